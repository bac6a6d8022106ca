import { useCallback, useEffect, useRef, useState } from 'react';
import { PanZoomViewport } from '../../widgets/pan_zoom_viewport.tsx';
import type { Point, Quad, Size } from '../../widgets/core/viewport_math.ts';
import { PAGE_GAP, slotPitch, stripBuildRange } from './core/geometry.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { PageSlider, pageKeyTarget } from './page_slider.tsx';
import { PageSlot, retryTarget } from './page_slot.tsx';
import { ProgressRing } from './progress_ring.tsx';

export interface ReadingViewProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  /** Told the body's size, which gives the strip's width W. */
  onSize: (size: Size) => void;
  /** Page 1's placeholder picture until the page is drawn, when one is at hand. */
  firstPicture?: string | null;
}

interface BuiltRange {
  first: number;
  last: number;
}

const MIN_SCALE = 0.5;
const MAX_SCALE = 5;
const STRIP_FRICTION = 0.01;

/**
 * The strip of page slots in its pan-and-zoom viewport, the busy ring of a pending jump and
 * the page slider. Only the slots around the visible band exist; moving the view re-renders
 * only when that band changes.
 */
export function ReadingView({ viewer, snapshot, onSize, firstPicture = null }: ReadingViewProps) {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [range, setRange] = useState<BuiltRange | null>(null);
  const n = snapshot.pageCount;
  const w = size.width;
  const pitch = slotPitch(w);

  const onRegion = useCallback(
    (q: Quad) => {
      if (w <= 0) return;
      const next = stripBuildRange(n, pitch, q.topLeft.y, q.bottomRight.y);
      setRange((old) => (old?.first === next?.first && old?.last === next?.last ? old : next));
    },
    [n, pitch, w],
  );

  const widthRef = useRef(0);
  const handleSize = useCallback(
    (s: Size) => {
      const before = widthRef.current;
      widthRef.current = s.width;
      setSize(s);
      onSize(s);
      // A new width (the device turned) changes every slot: keep the current page at the top.
      if (before > 0 && s.width > 0 && s.width !== before) viewer.jumpToPage(viewer.snapshot.currentPage, slotPitch(s.width));
    },
    [onSize, viewer],
  );

  // Page keys work wherever the focus is, except in a text field or a control that took them.
  const height = size.height;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.target instanceof Element && e.target.closest('input, textarea, select, [contenteditable="true"], ion-modal')) return;
      const { currentPage, pageCount } = viewer.snapshot;
      const target = pageKeyTarget(e.key, currentPage, pageCount);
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
  if (range !== null && w > 0) {
    for (let i = range.first; i <= range.last; i++) {
      slots.push(
        <div key={i + 1} className="lectern-strip-slot" style={{ top: i * pitch, width: w, height: pitch - PAGE_GAP }}>
          <PageSlot
            viewer={viewer}
            snapshot={snapshot}
            page={i + 1}
            width={w}
            height={pitch - PAGE_GAP}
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
        contentSize={{ width: w, height: n * pitch }}
        minScale={MIN_SCALE}
        maxScale={MAX_SCALE}
        margins={(v) => ({ left: v.width / 2, right: v.width / 2, top: v.height / 2, bottom: v.height / 2 })}
        panAxisLock={true}
        friction={STRIP_FRICTION}
        onGestureStart={() => viewer.onGestureStart()}
        onGestureEnd={() => viewer.onGestureEnd()}
        onTap={onTap}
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
      {n > 1 && size.height > 0 && <PageSlider viewer={viewer} snapshot={snapshot} height={size.height} />}
    </div>
  );
}
