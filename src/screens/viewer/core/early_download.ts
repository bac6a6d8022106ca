/**
 * A page download started before anybody asked for the page: page 1 while start-up is still
 * learning the page count. The fetch that takes it over gets its bytes and its progress (the
 * latest report at once, later ones as they come); one that nobody takes over ends unseen.
 */
export type ProgressListener = (received: number, total: number) => void;

export class EarlyDownload {
  readonly page: number;
  private readonly _bytes: Promise<Uint8Array>;
  private _latest: [number, number] | null = null;
  private _listener: ProgressListener | null = null;

  constructor(page: number, start: (onProgress: ProgressListener) => Promise<Uint8Array>) {
    this.page = page;
    this._bytes = start((received, total) => {
      if (this._listener !== null) this._listener(received, total);
      else this._latest = [received, total];
    });
    // A download that is dropped untaken fails for nobody.
    this._bytes.catch(() => {});
  }

  /** The bytes, and from now on the progress; meant for one taker. */
  takeOver(onProgress: ProgressListener): Promise<Uint8Array> {
    this._listener = onProgress;
    const latest = this._latest;
    this._latest = null;
    if (latest !== null) onProgress(latest[0], latest[1]);
    return this._bytes;
  }
}
