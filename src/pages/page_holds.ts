/** What viewers hold of a document and its pages: the same contract for server and demo documents. */
import type { PdfDocument, RenderFit } from '../pdf/engine.ts';
import type { DocumentIdentity } from './document_identity.ts';
import type { PageFailure } from './page_failure.ts';
import type { PageState } from './store_types.ts';

/** A page asked for: while it is held, the store fetches it, keeps it open and reports its state. */
export interface PageHold {
  readonly page: number;
  /** 0 for the page the reader waits for; larger numbers are fetched later. */
  setPriority(priority: number): void;
  /** Asks a failed page again. */
  retry(): void;
  /** Lets go of the page; when nobody holds it, its transfer ends and its document closes. Idempotent. */
  release(): void;
}

/** What a holder may ask beside the page itself. */
export interface HoldOptions {
  /**
   * Draw the page as soon as its document opens, fitted so (the slot it is shown in): the engine
   * starts that render without waiting for the view to ask, and the view's render of that size gets it.
   */
  readonly firstRender?: RenderFit;
}

/** How a keep hold ended: the page is in the kept copy; storage is full; it failed; or it was let go first. */
export type KeepOutcome =
  | { readonly kind: 'kept' }
  | { readonly kind: 'full' }
  | { readonly kind: 'failed'; readonly failure: PageFailure }
  | { readonly kind: 'released' };

/** A page asked for the document's kept copy only: fetched at its priority, written sealed, never opened. */
export interface KeepHold {
  readonly page: number;
  setPriority(priority: number): void;
  release(): void;
  /** Settles once, with how the keep went. */
  readonly settled: Promise<KeepOutcome>;
}

/** What changed in a document's pages: a state, or only a download's progress. */
export type PageChange = 'state' | 'progress';

/** The states of a document's pages at one moment; a new object after every change. */
export interface PagesView {
  state(page: number): PageState;
}

export interface OpenedDocument {
  readonly identity: DocumentIdentity;
  /** The number of pages; asked anew at every call until one succeeds. */
  pageCount(): Promise<number>;
  hold(page: number, priority: number, options?: HoldOptions): PageHold;
  view(): PagesView;
  /**
   * Told after every change of any page's state: `progress` when only what a page's slot shows on
   * its way moved (a download's progress, or its bytes going to the engine: a listener may show it
   * a moment later), `state` otherwise.
   */
  subscribe(listener: (change: PageChange) => void): () => void;
  /** Asks again the failed pages among `pages`; with `transientOnly`, only those a new ask may mend. */
  retryFailed(pages: Iterable<number>, transientOnly: boolean): void;
  /** A render of `doc` (page `page`'s document) failed: a document whose engine died is reopened. */
  renderFailed(page: number, doc: PdfDocument): void;
  /** The whole document's bytes where the source has them in one piece (the demo catalogue), else null. */
  wholeDocument(): Promise<Uint8Array> | null;
  dispose(): void;
}

/** A hold that asks for nothing (a page outside the document, a page of a document open at once). */
export const NO_HOLD_ACTIONS = { setPriority() {}, retry() {}, release() {} };

/** The timers a wait for a page uses. */
export interface WaitClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** Resolves once `reached` holds for the page's state (now or at a change of it), or after `ms`. */
export function whenPageState(
  doc: Pick<OpenedDocument, 'view' | 'subscribe'>,
  page: number,
  reached: (kind: PageState['kind']) => boolean,
  ms: number,
  clock: WaitClock,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let stop = () => {};
    const done = () => {
      clock.clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    const check = () => {
      if (reached(doc.view().state(page).kind)) done();
    };
    stop = doc.subscribe(check);
    check();
  });
}
