/**
 * Start-up and the page pipeline of the viewer: a page number becomes an open one-page PDF document,
 * downloaded once, kept as a cache file and reopened from it; pages around the current one are
 * prefetched and far ones closed. Framework-free: timers, redraws and frames are injected.
 */
import type { PdfDocument, PdfEngine } from '../../../pdf/engine.ts';
import { PdfEngineError } from '../../../pdf/pdf_errors.ts';
import { failureText } from '../../../services/api_exception.ts';
import type { HttpClient } from '../../../platform/http.ts';
import type { PrintService } from '../../../platform/print.ts';
import type { TempDirectoryProvider } from '../../../platform/storage.ts';
import type { Clock } from '../../../platform/clock.ts';
import { Completion } from './completion.ts';
import { EarlyDownload, type ProgressListener } from './early_download.ts';
import { slotPitch } from './geometry.ts';
import type { TransformHolder } from '../../../widgets/core/transform_controller.ts';
import { ViewerState, fullFileName, pageFileName, safeName, type ViewerParams } from './viewer_state.ts';
import { WireQueue } from './wire_queue.ts';

/** Pages farther than this from the settled page are closed after a prefetch. */
export const EVICTION_DISTANCE = 10;

/** What the viewer needs of the shared server client (ApiService has all of it). */
export interface ViewerApi {
  readonly isDemo: boolean;
  getPageCount(path: string, repo: string | null): Promise<number>;
  downloadFilePageStreamed(
    path: string,
    page: number,
    repo: string | null,
    onProgress: (received: number, total: number) => void,
  ): Promise<Uint8Array>;
  createClient(forStreaming?: boolean): HttpClient;
  downloadFileStreamed(
    path: string,
    repo: string | null,
    client: HttpClient,
    onProgress: (received: number, total: number) => void,
  ): Promise<Uint8Array>;
  getConvertProgress(path: string, repo: string | null): Promise<Record<string, unknown> | null>;
}

export interface ViewerDeps {
  api: ViewerApi;
  engine: PdfEngine;
  tempDirs: TempDirectoryProvider;
  /** The bytes of a whole demo document (DemoData.loadPageBytes with the asset bundle). */
  loadDemoBytes(path: string): Promise<Uint8Array>;
  clock: Clock;
  /** Asks the screen to draw itself again from the state. */
  requestRedraw(): void;
  /** Runs the callback once after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** The screen's logical width W. */
  screenWidth(): number;
  /** The platform's print service, for the print button. */
  print?: PrintService;
  /** Shows a transient message bar (print failures). */
  showMessage?(text: string): void;
  /** Makes the holders of the two viewport transforms (identity at first). */
  createTransform?: () => TransformHolder;
}

export class PagePipeline extends ViewerState {
  protected readonly _deps: ViewerDeps;
  protected _closed = false;
  /** Documents close asynchronously; close() waits for these. */
  private readonly _closing = new Set<Promise<void>>();
  /** Pages reopened after a render of their own killed the engine: not reopened a second time. */
  private readonly _reopenedPages = new Set<number>();
  /** The whole demo document has been reopened once already. */
  private _fullReopened = false;
  /** Page transfers give way to the current page's download. */
  protected readonly _wire = new WireQueue(() => this._currentPage);
  /** Page 1's download started beside the page-count query, until page 1's fetch takes it over. */
  private _earlyPage: EarlyDownload | null = null;

  constructor(params: ViewerParams, deps: ViewerDeps) {
    super(params, deps.createTransform);
    this._deps = deps;
  }

  /** The screen has not been closed. */
  get isOpen(): boolean {
    return !this._closed;
  }

  /** Requests a redraw, only while the screen is open. */
  protected _redraw(): void {
    if (!this._closed) this._deps.requestRedraw();
  }

  protected _closeDocument(doc: PdfDocument): void {
    const closing: Promise<void> = doc.close().then(
      () => void this._closing.delete(closing),
      () => void this._closing.delete(closing),
    );
    this._closing.add(closing);
  }

  /** Start-up; nobody waits for it, and it never fails. */
  async _init(): Promise<void> {
    this._safeName = safeName(this.name);
    const api = this._deps.api;
    try {
      const dirAsked = this._deps.tempDirs.getTemporaryDirectory();
      // From a server, the page count and page 1 travel while the directory opens; the count still
      // decides what is shown, and the directory's failure comes first as it always did.
      const countAsked = api.isDemo ? null : this._askPageCount();
      // A directory that cannot be obtained would leave the screen loading forever: report it like any start-up failure.
      this._cacheDir = await dirAsked;
      if (this._closed) return;
      if (countAsked === null) await this._initDemo();
      else await this._initRemote(countAsked);
    } catch (error) {
      if (this._closed) return;
      this._loading = false;
      this._error = 'Failed to load document: ' + failureText(error);
      this._redraw();
    } finally {
      // Taken over by page 1's fetch by now, or not wanted: a failed count, no pages, a closed screen.
      this._earlyPage = null;
    }
  }

