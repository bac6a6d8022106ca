/**
 * A 4×4 matrix as 16 numbers in column-major order, the order of DOMMatrix's `toFloat64Array()`
 * (index 12 and 13 hold the translation), so it passes to and from DOMMatrix and needs no DOM.
 */
export type Matrix4 = readonly number[];

export function identity(): Matrix4 {
  return scaleTranslate(1, 0, 0);
}

/** A uniform scale s on all three axes, then the translation (tx, ty). */
export function scaleTranslate(s: number, tx: number, ty: number): Matrix4 {
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, tx, ty, 0, 1];
}

export function translationX(m: Matrix4): number {
  return m[12];
}

export function translationY(m: Matrix4): number {
  return m[13];
}

/** The largest scale along the x, y and z axes (the length of the longest basis column). */
export function maxScaleOnAxis(m: Matrix4): number {
  const sx = m[0] * m[0] + m[1] * m[1] + m[2] * m[2];
  const sy = m[4] * m[4] + m[5] * m[5] + m[6] * m[6];
  const sz = m[8] * m[8] + m[9] * m[9] + m[10] * m[10];
  return Math.sqrt(Math.max(sx, sy, sz));
}

export function matrixEquals(a: Matrix4, b: Matrix4): boolean {
  for (let i = 0; i < 16; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The CSS form for `style.transform`. */
export function toCss(m: Matrix4): string {
  return `matrix3d(${m.join(',')})`;
}

/** Maps a viewport point back to content coordinates (inverse of the 2-D affine part). */
export function applyInverse(m: Matrix4, x: number, y: number): { x: number; y: number } {
  const a = m[0],
    b = m[1],
    c = m[4],
    d = m[5];
  const det = a * d - b * c;
  if (det === 0) return { x: 0, y: 0 };
  const px = x - m[12];
  const py = y - m[13];
  return { x: (d * px - c * py) / det, y: (-b * px + a * py) / det };
}
