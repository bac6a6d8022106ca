import { type Matrix4, identity, maxScaleOnAxis } from './matrix4.ts';

export type TransformListener = () => void;

/**
 * The notifying holder of a viewport's transform: setting `value` calls every listener.
 * TransformController is one; tests may bring their own.
 */
export interface TransformHolder {
  value: Matrix4;
  addListener(listener: TransformListener): void;
  removeListener(listener: TransformListener): void;
  /** Releases the holder; its listeners are dropped. */
  dispose(): void;
}

/**
 * The shared transform of a pan-and-zoom viewport. Whoever sets `value` (gestures, a jump,
 * the overview switch) notifies every listener synchronously, in the order they were added.
 */
export class TransformController implements TransformHolder {
  private _value: Matrix4;
  private readonly _listeners: TransformListener[] = [];
  private _disposed = false;

  constructor(initial: Matrix4 = identity()) {
    this._value = initial;
  }

  get value(): Matrix4 {
    return this._value;
  }

  set value(next: Matrix4) {
    if (this._disposed) return;
    this._value = next;
    // A copy, so a listener that detaches itself or another does not skip anyone.
    for (const listener of this._listeners.slice()) listener();
  }

  get scale(): number {
    return maxScaleOnAxis(this._value);
  }

  addListener(listener: TransformListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: TransformListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Releases the listeners; later changes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.length = 0;
  }
}
