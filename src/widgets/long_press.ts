import { useIonToast } from '@ionic/react';
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests on a row before its whole name is shown. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const _SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * A row's whole name, for when its title is cut to two lines: a long press (or the platform's
 * context menu gesture, or a right click) shows it in the message bar, and the tap that ends a
 * long press does not open the row.
 */
export function useWholeName(name: string): LongPressHandlers {
  const [present] = useIonToast();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressed = useRef(false);
  const nameRef = useRef(name);
  nameRef.current = name;

  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => stop, []);

  /** `ending` when a finger is still down: the tap it ends with must not open the row. */
  const show = (ending: boolean) => {
    pressed.current = ending;
    void present({ message: nameRef.current, duration: 4000, position: 'bottom', cssClass: 'lectern-whole-name' });
  };

  return {
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse') return;
      stop();
      pressed.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        show(true);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const from = start.current;
      if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > _SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (event) => {
      event.preventDefault();
      // A touch held this long has shown the name already.
      if (!pressed.current) show(start.current !== null || timer.current !== null);
    },
    onClickCapture: (event) => {
      if (!pressed.current) return;
      pressed.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
