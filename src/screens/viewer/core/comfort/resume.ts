/**
 * Resuming a document: where it opens (page 1 with an offer to continue, or at once where the
 * reader left off when asked to), and the recorder that remembers each settled view.
 */
import type { DocumentIdentity } from '../../../../pages/document_identity.ts';
import type { ReadingPosition, ReadingPositions } from './reading_positions.ts';
import type { SettleListener } from '../viewer_controller.ts';

export interface ResumeStart {
  readonly startPage: number;
  /** The scale to open at, or undefined for the fit scale. */
  readonly startZoom: number | undefined;
  /** "Continue at page N" is offered for this position, if any. */
  readonly offer: ReadingPosition | null;
}

/** How long the offer stays, in ms. */
export const OFFER_MS = 6000;

/** Zooms closer than this count as the same. */
const SAME_ZOOM = 0.01;

export function resumeStart(position: ReadingPosition | null, atOnce: boolean): ResumeStart {
  if (position === null || position.page <= 1) return { startPage: 1, startZoom: undefined, offer: null };
  if (atOnce) return { startPage: position.page, startZoom: position.zoom, offer: null };
  return { startPage: 1, startZoom: undefined, offer: position };
}

/** The text of the offer. */
export function offerText(page: number): string {
  return `Continue at page ${page}`;
}

export interface SettlingViewer {
  readonly identity: DocumentIdentity;
  onSettled(listener: SettleListener): () => void;
}

/**
 * Remembers each settled view of one viewer. Settles at the place the document opened at are
 * not taken until the reader has moved: a document opened at page 1, with its offer ignored,
 * keeps the page it was left at.
 */
export class PositionRecorder {
  private readonly _stop: () => void;
  private _moved = false;

  constructor(viewer: SettlingViewer, positions: ReadingPositions, opened: ReadingPosition) {
    this._stop = viewer.onSettled((page, zoom) => {
      if (!this._moved && page === opened.page && Math.abs(zoom - opened.zoom) < SAME_ZOOM) return;
      this._moved = true;
      positions.remember(viewer.identity, { page, zoom });
    });
  }

  dispose(): void {
    this._stop();
  }
}
