/**
 * What an owner acquires is registered where it is acquired, and released in one place: the
 * store's `dispose` runs every teardown once, newest first. Disposing twice does nothing more, and
 * anything added after the store was disposed is released at once, so a late acquisition never leaks.
 */

export interface Disposable {
  dispose(): void;
}

export type Teardown = Disposable | (() => void);

function run(teardown: Teardown): void {
  if (typeof teardown === 'function') teardown();
  else teardown.dispose();
}

export class DisposableStore implements Disposable {
  private _items: Teardown[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers a teardown and gives the item back; released at once when the store is disposed already. */
  add<T extends Teardown>(teardown: T): T {
    if (this._disposed) run(teardown);
    else this._items.push(teardown);
    return teardown;
  }

  /** Runs one registered teardown now and forgets it (a resource released before its owner ends). */
  release(teardown: Teardown): void {
    const at = this._items.indexOf(teardown);
    if (at < 0) return;
    this._items.splice(at, 1);
    run(teardown);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    let failure: unknown = null;
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        run(items[i]);
      } catch (error) {
        // Every teardown runs even when one fails; the first failure is reported after.
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
