import { useEffect, useRef, useState } from 'react';
import type { TransformHolder } from '../../widgets/core/transform_controller.ts';

/** How long the slider's thumb stays after the last movement, scrub or focus before it fades. */
export const SLIDER_IDLE_MS = 1500;

/**
 * Whether the slider shows: while the strip moves, while a finger or the keyboard works the
 * slider, and for a moment after; otherwise it fades out, so that it never lies over the text of
 * a page at rest. It still takes touches while faded.
 */
export function useSliderAwake(
  transform: TransformHolder,
  currentPage: number,
): {
  readonly awake: boolean;
  /** Keeps it shown while `held` (a finger on it, the keyboard focus in it). */
  hold(held: boolean): void;
} {
  const [awake, setAwake] = useState(true);
  const held = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const wakeRef = useRef<() => void>(() => {});
  wakeRef.current = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    setAwake(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!held.current) setAwake(false);
    }, SLIDER_IDLE_MS);
  };

  useEffect(() => {
    const wake = () => wakeRef.current();
    transform.addListener(wake);
    return () => transform.removeListener(wake);
  }, [transform]);

  // Shown when the viewer opens, and whenever the current page changes (the indicator moved).
  useEffect(() => wakeRef.current(), [currentPage]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return {
    awake,
    hold: (next) => {
      held.current = next;
      wakeRef.current();
    },
  };
}
