import type { Clock, TimerId } from '../../platform/clock.ts';
import { maxScaleOnAxis, matrixEquals, translationX, translationY, type Matrix4 } from './matrix4.ts';
import {
  type Bounds,
  type Margins,
  type PanAxis,
  type Point,
  type Size,
  FrictionGlide,
  MIN_FLING_VELOCITY,
  STANDARD_FRICTION,
  VelocityTracker,
  clamp,
  clampTransform,
  dominantAxis,
  lockToAxis,
  panBy,
  zoomAbout,
} from './viewport_math.ts';
import { ZOOM_ANIMATION_MS, type ZoomGoal, zoomEnd, zoomFrame } from './zoom_animation.ts';

export interface PanZoomSettings {
  minScale: number;
  maxScale: number;
  margins: Margins;
  /** Pan along one axis per gesture, whichever its first movement favours. */
  panAxisLock: boolean;
  /** Glide deceleration after a released pan (speed left after one second, as a fraction). */
  friction: number;
}

export interface PanZoomCallbacks {
  onGestureStart?: () => void;
  onGestureEnd?: () => void;
  /** A touch that did not move: viewport coordinates and the element first touched. At once, for controls. */
  onTap?: (point: Point, target: unknown) => void;
  /** A released pan glides on: the transform it will come to rest at (told once, as it starts). */
  onGlide?: (end: Matrix4) => void;
  /**
   * A tap that turned out not to be the first of a double tap: told DOUBLE_TAP_MS after it. Only
   * with this or `doubleTapZoom` given are double taps told apart at all.
   */
  onSingleTap?: (point: Point, target: unknown) => void;
  /** A double tap zooms, eased, to what this answers for the present scale (null: no zoom). */
  doubleTapZoom?: (scale: number, viewport: Size) => ZoomGoal | null;
}

/** Movement (logical pixels) before a touch counts as a pan rather than a tap. */
export const TOUCH_SLOP = 8;
/** A second touch within this long after a tap, and this near it, makes a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 48;
/** A wheel gesture ends after this long without wheel events. */
export const WHEEL_END_MS = 150;
/** Zoom per unit of Ctrl+wheel delta, and the largest step per event (one mouse notch). */
const WHEEL_ZOOM_RATE = 0.01;
const WHEEL_ZOOM_STEP = 1.25;

interface Pointer {
  x: number;
  y: number;
  downX: number;
  downY: number;
}

type Phase = 'idle' | 'possible' | 'pan' | 'pinch';

/** A tap that may still become the first of a double tap. */
interface PendingTap {
  point: Point;
  target: unknown;
  upMs: number;
  /** Its single-tap word, due DOUBLE_TAP_MS after it; null once a second touch came near in time. */
  timer: TimerId | null;
}

/**
 * The gesture logic of the pan-and-zoom viewport, free of the DOM: pointers in, transforms
 * out. One finger pans (locked to an axis when asked), two pinch about their focal point,
 * a released pan glides with friction, a touch that stays put is a tap.
 */
export class PanZoomGestures {
  private readonly _pointers = new Map<number, Pointer>();
  private _phase: Phase = 'idle';
  private _axis: PanAxis | null = null;
  private _active = false;
  private _tapTarget: unknown = null;
  private _tapAllowed = false;
  private _lastFocal: Point = { x: 0, y: 0 };
  private _lastDistance = 1;
  private readonly _tracker = new VelocityTracker();
  private _glideFrame: TimerId | null = null;
  private _zoomFrame: TimerId | null = null;
  private _pendingTap: PendingTap | null = null;
  /** The touch now down is the second of a double tap, if it stays a tap. */
  private _secondTap = false;
  private _wheelTimer: TimerId | null = null;
  private _wheelAxis: PanAxis | null = null;
  private _upPoint: Point = { x: 0, y: 0 };
  private _viewport: Size = { width: 0, height: 0 };
  private _content: Size = { width: 0, height: 0 };

