/**
 * The page store, one per app: it owns page transfers, the page cache files and the open page
 * documents. Viewers open a document (a lease, shared by everyone who opens the same identity)
 * and hold the pages they want; what nobody holds any more is stopped and closed. Transfers to
 * one server are planned together: a few at once, the page the reader waits for first.
 */
import type { PdfEngine } from '../pdf/engine.ts';
import type { AppVisibility, Connectivity } from '../platform/connectivity.ts';
import type { TempDirectoryProvider } from '../platform/storage.ts';
import { DemoDocument } from './demo_document.ts';
import { identityDigest, identityKey, isDemoIdentity, pageFileName, type DocumentIdentity } from './document_identity.ts';
import type { KeptPages } from './kept_pages.ts';
import { PageCache } from './page_cache.ts';
import { whenPageState, type HoldOptions, type KeepHold, type OpenedDocument, type PageHold } from './page_holds.ts';
import { KeptRecognisedTexts, type KeptTextHandover } from './kept/kept_recognised_texts.ts';
import { RecognisedTextStore, type RecognisedTexts } from './recognised_texts.ts';
import { ServerDocument, type PageEntry } from './server_document.ts';
import type { PageServerApi, StoreClock } from './store_types.ts';
import { planTransfers, TRANSFERS_PER_SERVER } from './transfer_plan.ts';

export interface PageStoreDeps {
  api: PageServerApi;
  engine: PdfEngine;
  tempDirs: TempDirectoryProvider;
  /** The whole packed document of a demo catalogue path; told its bytes as they arrive when it is fetched. */
  demoBytes: (path: string, onProgress?: (received: number, total: number) => void) => Promise<Uint8Array>;
  clock: StoreClock;
  connectivity: Connectivity;
  /** When the app goes out of sight the cache's record is written at once (the app may end unseen). */
  visibility?: AppVisibility | null;
  /** The cache's byte budget, asked once. */
  budgetBytes?: (() => Promise<number>) | null;
  /** Bytes of pages held in memory when they cannot be written. */
  memoryBytes?: number;
  maxPageBytes?: number;
  transfersPerServer?: number;
  /** The documents kept on the device (sealed), read before the page cache and written instead of it. */
  kept?: KeptPages | null;
  /** Whether pages of a source can be fetched now (it is the server the app is connected to). */
  reachable?: ((source: string) => boolean) | null;
}

/** A document opened by one owner; released once, after which its pages are let go too. */
export interface DocumentLease extends Omit<OpenedDocument, 'dispose'> {
  /** Asks for a page to be put into the document's kept copy (null for the demo's documents). */
  keepPage(page: number, priority: number): KeepHold | null;
  release(): void;
}

interface _Open {
  doc: ServerDocument | DemoDocument;
  leases: number;
}

/** How long a document started early waits for its screen before letting its page go. */
export const EARLY_START_MS = 10_000;

/** A page started early. */
export interface EarlyStart {
  /** Resolves once the page's bytes are in hand (or it failed), or after `ms` at the latest. */
  inHand(ms: number): Promise<void>;
  /**
   * Lets the early start go now, when no screen will take it up (a press that did not become a
   * tap): the page's transfer ends unless an owner holds it. Only this start's own hold goes.
   */
  release(): void;
}

const IN_HAND = new Set(['opening', 'ready', 'failed']);

/** A page asked for before its screen exists: kept until an owner holds that page, or for EARLY_START_MS. */
interface _Early {
  lease: DocumentLease;
  page: number;
  timer: unknown;
}

export class PageStore {
  private readonly _deps: PageStoreDeps;
  readonly cache: PageCache;
  /**
   * Text recognised on the device for pages without a text layer: kept beside the cache, or with
   * the document's kept copy (sealed) for a kept document.
   */
  readonly recognised: RecognisedTexts;
  private readonly _plainRecognised: RecognisedTextStore;
  private readonly _keptRecognised: KeptRecognisedTexts | null;
  private readonly _open = new Map<string, _Open>();
  private readonly _early = new Map<string, _Early>();
  private readonly _notKept = new Set<(result: 'full' | 'failed') => void>();
  private _order = 0;
  private _planning = false;
  private _replan = false;
  private _planQueued = false;
  private readonly _dirty = new Set<string>();
  private readonly _stopOnline: () => void;
  private readonly _stopHidden: () => void;

