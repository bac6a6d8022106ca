import { type Matrix4, applyInverse, maxScaleOnAxis, scaleTranslate, translationX, translationY } from './matrix4.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Empty space, in content units, that may show beyond each edge of the content. */
export interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The visible region in content coordinates, as the viewport's four corners. */
export interface Quad {
  topLeft: Point;
  topRight: Point;
  bottomRight: Point;
  bottomLeft: Point;
}

export type PanAxis = 'horizontal' | 'vertical';

/** Glide deceleration of the viewport when no other coefficient is given. */
export const STANDARD_FRICTION = 0.0000135;
/** Below this speed (logical pixels per second) a glide has come to rest. */
export const MOTIONLESS_VELOCITY = 10;
/** A released pan slower than this does not glide. */
export const MIN_FLING_VELOCITY = 50;
export const MAX_FLING_VELOCITY = 8000;

export function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

/** The corners of the viewport rectangle, mapped back into content coordinates. */
export function visibleQuad(m: Matrix4, viewport: Size): Quad {
  return {
    topLeft: applyInverse(m, 0, 0),
    topRight: applyInverse(m, viewport.width, 0),
    bottomRight: applyInverse(m, viewport.width, viewport.height),
    bottomLeft: applyInverse(m, 0, viewport.height),
  };
}

/**
 * The translation along one axis that keeps the viewport inside the content's boundary
 * (the content inflated by its margins). A boundary smaller than the viewport is centred.
 */
export function clampAxis(
  t: number,
  s: number,
  viewportLength: number,
  contentLength: number,
  marginLo: number,
  marginHi: number,
): number {
  const max = s * marginLo;
  const min = viewportLength - s * (contentLength + marginHi);
  if (min > max) return viewportLength / 2 - (s * (contentLength + marginHi - marginLo)) / 2;
  return clamp(t, min, max);
}

export interface Bounds {
  viewport: Size;
  content: Size;
  margins: Margins;
  minScale: number;
  maxScale: number;
}

/** Scale limited to its range and translation kept within the boundary. */
export function clampTransform(s: number, tx: number, ty: number, b: Bounds): Matrix4 {
  const scale = clamp(s, b.minScale, b.maxScale);
  return scaleTranslate(
    scale,
    clampAxis(tx, scale, b.viewport.width, b.content.width, b.margins.left, b.margins.right),
    clampAxis(ty, scale, b.viewport.height, b.content.height, b.margins.top, b.margins.bottom),
  );
}

/** Moves by (dx, dy) viewport pixels, within the boundary. */
export function panBy(m: Matrix4, dx: number, dy: number, b: Bounds): Matrix4 {
  return clampTransform(maxScaleOnAxis(m), translationX(m) + dx, translationY(m) + dy, b);
}

/**
 * One step of a pinch: the content point under the previous focal point ends up under the
 * new one, and the scale changes by `factor` (limited to the scale range).
 */
export function zoomAbout(m: Matrix4, fromFocal: Point, toFocal: Point, factor: number, b: Bounds): Matrix4 {
  const s0 = maxScaleOnAxis(m);
  const s = clamp(s0 * factor, b.minScale, b.maxScale);
  const cx = (fromFocal.x - translationX(m)) / s0;
  const cy = (fromFocal.y - translationY(m)) / s0;
  return clampTransform(s, toFocal.x - s * cx, toFocal.y - s * cy, b);
}

/** The axis that a pan's first movement favours (vertical on a tie). */
export function dominantAxis(dx: number, dy: number): PanAxis {
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** The movement with the component across the locked axis removed. */
export function lockToAxis(dx: number, dy: number, axis: PanAxis | null): Point {
  if (axis === 'horizontal') return { x: dx, y: 0 };
  if (axis === 'vertical') return { x: 0, y: dy };
  return { x: dx, y: dy };
}

/**
 * A glide that slows by the friction coefficient `drag` per second: after one second the
 * speed is `drag` times the release speed (0.01 keeps 1 %). Position x(t) = v0 (dragᵗ − 1) / ln drag.
 */
export class FrictionGlide {
  private readonly _lnDrag: number;

  constructor(
    readonly drag: number,
    readonly velocity: number,
  ) {
    this._lnDrag = Math.log(drag);
  }

  /** Distance travelled after t seconds. */
  offsetAt(t: number): number {
    return (this.velocity * (Math.pow(this.drag, t) - 1)) / this._lnDrag;
  }

  velocityAt(t: number): number {
    return this.velocity * Math.pow(this.drag, t);
  }

  /** The whole distance the glide travels. */
  get totalOffset(): number {
    return -this.velocity / this._lnDrag;
  }

  /** Seconds until the speed falls below `motionless`. */
  durationUntil(motionless = MOTIONLESS_VELOCITY): number {
    const v = Math.abs(this.velocity);
    if (v <= motionless) return 0;
    return Math.log(motionless / v) / this._lnDrag;
  }
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/**
 * The release velocity of a pointer, from its movements in the last 100 ms (least squares,
 * so one jittery sample does not throw a glide across the document).
 */
export class VelocityTracker {
  private _samples: Sample[] = [];
  static readonly WINDOW_MS = 100;
  /** A pointer that rested this long before lifting does not glide. */
  static readonly STALE_MS = 40;

  reset(): void {
    this._samples = [];
  }

  add(t: number, x: number, y: number): void {
    this._samples.push({ t, x, y });
    const from = t - VelocityTracker.WINDOW_MS;
    while (this._samples.length > 2 && this._samples[0].t < from) this._samples.shift();
  }

  /** Logical pixels per second, capped; zero when there is too little recent movement. */
  velocity(now: number): Point {
    const s = this._samples.filter((p) => p.t >= now - VelocityTracker.WINDOW_MS);
    if (s.length < 2 || now - s[s.length - 1].t > VelocityTracker.STALE_MS) return { x: 0, y: 0 };
    const n = s.length;
    const t0 = s[0].t;
    let st = 0,
      sx = 0,
      sy = 0,
      stt = 0,
      stx = 0,
      sty = 0;
    for (const p of s) {
      const t = (p.t - t0) / 1000;
      st += t;
      sx += p.x;
      sy += p.y;
      stt += t * t;
      stx += t * p.x;
      sty += t * p.y;
    }
    const den = n * stt - st * st;
    if (den <= 0) return { x: 0, y: 0 };
    let vx = (n * stx - st * sx) / den;
    let vy = (n * sty - st * sy) / den;
    const speed = Math.hypot(vx, vy);
    if (speed > MAX_FLING_VELOCITY) {
      vx *= MAX_FLING_VELOCITY / speed;
      vy *= MAX_FLING_VELOCITY / speed;
    }
    return { x: vx, y: vy };
  }
}