  constructor(
    private readonly _controller: { value: Matrix4 },
    private _settings: PanZoomSettings,
    private readonly _clock: Clock,
    private _callbacks: PanZoomCallbacks = {},
  ) {}

  configure(settings: PanZoomSettings, callbacks: PanZoomCallbacks): void {
    this._settings = settings;
    this._callbacks = callbacks;
  }

  setSizes(viewport: Size, content: Size): void {
    this._viewport = viewport;
    this._content = content;
  }

  get isGliding(): boolean {
    return this._glideFrame !== null;
  }

  get isActive(): boolean {
    return this._active;
  }

  private get _bounds(): Bounds {
    const s = this._settings;
    return { viewport: this._viewport, content: this._content, margins: s.margins, minScale: s.minScale, maxScale: s.maxScale };
  }

  pointerDown(id: number, x: number, y: number, timeMs: number, target: unknown = null): void {
    // A touch that stops the view moving is not a tap.
    const wasGliding = this.stopGlide();
    const wasZooming = this.stopZoom();
    this._pointers.set(id, { x, y, downX: x, downY: y });
    if (this._pointers.size === 1) {
      this._secondTap = this._takePendingTap(x, y, timeMs);
      this._phase = 'possible';
      this._tapAllowed = !wasGliding && !wasZooming;
      this._tapTarget = target;
      this._axis = null;
      this._tracker.reset();
      this._tracker.add(timeMs, x, y);
    } else if (this._pointers.size === 2) {
      this._tapAllowed = false;
      if (this._secondTap) this._pendingTap = null;
      this._secondTap = false;
      this._beginPinch();
    }
  }

  private get _tellsDoubleTaps(): boolean {
    return this._callbacks.onSingleTap !== undefined || this._callbacks.doubleTapZoom !== undefined;
  }

  /** A touch came down: whether it may make a double tap with the tap before it (otherwise that tap is single now). */
  private _takePendingTap(x: number, y: number, timeMs: number): boolean {
    const pending = this._pendingTap;
    if (pending === null) return false;
    const near = Math.hypot(x - pending.point.x, y - pending.point.y) <= DOUBLE_TAP_SLOP;
    if (pending.timer !== null) this._clock.clearTimeout(pending.timer);
    pending.timer = null;
    if (near && timeMs - pending.upMs <= DOUBLE_TAP_MS) return true;
    this._pendingTap = null;
    this._callbacks.onSingleTap?.(pending.point, pending.target);
    return false;
  }

  /** A tap ended: the first of a possible double tap, or the second of one. */
  private _tapped(point: Point, target: unknown, timeMs: number): void {
    if (this._secondTap && this._pendingTap !== null) {
      this._pendingTap = null;
      this._secondTap = false;
      const goal = this._callbacks.doubleTapZoom?.(maxScaleOnAxis(this._controller.value), this._viewport) ?? null;
      if (goal !== null) this._zoomTo(point, goal);
      return;
    }
    this._callbacks.onTap?.(point, target);
    if (!this._tellsDoubleTaps) return;
    const pending: PendingTap = { point, target, upMs: timeMs, timer: null };
    pending.timer = this._clock.setTimeout(() => {
      if (this._pendingTap !== pending) return;
      this._pendingTap = null;
      this._callbacks.onSingleTap?.(point, target);
    }, DOUBLE_TAP_MS);
    this._pendingTap = pending;
  }

  pointerMove(id: number, x: number, y: number, timeMs: number): void {
    const p = this._pointers.get(id);
    if (!p) return;
    const dx = x - p.x;
    const dy = y - p.y;
    if (this._phase === 'possible') {
      if (Math.hypot(x - p.downX, y - p.downY) < TOUCH_SLOP) return;
      this._phase = 'pan';
      this._tapAllowed = false;
      // A second touch that moves is not a double tap; the tap before it is dropped.
      if (this._secondTap) this._pendingTap = null;
      this._secondTap = false;
      this._start();
      // The whole movement since the touch, so the content stays under the finger.
      this._pan(x - p.downX, y - p.downY);
      p.x = x;
      p.y = y;
      this._tracker.add(timeMs, x, y);
      return;
    }
    p.x = x;
    p.y = y;
    if (this._phase === 'pan') {
      this._pan(dx, dy);
      this._tracker.add(timeMs, x, y);
    } else if (this._phase === 'pinch') {
      const { focal, distance } = this._pinchGeometry();
      const factor = this._lastDistance > 0 && distance > 0 ? distance / this._lastDistance : 1;
      this._controller.value = zoomAbout(this._controller.value, this._lastFocal, focal, factor, this._bounds);
      this._lastFocal = focal;
      this._lastDistance = distance;
    }
  }

