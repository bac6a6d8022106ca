/** The application's asset bundle: files packed with the app, under names like "assets/demo/x.pdf". */
export interface AssetBundle {
  /** The whole file. */
  load(name: string): Promise<Uint8Array>;
  /** An address an image element can show the asset from. */
  url(name: string): string;
}
