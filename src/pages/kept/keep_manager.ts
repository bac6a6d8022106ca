/**
 * Keeps whole documents on the device: every page is asked of the page store as a keep hold, at a
 * priority below anything a reader wants (so reading goes first), near the reader's page when the
 * document is open, a few at once. A keep goes on whenever the app is connected to its server and
 * the device is online, also after a reload (its record says it is wanted), and never fetches a
 * page already kept. Failures a new ask may mend are asked again later, ever more slowly; storage
 * full stops the keep with the pages kept so far intact.
 *
 * A page carries no version of its own, so a keep asks the server's listing of the document when it
 * starts, whenever it goes on after a pause or a rest, every CHECK_EVERY_PAGES pages or
 * CHECK_EVERY_MS, and before the copy is whole. A copy is whole only once its last pages were
 * confirmed so. Another version listed (or none) ends the keep: the pages confirmed stay, as the
 * older copy, and those kept since the last confirmation go.
 */
import type { Connectivity } from '../../platform/connectivity.ts';
import type { StorageSpace } from '../../platform/storage.ts';
import { identityKey, isDemoIdentity, type DocumentIdentity } from '../document_identity.ts';
import { pageFailure } from '../page_failure.ts';
import type { KeepHold, KeepOutcome } from '../page_holds.ts';
import type { DocumentLease } from '../page_store.ts';
import type { StoreClock } from '../store_types.ts';
import { bytesText } from './bytes_text.ts';
import { isEndedByServer, type KeepStatus } from './kept_index.ts';
import type { KeptTextHandover } from './kept_recognised_texts.ts';
import type { KeptDocument, KeptStore } from './kept_store.ts';

/** Pages of one keep on the wire at once. */
export const KEEP_AT_ONCE = 2;
/** Keep holds rank after every page a reader or the grid holds. */
export const KEEP_PRIORITY = 1000;
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;
/** A document's pages as one-page PDFs take somewhat more than the document. */
const SPLIT_OVERHEAD = 1.1;
/**
 * A listing costs about what one small page does, so checking every 50 pages adds about 2% to a
 * keep, and a change found drops at most 50 pages that the refreshed copy fetches anyway; on a
 * slow network the minute bounds how long a new version can go unnoticed.
 */
export const CHECK_EVERY_PAGES = 50;
export const CHECK_EVERY_MS = 60_000;

/** A document's entry as its server lists it now. */
export interface ListedEntry {
  readonly modified: string | null;
  readonly size: number | null;
}

/**
 * Asks the document's server for its entry: null when the server clearly has no such document
 * (its folder lists none, or the folder itself is gone). Rejects when no clear answer came (no
 * connection, a refusal, an answer not understood): the keep then goes on and asks again later.
 */
export type KeepListing = (identity: DocumentIdentity) => Promise<ListedEntry | null>;

/** Whether the listed entry is the version a copy is of (what the copy's identity does not say is taken as the same). */
export function isListedVersion(identity: DocumentIdentity, entry: ListedEntry): boolean {
  return (
    (identity.modified === null || identity.modified === entry.modified) &&
    (identity.size === null || identity.size === entry.size)
  );
}

export interface KeepManagerDeps {
  store: { open(identity: DocumentIdentity): DocumentLease; readerPage(identity: DocumentIdentity): number | null };
  kept: KeptStore;
  clock: StoreClock;
  connectivity: Connectivity;
  space?: StorageSpace | null;
  atOnce?: number;
  /** The text recognised on kept pages, handed on before a copy goes that the user did not ask to delete. */
  texts?: KeptTextHandover | null;
  /** The server's listing of a document; without it every page is taken as of the copy's version. */
  listing?: KeepListing | null;
}

export const NO_STORAGE = 'Documents cannot be kept here: the browser gives the app no storage for them';
export const KEPT_UNREADABLE =
  'The documents kept on this device cannot be read just now, so no other can be kept. Reload the app to try again';

/** A keep refused before it began, with the text to show. */
export class KeepRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeepRefused';
  }
}

/** Why a keep that is wanted does not move now. */
export type KeepWait = 'server' | 'offline' | 'retry' | null;

