import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { toCss, type Matrix4 } from './core/matrix4.ts';
import { systemClock } from '../platform/clock.ts';
import { PanZoomGestures, type PanZoomSettings } from './core/pan_zoom_gestures.ts';
import type { TransformHolder } from './core/transform_controller.ts';
import type { ZoomGoal } from './core/zoom_animation.ts';
import { type Margins, type Point, type Quad, type Size, STANDARD_FRICTION, visibleQuad } from './core/viewport_math.ts';

export interface PanZoomViewportProps {
  controller: TransformHolder;
  /** Size of the content in content units (it is not squeezed to the viewport). */
  contentSize: Size;
  minScale: number;
  maxScale: number;
  /** Empty space allowed beyond the content's edges, given the viewport's size. */
  margins: (viewport: Size) => Margins;
  panAxisLock?: boolean;
  friction?: number;
  onGestureStart?: () => void;
  onGestureEnd?: () => void;
  /** A released pan glides on, to come to rest at this transform. */
  onGlide?: (end: Matrix4) => void;
  /** A touch or click that did not move: viewport point and the element first touched. */
  onTap?: (point: Point, target: Element | null) => void;
  /** A tap that was not the first of a double tap, told once the time for a second one has passed. */
  onSingleTap?: (point: Point, target: Element | null) => void;
  /** What a double tap zooms to from the present scale (null: it does not zoom). */
  doubleTapZoom?: (scale: number, viewport: Size) => ZoomGoal | null;
  /** The visible region in content coordinates, on every transform change and every rebuild. */
  onVisibleRegion?: (region: Quad) => void;
  onSize?: (size: Size) => void;
  onKeyDown?: (event: ReactKeyboardEvent<HTMLDivElement>) => void;
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  testId?: string;
}

const WHEEL_LINE = 16;

/**
 * A pan-and-zoom viewport on pointer events. Movement never goes through React: every change
 * of the controller writes the content's `style.transform` directly and reports the visible
 * region, so the owner re-renders only when what it builds changes.
 */
