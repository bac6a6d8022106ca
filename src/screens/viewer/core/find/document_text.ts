/**
 * Everything the viewer does with the words of its document, for one viewer: the pages' texts
 * (through a lease of its own on the document, so the page store counts its holds apart from the
 * reading view's), the find bar, and recognition on the device. Closed with its viewer.
 */
import type { DocumentIdentity } from '../../../../pages/document_identity.ts';
import type { DocumentLease } from '../../../../pages/page_store.ts';
import type { Clock } from '../../../../platform/clock.ts';
import type { TextRecogniser } from '../../../../platform/text_recognition.ts';
import type { Size } from '../../../../widgets/core/viewport_math.ts';
import { PAGE_ASPECT, PAGE_GAP } from '../geometry.ts';
import type { ViewerController } from '../viewer_controller.ts';
import { FindController, type FindHit } from './find_controller.ts';
import { revealTransform } from './find_geometry.ts';
import { PageTexts, type PageTextStore } from './page_texts.ts';
import { RecogniseRun, recogniseSummary } from './recognise_run.ts';
import { readableText } from './text_match.ts';
import { TextSelection, type TextRange } from './text_selection.ts';

export interface DocumentTextStore extends PageTextStore {
  open(identity: DocumentIdentity): DocumentLease;
}

export interface DocumentTextDeps {
  store: DocumentTextStore;
  clock: Clock;
  /** The reading view's size now (the strip's viewport). */
  viewportSize(): Size;
  /** Reads pages without a text layer; absent, there is no recognition. */
  recogniser?: TextRecogniser | null;
}

export class DocumentText {
  readonly texts: PageTexts;
  readonly find: FindController;
  /** Words chosen on a page for Copy. */
  readonly selection = new TextSelection();
  private readonly _viewer: ViewerController;
  private readonly _deps: DocumentTextDeps;
  private readonly _lease: DocumentLease;
  private _run: RecogniseRun | null = null;
  private readonly _runListeners = new Set<() => void>();

  constructor(viewer: ViewerController, deps: DocumentTextDeps) {
    this._viewer = viewer;
    this._deps = deps;
    this._lease = deps.store.open(viewer.identity);
    this.texts = new PageTexts(this._lease, deps.store);
    this.find = new FindController({
      texts: this.texts,
      clock: deps.clock,
      currentPage: () => viewer.snapshot.currentPage,
      pageCount: () => viewer.snapshot.pageCount,
      reveal: (hit) => this.reveal(hit),
    });
  }

  /** Shows a hit: the reading view (leaving the grid) at the hit, its zoom kept. */
  reveal(hit: FindHit): void {
    const viewer = this._viewer;
    if (!viewer.isOpen) return;
    if (viewer.snapshot.inOverview) viewer.exitOverview(hit.page);
    const rect = hit.rects[0] ?? { x: 0, y: 0, width: 0, height: 0 };
    const pitch = viewer.pitch;
    const width = (pitch - PAGE_GAP) / PAGE_ASPECT;
    const viewport = this._deps.viewportSize();
    viewer.viewTransform.value = revealTransform(viewer.viewTransform.value, hit.page, rect, hit.size, width, pitch, viewport);
  }

  /** The words of a range as a reader copies them, or null while the page's text is not known. */
  textOf(range: TextRange): string | null {
    const known = this.texts.known(range.page);
    if (known?.kind !== 'text') return null;
    return readableText(known.text.text.slice(range.start, range.end));
  }

  /** The whole text of a page, read (from the page held through the store) if it is not known yet; null without text. */
  async pageText(page: number): Promise<string | null> {
    const result = await this.texts.get(page, 0);
    return result.kind === 'text' ? readableText(result.text.text).trim() : null;
  }

  get canRecognise(): boolean {
    return (this._deps.recogniser ?? null) !== null;
  }

  /** The recognition under way, if any. */
  get recognition(): RecogniseRun | null {
    return this._run;
  }

  onRecognition(listener: () => void): () => void {
    this._runListeners.add(listener);
    return () => this._runListeners.delete(listener);
  }

  /**
   * Recognises the text of the reader's page, or of every page; one run at a time. When it ends,
   * the message bar says what it did and the find bar searches its words again.
   */
  recognise(scope: 'page' | 'document'): RecogniseRun | null {
    const recogniser = this._deps.recogniser ?? null;
    const viewer = this._viewer;
    if (recogniser === null || this._run !== null || !viewer.isOpen || viewer.snapshot.pageCount < 1) return this._run;
    const { currentPage, pageCount } = viewer.snapshot;
    const pages =
      scope === 'page' ? [currentPage] : Array.from({ length: pageCount }, (_, i) => ((currentPage - 1 + i) % pageCount) + 1);
    const run = new RecogniseRun(this.texts, recogniser, pages);
    this._run = run;
    this._runChanged();
    void run.run().then((status) => {
      if (this._run !== run) return;
      this._run = null;
      this._runChanged();
      if (!viewer.isOpen) return;
      viewer.showMessage(recogniseSummary(status));
      if (status.recognised > 0) this.find.refresh();
    });
    return run;
  }

  private _runChanged(): void {
    for (const listener of [...this._runListeners]) listener();
  }

  dispose(): void {
    this._run?.cancel();
    this._run = null;
    this._runListeners.clear();
    this.selection.clear();
    this.find.dispose();
    this._lease.release();
  }
}