export interface KeepProgress extends KeptDocument {
  readonly state: KeepStatus | 'complete';
  readonly waiting: KeepWait;
}

export interface SpaceReport {
  readonly usage: number;
  readonly quota: number;
  readonly persisted: boolean;
}

interface _Job {
  readonly key: string;
  lease: DocumentLease | null;
  readonly inFlight: Map<number, KeepHold>;
  retryTimer: unknown;
  backoffMs: number;
  waiting: KeepWait;
  /** The listing was asked since the keep last went on (or the answer said nothing clear). */
  checked: boolean;
  checking: boolean;
  /** Bumped whenever the keep stops moving: a listing asked before says nothing of what follows. */
  run: number;
  pagesSinceCheck: number;
  lastCheckAt: number;
}

export class KeepManager {
  private readonly _deps: KeepManagerDeps;
  private readonly _jobs = new Map<string, _Job>();
  private readonly _listeners = new Set<() => void>();
  private readonly _messages = new Set<(text: string) => void>();
  private _connected: string | null = null;
  private _ready: Promise<void> | null = null;
  private _readyDone = false;
  /** The copies whole at the last change of the kept store. */
  private _whole = new Set<string>();
  private _progress: readonly KeepProgress[] | null = null;
  private readonly _stops: Array<() => void> = [];
  private _disposed = false;

  constructor(deps: KeepManagerDeps) {
    this._deps = deps;
    this._stops.push(
      deps.kept.subscribe(() => {
        this._adoptOrphans();
        this._changed();
      }),
    );
    this._stops.push(
      deps.connectivity.onOnline(() => {
        for (const job of this._jobs.values()) {
          this._clearRetry(job);
          job.backoffMs = 0;
          this._pump(job);
        }
        this._changed();
      }),
    );
  }

  /** The record is read and the keeps it lists are taken up (they go on once their server is connected). */
  ready(): Promise<void> {
    this._ready ??= this._deps.kept.ready().then(() => {
      for (const doc of this._deps.kept.documents()) {
        if (!doc.complete) this._job(doc.key);
        // A refreshed copy made whole just before the app ended still has its old copy to replace.
        else if (doc.replaces !== null && this._deps.kept.byKey(doc.replaces) !== null) void this._replaceOld(doc);
      }
      this._readyDone = true;
      this._adoptOrphans();
      this._pumpAll();
    });
    return this._ready;
  }

  /** The server the app is connected to now (null: none, or the demo). Its keeps go on; the others wait. */
  setConnected(source: string | null): void {
    if (this._connected === source) return;
    this._connected = source;
    void this.ready().then(() => this._pumpAll());
  }

  get connected(): string | null {
    return this._connected;
  }

  /** Every kept document with how its keep stands, in the order they were kept. */
  progress(): readonly KeepProgress[] {
    this._progress ??= Object.freeze(
      this._deps.kept.documents().map((doc) => {
        const job = this._jobs.get(doc.key);
        const state: KeepProgress['state'] = doc.complete ? 'complete' : doc.status;
        return Object.freeze({ ...doc, state, waiting: state === 'keeping' ? (job?.waiting ?? null) : null });
      }),
    );
    return this._progress;
  }