export function PanZoomViewport(props: PanZoomViewportProps) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  const gesturesRef = useRef<PanZoomGestures | null>(null);
  const { controller } = props;

  const settingsOf = (p: PanZoomViewportProps): PanZoomSettings => ({
    minScale: p.minScale,
    maxScale: p.maxScale,
    margins: p.margins(sizeRef.current),
    panAxisLock: p.panAxisLock ?? false,
    friction: p.friction ?? STANDARD_FRICTION,
  });
  // The callbacks read the latest props, so they are made once.
  const callbacksOf = () => {
    const p = propsRef.current;
    const element = (target: unknown) => (target instanceof Element ? target : null);
    return {
      onGestureStart: () => propsRef.current.onGestureStart?.(),
      onGestureEnd: () => propsRef.current.onGestureEnd?.(),
      onGlide: (end: Matrix4) => propsRef.current.onGlide?.(end),
      onTap: (point: Point, target: unknown) => propsRef.current.onTap?.(point, element(target)),
      // Present only when asked for: without them a tap is never held back for a second one.
      onSingleTap:
        p.onSingleTap === undefined
          ? undefined
          : (point: Point, target: unknown) => propsRef.current.onSingleTap?.(point, element(target)),
      doubleTapZoom:
        p.doubleTapZoom === undefined
          ? undefined
          : (scale: number, viewport: Size) => propsRef.current.doubleTapZoom?.(scale, viewport) ?? null,
    };
  };

  // Latest props for the native listeners; the gestures see new limits at once.
  useLayoutEffect(() => {
    propsRef.current = props;
    gesturesRef.current?.configure(settingsOf(props), callbacksOf());
    gesturesRef.current?.setSizes(sizeRef.current, props.contentSize);
  });

  // The transform goes straight to the DOM, and the owner hears of the visible region.
  useLayoutEffect(() => {
    const apply = () => {
      const inner = innerRef.current;
      if (inner) inner.style.transform = toCss(controller.value);
      const size = sizeRef.current;
      if (size.width > 0 && size.height > 0) propsRef.current.onVisibleRegion?.(visibleQuad(controller.value, size));
    };
    controller.addListener(apply);
    apply();
    return () => controller.removeListener(apply);
  }, [controller]);

  // Every rebuild reports the region again (the content may have changed under it).
  useLayoutEffect(() => {
    const size = sizeRef.current;
    if (size.width > 0 && size.height > 0) props.onVisibleRegion?.(visibleQuad(controller.value, size));
  });

  useEffect(() => {
    const outer = outerRef.current!;
    const gestures = new PanZoomGestures(controller, settingsOf(propsRef.current), systemClock, callbacksOf());
    gesturesRef.current = gestures;
    let rect = outer.getBoundingClientRect();
    const local = (e: { clientX: number; clientY: number }) => ({ x: e.clientX - rect.left, y: e.clientY - rect.top });

    const measure = () => {
      rect = outer.getBoundingClientRect();
      const size = { width: outer.clientWidth, height: outer.clientHeight };
      const old = sizeRef.current;
      sizeRef.current = size;
      gestures.configure(settingsOf(propsRef.current), callbacksOf());
      gestures.setSizes(size, propsRef.current.contentSize);
      if (old.width !== size.width || old.height !== size.height) {
        propsRef.current.onSize?.(size);
        if (size.width > 0 && size.height > 0) propsRef.current.onVisibleRegion?.(visibleQuad(controller.value, size));
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);

    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      rect = outer.getBoundingClientRect();
      try {
        outer.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its events still arrive here.
      }
      const p = local(e);
      gestures.pointerDown(e.pointerId, p.x, p.y, systemClock.now(), e.target);
    };
    const onMove = (e: PointerEvent) => {
      const p = local(e);
      gestures.pointerMove(e.pointerId, p.x, p.y, systemClock.now());
    };
    const onUp = (e: PointerEvent) => {
      const p = local(e);
      gestures.pointerUp(e.pointerId, p.x, p.y, systemClock.now());
    };
    const onCancel = (e: PointerEvent) => gestures.pointerCancel(e.pointerId, systemClock.now());
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      rect = outer.getBoundingClientRect();
      const unit = e.deltaMode === 1 ? WHEEL_LINE : e.deltaMode === 2 ? sizeRef.current.height : 1;
      let dx = e.deltaX * unit;
      let dy = e.deltaY * unit;
      // Shift turns a mouse wheel sideways.
      if (e.shiftKey && !e.ctrlKey && dx === 0) [dx, dy] = [dy, 0];
      const p = local(e);
      gestures.wheel(dx, dy, e.ctrlKey, p.x, p.y);
    };

    outer.addEventListener('pointerdown', onDown);
    outer.addEventListener('pointermove', onMove);
    outer.addEventListener('pointerup', onUp);
    outer.addEventListener('pointercancel', onCancel);
    outer.addEventListener('lostpointercapture', onCancel);
    outer.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      observer.disconnect();
      outer.removeEventListener('pointerdown', onDown);
      outer.removeEventListener('pointermove', onMove);
      outer.removeEventListener('pointerup', onUp);
      outer.removeEventListener('pointercancel', onCancel);
      outer.removeEventListener('lostpointercapture', onCancel);
      outer.removeEventListener('wheel', onWheel);
      // A gesture cut short by the viewport going away (the overview taking over) still ends.
      if (gestures.isActive) propsRef.current.onGestureEnd?.();
      gestures.dispose();
      gesturesRef.current = null;
    };
    // The gesture object lives as long as its controller; props reach it through propsRef.
  }, [controller]);

  return (
    <div
      ref={outerRef}
      className={props.className}
      data-testid={props.testId}
      tabIndex={0}
      // A named group, so that screen readers announce the name on entering it.
      role={props.ariaLabel !== undefined ? 'group' : undefined}
      aria-label={props.ariaLabel}
      onKeyDown={props.onKeyDown}
      style={{
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'none',
        outline: 'none',
        userSelect: 'none',
        ...props.style,
      }}
    >
      <div
        ref={innerRef}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: props.contentSize.width,
          height: props.contentSize.height,
          transformOrigin: '0 0',
          willChange: 'transform',
          transform: toCss(controller.value),
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
