import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useDiagnostics } from '../../app/app_context.tsx';
import type { PdfDocument, RenderedPage } from '../../pdf/engine.ts';
import { bitmapPixelSize, fitPageInBox, pageProgressText } from './core/geometry.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { FirstPagePicture } from './first/first_page_picture.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { PageWords } from './find/page_words.tsx';

export interface PageSlotProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  page: number;
  width: number;
  height: number;
  /** A picture of the page shown until it is drawn (page 1's, from its row). */
  picture?: string | null;
}

/** Slots narrower than this (the grid's cells) show a failure as an icon and a Retry button alone. */
const COMPACT_WIDTH = 200;

/** The page whose Retry button holds (or is) this element, or null. */
export function retryTarget(target: Element | null): number | null {
  const button = target?.closest('[data-retry-page]');
  return button ? Number(button.getAttribute('data-retry-page')) : null;
}

/**
 * One page slot: a box of exactly width × height showing the page, fitted and centred, its
 * download placeholder, or why it could not be loaded with a Retry button (the slot display
 * shared by the strip and the overview grid).
 */
export function PageSlot({ viewer, snapshot, page, width, height, picture = null }: PageSlotProps) {
  const view = snapshot.page(page);
  const style = { width, height };
  if (view.kind === 'ready' && view.index < view.doc.pageCount) {
    return (
      <div className="lectern-slot" style={style} data-page={page}>
        <PageView
          viewer={viewer}
          page={page}
          doc={view.doc}
          index={view.index}
          width={width}
          height={height}
          dpi={snapshot.dpi}
          interacting={snapshot.interacting}
          picture={picture}
        />
        <PageWords page={page} doc={view.doc} index={view.index} width={width} height={height} withText={!snapshot.inOverview} />
      </div>
    );
  }
  if (view.kind === 'failed') {
    const title = `Page ${page} could not be loaded`;
    const compact = width < COMPACT_WIDTH;
    return (
      <div
        className={compact ? 'lectern-slot lectern-page-failed lectern-compact' : 'lectern-slot lectern-page-failed'}
        style={style}
        data-page={page}
        role="group"
        aria-label={`${title}: ${view.reason}`}
        data-testid="page-failed"
      >
        <IonIcon icon={alertCircleOutline} className="lectern-failed-icon" aria-hidden="true" />
        {!compact && <div className="lectern-failed-title">{title}</div>}
        {!compact && <div className="lectern-failed-reason">{view.reason}</div>}
        <IonButton
          className="lectern-retry"
          size="small"
          fill="outline"
          data-retry-page={page}
          aria-label={compact ? `Retry page ${page}` : 'Retry'}
          title={compact ? `${title}: ${view.reason}` : undefined}
          onClick={() => viewer.retryPage(page)}
        >
          {compact ? <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" /> : 'Retry'}
        </IonButton>
      </div>
    );
  }
  const fraction = view.kind === 'loading' ? view.fraction : null;
  const total = view.kind === 'loading' ? view.totalBytes : null;
  const ring = Math.max(12, Math.min(40, width * 0.25));
  return (
    <div
      className={
        picture === null ? 'lectern-slot lectern-placeholder' : 'lectern-slot lectern-placeholder lectern-placeholder--picture'
      }
      style={style}
      data-page={page}
      aria-label={`Page ${page}`}
      role="img"
      aria-busy="true"
    >
      {picture !== null && <FirstPagePicture src={picture} />}
      <ProgressRing value={fraction} size={ring} />
      {fraction !== null && <div className="lectern-progress-text">{pageProgressText(fraction, total)}</div>}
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
  interacting: boolean;
  picture: string | null;
}

/** The page as a white sheet with a shadow; its bitmap is rendered when its pixel size changes. */
function PageView({ viewer, page, doc, index, width, height, dpi, interacting, picture }: PageViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The placeholder picture stays under the sheet until the sheet holds the page.
  const [drawn, setDrawn] = useState(false);
  // Renders started, cancelled, and canvases holding pixels, for the bench.
  const counts = useDiagnostics().pageViews;
  const size = doc.pageSize(index);
  const fit = fitPageInBox(size, width, height);
  const px = bitmapPixelSize(size, width, height, window.devicePixelRatio || 1, dpi);
  // A sheet that comes into view during a pan or pinch waits for the gesture to settle, so no
  // render starts under the fingers; the viewer redraws every slot when the gesture has ended.
  const startedFor = useRef<PdfDocument | null>(null);
  const waitForGesture = interacting && startedFor.current !== doc;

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
        if (picture !== null) setDrawn(true);
      },
      () => {
        // Cancelled, or closed by eviction: the sheet stays white. A document whose engine died
        // is the store's to reopen.
        if (!abort.signal.aborted) viewer.renderFailed(page, doc);
      },
    );
    return () => {
      if (shown === null) {
        counts.rendersCancelled++;
        abort.abort();
      }
    };
  }, [viewer, page, doc, index, px.width, px.height, waitForGesture, counts, picture]);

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
    <>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`Page ${page}`}
        className="lectern-sheet"
        width={0}
        height={0}
        data-bitmap={`${px.width}x${px.height}`}
        style={{ left: fit.x, top: fit.y, width: fit.width, height: fit.height }}
      />
      {picture !== null && !drawn && <FirstPagePicture src={picture} place={fit} />}
    </>
  );
}