  pointerUp(id: number, x: number, y: number, timeMs: number): void {
    if (!this._pointers.has(id)) return;
    this.pointerMove(id, x, y, timeMs);
    this._pointers.delete(id);
    this._upPoint = { x, y };
    this._lift(timeMs, true);
  }

  pointerCancel(id: number, timeMs: number): void {
    if (!this._pointers.delete(id)) return;
    this._tapAllowed = false;
    this._lift(timeMs, false);
  }

  private _lift(timeMs: number, mayGlide: boolean): void {
    const left = this._pointers.size;
    if (this._phase === 'possible' && left === 0) {
      this._phase = 'idle';
      if (this._tapAllowed) this._tapped(this._upPoint, this._tapTarget, timeMs);
      else if (this._secondTap) this._pendingTap = null;
      this._secondTap = false;
      this._tapTarget = null;
      return;
    }
    if (this._phase === 'pinch') {
      if (left >= 2) {
        this._beginPinch();
      } else if (left === 1) {
        // The remaining finger carries on panning; its axis is chosen by its next movement.
        this._phase = 'pan';
        this._axis = null;
        this._tracker.reset();
        const [rest] = this._pointers.values();
        this._tracker.add(timeMs, rest.x, rest.y);
      } else {
        this._phase = 'idle';
        this._end();
      }
      return;
    }
    if (this._phase === 'pan' && left === 0) {
      this._phase = 'idle';
      const v = mayGlide ? this._tracker.velocity(timeMs) : { x: 0, y: 0 };
      this._end();
      const locked = lockToAxis(v.x, v.y, this._settings.panAxisLock ? this._axis : null);
      if (Math.hypot(locked.x, locked.y) >= MIN_FLING_VELOCITY) this._glide(locked);
    }
  }

  private _beginPinch(): void {
    if (this._phase !== 'pinch') {
      this._phase = 'pinch';
      this._start();
    }
    const g = this._pinchGeometry();
    this._lastFocal = g.focal;
    this._lastDistance = g.distance;
  }

