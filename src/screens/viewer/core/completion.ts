/**
 * A one-shot signal without a value: it completes once, any number of parties may wait for it,
 * and waiting for one that has completed already ends at once. It never completes with a failure.
 */
export class Completion {
  private _done = false;
  private _resolve!: () => void;
  /** Resolves when the handle completes; never rejects. */
  readonly done: Promise<void>;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** A handle that has completed already. */
  static completed(): Completion {
    const handle = new Completion();
    handle.complete();
    return handle;
  }

  get isCompleted(): boolean {
    return this._done;
  }

  /** Completes the handle; later calls do nothing. */
  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}