  constructor(deps: PageStoreDeps) {
    this._deps = deps;
    this.cache = new PageCache({
      tempDirs: deps.tempDirs,
      clock: deps.clock,
      budgetBytes: deps.budgetBytes,
      memoryBytes: deps.memoryBytes,
    });
    this._plainRecognised = new RecognisedTextStore(deps.tempDirs);
    this._keptRecognised = deps.kept ? new KeptRecognisedTexts(this._plainRecognised, deps.kept) : null;
    this.recognised = this._keptRecognised ?? this._plainRecognised;
    // Pages that failed for want of a connection are asked again when it comes back.
    this._stopOnline = deps.connectivity.onOnline(() => {
      for (const { doc } of this._open.values()) if (doc instanceof ServerDocument) doc.retryTransient();
    });
    // Pages written in the last moments would otherwise stay on the device unrecorded.
    this._stopHidden = deps.visibility?.onHidden(() => void this.cache.flush()) ?? (() => {});
  }

  /** Reads the cache's record now, so that the first document opens without that wait. */
  warmUp(): Promise<void> {
    return this.cache.ready();
  }

  /** Opens a document for one owner; owners of the same identity share its pages. */
  open(identity: DocumentIdentity): DocumentLease {
    const key = identityKey(identity);
    let open = this._open.get(key);
    if (open === undefined) {
      const doc = isDemoIdentity(identity)
        ? new DemoDocument(identity, this._deps.engine, this._deps.demoBytes)
        : new ServerDocument(identity, {
            api: this._deps.api,
            engine: this._deps.engine,
            cache: this.cache,
            kept: this._deps.kept ?? null,
            reachable: this._deps.reachable ? () => this._deps.reachable!(identity.source) : null,
            connectivity: this._deps.connectivity,
            wireChanged: () => this._plan(identity.source),
            notKept: (result) => {
              for (const listener of [...this._notKept]) listener(result);
            },
            nextOrder: () => ++this._order,
            maxPageBytes: this._deps.maxPageBytes,
          });
      open = { doc, leases: 0 };
      this._open.set(key, open);
    }
    open.leases++;
    return this._lease(key, open);
  }

  /**
   * Starts a document's page (the first, as a rule) and its page count before its screen exists,
   * for example from the tap on its row: the screen that opens the document moments later finds
   * them under way. Let go as soon as an owner holds that page itself, or after EARLY_START_MS.
   */
  startEarly(identity: DocumentIdentity, page = 1, options?: HoldOptions): EarlyStart {
    const key = identityKey(identity);
    let early = this._early.get(key);
    if (early === undefined) {
      const lease = this.open(identity);
      void lease.pageCount().catch(() => {});
      lease.hold(page, 0, options);
      // Beside the count in this very task, not after whatever else the tap does (the screen's build).
      this._planNow(identity.source);
      const timer = this._deps.clock.setTimeout(() => this._endEarly(key), EARLY_START_MS);
      early = { lease, page, timer };
      this._early.set(key, early);
    }
    const started = early;
    const { lease } = started;
    return {
      inHand: (ms) => whenPageState(lease, page, (kind) => IN_HAND.has(kind), ms, this._deps.clock),
      release: () => {
        if (this._early.get(key) === started) this._endEarly(key);
      },
    };
  }

  /** The page the reader of an open document waits for, if one does (the keep goes on near it). */
  readerPage(identity: DocumentIdentity): number | null {
    const open = this._open.get(identityKey(identity));
    return open !== undefined && open.doc instanceof ServerDocument ? open.doc.readerPage : null;
  }

  /** What the keeps hand the recognised texts of a copy that goes (null without kept copies). */
  get keptTexts(): KeptTextHandover | null {
    return this._keptRecognised;
  }

  /**
   * Removes every page of one source in the cache (Disconnect), and the text recognised on them;
   * open documents of it keep what they hold. Its kept copies, and the texts that go with them, stay.
   */
  async clearSource(source: string): Promise<void> {
    await Promise.all([this.cache.clearSource(source), this._plainRecognised.clearSource(source)]);
  }

  /** Whether a page is at hand without a download: a demo page, or one in the cache or the document's kept copy. */
  isKept(identity: DocumentIdentity, page: number): boolean {
    return (
      isDemoIdentity(identity) ||
      this.cache.has(pageFileName(identityDigest(identity), page)) ||
      (this._deps.kept?.isKeptNow(identity, page) ?? false)
    );
  }

  /** Told when a page could not be kept on the device (storage full, or a write that failed). */
  onNotKept(listener: (result: 'full' | 'failed') => void): () => void {
    this._notKept.add(listener);
    return () => this._notKept.delete(listener);
  }

