/**
 * One keep under way (its lease, the pages on the wire, its rest after a failure, where its listing
 * checks stand) and what its run loop and its checks ask of the keep manager.
 */
import type { KeepHold } from '../page_holds.ts';
import type { DocumentLease } from '../page_store.ts';
import type { KeptDocument } from './kept_store.ts';
import type { KeepManagerDeps, KeepWait } from './keep_types.ts';

const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

export interface KeepJob {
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

/** The keep manager as its keeps' run loop and checks see it. */
export interface KeepHost {
  readonly deps: KeepManagerDeps;
  readonly jobs: Map<string, KeepJob>;
  /** The server the app is connected to now (null: none, or the demo). */
  connected(): string | null;
  disposed(): boolean;
  /** Asks for the next pages of a keep, as far as its state, its server and the network allow. */
  pump(job: KeepJob): void;
  /** Every page is in and confirmed: the keep ends, and says so. */
  complete(job: KeepJob, doc: KeptDocument): void;
  /** The keeps changed: their listeners are told. */
  changed(): void;
  /** One line of news for the message bar. */
  tell(text: string): void;
}

export function newKeepJob(key: string): KeepJob {
  return {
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
}

/** The job is still the keep of its copy, and the copy is still there. */
export function isLive(host: KeepHost, job: KeepJob): boolean {
  return !host.disposed() && host.jobs.get(job.key) === job && host.deps.kept.byKey(job.key) !== null;
}

/** A failure a new ask may mend: the keep rests, ever longer (2 s, 4 s, … a minute), then goes on. */
export function retryLater(host: KeepHost, job: KeepJob): void {
  if (job.retryTimer !== null) return;
  job.backoffMs = Math.min(Math.max(FIRST_RETRY_MS, job.backoffMs * 2), LAST_RETRY_MS);
  job.waiting = 'retry';
  // After the rest the keep goes on as after a lost connection: its listing is asked first.
  job.run++;
  job.checked = false;
  job.retryTimer = host.deps.clock.setTimeout(() => {
    job.retryTimer = null;
    host.pump(job);
    host.changed();
  }, job.backoffMs);
}

export function clearRetry(host: KeepHost, job: KeepJob): void {
  if (job.retryTimer !== null) host.deps.clock.clearTimeout(job.retryTimer);
  job.retryTimer = null;
}

/** Nothing of the keep under way: its pages and its document let go. */
export function idle(host: KeepHost, job: KeepJob, waiting: KeepWait): void {
  clearRetry(host, job);
  job.waiting = waiting;
  job.run++;
  job.checked = false;
  const holds = [...job.inFlight.values()];
  job.inFlight.clear();
  for (const hold of holds) hold.release();
  job.lease?.release();
  job.lease = null;
}

/** The keep is over: idle, and no longer one of the keeps. */
export function endJob(host: KeepHost, job: KeepJob): void {
  idle(host, job, null);
  if (host.jobs.get(job.key) === job) host.jobs.delete(job.key);
}
