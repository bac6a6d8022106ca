import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { PanZoomViewport } from '../../widgets/pan_zoom_viewport.tsx';
import type { Point, Quad, Size } from '../../widgets/core/viewport_math.ts';
import { overviewCells, overviewGeometry, overviewVisibleRows } from './core/geometry.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { PageSlot, retryTarget } from './page_slot.tsx';

export interface OverviewGridProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  /** Told the grid's size: its width is the screen width W, also when the device turns here. */
  onSize?: (size: Size) => void;
}

interface Rows {
  first: number;
  last: number;
}

/**
 * All pages as small cells in rows, in a viewport of its own. Only the rows meeting the
 * visible region exist; their pages are held while they are in that band, and let go when they
 * leave it or the grid closes.
 */
export function OverviewGrid({ viewer, snapshot, onSize }: OverviewGridProps) {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [rows, setRows] = useState<Rows | null>(null);
  const n = snapshot.pageCount;
  const columns = snapshot.overviewColumns;
  const geometry = overviewGeometry(size.width > 0 ? size.width : 1, columns, n);

  const onRegion = useCallback(
    (q: Quad) => {
      if (size.width <= 0) return;
      const next = overviewVisibleRows(geometry, q.topLeft.y, q.bottomRight.y);
      setRows((old) => (old?.first === next?.first && old?.last === next?.last ? old : next));
    },
    // The geometry follows from these three.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [size.width, columns, n],
  );

  const handleSize = useCallback(
    (s: Size) => {
      setSize(s);
      onSize?.(s);
    },
    [onSize],
  );

  const cells = rows !== null && size.width > 0 ? overviewCells(geometry, n, rows.first, rows.last) : [];

  // The pages of the visible rows are held; those of rows that left the band are let go.
  const first = rows?.first ?? -1;
  const last = rows?.last ?? -1;
  const width = size.width;
  useEffect(() => {
    if (first < 0 || width <= 0) return;
    const pages: number[] = [];
    for (let p = first * columns + 1; p <= Math.min((last + 1) * columns, n); p++) pages.push(p);
    viewer.showCells(pages);
  }, [viewer, first, last, columns, n, width]);

  // A failed cell's Retry; otherwise a tap counts where the cell shows something: the sheet,
  // the ring, its text, the failure's icon or the label.
  const onTap = (_point: Point, target: Element | null) => {
    const retry = retryTarget(target);
    if (retry !== null) {
      viewer.retryPage(retry);
      return;
    }
    if (!target?.closest('.lectern-sheet, .lectern-ring, .lectern-progress-text, .lectern-failed-icon, .lectern-cell-label'))
      return;
    const box = target.closest('[data-cell-page]');
    if (!box) return;
    viewer.exitOverview(Number(box.getAttribute('data-cell-page')));
  };

  const current = snapshot.currentPage;
  return (
    <div className="lectern-overview">
      <button
        type="button"
        className="lectern-back-bar"
        onClick={() => viewer.exitOverview(viewer.snapshot.currentPage)}
        data-testid="overview-back"
      >
        <IonIcon icon={arrowBack} style={{ fontSize: 20 }} aria-hidden="true" />
        <span>Back to page {current}</span>
      </button>
      <PanZoomViewport
        controller={viewer.overviewTransform}
        contentSize={{ width: geometry.contentWidth, height: geometry.contentHeight }}
        minScale={1}
        maxScale={5}
        margins={(v) => ({ left: v.width / 2, right: v.width / 2, top: v.height / 2, bottom: v.height / 2 })}
        onVisibleRegion={onRegion}
        onSize={handleSize}
        onTap={onTap}
        ariaLabel="Page overview"
        className="lectern-viewport lectern-grid-viewport"
        testId="overview-viewport"
      >
        {cells.map((c) => (
          <div
            key={c.page}
            className="lectern-cell-box"
            data-cell-page={c.page}
            style={{ left: c.boxX, top: c.boxY, width: c.boxWidth, height: c.boxHeight }}
          >
            <PageSlot viewer={viewer} snapshot={snapshot} page={c.page} width={c.boxWidth} height={c.boxHeight} />
            <span className="lectern-cell-label">{c.page}</span>
          </div>
        ))}
      </PanZoomViewport>
    </div>
  );
}
