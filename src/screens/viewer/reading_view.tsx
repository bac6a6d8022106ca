import { useCallback, useEffect, useState } from 'react';
import { PanZoomViewport } from '../../widgets/pan_zoom_viewport.tsx';
import type { Point, Quad, Size } from '../../widgets/core/viewport_math.ts';
import { pagePosition, stripHeight, stripSlots } from './core/strip_layout.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { PageSlider, pageKeyTarget } from './page_slider.tsx';
import { PageSlot, retryTarget } from './page_slot.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { doubleTapGoal } from './core/comfort/tap_zoom.ts';

export interface ReadingViewProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  /** Told the body's size, which gives the strip's width W. */
  onSize: (size: Size) => void;
  /** Page 1's placeholder picture until the page is drawn, when one is at hand. */
  firstPicture?: string | null;
  /** A single tap on a page (not a drag, not a double tap, not a control). */
  onPageTap?: () => void;
  /** Whether the page slider is built (it waits while page 1 is being drawn); built unless told. */
  withSlider?: boolean;
}

interface BuiltRange {
  first: number;
  last: number;
}

const MAX_SCALE = 5;
const STRIP_FRICTION = 0.01;

/**
 * The strip of page slots in its pan-and-zoom viewport, the busy ring of a pending jump and
 * the page slider. Only the slots around the visible band exist; moving the view re-renders
 * only when that band changes.
 */
export function ReadingView({ viewer, snapshot, onSize, onPageTap, firstPicture = null, withSlider = true }: ReadingViewProps) {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [range, setRange] = useState<BuiltRange | null>(null);
  const n = snapshot.pageCount;
  const layout = snapshot.layout;
  const w = size.width;

  const onRegion = useCallback(
    (q: Quad) => {
      if (w <= 0) return;
      const next = stripSlots(layout, n, q.topLeft.y, q.bottomRight.y);
      setRange((old) => (old?.first === next?.first && old?.last === next?.last ? old : next));
    },
    [n, layout, w],
  );

  // A new width (the device turned) or height (Fit page) may move every slot: the viewer keeps the current page at the top.
  const handleSize = useCallback(
    (s: Size) => {
      setSize(s);
      onSize(s);
      viewer.setViewport(s);
    },
    [onSize, viewer],
  );

  // Page keys work wherever the focus is, except in a text field or a control that took them.
  const height = size.height;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const inside = (selector: string) => e.target instanceof Element && e.target.closest(selector) !== null;
      if (inside('input, textarea, select, [contenteditable="true"], ion-modal, ion-popover, ion-alert')) return;
      // Space on a focused control presses it.
      if (e.key === ' ' && inside('button, ion-button, a, ion-item, [role="button"], [role="menuitem"], [role="checkbox"]'))
        return;
      const { currentPage, pageCount } = viewer.snapshot;
      const target = pageKeyTarget(e.key, currentPage, pageCount, viewer.layout.columns, e.shiftKey);
      if (target === null || pageCount < 2 || height <= 0) return;
      e.preventDefault();
      viewer.scrubTo(((target - 1) / (pageCount - 1)) * height, height, true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [viewer, height]);

  // A failed page's Retry, tapped inside the strip (the viewport takes the pointer itself).
  const onTap = (_point: Point, target: Element | null) => {
    const page = retryTarget(target);
    if (page !== null) viewer.retryPage(page);
  };

  const slots = [];
  if (range !== null && w > 0 && layout.width === w) {
    for (let i = range.first; i <= range.last; i++) {
      const origin = pagePosition(layout, i + 1);
      slots.push(
        <div
          key={i + 1}
          className="lectern-strip-slot"
          style={{ left: origin.x, top: origin.y, width: layout.pageWidth, height: layout.pageHeight }}
        >
          <PageSlot
            viewer={viewer}
            snapshot={snapshot}
            page={i + 1}
            width={layout.pageWidth}
            height={layout.pageHeight}
            origin={origin}
            picture={i === 0 ? firstPicture : null}
          />
        </div>,
      );
    }
  }

  return (
    <div className="lectern-reading">
      <PanZoomViewport
        controller={viewer.viewTransform}
        contentSize={{ width: w, height: stripHeight(layout, n) }}
        minScale={layout.minScale}
        maxScale={MAX_SCALE}
        margins={(v) => ({ left: v.width / 2, right: v.width / 2, top: v.height / 2, bottom: v.height / 2 })}
        panAxisLock={true}
        friction={STRIP_FRICTION}
        onGestureStart={() => viewer.onGestureStart()}
        onGestureEnd={() => viewer.onGestureEnd()}
        onGlide={(end) => viewer.onGlide(end)}
        onTap={onTap}
        onSingleTap={(_point, target) => {
          if (retryTarget(target) === null && target?.closest('button, ion-button') == null) onPageTap?.();
        }}
        doubleTapZoom={(scale, viewport) => doubleTapGoal(scale, viewer.fitScale(viewport))}
        onVisibleRegion={onRegion}
        onSize={handleSize}
        ariaLabel={`Pages of ${viewer.name}`}
        className="lectern-viewport"
        testId="reading-viewport"
      >
        {slots}
      </PanZoomViewport>
      {snapshot.jumpTarget !== null && (
        <div className="lectern-jump-busy" data-testid="jump-busy">
          <ProgressRing value={null} size={40} label="Loading page" />
        </div>
      )}
      {withSlider && n > 1 && size.height > 0 && <PageSlider viewer={viewer} snapshot={snapshot} height={size.height} />}
    </div>
  );
}