  /** The kept copy of one document, as it stands. */
  find(identity: DocumentIdentity): KeepProgress | null {
    const key = identityKey(identity);
    return this.progress().find((p) => p.key === key) ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** One-line news of keeps that ended or stopped, for the message bar. */
  onMessage(listener: (text: string) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  /**
   * Starts keeping a document (one already kept in part goes on). Refused, with the reason, for the
   * demo's documents, when its size will not fit in the space left, or when its page count cannot
   * be had. `replaces` names an older copy of it, removed once this one is whole.
   */
  async keep(identity: DocumentIdentity, name: string, replaces: string | null = null): Promise<void> {
    await this.ready();
    if (isDemoIdentity(identity)) throw new KeepRefused('The demo documents are on this device already');
    const existing = this._deps.kept.find(identity);
    if (existing !== null) {
      if (!existing.complete) await this.resume(existing.key);
      return;
    }
    if (!(await this._deps.kept.usable())) throw new KeepRefused(this._deps.kept.unreadable ? KEPT_UNREADABLE : NO_STORAGE);
    await this._checkSpace(identity, name);
    const lease = this._deps.store.open(identity);
    let count: number;
    try {
      count = await lease.pageCount();
    } catch (error) {
      lease.release();
      throw new KeepRefused(`“${name}” cannot be kept: ${pageFailure(error).reason}`);
    }
    if (count < 1) {
      lease.release();
      throw new KeepRefused(`“${name}” has no pages to keep`);
    }
    const first = this._deps.kept.documents().length === 0;
    const doc = await this._deps.kept.add(identity, name, count, replaces);
    // The browser is asked once, at the first keep, not to clear the storage when space runs low.
    if (first) void this._deps.space?.persist().catch(() => false);
    const job = this._job(doc.key);
    if (job.lease === null) job.lease = lease;
    else lease.release();
    this._pump(job);
    this._changed();
  }

  /**
   * Keeps the document as the server has it now, in place of an older copy, whole or not: the old
   * copy stays until the new one is whole (so a refresh refused or stopped loses nothing of it), and
   * its own keep stops, since its server has another version now.
   */
  async refresh(old: string, identity: DocumentIdentity, name: string): Promise<void> {
    const previous = this._deps.kept.byKey(old);
    await this.keep(identity, name, previous !== null ? old : null);
    // One its server ended already says so rather than "paused".
    const now = this._deps.kept.byKey(old);
    if (now !== null && !now.complete && !isEndedByServer(now.status)) await this.pause(old);
  }

  async pause(key: string): Promise<void> {
    const job = this._jobs.get(key);
    if (job !== undefined) this._idle(job, null);
    await this._deps.kept.setStatus(key, 'paused');
    this._changed();
    if (job !== undefined) this._confirmKept(job);
  }

  async resume(key: string): Promise<void> {
    await this.ready();
    if (this._deps.kept.byKey(key) === null) return;
    await this._deps.kept.setStatus(key, 'keeping');
    const job = this._job(key);
    this._clearRetry(job);
    job.backoffMs = 0;
    this._pump(job);
    this._changed();
    // Room was made: texts the copies could not take are written now.
    void this._deps.texts?.retryHeld().catch(() => {});
  }

  /**
   * Ends a keep and deletes its copy (Cancel): the user asked only to stop keeping, so the text
   * recognised on its pages goes back beside the page cache first, as any other document's.
   */
  async cancel(key: string): Promise<void> {
    const doc = this._deps.kept.byKey(key);
    const job = this._jobs.get(key);
    if (job !== undefined) this._end(job);
    // A text that could not be handed back still leaves with the copy: the user asked for it to go.
    if (doc !== null) await this._deps.texts?.handBack(doc.identity).catch(() => {});
    await this.remove(key);
  }

  /** Ends a keep and deletes every byte of its copy, recognised texts too (Delete). */
  async remove(key: string): Promise<void> {
    const job = this._jobs.get(key);
    if (job !== undefined) this._end(job);
    await this._deps.kept.remove(key);
    this._changed();
  }

  /** Deletes every kept copy of one server. */
  async removeSource(source: string): Promise<void> {
    for (const doc of this._deps.kept.documents()) if (doc.identity.source === source) await this.remove(doc.key);
  }

  /** Deletes every kept copy, their record and their key. */
  async removeAll(): Promise<void> {
    for (const job of [...this._jobs.values()]) this._end(job);
    await this._deps.kept.removeAll();
    this._changed();
  }

  /** Passes a line to whoever shows the keeps' news (a refusal, for one). */
  say(text: string): void {
    this._tell(text);
  }

  /** Bytes used and allowed, and whether the browser agreed to keep the storage. */
  async space(): Promise<SpaceReport | null> {
    const space = this._deps.space;
    if (!space) return null;
    const [estimate, persisted] = await Promise.all([space.estimate(), space.persisted().catch(() => false)]);
    return estimate === null ? null : { ...estimate, persisted };
  }

  dispose(): void {
    this._disposed = true;
    for (const job of [...this._jobs.values()]) this._end(job);
    for (const stop of this._stops) stop();
    this._listeners.clear();
    this._messages.clear();
  }

  private async _checkSpace(identity: DocumentIdentity, name: string): Promise<void> {
    const size = identity.size;
    if (size === null || !this._deps.space) return;
    const estimate = await this._deps.space.estimate().catch(() => null);
    if (estimate === null) return;
    const need = Math.ceil(size * SPLIT_OVERHEAD);
    const free = Math.max(0, estimate.quota - estimate.usage);
    if (need > free) {
      throw new KeepRefused(
        `Not enough space to keep “${name}”: it needs about ${bytesText(need)}, and ${bytesText(free)} are free`,
      );
    }
  }

  private _job(key: string): _Job {
    let job = this._jobs.get(key);
    if (job === undefined) {
      job = {
        key,
        lease: null,
        inFlight: new Map(),
        retryTimer: null,
        backoffMs: 0,
        waiting: null,
        checked: false,
        checking: false,
        run: 0,
        pagesSinceCheck: 0,
        lastCheckAt: 0,
      };
      this._jobs.set(key, job);
    }
    return job;
  }

  /**
   * A wanted copy that lost its wholeness with no keep of it under way (a damaged page forgotten
   * and fetched again by a reader, say) gets its keep back, which fetches and confirms the rest.
   */
  private _adoptOrphans(): void {
    if (this._disposed || !this._readyDone) return;
    const whole = new Set<string>();
    for (const doc of this._deps.kept.documents()) {
      if (doc.complete) whole.add(doc.key);
      // Only a copy that was whole: one whose keep was just ended (Cancel, another version) is not taken up again.
      else if (this._whole.has(doc.key) && doc.status === 'keeping' && !this._jobs.has(doc.key)) {
        const job = this._job(doc.key);
        queueMicrotask(() => this._pump(job));
      }
    }
    this._whole = whole;
  }

  private _pumpAll(): void {
    for (const job of [...this._jobs.values()]) this._pump(job);
    this._changed();
  }

  /** Asks for the next pages of a keep, as far as its state, its server and the network allow. */
  private _pump(job: _Job): void {
    if (this._disposed || this._jobs.get(job.key) !== job) return;
    const kept = this._deps.kept;
    const doc = kept.byKey(job.key);
    if (doc === null) return this._end(job);
    if (doc.complete) return this._complete(job, doc);
    if (doc.status !== 'keeping') return this._idle(job, null);
    if (this._connected !== doc.identity.source) return this._idle(job, 'server');
    if (!this._deps.connectivity.online) return this._idle(job, 'offline');
    if (job.retryTimer !== null) return;
    job.waiting = null;
    // Every page is in: the last ones are confirmed before the copy is called whole.
    if (doc.keptPages >= doc.pageCount) job.checked = false;
    if (!job.checked) return this._check(job, doc);
    const lease = (job.lease ??= this._deps.store.open(doc.identity));
    const room = (this._deps.atOnce ?? KEEP_AT_ONCE) - job.inFlight.size;
    if (room <= 0) return;
    const next = this._nextPages(job, doc, room);
    next.forEach((page, i) => {
      const hold = lease.keepPage(page, KEEP_PRIORITY + i);
      if (hold === null) return;
      job.inFlight.set(page, hold);
      void hold.settled.then((outcome) => this._settled(job, page, hold, outcome));
    });
  }

  /** Pages not kept and not asked yet, nearest the reader's page first (from page 1 when nobody reads). */
  private _nextPages(job: _Job, doc: KeptDocument, count: number): number[] {
    const kept = this._deps.kept;
    const n = doc.pageCount;
    const reader = Math.min(Math.max(this._deps.store.readerPage(doc.identity) ?? 1, 1), n);
    const out: number[] = [];
    const take = (p: number) => {
      if (p >= 1 && p <= n && !job.inFlight.has(p) && !kept.isKept(job.key, p)) out.push(p);
    };
    for (let d = 0; out.length < count && (reader + d <= n || reader - d >= 1); d++) {
      take(reader + d);
      if (d > 0 && out.length < count) take(reader - d);
    }
    return out.slice(0, count);
  }

  /**
   * Asks the server's listing whether the copy's version is still the one it has. Until it answers,
   * no more pages are asked. Pages kept before the question are confirmed by an answer that lists
   * the version; another version or none ends the keep; no clear answer lets it go on.
   */
  private _check(job: _Job, doc: KeptDocument): void {
    if (job.checking) return;
    const kept = this._deps.kept;
    const listing = this._deps.listing;
    const asked = kept.unconfirmed(job.key);
    const run = job.run;
    const passed = () => {
      job.pagesSinceCheck = 0;
      job.lastCheckAt = this._deps.clock.now();
      if (job.run === run) job.checked = true;
    };
    if (!listing) {
      kept.confirm(job.key, asked);
      passed();
      return this._pump(job);
    }
    job.checking = true;
    const live = () => !this._disposed && this._jobs.get(job.key) === job && kept.byKey(job.key) !== null;
    void listing(doc.identity).then(
      (entry) => {
        job.checking = false;
        if (!live()) return;
        if (entry !== null && isListedVersion(doc.identity, entry)) {
          kept.confirm(job.key, asked);
          passed();
          this._pump(job);
          this._changed();
        } else {
          void this._endByServer(job, entry === null ? 'gone' : 'changed');
        }
      },
      () => {
        job.checking = false;
        if (!live()) return;
        // No clear answer: the keep goes on and asks again at the next point; a copy that would
        // be whole now waits for a clear answer, asked again after a rest.
        const current = kept.byKey(job.key);
        if (current !== null && current.keptPages >= current.pageCount) this._retryLater(job);
        else passed();
        this._pump(job);
        this._changed();
      },
    );
  }

  /**
   * The pages kept so far are confirmed while the keep rests (paused), so that a version changed
   * during the pause takes none of them: the listing is asked once, if its server is connected.
   */
  private _confirmKept(job: _Job): void {
    const listing = this._deps.listing;
    const doc = this._deps.kept.byKey(job.key);
    if (!listing || doc === null || doc.unconfirmed === 0 || this._connected !== doc.identity.source) return;
    if (!this._deps.connectivity.online) return;
    const asked = this._deps.kept.unconfirmed(job.key);
    void listing(doc.identity).then(
      (entry) => {
        if (this._disposed || this._jobs.get(job.key) !== job || this._deps.kept.byKey(job.key) === null) return;
        if (entry !== null && isListedVersion(doc.identity, entry)) this._deps.kept.confirm(job.key, asked);
        else void this._endByServer(job, entry === null ? 'gone' : 'changed');
      },
      () => {},
    );
  }

  /** The server lists another version of the document, or none: the keep ends, its older copy stays. */
  private async _endByServer(job: _Job, status: 'changed' | 'gone'): Promise<void> {
    this._end(job);
    const doc = this._deps.kept.byKey(job.key);
    if (doc === null) return;
    await this._deps.kept.endByServer(job.key, status);
    const now = this._deps.kept.byKey(job.key) ?? doc;
    const pages = `${now.keptPages} of ${now.pageCount} pages`;
    this._tell(
      status === 'changed'
        ? `“${doc.name}” changed on the server, so keeping it stopped with ${pages} of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row.`
        : `“${doc.name}” is no longer on the server, so keeping it stopped. The ${pages} kept stay on this device.`,
    );
    this._changed();
  }

  private _settled(job: _Job, page: number, hold: KeepHold, outcome: KeepOutcome): void {
    if (job.inFlight.get(page) !== hold) return;
    job.inFlight.delete(page);
    hold.release();
    const doc = this._deps.kept.byKey(job.key);
    if (doc === null || this._jobs.get(job.key) !== job) return;
    if (outcome.kind === 'kept') {
      job.backoffMs = 0;
      job.pagesSinceCheck++;
      const due = this._deps.clock.now() - job.lastCheckAt >= CHECK_EVERY_MS;
      if (job.pagesSinceCheck >= CHECK_EVERY_PAGES || due) job.checked = false;
    } else if (outcome.kind === 'full') {
      this._idle(job, null);
      void this._deps.kept.setStatus(job.key, 'full');
      const now = this._deps.kept.byKey(job.key) ?? doc;
      this._tell(
        `Storage is full: ${now.keptPages} of ${now.pageCount} pages of “${doc.name}” are kept on this device. Make room, then resume.`,
      );
      this._changed();
      return;
    } else if (outcome.kind === 'failed') {
      if (outcome.failure.transient) {
        this._retryLater(job);
      } else {
        this._idle(job, null);
        const reason = `Page ${page} could not be kept: ${outcome.failure.reason}`;
        void this._stopped(job, doc, reason);
      }
      this._changed();
      return;
    } else {
      return;
    }
    this._pump(job);
    this._changed();
  }

  /**
   * A failure that asking again will not mend stops the keep. A document changed on the server
   * (fewer pages now, say) fails this way too: its listing tells, and the keep then says so.
   */
  private async _stopped(job: _Job, doc: KeptDocument, reason: string): Promise<void> {
    await this._deps.kept.setStatus(job.key, 'stopped', reason);
    this._changed();
    const listing = this._deps.listing;
    const entry = listing ? await listing(doc.identity).catch(() => undefined) : undefined;
    if (this._disposed || this._jobs.get(job.key) !== job || this._deps.kept.byKey(job.key)?.status !== 'stopped') return;
    if (entry === null || (entry !== undefined && !isListedVersion(doc.identity, entry))) {
      return this._endByServer(job, entry === null ? 'gone' : 'changed');
    }
    this._tell(`Keeping “${doc.name}” stopped. ${reason}`);
  }

  /** A failure a new ask may mend: the keep rests, ever longer (2 s, 4 s, … a minute), then goes on. */
  private _retryLater(job: _Job): void {
    if (job.retryTimer !== null) return;
    job.backoffMs = Math.min(Math.max(FIRST_RETRY_MS, job.backoffMs * 2), LAST_RETRY_MS);
    job.waiting = 'retry';
    // After the rest the keep goes on as after a lost connection: its listing is asked first.
    job.run++;
    job.checked = false;
    job.retryTimer = this._deps.clock.setTimeout(() => {
      job.retryTimer = null;
      this._pump(job);
      this._changed();
    }, job.backoffMs);
  }

  private _clearRetry(job: _Job): void {
    if (job.retryTimer !== null) this._deps.clock.clearTimeout(job.retryTimer);
    job.retryTimer = null;
  }

  /** Nothing of the keep under way: its pages and its document let go. */
  private _idle(job: _Job, waiting: KeepWait): void {
    this._clearRetry(job);
    job.waiting = waiting;
    job.run++;
    job.checked = false;
    const holds = [...job.inFlight.values()];
    job.inFlight.clear();
    for (const hold of holds) hold.release();
    job.lease?.release();
    job.lease = null;
  }

  private _end(job: _Job): void {
    this._idle(job, null);
    if (this._jobs.get(job.key) === job) this._jobs.delete(job.key);
  }

  private _complete(job: _Job, doc: KeptDocument): void {
    this._end(job);
    if (doc.replaces !== null) void this._replaceOld(doc);
    this._tell(`“${doc.name}” is kept on this device`);
    this._changed();
  }

  /** The old copy a refreshed one replaces goes, its recognised texts handed on first. */
  private async _replaceOld(doc: KeptDocument): Promise<void> {
    const old = doc.replaces === null ? null : this._deps.kept.byKey(doc.replaces);
    if (old === null) return;
    try {
      await this._deps.texts?.carryOver(old.identity, doc.identity);
    } catch {
      // What could not be handed on goes with the old copy, which the new one replaces anyway.
    } finally {
      await this.remove(old.key);
    }
  }

  private _tell(text: string): void {
    for (const listener of [...this._messages]) listener(text);
  }

  private _changed(): void {
    this._progress = null;
    for (const listener of [...this._listeners]) listener();
  }
}