  private _pinchGeometry(): { focal: Point; distance: number } {
    const [a, b] = this._pointers.values();
    return { focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  }

  private _pan(dx: number, dy: number): void {
    if (this._settings.panAxisLock && this._axis === null) this._axis = dominantAxis(dx, dy);
    const d = lockToAxis(dx, dy, this._settings.panAxisLock ? this._axis : null);
    this._controller.value = panBy(this._controller.value, d.x, d.y, this._bounds);
  }

  private _start(): void {
    if (this._active) return;
    this._active = true;
    this._callbacks.onGestureStart?.();
  }

  private _end(): void {
    if (!this._active) return;
    this._active = false;
    this._callbacks.onGestureEnd?.();
  }

  private _glide(v: Point): void {
    const drag = this._settings.friction > 0 && this._settings.friction < 1 ? this._settings.friction : STANDARD_FRICTION;
    const gx = new FrictionGlide(drag, v.x);
    const gy = new FrictionGlide(drag, v.y);
    const duration = Math.max(gx.durationUntil(), gy.durationUntil());
    const start = this._controller.value;
    const s = maxScaleOnAxis(start);
    const tx0 = translationX(start);
    const ty0 = translationY(start);
    const t0 = this._clock.now();
    let last: Matrix4 = start;
    this._glideFrame = this._clock.requestFrame(() => step());
    this._callbacks.onGlide?.(clampTransform(s, tx0 + gx.offsetAt(duration), ty0 + gy.offsetAt(duration), this._bounds));
    const step = () => {
      // Someone else moved the view meanwhile (a jump, the overview switch): the glide yields.
      if (this._controller.value !== last) {
        this._glideFrame = null;
        return;
      }
      const t = Math.min((this._clock.now() - t0) / 1000, duration);
      const next = clampTransform(s, tx0 + gx.offsetAt(t), ty0 + gy.offsetAt(t), this._bounds);
      const stuck = matrixEquals(next, last) && t > 0;
      last = next;
      this._controller.value = next;
      if (t >= duration || stuck) {
        this._glideFrame = null;
        return;
      }
      this._glideFrame = this._clock.requestFrame(step);
    };
  }

  /** The eased zoom of a double tap, a gesture of its own (start and end told as for a pinch). */
  private _zoomTo(focal: Point, goal: ZoomGoal): void {
    const from = this._controller.value;
    const to = zoomEnd(from, focal, goal, this._bounds);
    this._start();
    const t0 = this._clock.now();
    let last: Matrix4 = from;
    const step = () => {
      // Someone else moved the view meanwhile: the zoom yields.
      if (this._controller.value !== last) {
        this._zoomFrame = null;
        this._end();
        return;
      }
      const t = (this._clock.now() - t0) / ZOOM_ANIMATION_MS;
      last = zoomFrame(from, to, focal, t, this._bounds);
      this._controller.value = last;
      if (t >= 1) {
        this._zoomFrame = null;
        this._end();
        return;
      }
      this._zoomFrame = this._clock.requestFrame(step);
    };
    this._zoomFrame = this._clock.requestFrame(step);
  }

  /** Stops a double tap's zoom in progress (where it is); tells whether one was running. */
  stopZoom(): boolean {
    if (this._zoomFrame === null) return false;
    this._clock.cancelFrame(this._zoomFrame);
    this._zoomFrame = null;
    this._end();
    return true;
  }

  /** Stops a glide in progress; tells whether one was running. */
  stopGlide(): boolean {
    if (this._glideFrame === null) return false;
    this._clock.cancelFrame(this._glideFrame);
    this._glideFrame = null;
    return true;
  }

  /** Mouse wheel and trackpad: Ctrl (a trackpad pinch arrives so) zooms about the pointer, otherwise pans. */
  wheel(deltaX: number, deltaY: number, ctrlKey: boolean, x: number, y: number): void {
    this.stopGlide();
    this.stopZoom();
    const fresh = this._wheelTimer === null;
    if (this._wheelTimer !== null) this._clock.clearTimeout(this._wheelTimer);
    this._wheelTimer = this._clock.setTimeout(() => {
      this._wheelTimer = null;
      this._wheelAxis = null;
      this._end();
    }, WHEEL_END_MS);
    if (fresh) this._start();
    if (ctrlKey) {
      const factor = clamp(Math.exp(-deltaY * WHEEL_ZOOM_RATE), 1 / WHEEL_ZOOM_STEP, WHEEL_ZOOM_STEP);
      this._controller.value = zoomAbout(this._controller.value, { x, y }, { x, y }, factor, this._bounds);
      return;
    }
    if (this._settings.panAxisLock && this._wheelAxis === null && (deltaX !== 0 || deltaY !== 0)) {
      this._wheelAxis = dominantAxis(deltaX, deltaY);
    }
    const d = lockToAxis(-deltaX, -deltaY, this._settings.panAxisLock ? this._wheelAxis : null);
    this._controller.value = panBy(this._controller.value, d.x, d.y, this._bounds);
  }

  dispose(): void {
    this.stopGlide();
    this.stopZoom();
    if (this._pendingTap?.timer != null) this._clock.clearTimeout(this._pendingTap.timer);
    this._pendingTap = null;
    if (this._wheelTimer !== null) this._clock.clearTimeout(this._wheelTimer);
    this._wheelTimer = null;
    this._pointers.clear();
  }
}
