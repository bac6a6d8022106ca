import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useDiagnostics } from '../../app/app_context.tsx';
import type { PdfDocument, RenderedPage } from '../../pdf/engine.ts';
import { bitmapPixelSize, fitPageInBox } from './core/geometry.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { ProgressRing } from './progress_ring.tsx';
import { usePageColourMode, usePageColours } from './comfort/page_colour_view.tsx';
import { pageColourMatrix } from './core/comfort/page_colours.ts';
import { ZoomTileView } from './zoom_tile_view.tsx';
import { FirstPagePicture } from './first/first_page_picture.tsx';

export interface PageViewProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  page: number;
  doc: PdfDocument;
  index: number;
  width: number;
  height: number;
  /** The slot's top-left corner in strip coordinates: a strip slot keeps small pictures and gets zoom tiles. */
  origin?: { x: number; y: number };
  /** A picture of the page shown under the sheet until it is drawn (page 1's, from its row). */
  picture?: string | null;
}

/**
 * The page as a white sheet with a shadow. Its bitmap is rendered when its pixel size changes and
 * the view is at rest; until it is drawn, a small picture kept from earlier stands in (or, with
 * none, a spinner shows that the page is on its way). A strip slot zoomed in at rest gets a tile
 * of the part in view at the screen's resolution.
 */
export function PageView({ viewer, snapshot, page, doc, index, width, height, origin, picture = null }: PageViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Renders started, cancelled, and canvases holding pixels, for the bench.
  const counts = useDiagnostics().pageViews;
  const size = doc.pageSize(index);
  const fit = fitPageInBox(size, width, height);
  const dpr = window.devicePixelRatio || 1;
  const px = bitmapPixelSize(size, width, height, dpr, snapshot.dpi);
  const [drawn, setDrawn] = useState(false);
  // A sheet that comes into view while the strip moves waits for it to rest, so no full render
  // starts under the fingers or while it coasts; the viewer redraws every slot once it rests.
  const startedFor = useRef<PdfDocument | null>(null);
  const waitForRest = snapshot.motion !== 'rest' && startedFor.current !== doc;
  const keepsPreviews = origin !== undefined;
  // Page colours are a filter on the sheet (and on its small picture and zoom tile): a page is
  // measured once, from a bitmap it was drawn with.
  const colours = usePageColours(doc, index);
  const coloursRef = useRef(colours);
  coloursRef.current = colours;
  const needsTone = colours.needsTone;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (needsTone && canvas !== null && canvas.width > 0) coloursRef.current.measure(canvas, canvas.width, canvas.height);
  }, [needsTone]);

  useEffect(() => {
    if (doc.isClosed || waitForRest) return;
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
        coloursRef.current.measure(rendered.bitmap, rendered.width, rendered.height);
        if (canvas.width === 0) counts.bitmapsAlive++;
        canvas.width = rendered.width;
        canvas.height = rendered.height;
        // Handing the bitmap over draws it without a copy on this thread.
        const handOver = canvas.getContext('bitmaprenderer');
        if (handOver !== null) handOver.transferFromImageBitmap(rendered.bitmap);
        else canvas.getContext('2d')?.drawImage(rendered.bitmap, 0, 0);
        rendered.release();
        shown = rendered;
        setDrawn(true);
        viewer.pageDrawn();
        // The small copy for the preview cache is taken from the sheet after the frame that shows it,
        // off the way of the page reaching the screen.
        if (keepsPreviews && !viewer.previews.has(page)) {
          const pageSize = doc.pageSize(index);
          requestAnimationFrame(() => setTimeout(() => keepPreview(viewer, page, canvas, pageSize), 0));
        }
      },
      () => {
        // Cancelled, or closed by eviction: the sheet stays as it was. A document whose engine
        // died is the store's to reopen.
        if (!abort.signal.aborted) viewer.renderFailed(page, doc);
      },
    );
    return () => {
      if (shown === null) {
        counts.rendersCancelled++;
        abort.abort();
      }
    };
  }, [viewer, page, doc, index, px.width, px.height, waitForRest, counts, keepsPreviews]);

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

  const placed = { left: fit.x, top: fit.y, width: fit.width, height: fit.height };
  const filter = colours.filter;
  const preview = drawn ? null : snapshot.preview(page);
  const sheet = origin === undefined ? null : { x: origin.x + fit.x, y: origin.y + fit.y, width: fit.width, height: fit.height };
  return (
    <>
      {colours.definition}
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`Page ${page}`}
        className="lectern-sheet"
        width={0}
        height={0}
        data-bitmap={`${px.width}x${px.height}`}
        data-colours={filter === 'none' ? 'none' : colours.mode}
        style={{ ...placed, filter }}
      />
      {preview !== null && <PreviewPicture viewer={viewer} page={page} picture={preview} style={{ ...placed, filter }} />}
      {!drawn && preview === null && picture !== null && <FirstPagePicture src={picture} place={fit} filter={filter} />}
      {!drawn && preview === null && <SheetBusy fit={placed} />}
      {sheet !== null && origin !== undefined && (
        <ZoomTileView
          snapshot={snapshot}
          doc={doc}
          index={index}
          sheet={sheet}
          origin={origin}
          bitmapWidth={px.width}
          filter={filter}
        />
      )}
    </>
  );
}

