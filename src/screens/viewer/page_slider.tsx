import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { SLIDER_THUMB_HEIGHT, SLIDER_WIDTH, sliderThumbTop } from './core/geometry.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';

/**
 * The page a key moves to from the current one (a row of `step` pages at a time; Space forward,
 * Shift+Space back), or null for other keys.
 */
export function pageKeyTarget(key: string, current: number, count: number, step = 1, shift = false): number | null {
  if (count < 1) return null;
  const clampPage = (p: number) => Math.min(Math.max(p, 1), count);
  switch (key) {
    case 'PageDown':
    case 'ArrowDown':
    case 'ArrowRight':
      return clampPage(current + step);
    case 'PageUp':
    case 'ArrowUp':
    case 'ArrowLeft':
      return clampPage(current - step);
    case ' ':
      return clampPage(shift ? current - step : current + step);
    case 'Home':
      return 1;
    case 'End':
      return count;
    default:
      return null;
  }
}

export interface PageSliderProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  /** V, the height of the reading view's body. */
  height: number;
}

/**
 * The thin scrubber over the strip's right edge: a touch or a drag picks the page at that
 * height. The whole 28-wide strip takes touches, so none reaches the viewport below. The page
 * it rests on is fetched (when the finger stops or lifts), not every page it passes.
 */
export function PageSlider({ viewer, snapshot, height }: PageSliderProps) {
  const ref = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  const n = snapshot.pageCount;
  const current = snapshot.currentPage;

  const scrubAt = (e: PointerEvent) => {
    const top = ref.current?.getBoundingClientRect().top ?? 0;
    viewer.scrubTo(e.clientY - top, height);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.stopPropagation();
    dragging.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Already lifted; the touch-down still counts.
    }
    scrubAt(e);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    scrubAt(e);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    viewer.scrubEnd();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const target = pageKeyTarget(e.key, current, n, 1, e.shiftKey);
    if (target === null) return;
    e.preventDefault();
    viewer.scrubTo(n > 1 ? ((target - 1) / (n - 1)) * height : 0, height, true);
  };

  return (
    <div
      ref={ref}
      className="lectern-slider"
      style={{ width: SLIDER_WIDTH, height }}
      role="slider"
      tabIndex={0}
      aria-label="Page"
      aria-orientation="vertical"
      aria-valuemin={1}
      aria-valuemax={n}
      aria-valuenow={current}
      aria-valuetext={`Page ${current} of ${n}`}
      data-testid="page-slider"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <div className="lectern-slider-track" />
      <div
        className="lectern-slider-thumb"
        style={{ top: sliderThumbTop(current, n, height), height: SLIDER_THUMB_HEIGHT }}
        data-testid="slider-thumb"
      >
        {current}
      </div>
    </div>
  );
}
