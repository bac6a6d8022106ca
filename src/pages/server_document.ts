/**
 * One document of a server: its pages, each in an explicit state (idle, waiting, downloading,
 * opening, ready, failed), fetched only while somebody holds them: from the document's kept copy
 * or the page cache when a file is there, otherwise downloaded when the store gives the page its
 * turn on the wire. A page that nobody holds any more has its transfer ended (nothing is written)
 * and its document closed. A keep hold asks for the page to be in the kept copy, not opened.
 */
import type { PageBytesStream, PdfDocument, PdfEngine, RenderFit } from '../pdf/engine.ts';
import { PdfEngineError } from '../pdf/pdf_errors.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { identityDigest, pageFileName, type DocumentIdentity } from './document_identity.ts';
import type { KeptPages } from './kept_pages.ts';
import type { KeepResult, PageCache } from './page_cache.ts';
import { ENGINE_KILLER_REASON, MAX_PAGE_BYTES, pageFailure, type PageFailure } from './page_failure.ts';
import type { HoldOptions, KeepHold, KeepOutcome, OpenedDocument, PageChange, PageHold, PagesView } from './page_holds.ts';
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
  /** The documents kept on the device, when the platform can keep them. */
  kept?: KeptPages | null;
  /** Whether pages of this source can be fetched now (the app is connected to that server). */
  reachable?: (() => boolean) | null;
  connectivity: Connectivity;
  /** The page may now want the wire, or has left it: the store plans its server's transfers again. */
  wireChanged(): void;
  /** A page could not be written to the cache. */
  notKept(result: 'full' | 'failed'): void;
  /** Numbers the asks for the wire, across documents. */
  nextOrder(): number;
  maxPageBytes?: number;
}

/** A page whose server is not the one the app is connected to cannot be fetched. */
export const NOT_CONNECTED_REASON = 'Not connected to the server of this document';
/** A page a kept copy lacks whose keep ended with another version, or none, on the server. */
export const NOT_KEPT_CHANGED_REASON = 'This page was not kept, and the document has changed on the server since';
export const NOT_KEPT_GONE_REASON = 'This page was not kept, and the document is no longer on the server';

const NOT_AT_HAND: KeepOutcome = { kind: 'failed', failure: { reason: 'The page is not at hand', transient: true } };

class _Hold implements PageHold, KeepHold {
  released = false;
  /** For a keep hold: told once, when the page is in the kept copy or could not be put there. */
  private _resolve: ((outcome: KeepOutcome) => void) | null = null;
  readonly settled: Promise<KeepOutcome>;
  constructor(
    readonly entry: PageEntry,
    public priority: number,
    private readonly _doc: ServerDocument,
    readonly keepOnly = false,
  ) {
    this.settled = keepOnly ? new Promise((resolve) => (this._resolve = resolve)) : Promise.resolve({ kind: 'released' });
  }
  settle(outcome: KeepOutcome): void {
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(outcome);
  }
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
    this.settle({ kind: 'released' });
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
  /** Its downloaded bytes are being opened and written: they reach the kept copy by themselves. */
  writing = false;
  /** The write of its downloaded bytes while under way: opening the page again waits for it, not for a download. */
  storing: Promise<unknown> | null = null;
  constructor(readonly page: number) {}

  get priority(): number {
    let best = Infinity;
    for (const hold of this.holds) best = Math.min(best, hold.priority);
    return best;
  }

  /** Somebody wants the page open (not only kept). */
  get wantsOpen(): boolean {
    for (const hold of this.holds) if (!hold.keepOnly) return true;
    return false;
  }

  get keepers(): _Hold[] {
    return [...this.holds].filter((h) => h.keepOnly);
  }
}

export class ServerDocument implements OpenedDocument {
  readonly identity: DocumentIdentity;
  readonly digest: string;
  private readonly _context: ServerDocumentContext;
  private readonly _entries = new Map<number, PageEntry>();
  private readonly _listeners = new Set<(change: PageChange) => void>();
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

  /**
   * The kept copy's count when there is one (so a kept document opens with no server), else the
   * server's. Owners asking while the question is under way share it; a failed question is asked anew.
   */
  pageCount(): Promise<number> {
    if (this._count === null) {
      const asked = this._askCount();
      this._count = asked;
      asked.catch(() => {
        if (this._count === asked) this._count = null;
      });
    }
    return this._count;
  }

