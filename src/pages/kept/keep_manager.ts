/**
 * Keeps whole documents on the device: every page is asked of the page store as a keep hold, at a
 * priority below anything a reader wants (so reading goes first), near the reader's page when the
 * document is open, a few at once (keep_run.ts). A keep goes on whenever the app is connected to
 * its server and the device is online, also after a reload (its record says it is wanted), and
 * never fetches a page already kept. Failures a new ask may mend are asked again later, ever more
 * slowly; storage full stops the keep with the pages kept so far intact.
 *
 * A page carries no version of its own, so a keep asks the server's listing of the document
 * (keep_checks.ts), and a copy is whole only once its last pages were confirmed so. Whole copies
 * are asked about again now and then while their server is connected (whole_copy_checks.ts).
 */
import { identityKey, isDemoIdentity, type DocumentIdentity } from '../document_identity.ts';
import { pageFailure } from '../page_failure.ts';
import { bytesText } from './bytes_text.ts';
import { isEndedByServer } from './kept_index.ts';
import type { KeptDocument } from './kept_store.ts';
import { confirmKept } from './keep_checks.ts';
import { clearRetry, endJob, idle, newKeepJob, type KeepHost, type KeepJob } from './keep_job.ts';
import { pump } from './keep_run.ts';
import {
  KEPT_UNREADABLE,
  KeepRefused,
  NO_STORAGE,
  type KeepManagerDeps,
  type KeepProgress,
  type SpaceReport,
} from './keep_types.ts';
import { WholeCopyChecks, type ListedFile } from './whole_copy_checks.ts';

export { CHECK_EVERY_MS, CHECK_EVERY_PAGES } from './keep_checks.ts';
export {
  isListedVersion,
  KEEP_AT_ONCE,
  KEEP_PRIORITY,
  KEPT_UNREADABLE,
  KeepRefused,
  NO_STORAGE,
  type KeepListing,
  type KeepManagerDeps,
  type KeepProgress,
  type KeepWait,
  type ListedEntry,
  type SpaceReport,
} from './keep_types.ts';

/** A document's pages as one-page PDFs take somewhat more than the document. */
const SPLIT_OVERHEAD = 1.1;

export class KeepManager {
  private readonly _deps: KeepManagerDeps;
  private readonly _jobs = new Map<string, KeepJob>();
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
  private readonly _host: KeepHost;
  private readonly _wholeChecks: WholeCopyChecks;

  constructor(deps: KeepManagerDeps) {
    this._deps = deps;
    this._host = {
      deps,
      jobs: this._jobs,
      connected: () => this._connected,
      disposed: () => this._disposed,
      pump: (job) => pump(this._host, job),
      complete: (job, doc) => this._complete(job, doc),
      changed: () => this._changed(),
      tell: (text) => this._tell(text),
    };
    this._wholeChecks = new WholeCopyChecks({
      kept: deps.kept,
      listing: deps.listing ?? null,
      clock: deps.clock,
      connectivity: deps.connectivity,
      connected: () => this._connected,
      tell: (text) => this._tell(text),
    });
    this._stops.push(
      deps.kept.subscribe(() => {
        this._adoptOrphans();
        this._changed();
      }),
    );
    this._stops.push(
      deps.connectivity.onOnline(() => {
        for (const job of this._jobs.values()) {
          clearRetry(this._host, job);
          job.backoffMs = 0;
          this._pump(job);
        }
        this._changed();
        if (this._readyDone) this._wholeChecks.wake();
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
    void this.ready().then(() => {
      this._pumpAll();
      if (source !== null && this._connected === source) this._wholeChecks.wake();
    });
  }

  get connected(): string | null {
    return this._connected;
  }

  /** Every kept document with how its keep stands, in the order they were kept. */
  progress(): readonly KeepProgress[] {
    this._progress ??= Object.freeze(
      this._deps.kept.documents().map((doc) => {
        const job = this._jobs.get(doc.key);
        // A whole copy whose server has another version now, or none, says so as a keep's copy does.
        const state: KeepProgress['state'] = doc.complete && !isEndedByServer(doc.status) ? 'complete' : doc.status;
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
    if (job !== undefined) idle(this._host, job, null);
    await this._deps.kept.setStatus(key, 'paused');
    this._changed();
    if (job !== undefined) confirmKept(this._host, job);
  }

  async resume(key: string): Promise<void> {
    await this.ready();
    if (this._deps.kept.byKey(key) === null) return;
    await this._deps.kept.setStatus(key, 'keeping');
    const job = this._job(key);
    clearRetry(this._host, job);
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
    if (job !== undefined) endJob(this._host, job);
    // A text that could not be handed back still leaves with the copy: the user asked for it to go.
    if (doc !== null) await this._deps.texts?.handBack(doc.identity).catch(() => {});
    await this.remove(key);
  }

  /** Ends a keep and deletes every byte of its copy, recognised texts too (Delete). */
  async remove(key: string): Promise<void> {
    const job = this._jobs.get(key);
    if (job !== undefined) endJob(this._host, job);
    await this._deps.kept.remove(key);
    this._changed();
  }

  /** Deletes every kept copy of one server. */
  async removeSource(source: string): Promise<void> {
    for (const doc of this._deps.kept.documents()) if (doc.identity.source === source) await this.remove(doc.key);
  }

  /** Deletes every kept copy, their record and their key. */
  async removeAll(): Promise<void> {
    for (const job of [...this._jobs.values()]) endJob(this._host, job);
    await this._deps.kept.removeAll();
    this._changed();
  }

  /**
   * The connected server listed a folder just now (`folder` '' its repository's top): the whole
   * copies in it are checked against that answer, as a check of their own would.
   */
  listed(source: string, repo: string | null, folder: string, files: readonly ListedFile[]): void {
    void this.ready().then(() => this._wholeChecks.listedNow(source, repo, folder, files));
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
    this._wholeChecks.dispose();
    for (const job of [...this._jobs.values()]) endJob(this._host, job);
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

  private _job(key: string): KeepJob {
    let job = this._jobs.get(key);
    if (job === undefined) {
      job = newKeepJob(key);
      this._jobs.set(key, job);
    }
    return job;
  }

  private _pump(job: KeepJob): void {
    pump(this._host, job);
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

  private _complete(job: KeepJob, doc: KeptDocument): void {
    endJob(this._host, job);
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