  /** Documents open now, and page transfers on the wire (for tests and the bench). */
  get counts(): { documents: number; openPages: number; transfers: number } {
    let openPages = 0;
    let transfers = 0;
    for (const { doc } of this._open.values()) {
      if (doc instanceof ServerDocument) {
        openPages += doc.readyCount;
        transfers += doc.wireItems().running.length;
      } else if (doc.isOpen) {
        openPages++;
      }
    }
    return { documents: this._open.size, openPages, transfers };
  }

  dispose(): void {
    this._stopOnline();
    this._stopHidden();
    for (const key of [...this._early.keys()]) this._endEarly(key);
    this._keptRecognised?.dispose();
    for (const { doc } of this._open.values()) doc.dispose();
    this._open.clear();
  }

  private _endEarly(key: string): void {
    const early = this._early.get(key);
    if (early === undefined) return;
    this._early.delete(key);
    this._deps.clock.clearTimeout(early.timer);
    early.lease.release();
  }

  private _lease(key: string, open: _Open): DocumentLease {
    const doc = open.doc;
    const holds = new Set<PageHold | KeepHold>();
    let released = false;
    const lease: DocumentLease = {
      identity: doc.identity,
      pageCount: () => doc.pageCount(),
      hold: (page, priority, options) => {
        const hold = doc.hold(page, priority, options);
        if (released) {
          hold.release();
          return hold;
        }
        holds.add(hold);
        // Its owner holds the page started early now: the early hold has done its work.
        const early = this._early.get(key);
        if (early !== undefined && early.lease !== lease && early.page === page) this._endEarly(key);
        return {
          page,
          setPriority: (p) => hold.setPriority(p),
          retry: () => hold.retry(),
          release: () => {
            holds.delete(hold);
            hold.release();
          },
        };
      },
      keepPage: (page, priority) => {
        if (!(doc instanceof ServerDocument)) return null;
        const hold = doc.keepPage(page, priority);
        if (released) {
          hold.release();
          return hold;
        }
        holds.add(hold);
        return {
          page,
          settled: hold.settled,
          setPriority: (p) => hold.setPriority(p),
          release: () => {
            holds.delete(hold);
            hold.release();
          },
        };
      },
      view: () => doc.view(),
      subscribe: (listener) => doc.subscribe(listener),
      retryFailed: (pages, transientOnly) => doc.retryFailed(pages, transientOnly),
      renderFailed: (page, d) => doc.renderFailed(page, d),
      wholeDocument: () => doc.wholeDocument(),
      release: () => {
        if (released) return;
        released = true;
        for (const hold of [...holds]) hold.release();
        holds.clear();
        if (--open.leases === 0 && this._open.get(key) === open) {
          this._open.delete(key);
          doc.dispose();
        }
      },
    };
    return lease;
  }

  /**
   * Plans the transfers of one server again, once the present task's changes are all made: pages
   * let go of together (a screen closing) free the wire together, rather than each handing its
   * place to a page about to be let go too.
   */
  private _plan(source: string): void {
    this._dirty.add(source);
    if (this._planQueued) return;
    this._planQueued = true;
    queueMicrotask(() => {
      this._planQueued = false;
      const sources = [...this._dirty];
      this._dirty.clear();
      for (const s of sources) this._planNow(s);
    });
  }

  /** Re-entrant calls fold into one more round. */
  private _planNow(source: string): void {
    if (this._planning) {
      this._replan = true;
      return;
    }
    this._planning = true;
    try {
      do {
        this._replan = false;
        const owners = new Map<PageEntry, ServerDocument>();
        const waiting: PageEntry[] = [];
        const running: PageEntry[] = [];
        for (const { doc } of this._open.values()) {
          if (!(doc instanceof ServerDocument) || doc.source !== source) continue;
          const items = doc.wireItems();
          for (const e of items.waiting) owners.set(e, doc);
          for (const e of items.running) owners.set(e, doc);
          waiting.push(...items.waiting);
          running.push(...items.running);
        }
        const plan = planTransfers(waiting, running, this._deps.transfersPerServer ?? TRANSFERS_PER_SERVER);
        for (const entry of plan.preempt) owners.get(entry)!.preempt(entry);
        for (const entry of plan.start) owners.get(entry)!.startTransfer(entry);
      } while (this._replan);
    } finally {
      this._planning = false;
    }
  }
}
