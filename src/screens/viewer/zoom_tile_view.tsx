import { useEffect, useRef, useState } from 'react';
import { useDiagnostics } from '../../app/app_context.tsx';
import type { PdfDocument } from '../../pdf/engine.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { zoomTile, type Rect, type ZoomTile } from './core/zoom_tile.ts';

export interface ZoomTileViewProps {
  snapshot: ViewerSnapshot;
  doc: PdfDocument;
  index: number;
  /** The page sheet in strip coordinates. */
  sheet: Rect;
  /** The slot's corner in strip coordinates (the tile is placed within the slot). */
  origin: { x: number; y: number };
  /** Width in pixels of the sheet's own bitmap. */
  bitmapWidth: number;
  /** The sheet's colour filter, which the tile wears too. */
  filter?: string;
}

/**
 * Sharp zoom: at rest, zoomed in beyond what the sheet's bitmap holds, the part of the page in
 * view drawn at the screen's resolution, laid over the sheet. While the view moves the tile stays
 * as it is (it moves with the page); at the next rest it is drawn anew, or dropped when the view
 * no longer needs it. Gestures never wait for it.
 */
export function ZoomTileView({ snapshot, doc, index, sheet, origin, bitmapWidth, filter }: ZoomTileViewProps) {
  const rest = snapshot.motion === 'rest' ? snapshot.restView : null;
  const dpr = window.devicePixelRatio || 1;
  // Undefined while the view moves: what is drawn stays.
  const plan = rest === null ? undefined : zoomTile(sheet, rest.rect, rest.scale, dpr, bitmapWidth);
  // The tile's canvas exists only while the view needs one (a slot at rest unzoomed has none).
  const [live, setLive] = useState(false);
  const wanted = plan === undefined ? live : plan !== null;
  if (wanted !== live) setLive(wanted);
  return wanted ? <ZoomTileCanvas plan={plan} doc={doc} index={index} origin={origin} filter={filter} /> : null;
}

interface ZoomTileCanvasProps {
  /** Undefined while the view moves. */
  plan: ZoomTile | null | undefined;
  doc: PdfDocument;
  index: number;
  origin: { x: number; y: number };
  filter?: string;
}

function ZoomTileCanvas({ plan, doc, index, origin, filter }: ZoomTileCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const counts = useDiagnostics().pageViews;
  const [shown, setShown] = useState<Rect | null>(null);
  const region = plan?.region;
  const key = plan === undefined ? 'moving' : plan === null ? 'none' : Object.values(plan.region).join(',');

  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null || key === 'moving') return;
    if (region === undefined || plan === undefined || plan === null) {
      if (canvas.width > 0) counts.tilesAlive--;
      canvas.width = 0;
      canvas.height = 0;
      setShown(null);
      return;
    }
    const abort = new AbortController();
    const rect = plan.rect;
    counts.rendersStarted++;
    counts.tileRendersStarted++;
    doc.renderPageRegion(index, region, { signal: abort.signal }).then(
      (rendered) => {
        if (abort.signal.aborted || rendered.bitmap === undefined) {
          rendered.release();
          return;
        }
        if (canvas.width === 0) counts.tilesAlive++;
        canvas.width = rendered.width;
        canvas.height = rendered.height;
        const handOver = canvas.getContext('bitmaprenderer');
        if (handOver !== null) handOver.transferFromImageBitmap(rendered.bitmap);
        rendered.release();
        setShown(rect);
      },
      () => {
        // Cancelled by a newer view, or the page closed: the sheet's own bitmap still shows.
      },
    );
    return () => abort.abort();
    // The key names the plan: a new one only when the region changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, doc, index, counts]);

  // Leaving the built range frees the tile at once.
  useEffect(() => {
    const canvas = ref.current;
    return () => {
      if (canvas !== null && canvas.width > 0) {
        counts.tilesAlive--;
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, [counts]);

  const style =
    shown === null
      ? { display: 'none' }
      : { left: shown.x - origin.x, top: shown.y - origin.y, width: shown.width, height: shown.height, filter };
  return (
    <canvas
      ref={ref}
      className="lectern-zoom-tile"
      width={0}
      height={0}
      style={style}
      aria-hidden="true"
      data-testid="zoom-tile"
    />
  );
}