  private async _askCount(): Promise<number> {
    const kept = await this._context.kept?.pageCount(this.identity);
    if (kept !== null && kept !== undefined) return kept;
    if (this._context.reachable?.() === false) throw new Error(NOT_CONNECTED_REASON);
    return this._context.api.getPageCount(this.identity.path, this.identity.repo);
  }

  /** Asks for the page to be in the document's kept copy; the hold's `settled` tells the outcome. */
  keepPage(page: number, priority: number): KeepHold {
    let entry = this._entries.get(page);
    if (entry === undefined) {
      entry = new PageEntry(page);
      if (!this._disposed) this._entries.set(page, entry);
    }
    const hold = new _Hold(entry, priority, this, true);
    if (this._disposed) {
      hold.released = true;
      hold.settle({ kind: 'released' });
      return hold;
    }
    entry.holds.add(hold);
    const kind = entry.state.kind;
    if (kind === 'idle') this._begin(entry);
    else {
      this._priorityChanged(entry);
      // Waiting, downloading and arriving pages end in the kept copy by themselves; the others are in hand.
      if (kind !== 'waiting' && kind !== 'downloading' && !entry.writing) void this._keepInHand(entry, entry.generation);
    }
    return hold;
  }

  /** The page the reader waits for (held at priority 0), if any. */
  get readerPage(): number | null {
    let best: number | null = null;
    for (const entry of this._entries.values()) {
      for (const hold of entry.holds) {
        if (!hold.keepOnly && hold.priority === 0 && (best === null || entry.page < best)) best = entry.page;
      }
    }
    return best;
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

  subscribe(listener: (change: PageChange) => void): () => void {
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
      for (const hold of entry.holds) {
        hold.released = true;
        hold.settle({ kind: 'released' });
      }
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
      entry.state = { kind: 'downloading', received, total };
      this._changed('progress');
    };
    // The page the viewer opens at goes to the engine as it arrives, too (a scan is decoded as it comes).
    const stream = entry.firstRender ? (this._context.engine.streamPage?.(entry.firstRender, limit) ?? null) : null;
    // Where the engine downloads the page itself, its bytes reach it even while this thread is busy.
    const streaming = stream
      ? { onChunk: (chunk: Uint8Array, t: number) => stream.push(chunk, t), transport: stream.transport ?? null }
      : {};
    this._context.api
      .downloadFilePageStreamed(path, entry.page, repo, onProgress, { signal: transfer.signal, maxBytes: limit, ...streaming })
      .then(
        (bytes) => {
          this._transferEnded(entry, transfer);
          if (entry.generation !== generation) return stream?.cancel();
          stream?.end();
          entry.writing = true;
          void this._open(entry, generation, bytes, { received, total }, false, stream).finally(() => {
            if (entry.generation === generation) entry.writing = false;
          });
        },
        (error: unknown) => {
          stream?.cancel();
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
    entry.writing = false;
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
    entry.writing = false;
    entry.preempted = false;
    this._set(entry, { kind: 'waiting' });
    // A page whose first draw failed before its bytes were written is read back once they are.
    const storing = entry.storing;
    if (storing !== null) {
      void storing.then(() => {
        if (entry.generation === generation) this._lookUp(entry, generation);
      });
      return;
    }
    this._lookUp(entry, generation);
  }

  private _lookUp(entry: PageEntry, generation: number): void {
    // A page neither kept copy nor cache record names is asked of the server in this very task.
    const kept = this._context.kept ?? null;
    if ((kept === null || kept.knownNotKept(this.identity)) && this._context.cache.knownMissing(this._fileName(entry)))
      this._queue(entry);
    else void this._fromStores(entry, generation);
  }

  /** The kept copy first, then the page cache; a page in neither waits for the wire. */
  private async _fromStores(entry: PageEntry, generation: number): Promise<void> {
    const kept = this._context.kept ?? null;
    const stale = () => entry.generation !== generation;
    if (kept !== null) {
      const has = await kept.has(this.identity, entry.page);
      if (stale()) return;
      if (has && !entry.wantsOpen) {
        this._keepDone(entry, { kind: 'kept' });
        return this._rest(entry);
      }
      if (has) {
        const bytes = await kept.read(this.identity, entry.page);
        if (stale()) return;
        if (bytes !== null) {
          this._keepDone(entry, { kind: 'kept' });
          if (!entry.wantsOpen) return this._rest(entry);
          return this._open(entry, generation, bytes, null, true);
        }
        // Its kept copy was damaged and is forgotten: fetched like a page never kept.
      }
    }
    const bytes = await this._context.cache.read(this._fileName(entry));
    if (stale()) return;
    if (bytes === null) return this._queue(entry);
    if (kept !== null && (entry.keepers.length > 0 || (await kept.covers(this.identity)))) {
      // A page of a kept document found in the plain cache moves into the kept copy.
      if (stale()) return;
      await this._keepSealed(entry, bytes);
      if (stale()) return;
    }
    if (!entry.wantsOpen) return this._rest(entry);
    await this._open(entry, generation, bytes, null);
  }

  /** A keep hold came to a page already in hand (open, opening, or failed). */
  private async _keepInHand(entry: PageEntry, generation: number): Promise<void> {
    const kept = this._context.kept ?? null;
    const stale = () => entry.generation !== generation;
    if (kept === null)
      return this._keepDone(entry, { kind: 'failed', failure: { reason: 'Nothing can be kept', transient: false } });
    if (await kept.has(this.identity, entry.page)) {
      if (!stale()) this._keepDone(entry, { kind: 'kept' });
      return;
    }
    if (stale()) return;
    const bytes = await this._context.cache.read(this._fileName(entry));
    if (stale()) return;
    if (bytes !== null) await this._keepSealed(entry, bytes);
    else if (entry.state.kind === 'failed') this._keepDone(entry, { kind: 'failed', failure: entry.state.failure });
    else this._keepDone(entry, NOT_AT_HAND);
  }

  /** Tells every keep hold of the page how its keep went. */
  private _keepDone(entry: PageEntry, outcome: KeepOutcome): void {
    for (const hold of entry.keepers) hold.settle(outcome);
  }

  /** A page only kept, not wanted open: nothing more is under way for it. */
  private _rest(entry: PageEntry): void {
    this._set(entry, IDLE);
  }

  private _queue(entry: PageEntry): void {
    if (this._context.reachable?.() === false) {
      this._fail(entry, { reason: NOT_CONNECTED_REASON, transient: false });
      return;
    }
    // The server's pages are of another version than the kept copy's: never shown as this one's.
    const ended = this._context.kept?.endedByServer(this.identity) ?? null;
    if (ended !== null) {
      this._fail(entry, { reason: ended === 'changed' ? NOT_KEPT_CHANGED_REASON : NOT_KEPT_GONE_REASON, transient: false });
      return;
    }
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

  /** Opens bytes in hand: downloaded ones (`downloaded` holds their last progress), a cache file's or a kept page's. */
  private async _open(
    entry: PageEntry,
    generation: number,
    bytes: Uint8Array,
    downloaded: { received: number | null; total: number } | null,
    fromKept = false,
    stream: PageBytesStream | null = null,
  ): Promise<void> {
    // A page going to the engine looks as it did on its way (its progress, or a spinner): told as
    // a progress change, which a viewer may show a moment later, and which its being drawn overtakes.
    entry.state = {
      kind: 'opening',
      downloaded: downloaded !== null,
      received: downloaded?.received ?? null,
      total: downloaded?.total ?? -1,
    };
    this._changed('progress');
    const engine = this._context.engine;
    // A large page is written first and then given away whole, rather than copied for the engine
    // while it is written: a copy of tens of MB would hold the page's thread for as long. A page
    // wanted only for the kept copy is written and not opened.
    const keepFirst = downloaded !== null && (bytes.length > LARGE_PAGE_BYTES || !entry.wantsOpen);
    let written = false;
    if (keepFirst) {
      written = (await this._storing(entry, this._keep(entry, bytes))) === 'kept';
      if (entry.generation !== generation || !entry.wantsOpen) stream?.cancel();
      if (entry.generation !== generation) return;
      if (!entry.wantsOpen) return this._rest(entry);
    }
    // A cache file's bytes are ours to give away, and so are a download's once written (bytes
    // the cache holds in memory instead are copied); other downloads are written after the open.
    const giveAway = downloaded === null || written;
    const firstRender = entry.firstRender ? { pageIndex: 0, fit: entry.firstRender } : undefined;
    let doc: PdfDocument;
    try {
      const streamed = stream ? { stream } : {};
      doc = await engine.openDocumentBytes(bytes, { transfer: giveAway, firstRender, ...streamed }).catch((error: unknown) => {
        // An open cut short by the engine's death (another page killed it) is tried once more in a live one.
        if (entry.generation !== generation || !(error instanceof PdfEngineError && error.kind === 'engine')) throw error;
        if (!giveAway) return engine.openDocumentBytes(bytes);
        const reread = fromKept
          ? this._context.kept!.read(this.identity, entry.page)
          : this._context.cache.read(this._fileName(entry));
        return reread.then((again) => {
          if (again === null) throw error;
          return engine.openDocumentBytes(again, { transfer: true });
        });
      });
    } catch (error) {
      if (entry.generation !== generation) return;
      if (downloaded === null && !(error instanceof PdfEngineError && error.kind === 'engine')) {
        // A damaged cache file would fail every later ask too: forget it and download the page.
        if (fromKept) await this._context.kept!.forget(this.identity, entry.page);
        else await this._context.cache.forget(this._fileName(entry));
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
    if (downloaded !== null && !keepFirst) await this._storing(entry, this._keep(entry, bytes));
  }

  private async _storing<T>(entry: PageEntry, write: Promise<T>): Promise<T> {
    const done = write.catch(() => {});
    entry.storing = done;
    try {
      return await write;
    } finally {
      if (entry.storing === done) entry.storing = null;
    }
  }

  /** Writes a downloaded page: into the kept copy for a kept document, else into the page cache. */
  private async _keep(entry: PageEntry, bytes: Uint8Array): Promise<KeepResult> {
    const kept = this._context.kept ?? null;
    if (kept !== null && (entry.keepers.length > 0 || (await kept.covers(this.identity)))) {
      const result = await this._keepSealed(entry, bytes);
      if (result !== null) return result;
      // Its copy was deleted meanwhile: only a page somebody reads goes to the page cache.
      if (!entry.wantsOpen) return 'failed';
    }
    const result = await this._context.cache.keep(this._fileName(entry), this.digest, entry.page, this.source, bytes);
    if (result === 'full' || result === 'failed') this._context.notKept(result);
    return result;
  }

  /**
   * Seals a page into the kept copy; its plain cache file (if any) goes. Null when the document has
   * no kept copy (any more): the page cache takes it then. What could not be written is held in
   * memory while the page is wanted, as the page cache does.
   */
  private async _keepSealed(entry: PageEntry, bytes: Uint8Array): Promise<KeepResult | null> {
    const name = this._fileName(entry);
    // Anything but a PDF (an error page answered as a page) is not kept.
    if (!_looksLikePdf(bytes)) {
      this._keepDone(entry, { kind: 'failed', failure: { reason: 'Not a PDF document or damaged', transient: false } });
      return 'failed';
    }
    const result = await this._context.kept!.keep(this.identity, entry.page, bytes);
    if (result === 'absent') {
      this._keepDone(entry, { kind: 'failed', failure: { reason: 'The document is not kept', transient: false } });
      return null;
    }
    if (result === 'kept') {
      await this._context.cache.forget(name);
      this._keepDone(entry, { kind: 'kept' });
      return 'kept';
    }
    if (entry.wantsOpen) this._context.cache.holdInMemory(name, this.source, bytes);
    this._context.notKept(result);
    this._keepDone(
      entry,
      result === 'full'
        ? { kind: 'full' }
        : { kind: 'failed', failure: { reason: 'The page could not be stored', transient: false } },
    );
    return result;
  }

  private _fail(entry: PageEntry, failure: PageFailure): void {
    this._set(entry, { kind: 'failed', failure });
    this._keepDone(entry, { kind: 'failed', failure });
  }

  private _fileName(entry: PageEntry): string {
    return pageFileName(this.digest, entry.page);
  }

  private _set(entry: PageEntry, state: PageState): void {
    entry.state = state;
    this._changed();
  }

  private _changed(change: PageChange = 'state'): void {
    this._view = null;
    for (const listener of [...this._listeners]) listener(change);
  }
}

/** "%PDF-" within the first KB, where PDF readers look for it. */
function _looksLikePdf(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length - 4, 1024);
  for (let i = 0; i < end; i++) {
    if (bytes[i] === 0x25 && bytes[i + 1] === 0x50 && bytes[i + 2] === 0x44 && bytes[i + 3] === 0x46 && bytes[i + 4] === 0x2d)
      return true;
  }
  return false;
}
