import { useEffect, useRef } from 'react';
import { useDiagnostics } from '../../app/app_context.tsx';
import type { PdfDocument, RenderedPage } from '../../pdf/engine.ts';
import { bitmapPixelSize, fitPageInBox, pageProgressText } from './core/geometry.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import { ProgressRing } from './progress_ring.tsx';

export interface PageSlotProps {
  viewer: ViewerController;
  page: number;
  width: number;
  height: number;
}

/**
 * One page slot: a box of exactly width × height showing the page, fitted and centred, or
 * its download placeholder (the slot display shared by the strip and the overview grid).
 */
export function PageSlot({ viewer, page, width, height }: PageSlotProps) {
  // The resolution is taken first, also when a placeholder follows.
  const dpi = viewer._effectiveDpi();
  const full = viewer._fullDocument;
  const single = viewer._pageDocs.get(page) ?? null;
  const doc = full ?? single;
  const index = full !== null ? page - 1 : 0;
  const style = { width, height };
  if (doc !== null && !doc.isClosed && index < doc.pageCount) {
    return (
      <div className="lectern-slot" style={style} data-page={page} aria-label={`Page ${page}`} role="img">
        <PageView viewer={viewer} page={page} doc={doc} index={index} width={width} height={height} dpi={dpi} />
      </div>
    );
  }
  const fraction = viewer._pageProgress.get(page);
  const total = viewer._pageTotalBytes.get(page) ?? null;
  const ring = Math.max(12, Math.min(40, width * 0.25));
  return (
    <div
      className="lectern-slot lectern-placeholder"
      style={style}
      data-page={page}
      aria-label={`Page ${page}`}
      role="img"
      aria-busy="true"
    >
      <ProgressRing value={fraction ?? null} size={ring} />
      {fraction !== undefined && <div className="lectern-progress-text">{pageProgressText(fraction, total)}</div>}
    </div>
  );
}

interface PageViewProps {
  viewer: ViewerController;
  page: number;
  doc: PdfDocument;
  index: number;
  width: number;
  height: number;
  dpi: number;
}

/** The page as a white sheet with a shadow; its bitmap is rendered when its pixel size changes. */
function PageView({ viewer, page, doc, index, width, height, dpi }: PageViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Renders started, cancelled, and canvases holding pixels, for the bench.
  const counts = useDiagnostics().pageViews;
  const size = doc.pageSize(index);
  const fit = fitPageInBox(size, width, height);
  const px = bitmapPixelSize(size, width, height, window.devicePixelRatio || 1, dpi);
  // A sheet that comes into view during a pan or pinch waits for the gesture to settle, so no
  // render starts under the fingers; the viewer redraws every slot when the gesture has ended.
  const startedFor = useRef<PdfDocument | null>(null);
  const waitForGesture = viewer._interacting && startedFor.current !== doc;

  useEffect(() => {
    if (doc.isClosed || waitForGesture) return;
    startedFor.current = doc;
    const abort = new AbortController();
    let shown: RenderedPage | null = null;
    counts.rendersStarted++;
    if ((canvasRef.current?.width ?? 0) > 0) counts.reRendersStarted++;
    doc.renderPage(index, px.width, px.height, { signal: abort.signal }).then(
      (rendered) => {
        const canvas = canvasRef.current;
        if (abort.signal.aborted || canvas === null || rendered.bitmap === undefined) {
          rendered.release();
          return;
        }
        // The previous bitmap stays on the sheet until this one is ready, so nothing flashes.
        if (canvas.width === 0) counts.bitmapsAlive++;
        canvas.width = rendered.width;
        canvas.height = rendered.height;
        // Handing the bitmap over draws it without a copy on this thread.
        const handOver = canvas.getContext('bitmaprenderer');
        if (handOver !== null) handOver.transferFromImageBitmap(rendered.bitmap);
        else canvas.getContext('2d')?.drawImage(rendered.bitmap, 0, 0);
        rendered.release();
        shown = rendered;
      },
      () => {
        // Cancelled, or closed by eviction: the sheet stays white. A document whose engine died
        // is the viewer's to reopen.
        if (!abort.signal.aborted) viewer._onRenderFailed(page, doc);
      },
    );
    return () => {
      if (shown === null) {
        counts.rendersCancelled++;
        abort.abort();
      }
    };
  }, [viewer, page, doc, index, px.width, px.height, waitForGesture, counts]);

  // Leaving the built range frees the canvas's pixels at once.
  useEffect(() => {
    const canvas = canvasRef.current;
    return () => {
      if (canvas !== null) {
        if (canvas.width > 0) counts.bitmapsAlive--;
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, [counts]);

  return (
    <canvas
      ref={canvasRef}
      className="lectern-sheet"
      width={0}
      height={0}
      data-bitmap={`${px.width}x${px.height}`}
      style={{ left: fit.x, top: fit.y, width: fit.width, height: fit.height }}
    />
  );
}
