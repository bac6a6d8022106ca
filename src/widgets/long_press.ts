import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type MouseEvent as ReactMouseEvent } from 'react';

/** How long a finger rests before a press is a long one, and how far it may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(event: ReactPointerEvent): void;
  onPointerCancel(): void;
  onContextMenu(event: ReactMouseEvent): void;
  /** The click that ends a long press is swallowed (it is not a tap). */
  onClickCapture(event: ReactMouseEvent): void;
}

/**
 * The click the lifting finger makes is not a tap on whatever opened under it (the menu's
 * backdrop would take it and close the menu): it is taken first, once, up to a moment after the lift.
 */
function swallowReleaseClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    end();
  };
  const later = () => setTimeout(end, 400);
  const end = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', later, true);
    window.removeEventListener('pointercancel', later, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', later, true);
  window.addEventListener('pointercancel', later, true);
}

/**
 * A long press (a finger resting half a second, or the platform's own context menu gesture)
 * calls `onLongPress` once; the tap that would follow is not passed on. Without `onLongPress`,
 * nothing is handled. `onTapUp` is told as the pointer lifts from a press that will be a tap
 * (short of a long press, within the slop), before the click that follows it: what the tap
 * starts can start then. The click may still not come.
 */
export function useLongPress(
  onLongPress: ((event: Event) => void) | null,
  onTapUp: (() => void) | null = null,
): LongPressHandlers | null {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const tapUp = useRef(onTapUp);
  tapUp.current = onTapUp;
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => stop, []);
  if (onLongPress === null) return null;
  return {
    onPointerDown(event) {
      if (!event.isPrimary || event.button !== 0) return;
      stop();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      const native = event.nativeEvent;
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        swallowReleaseClick();
        callback.current?.(native);
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > SLOP_PX) stop();
    },
    onPointerUp(event) {
      const tap = event.isPrimary && timer.current !== null && !fired.current;
      stop();
      if (tap) tapUp.current?.();
    },
    onPointerCancel: stop,
    onContextMenu(event) {
      event.preventDefault();
      const already = fired.current;
      stop();
      if (already) return;
      fired.current = true;
      callback.current?.(event.nativeEvent);
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
