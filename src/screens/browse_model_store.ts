/**
 * The part the browse and search screen models share: one immutable state, the listeners told
 * of each change, and the rule that nothing changes once the screen has gone or a newer run of
 * the screen's request has started.
 */
export abstract class ModelStore<S extends object> {
  protected _state: S;
  protected _disposed = false;
  /** Counts the runs of the screen's request, so an overtaken answer is recognised. */
  protected _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether the screen has gone. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen has gone: later answers change nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** An answer of run `generation` arrived after the screen went or a newer run began. */
  protected _isStale(generation: number): boolean {
    return this._disposed || generation !== this._generation;
  }

  protected _set(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of this._listeners) listener();
  }
}
