/**
 * An eased zoom of the viewport to a scale about a point (a double tap): where it ends, and the
 * transform at each moment on the way. The content point under the tap moves steadily from
 * the tap to where it ends up (the same place, unless the boundary holds the view back).
 */
import { type Matrix4, maxScaleOnAxis, translationX, translationY } from './matrix4.ts';
import { type Bounds, type Point, clampTransform } from './viewport_math.ts';

/** Where a double tap's zoom goes: a scale, and whether the content is centred across the viewport there. */
export interface ZoomGoal {
  scale: number;
  /** Centres the content across (the fitted view); otherwise the tapped point stays put. */
  centreX: boolean;
}

/** How long the zoom of a double tap takes. */
export const ZOOM_ANIMATION_MS = 250;

/** The transform a zoom to `goal` about `focal` (viewport coordinates) ends at, within the bounds. */
export function zoomEnd(m: Matrix4, focal: Point, goal: ZoomGoal, b: Bounds): Matrix4 {
  const s0 = maxScaleOnAxis(m);
  const s1 = Math.min(Math.max(goal.scale, b.minScale), b.maxScale);
  const cx = (focal.x - translationX(m)) / s0;
  const cy = (focal.y - translationY(m)) / s0;
  const tx = goal.centreX ? (b.viewport.width - s1 * b.content.width) / 2 : focal.x - s1 * cx;
  return clampTransform(s1, tx, focal.y - s1 * cy, b);
}

/** Ease-out cubic: quick at first, settling softly. */
export function easeOut(t: number): number {
  const u = 1 - Math.min(Math.max(t, 0), 1);
  return 1 - u * u * u;
}

/** The transform at progress t (0–1) of the zoom from `from` to `to` about `focal`. */
export function zoomFrame(from: Matrix4, to: Matrix4, focal: Point, t: number, b: Bounds): Matrix4 {
  if (t >= 1) return to;
  const e = easeOut(t);
  const s0 = maxScaleOnAxis(from);
  const s1 = maxScaleOnAxis(to);
  const c = { x: (focal.x - translationX(from)) / s0, y: (focal.y - translationY(from)) / s0 };
  // Where the content point under the tap ends up.
  const end = { x: s1 * c.x + translationX(to), y: s1 * c.y + translationY(to) };
  const s = s0 + (s1 - s0) * e;
  const px = focal.x + (end.x - focal.x) * e;
  const py = focal.y + (end.y - focal.y) * e;
  return clampTransform(s, px - s * c.x, py - s * c.y, b);
}

/** Two transforms alike within a thousandth of a pixel and of scale. */
export function nearly(a: Matrix4, b: Matrix4): boolean {
  const close = (x: number, y: number) => Math.abs(x - y) < 1e-3;
  return (
    close(maxScaleOnAxis(a), maxScaleOnAxis(b)) &&
    close(translationX(a), translationX(b)) &&
    close(translationY(a), translationY(b))
  );
}
