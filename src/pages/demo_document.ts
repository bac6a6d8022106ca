/**
 * A document of the demo catalogue: one open copy of the whole packed document serves every page,
 * so holding a page asks for nothing. The copy opens with the first question, and closes when the
 * last viewer lets the document go.
 */
import type { OpenOptions, PdfDocument, PdfEngine } from '../pdf/engine.ts';
import type { DocumentIdentity } from './document_identity.ts';
import { ENGINE_KILLER_REASON, pageFailure, type PageFailure } from './page_failure.ts';
import {
  NO_HOLD_ACTIONS,
  type HoldOptions,
  type OpenedDocument,
  type PageChange,
  type PageHold,
  type PagesView,
} from './page_holds.ts';
import type { PageState } from './store_types.ts';

const WAITING: PageState = Object.freeze({ kind: 'waiting' });
/** Progress is told in this many steps of the declared size. */
const PROGRESS_STEPS = 200;

export class DemoDocument implements OpenedDocument {
  readonly identity: DocumentIdentity;
  private readonly _engine: PdfEngine;
  private readonly _loadBytes: (path: string, onProgress?: (received: number, total: number) => void) => Promise<Uint8Array>;
  /** The packed document's bytes on their way (its first use fetches it), until the copy opens. */
  private _arriving: { received: number; total: number } | null = null;
  private _opening: Promise<PdfDocument> | null = null;
  private _doc: PdfDocument | null = null;
  private _failure: PageFailure | null = null;
  /** The copy was reopened once after its engine died; a second death leaves it failed. */
  private _reopened = false;
  private _view: PagesView | null = null;
  private readonly _listeners = new Set<(change: PageChange) => void>();
  private _disposed = false;
  /** The page to draw as soon as the copy opens, when a holder asked for one before it did. */
  private _firstRender: OpenOptions['firstRender'] = undefined;

  constructor(
    identity: DocumentIdentity,
    engine: PdfEngine,
    loadBytes: (path: string, onProgress?: (received: number, total: number) => void) => Promise<Uint8Array>,
  ) {
    this.identity = identity;
    this._engine = engine;
    this._loadBytes = loadBytes;
  }

  /** The page count of the open copy (not the catalogue's table: what is shown is what opened). */
  async pageCount(): Promise<number> {
    return (await this._open()).pageCount;
  }

  hold(page: number, _priority?: number, options?: HoldOptions): PageHold {
    if (options?.firstRender && this._doc === null && page >= 1)
      this._firstRender = { pageIndex: page - 1, fit: options.firstRender };
    return { page, ...NO_HOLD_ACTIONS };
  }

  view(): PagesView {
    if (this._view === null) {
      const doc = this._doc;
      const failure = this._failure;
      const arriving = this._arriving;
      const fetching: PageState | null = arriving && { kind: 'downloading', ...arriving };
      this._view = Object.freeze({
        state: (page: number): PageState => {
          if (failure !== null) return { kind: 'failed', failure };
          if (doc === null && fetching !== null && page >= 1) return fetching;
          if (doc === null || page < 1 || page > doc.pageCount) return WAITING;
          return { kind: 'ready', doc, index: page - 1 };
        },
      });
    }
    return this._view;
  }

  subscribe(listener: (change: PageChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  retryFailed(): void {}

  renderFailed(_page: number, doc: PdfDocument): void {
    if (doc !== this._doc || !doc.isBroken || this._opening !== null) return;
    if (this._reopened) {
      this._failure = { reason: ENGINE_KILLER_REASON, transient: false };
      this._changed();
      return;
    }
    this._reopened = true;
    // The broken copy stays shown (as white sheets) until the fresh one is open.
    this._opening = this._openCopy().then(
      (fresh) => {
        this._opening = null;
        if (this._disposed) {
          void fresh.close();
          return fresh;
        }
        this._doc = fresh;
        void doc.close();
        this._changed();
        return fresh;
      },
      (error: unknown) => {
        this._opening = null;
        this._failure = pageFailure(error);
        this._changed();
        throw error;
      },
    );
    this._opening.catch(() => {});
  }

  wholeDocument(): Promise<Uint8Array> {
    return this._loadBytes(this.identity.path);
  }

  /** Whether the copy is open (for the store's counts). */
  get isOpen(): boolean {
    return this._doc !== null && !this._doc.isClosed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this._doc?.close();
    this._doc = null;
    this._listeners.clear();
  }

  private _open(): Promise<PdfDocument> {
    if (this._doc !== null) return Promise.resolve(this._doc);
    if (this._opening === null) {
      const opening = this._openCopy().then(
        (doc) => {
          if (this._opening === opening) this._opening = null;
          if (this._disposed) {
            void doc.close();
            throw new Error('The document was closed');
          }
          this._doc = doc;
          this._changed();
          return doc;
        },
        (error: unknown) => {
          // A failure is not kept: the next question tries again.
          if (this._opening === opening) this._opening = null;
          throw error;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  private async _openCopy(): Promise<PdfDocument> {
    let shown = -1;
    let bytes: Uint8Array;
    try {
      bytes = await this._loadBytes(this.identity.path, (received, total) => {
        // Told only when what a slot shows changes (half a percent), as for a server's page.
        const step = total > 0 ? Math.floor((Math.min(received, total) / total) * PROGRESS_STEPS) : 0;
        if (this._disposed || step === shown) return;
        shown = step;
        const first = this._arriving === null;
        this._arriving = { received, total };
        this._changed(first ? 'state' : 'progress');
      });
    } finally {
      this._arriving = null;
    }
    const firstRender = this._firstRender;
    this._firstRender = undefined;
    return this._engine.openDocumentBytes(bytes, { transfer: true, firstRender });
  }

  private _changed(change: PageChange = 'state'): void {
    this._view = null;
    for (const listener of [...this._listeners]) listener(change);
  }
}
