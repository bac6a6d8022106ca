/**
 * One document of a server: its pages, each in an explicit state (idle, waiting, downloading,
 * opening, ready, failed), fetched only while somebody holds them: from the page cache when a
 * file is kept, otherwise downloaded when the store gives the page its turn on the wire. A page
 * that nobody holds any more has its transfer ended (nothing is written) and its document closed.
 */
import type { PdfDocument, PdfEngine, RenderFit } from '../pdf/engine.ts';
import { PdfEngineError } from '../pdf/pdf_errors.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { identityDigest, pageFileName, type DocumentIdentity } from './document_identity.ts';
import type { KeepResult, PageCache } from './page_cache.ts';
import { ENGINE_KILLER_REASON, MAX_PAGE_BYTES, pageFailure, type PageFailure } from './page_failure.ts';
import type { HoldOptions, OpenedDocument, PageHold, PagesView } from './page_holds.ts';
import { IDLE, type PageServerApi, type PageState } from './store_types.ts';
import type { WireItem } from './transfer_plan.ts';

/** Downloaded pages above this size are written before the engine gets them, so they need no copy. */
const LARGE_PAGE_BYTES = 4 * 1024 * 1024;

/** Progress is told in this many steps of the declared size. */
const PROGRESS_STEPS = 200;

/** What a server document is given by its store. */
export interface ServerDocumentContext {
  api: PageServerApi;
  engine: PdfEngine;
  cache: PageCache;
  connectivity: Connectivity;
  /** The page may now want the wire, or has left it: the store plans its server's transfers again. */
  wireChanged(): void;
  /** A page could not be written to the cache. */
  notKept(result: 'full' | 'failed'): void;
  /** Numbers the asks for the wire, across documents. */
  nextOrder(): number;
  maxPageBytes?: number;
}

class _Hold implements PageHold {
  released = false;
  constructor(
    readonly entry: PageEntry,
    public priority: number,
    private readonly _doc: ServerDocument,
  ) {}
  get page(): number {
    return this.entry.page;
  }
  setPriority(priority: number): void {
    if (this.released || priority === this.priority) return;
    this.priority = priority;
    this._doc._priorityChanged(this.entry);
  }
  retry(): void {
    if (!this.released) this._doc._retry(this.entry, false);
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    this._doc._release(this);
  }
}

/** One page's state and what is under way for it. */
export class PageEntry implements WireItem {
  readonly holds = new Set<_Hold>();
  state: PageState = IDLE;
  /** Bumped whenever what is under way is no longer wanted: late results of older work are dropped. */
  generation = 0;
  /** Waits for its turn on the wire. */
  queued = false;
  order = 0;
  transfer: AbortController | null = null;
  /** Its transfer was ended to make way for an urgent page; it is asked again. */
  preempted = false;
  /** A holder's fit for drawing the page as soon as it opens (the latest one asked). */
  firstRender: RenderFit | null = null;
  constructor(readonly page: number) {}

  get priority(): number {
    let best = Infinity;
    for (const hold of this.holds) best = Math.min(best, hold.priority);
    return best;
  }
}

export class ServerDocument implements OpenedDocument {
  readonly identity: DocumentIdentity;
  readonly digest: string;
  private readonly _context: ServerDocumentContext;
  private readonly _entries = new Map<number, PageEntry>();
  private readonly _listeners = new Set<() => void>();
  /** Pages whose own render stopped an engine; reopened once, then shown as failed. */
  private readonly _killers = new Set<number>();
  private _view: PagesView | null = null;
  private _disposed = false;
  /** The page count asked (or learnt); forgotten when the question fails. */
  private _count: Promise<number> | null = null;

  constructor(identity: DocumentIdentity, context: ServerDocumentContext) {
    this.identity = identity;
    this.digest = identityDigest(identity);
    this._context = context;
  }

  get source(): string {
    return this.identity.source;
  }

  /** Owners asking while the question is under way share it; a failed question is asked anew. */
  pageCount(): Promise<number> {
    if (this._count === null) {
      const asked = this._context.api.getPageCount(this.identity.path, this.identity.repo);
      this._count = asked;
      asked.catch(() => {
        if (this._count === asked) this._count = null;
      });
    }
    return this._count;
  }

  hold(page: number, priority: number, options?: HoldOptions): PageHold {
    let entry = this._entries.get(page);
    if (entry === undefined) {
      entry = new PageEntry(page);
      if (!this._disposed) this._entries.set(page, entry);
    }
    if (options?.firstRender) entry.firstRender = options.firstRender;
    const hold = new _Hold(entry, priority, this);
    if (this._disposed) {
      hold.released = true;
      return hold;
    }
    entry.holds.add(hold);
    if (entry.state.kind === 'idle') this._begin(entry);
    else this._priorityChanged(entry);
    return hold;
  }