  /** Sends the page-count query and starts page 1's download beside it, saving a round trip. */
  private _askPageCount(): Promise<number> {
    const count = this._deps.api.getPageCount(this.path, this.repo);
    // Read by the remote start-up, or dropped when the directory failed first.
    count.catch(() => {});
    this._earlyPage = new EarlyDownload(1, (onProgress) => this._download(1, onProgress));
    return count;
  }

  /** The error view's Retry: back to loading, then start-up again. */
  retry(): void {
    if (this._closed) return;
    this._loading = true;
    this._error = null;
    this._redraw();
    void this._init();
  }

  private async _initRemote(countAsked: Promise<number>): Promise<void> {
    const count = await countAsked;
    if (this._closed) return;
    this._pageCount = count;
    this._loading = false;
    this._redraw();
    void this._prefetchAround(1);
  }

  private async _initDemo(): Promise<void> {
    const bytes = await this._deps.loadDemoBytes(this.path);
    const dir = this._cacheDir!;
    const file = fullFileName(dir.path, this._safeName);
    await dir.write(file, bytes);
    const doc = await this._deps.engine.openDocument(file);
    if (this._closed) {
      this._closeDocument(doc);
      return;
    }
    if (this._fullDocument != null) this._closeDocument(this._fullDocument);
    this._fullDocument = doc;
    this._pageCount = doc.pageCount;
    this._loading = false;
    this._redraw();
  }

  /** A handle that completes when the page is loaded or its fetch has ended; one fetch per page. */
  _fetchPage(page: number): Completion {
    if (this._pageDocs.has(page) || page < 1 || page > this._pageCount) return Completion.completed();
    const pending = this._pendingFetches.get(page);
    if (pending != null) return pending;
    const handle = new Completion();
    this._pendingFetches.set(page, handle);
    void this._doFetchPage(page, handle);
    return handle;
  }

  async _doFetchPage(page: number, handle: Completion): Promise<void> {
    try {
      const dir = this._cacheDir!;
      const known = this._pageFiles.get(page);
      let file: string;
      let opening: Promise<PdfDocument> | null = null;
      if (known != null && dir.exists(known)) {
        file = known;
      } else {
        const bytes = await this._downloadPage(page);
        file = pageFileName(dir.path, this._safeName, page);
        // The engine opens the bytes while their file is written, rather than reading them back
        // after; the page still counts as loaded only once its file is complete.
        opening = this._openPageBytes(bytes);
        try {
          await dir.write(file, bytes);
        } catch (error) {
          opening?.then(
            (doc) => this._closeDocument(doc),
            () => {},
          );
          throw error;
        }
        this._pageFiles.set(page, file);
      }
      let doc: PdfDocument;
      try {
        doc = await (opening ?? this._openPageFile(file));
      } catch (error) {
        // A file PDFium cannot open (an error page, a cut body) would fail every later ask too:
        // forget it, so that the next ask downloads the page again.
        if (this._pageFiles.get(page) === file) this._pageFiles.delete(page);
        throw error;
      }
      if (this._closed) {
        this._closeDocument(doc);
        return;
      }
      const jumpDue = this._jumpTarget === page;
      if (jumpDue) {
        this._jumpTarget = null;
        this._dueJump = page;
      }
      this._pageDocs.set(page, doc);
      this._redraw();
      if (jumpDue) {
        this._deps.afterNextFrame(() => {
          // A page the reader chose in that frame (a key, the slider) cancelled this jump.
          if (this._closed || this._dueJump !== page) return;
          this._dueJump = null;
          this._jumpToPage(page, slotPitch(this._deps.screenWidth()));
        });
      }
    } catch {
      // A failed page stays unloaded until somebody asks for it again.
    } finally {
      this._pageProgress.delete(page);
      this._pageTotalBytes.delete(page);
      if (this._pendingFetches.get(page) === handle) this._pendingFetches.delete(page);
      handle.complete();
    }
  }

  /** The page's bytes: start-up's early download of it when there is one, else a transfer in its turn. */
  private _downloadPage(page: number): Promise<Uint8Array> {
    const onProgress = (received: number, total: number) => this._onPageProgress(page, received, total);
    const early = this._earlyPage;
    if (early !== null && early.page === page) {
      this._earlyPage = null;
      return early.takeOver(onProgress);
    }
    return this._download(page, onProgress);
  }

  /** Downloads a page once the wire is its turn; fails at once when the screen closed while it waited. */
  private async _download(page: number, onProgress: ProgressListener): Promise<Uint8Array> {
    const ticket = this._wire.request(page);
    try {
      if (!ticket.started && !(await ticket.turn)) throw new Error(`Page ${page} was not downloaded: the viewer closed`);
      return await this._deps.api.downloadFilePageStreamed(this.path, page, this.repo, onProgress);
    } finally {
      ticket.end();
    }
  }

  protected override _currentPageChanged(): void {
    // A newly current page does not queue behind the one the reader has left.
    this._wire.update();
  }

