import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { useLongPress, type LongPressHandlers } from './long_press.ts';

/** Shows a row's whole name in the message bar, for when its title is cut to two lines. */
export function useShowWholeName(): (name: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (name: string) => void present({ message: name, duration: 4000, position: 'bottom', cssClass: 'lectern-whole-name' }),
    [present],
  );
}

/**
 * A row's whole name on a long press (or the platform's context menu gesture, or a right
 * click); the tap that ends the press does not open the row.
 */
export function useWholeName(name: string): LongPressHandlers {
  const show = useShowWholeName();
  return useLongPress(() => show(name))!;
}

/** Whether a title element hides part of its text (cut after its last line). */
export function isCut(element: HTMLElement | null): boolean {
  return element !== null && element.scrollHeight > element.clientHeight + 1;
}
