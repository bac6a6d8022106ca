import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import { fitPageInBox, pageProgressText } from './core/geometry.ts';
import type { RenderedPage } from '../../pdf/engine.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerSnapshot } from './core/viewer_snapshot.ts';
import { PageView, PreviewPicture, usePreviewColours } from './page_view.tsx';
import { FirstPagePicture } from './first/first_page_picture.tsx';
import { ProgressRing } from './progress_ring.tsx';
import { PageWords } from './find/page_words.tsx';

export interface PageSlotProps {
  viewer: ViewerController;
  snapshot: ViewerSnapshot;
  page: number;
  width: number;
  height: number;
  /** A strip slot's top-left corner in strip coordinates (grid cells have none). */
  origin?: { x: number; y: number };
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
export function PageSlot({ viewer, snapshot, page, width, height, origin, picture = null }: PageSlotProps) {
  const view = snapshot.page(page);
  const style = { width, height };
  if (view.kind === 'ready' && view.index < view.doc.pageCount) {
    return (
      <div className="lectern-slot" style={style} data-page={page}>
        <PageView
          viewer={viewer}
          snapshot={snapshot}
          page={page}
          doc={view.doc}
          index={view.index}
          width={width}
          height={height}
          origin={origin}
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
  // A small picture kept from earlier shows while the page is on its way; the ring shows over it once the view rests.
  const preview = origin === undefined ? null : snapshot.preview(page);
  const busy = preview === null || snapshot.motion === 'rest';
  return (
    <div
      className={
        preview !== null
          ? 'lectern-slot lectern-placeholder lectern-over-preview'
          : picture !== null
            ? 'lectern-slot lectern-placeholder lectern-placeholder--picture'
            : 'lectern-slot lectern-placeholder'
      }
      style={style}
      data-page={page}
      aria-label={`Page ${page}`}
      role="img"
      aria-busy="true"
    >
      {preview === null && picture !== null && <SlotPicture src={picture} />}
      {preview !== null && <PlaceholderPreview viewer={viewer} page={page} picture={preview} width={width} height={height} />}
      {busy && <ProgressRing value={fraction} size={ring} />}
      {busy && fraction !== null && <div className="lectern-progress-text">{pageProgressText(fraction, total)}</div>}
    </div>
  );
}

/** The row's picture of a page on its way, in the chosen colours (a page 1 in Night is no bright flash). */
function SlotPicture({ src }: { src: string }) {
  const colours = usePreviewColours();
  return (
    <>
      {colours.definition}
      <FirstPagePicture src={src} filter={colours.filter} />
    </>
  );
}

interface PlaceholderPreviewProps {
  viewer: ViewerController;
  page: number;
  picture: RenderedPage;
  width: number;
  height: number;
}

/** A small picture of a page on its way, fitted and centred by its own shape, in the chosen colours. */
function PlaceholderPreview({ viewer, page, picture, width, height }: PlaceholderPreviewProps) {
  const colours = usePreviewColours();
  const fit = fitPageInBox(picture, width, height);
  const style = { left: fit.x, top: fit.y, width: fit.width, height: fit.height, filter: colours.filter };
  return (
    <>
      {colours.definition}
      <PreviewPicture viewer={viewer} page={page} picture={picture} style={style} />
    </>
  );
}
