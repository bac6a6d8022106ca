/** The application's asset bundle: files packed with the app, under names like "assets/demo/x.pdf". */

/** Bytes received so far and the declared total (-1 when none is declared). */
export type AssetProgress = (received: number, total: number) => void;

export interface AssetBundle {
  /** The whole file; `onProgress` is told as its bytes arrive when it has to be fetched. */
  load(name: string, onProgress?: AssetProgress): Promise<Uint8Array>;
  /** An address an image element can show the asset from. */
  url(name: string): string;
  /**
   * Keeps the named files on the device for use without a network, fetching those not kept yet
   * (a file being loaded meanwhile is fetched once); told the bytes fetched against their total.
   * Absent where the files are always at hand.
   */
  keep?(names: readonly string[], onProgress?: AssetProgress): Promise<void>;
}