  view(): PagesView {
    if (this._view === null) {
      const states = new Map<number, PageState>();
      for (const [page, entry] of this._entries) if (entry.state.kind !== 'idle') states.set(page, entry.state);
      this._view = Object.freeze({ state: (page: number) => states.get(page) ?? IDLE });
    }
    return this._view;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  retryFailed(pages: Iterable<number>, transientOnly: boolean): void {
    for (const page of pages) {
      const entry = this._entries.get(page);
      if (entry !== undefined) this._retry(entry, transientOnly);
    }
  }

  /** Every held page that failed for a reason a new ask may mend (the device came back online). */
  retryTransient(): void {
    this.retryFailed([...this._entries.keys()], true);
  }

  renderFailed(page: number, doc: PdfDocument): void {
    const entry = this._entries.get(page);
    if (entry === undefined || entry.state.kind !== 'ready' || entry.state.doc !== doc || !doc.isBroken) return;
    void doc.close();
    if (doc.brokeEngine) {
      // A page that stops every engine it is drawn in would otherwise be reopened for ever.
      if (this._killers.has(page)) {
        this._set(entry, { kind: 'failed', failure: { reason: ENGINE_KILLER_REASON, transient: false } });
        return;
      }
      this._killers.add(page);
    }
    // Its cache file (or its bytes in memory) is still good: reopened without a download.
    this._begin(entry);
  }

  wholeDocument(): null {
    return null;
  }

  /** Pages waiting for the wire, and those on it (for the store's plan). */
  wireItems(): { waiting: PageEntry[]; running: PageEntry[] } {
    const waiting: PageEntry[] = [];
    const running: PageEntry[] = [];
    for (const entry of this._entries.values()) {
      if (entry.queued) waiting.push(entry);
      else if (entry.transfer !== null) running.push(entry);
    }
    return { waiting, running };
  }

  /** Pages open now (for the store's counts). */
  get readyCount(): number {
    let n = 0;
    for (const entry of this._entries.values()) if (entry.state.kind === 'ready') n++;
    return n;
  }

  /** Ends everything: transfers aborted, documents closed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of this._entries.values()) {
      for (const hold of entry.holds) hold.released = true;
      entry.holds.clear();
      this._stop(entry);
    }
    this._entries.clear();
    this._listeners.clear();
    this._context.wireChanged();
  }

  /** Ends the page's transfer to make way for an urgent one; it waits for the wire again. */
  preempt(entry: PageEntry): void {
    if (entry.transfer === null) return;
    entry.preempted = true;
    entry.transfer.abort();
  }

  /** The store gives the page its turn on the wire. */
  startTransfer(entry: PageEntry): void {
    entry.queued = false;
    const generation = entry.generation;
    const transfer = new AbortController();
    entry.transfer = transfer;
    this._set(entry, { kind: 'downloading', received: null, total: -1 });
    const { path, repo } = this.identity;
    const limit = this._context.maxPageBytes ?? MAX_PAGE_BYTES;
    let received: number | null = null;
    let total = -1;
    let shown = -1;
    const onProgress = (r: number, t: number) => {
      if (entry.generation !== generation || transfer.signal.aborted) return;
      received = r;
      total = t;
      // Told only when what a slot shows changes (in steps of half a percent; once without a
      // declared size, whose slot shows 0%), so a page of many small chunks costs few redraws.
      const step = t > 0 ? Math.floor((Math.min(r, t) / t) * PROGRESS_STEPS) : 0;
      if (step === shown) {
        entry.state = { kind: 'downloading', received, total };
        return;
      }
      shown = step;
      this._set(entry, { kind: 'downloading', received, total });
    };
    this._context.api
      .downloadFilePageStreamed(path, entry.page, repo, onProgress, { signal: transfer.signal, maxBytes: limit })
      .then(
        (bytes) => {
          this._transferEnded(entry, transfer);
          if (entry.generation === generation) void this._open(entry, generation, bytes, { received, total });
        },
        (error: unknown) => {
          const preempted = entry.preempted && entry.transfer === transfer;
          this._transferEnded(entry, transfer);
          if (entry.generation !== generation) return;
          if (preempted) {
            this._set(entry, { kind: 'waiting' });
            this._queue(entry);
          } else {
            this._fail(entry, pageFailure(error, this._context.connectivity.online));
          }
        },
      );
  }

  _priorityChanged(entry: PageEntry): void {
    if (entry.queued || entry.transfer !== null) this._context.wireChanged();
  }

  _retry(entry: PageEntry, transientOnly: boolean): void {
    if (entry.state.kind !== 'failed' || entry.holds.size === 0) return;
    if (transientOnly && !entry.state.failure.transient) return;
    this._begin(entry);
  }

  _release(hold: _Hold): void {
    const entry = hold.entry;
    entry.holds.delete(hold);
    if (entry.holds.size > 0) {
      this._priorityChanged(entry);
      return;
    }
    this._stop(entry);
    this._entries.delete(entry.page);
    this._changed();
  }

  /** Drops whatever is under way or open for a page nobody wants. */
  private _stop(entry: PageEntry): void {
    entry.generation++;
    const wasOnWire = entry.queued || entry.transfer !== null;
    entry.queued = false;
    entry.preempted = false;
    // Closing the transfer's client ends it at once; its bytes are never written.
    entry.transfer?.abort();
    if (entry.state.kind === 'ready') void entry.state.doc.close();
    entry.state = IDLE;
    if (wasOnWire) this._context.wireChanged();
  }

  private _begin(entry: PageEntry): void {
    const generation = ++entry.generation;
    entry.preempted = false;
    this._set(entry, { kind: 'waiting' });
    // A page the cache's record does not name is asked of the server in this very task.
    if (this._context.cache.knownMissing(this._fileName(entry))) this._queue(entry);
    else void this._fromCache(entry, generation);
  }

  private async _fromCache(entry: PageEntry, generation: number): Promise<void> {
    const bytes = await this._context.cache.read(this._fileName(entry));
    if (entry.generation !== generation) return;
    if (bytes === null) this._queue(entry);
    else await this._open(entry, generation, bytes, null);
  }

  private _queue(entry: PageEntry): void {
    entry.queued = true;
    entry.order = this._context.nextOrder();
    this._context.wireChanged();
  }

  private _transferEnded(entry: PageEntry, transfer: AbortController): void {
    if (entry.transfer === transfer) {
      entry.transfer = null;
      entry.preempted = false;
    }
    this._context.wireChanged();
  }

  /** Opens bytes in hand: downloaded ones (`downloaded` holds their last progress) or a cache file's. */
  private async _open(
    entry: PageEntry,
    generation: number,
    bytes: Uint8Array,
    downloaded: { received: number | null; total: number } | null,
  ): Promise<void> {
    this._set(entry, {
      kind: 'opening',
      downloaded: downloaded !== null,
      received: downloaded?.received ?? null,
      total: downloaded?.total ?? -1,
    });
    const engine = this._context.engine;
    // A large page is written first and then given away whole, rather than copied for the engine
    // while it is written: a copy of tens of MB would hold the page's thread for as long.
    const keepFirst = downloaded !== null && bytes.length > LARGE_PAGE_BYTES;
    let written = false;
    if (keepFirst) {
      written = (await this._keep(entry, bytes)) === 'kept';
      if (entry.generation !== generation) return;
    }
    // A cache file's bytes are ours to give away, and so are a download's once written (bytes
    // the cache holds in memory instead are copied); other downloads are written after the open.
    const giveAway = downloaded === null || written;
    const firstRender = entry.firstRender ? { pageIndex: 0, fit: entry.firstRender } : undefined;
    let doc: PdfDocument;
    try {
      doc = await engine.openDocumentBytes(bytes, { transfer: giveAway, firstRender }).catch((error: unknown) => {
        // An open cut short by the engine's death (another page killed it) is tried once more in a live one.
        if (entry.generation !== generation || !(error instanceof PdfEngineError && error.kind === 'engine')) throw error;
        if (!giveAway) return engine.openDocumentBytes(bytes);
        return this._context.cache.read(this._fileName(entry)).then((again) => {
          if (again === null) throw error;
          return engine.openDocumentBytes(again, { transfer: true });
        });
      });
    } catch (error) {
      if (entry.generation !== generation) return;
      if (downloaded === null && !(error instanceof PdfEngineError && error.kind === 'engine')) {
        // A damaged cache file would fail every later ask too: forget it and download the page.
        await this._context.cache.forget(this._fileName(entry));
        if (entry.generation !== generation) return;
        this._queue(entry);
        return;
      }
      this._fail(entry, pageFailure(error, true));
      return;
    }
    if (entry.generation !== generation) {
      void doc.close();
      return;
    }
    this._set(entry, { kind: 'ready', doc, index: 0 });
    if (downloaded !== null && !keepFirst) await this._keep(entry, bytes);
  }

  private async _keep(entry: PageEntry, bytes: Uint8Array): Promise<KeepResult> {
    const result = await this._context.cache.keep(this._fileName(entry), this.digest, entry.page, this.source, bytes);
    if (result === 'full' || result === 'failed') this._context.notKept(result);
    return result;
  }

  private _fail(entry: PageEntry, failure: PageFailure): void {
    this._set(entry, { kind: 'failed', failure });
  }

  private _fileName(entry: PageEntry): string {
    return pageFileName(this.digest, entry.page);
  }

  private _set(entry: PageEntry, state: PageState): void {
    entry.state = state;
    this._changed();
  }

  private _changed(): void {
    this._view = null;
    for (const listener of [...this._listeners]) listener();
  }
}