/** A small copy of a drawn sheet for the preview cache (none once the sheet has let its pixels go). */
function keepPreview(
  viewer: ViewerController,
  page: number,
  sheet: HTMLCanvasElement,
  size: { width: number; height: number },
): void {
  const small = viewer.previewSize(size);
  if (small === null || typeof createImageBitmap !== 'function' || sheet.width === 0 || !viewer.isOpen) return;
  if (viewer.previews.has(page)) return;
  // The copy is taken from the sheet at once; the scaling may finish later.
  void createImageBitmap(sheet, { resizeWidth: small.width, resizeHeight: small.height, resizeQuality: 'medium' }).then(
    (copy) => {
      if (!viewer.isOpen || viewer.previews.has(page)) {
        copy.close();
        return;
      }
      viewer.previews.put(page, pictureOf(copy));
    },
    () => {},
  );
}

/** A bitmap as the preview cache keeps it. */
export function pictureOf(bitmap: ImageBitmap): RenderedPage {
  let held: ImageBitmap | null = bitmap;
  return {
    width: bitmap.width,
    height: bitmap.height,
    get bitmap() {
      return held ?? undefined;
    },
    release() {
      held?.close();
      held = null;
    },
  };
}

interface PreviewPictureProps {
  viewer: ViewerController;
  page: number;
  picture: RenderedPage;
  style: CSSProperties;
}

/** A page's small picture from the preview cache, drawn before the frame that shows its slot. */
export function PreviewPicture({ viewer, page, picture, style }: PreviewPictureProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const counts = useDiagnostics().pageViews;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const bitmap = viewer.previews.use(page) === picture ? picture.bitmap : undefined;
    if (canvas === null || bitmap === undefined) return;
    if (canvas.width === 0) counts.previewsAlive++;
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [viewer, page, picture, counts]);
  useEffect(() => {
    const canvas = ref.current;
    return () => {
      if (canvas !== null && canvas.width > 0) {
        counts.previewsAlive--;
        canvas.width = 0;
        canvas.height = 0;
      }
    };
  }, [counts]);
  return <canvas ref={ref} className="lectern-preview" width={0} height={0} style={style} aria-hidden="true" />;
}

/** Shown over a sheet that has nothing drawn on it yet: the page is in hand and being drawn. */
function SheetBusy({ fit }: { fit: { left: number; top: number; width: number; height: number } }) {
  const ring = Math.max(12, Math.min(40, fit.width * 0.2));
  return (
    <div className="lectern-sheet-busy" style={fit} data-testid="page-drawing">
      <ProgressRing value={null} size={ring} label="Drawing page" />
    </div>
  );
}

/**
 * The colour filter for a small picture of a page not in hand (not yet measured): the chosen
 * colours as for a plain page, so a skimmed page in Night is not a bright flash.
 */
export function usePreviewColours(): { filter: string; definition: ReactNode } {
  const mode = usePageColourMode();
  const id = `lectern-preview-colours-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const matrix = pageColourMatrix(mode, null);
  if (matrix === null) return { filter: 'none', definition: null };
  return {
    filter: `url(#${id})`,
    definition: (
      <svg className="lectern-colour-filter" width="0" height="0" aria-hidden="true" focusable="false">
        <filter id={id} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
          <feColorMatrix type="matrix" values={matrix.map((v) => +v.toFixed(5)).join(' ')} />
        </filter>
      </svg>
    ),
  };
}
