/**
 * The viewport transform as a plain 4×4 matrix: 16 numbers in column-major order, the order of
 * DOMMatrix.toFloat64Array() (index 12 and 13 hold the translation x and y).
 */
export type Matrix4 = readonly number[];

export function identityMatrix(): Matrix4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Uniform scale s on all three axes, then the translation (tx, ty). */
export function makeTransform(scale: number, tx: number, ty: number): Matrix4 {
  return [scale, 0, 0, 0, 0, scale, 0, 0, 0, 0, scale, 0, tx, ty, 0, 1];
}

/** The largest axis scale: the longest of the three basis columns. */
export function matrixScale(m: Matrix4): number {
  const sx = Math.hypot(m[0], m[1], m[2]);
  const sy = Math.hypot(m[4], m[5], m[6]);
  const sz = Math.hypot(m[8], m[9], m[10]);
  return Math.max(sx, sy, sz);
}

export function matrixTranslation(m: Matrix4): { x: number; y: number } {
  return { x: m[12], y: m[13] };
}

export function matricesEqual(a: Matrix4, b: Matrix4): boolean {
  for (let i = 0; i < 16; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The notifying holder of a viewport's transform: setting `value` calls every listener.
 * The viewport's TransformController is one; tests may bring their own.
 */
export interface TransformHolder {
  value: Matrix4;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Releases the holder; its listeners are dropped. */
  dispose(): void;
}