  /**
   * A render of a page failed. When the document's engine died, the page is reopened from its
   * cache file (in a live engine) and drawn again. A page whose own render killed the engine is
   * reopened once per screen, then left as a white sheet, so a hostile page cannot loop; pages
   * that merely lived in that engine are always reopened.
   */
  _onRenderFailed(page: number, doc: PdfDocument): void {
    if (this._closed || !doc.isBroken) return;
    if (doc === this._fullDocument) {
      if (this._fullReopened) return;
      this._fullReopened = true;
      void this._reopenFullDocument(doc);
      return;
    }
    if (this._pageDocs.get(page) !== doc) return;
    if (doc.brokeEngine) {
      if (this._reopenedPages.has(page)) return;
      this._reopenedPages.add(page);
    }
    this._pageDocs.delete(page);
    this._closeDocument(doc);
    this._redraw();
    // The cache file is still good, so this opens it again without a download.
    this._fetchPage(page);
  }

  /** The broken demo document stays shown (as white sheets) until its fresh copy is open. */
  private async _reopenFullDocument(broken: PdfDocument): Promise<void> {
    let fresh: PdfDocument;
    try {
      fresh = await this._deps.engine.openDocument(fullFileName(this._cacheDir!.path, this._safeName));
    } catch {
      return;
    }
    if (this._closed || this._fullDocument !== broken) {
      this._closeDocument(fresh);
      return;
    }
    this._fullDocument = fresh;
    this._closeDocument(broken);
    this._redraw();
  }

  /**
   * Opens a page from its bytes in memory, or gives null when the engine can only open files.
   * An open cut short by the engine's death (another page killed it) is tried once more in a live one.
   */
  private _openPageBytes(bytes: Uint8Array): Promise<PdfDocument> | null {
    const engine = this._deps.engine;
    if (!engine.openDocumentBytes) return null;
    const open = () => engine.openDocumentBytes!(bytes);
    const opening = open().catch((error: unknown) => {
      if (this._closed || !(error instanceof PdfEngineError && error.kind === 'engine')) throw error;
      return open();
    });
    // Awaited only after the write; a failure before then is not unhandled.
    opening.catch(() => {});
    return opening;
  }

  private async _openPageFile(file: string): Promise<PdfDocument> {
    try {
      return await this._deps.engine.openDocument(file);
    } catch (error) {
      if (this._closed || !(error instanceof PdfEngineError && error.kind === 'engine')) throw error;
      return this._deps.engine.openDocument(file);
    }
  }

  private _onPageProgress(page: number, received: number, total: number): void {
    if (this._closed) return;
    this._pageProgress.set(page, total > 0 ? received / total : 0);
    if (total > 0) this._pageTotalBytes.set(page, total);
    this._redraw();
  }

  /** Brings a page's top to the top of the view; the reading view supplies the real move. */
  _jumpToPage(_page: number, _pitch: number): void {}

  /**
   * Fetches P and P + 1 together (P's bytes first on the wire, see `_wire`), then, if P is still
   * current, P + 2 and P − 1, and closes far pages.
   */
  async _prefetchAround(page: number): Promise<void> {
    const near = [page, page + 1].filter((p) => p >= 1 && p <= this._pageCount);
    await Promise.all(near.map((p) => this._fetchPage(p).done));
    if (this._closed || this._currentPage !== page) return;
    for (const p of [page + 2, page - 1]) {
      if (p >= 1 && p <= this._pageCount) this._fetchPage(p);
    }
    this._evictDistantPages(page);
  }

  /** Closes every open page more than 10 pages from P; their files stay for reopening. */
  _evictDistantPages(page: number): void {
    for (const [p, doc] of [...this._pageDocs]) {
      if (Math.abs(p - page) > EVICTION_DISTANCE) {
        this._pageDocs.delete(p);
        this._closeDocument(doc);
      }
    }
  }

  /** Detaches whatever listens to the reading transform; the controller overrides it. */
  protected _detachListeners(): void {}

  /**
   * Closes the screen: timers cancelled, transforms released, every open document closed once.
   * Fetches in flight run to their end and close what they open. Resolves when the closes are done.
   */
  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      // Pages still waiting for the wire are not downloaded for a closed screen.
      this._wire.close();
      const clock = this._deps.clock;
      if (this._transformTimer != null) clock.clearTimeout(this._transformTimer);
      if (this._scrubTimer != null) clock.clearTimeout(this._scrubTimer);
      this._transformTimer = null;
      this._scrubTimer = null;
      this._detachListeners();
      this._viewController.dispose();
      this._overviewController.dispose();
      if (this._fullDocument != null) this._closeDocument(this._fullDocument);
      this._fullDocument = null;
      for (const doc of this._pageDocs.values()) this._closeDocument(doc);
      this._pageDocs.clear();
    }
    return this._settled();
  }

  /** Resolves once every document close started so far has finished. */
  protected async _settled(): Promise<void> {
    while (this._closing.size > 0) await Promise.all([...this._closing]);
  }
}
