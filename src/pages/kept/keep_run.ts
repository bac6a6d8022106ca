/**
 * A keep's run loop: the next pages asked of the page store as keep holds, at a priority below
 * anything a reader wants, nearest the reader's page, a few at once; each page's outcome moves the
 * keep on, rests it, or stops it.
 */
import type { KeepHold, KeepOutcome } from '../page_holds.ts';
import type { KeptDocument } from './kept_store.ts';
import { CHECK_EVERY_MS, CHECK_EVERY_PAGES, checkListing, stopped } from './keep_checks.ts';
import { endJob, idle, retryLater, type KeepHost, type KeepJob } from './keep_job.ts';
import { KEEP_AT_ONCE, KEEP_PRIORITY } from './keep_types.ts';

/** Asks for the next pages of a keep, as far as its state, its server and the network allow. */
export function pump(host: KeepHost, job: KeepJob): void {
  if (host.disposed() || host.jobs.get(job.key) !== job) return;
  const { kept, connectivity, store } = host.deps;
  const doc = kept.byKey(job.key);
  if (doc === null) return endJob(host, job);
  if (doc.complete) return host.complete(job, doc);
  if (doc.status !== 'keeping') return idle(host, job, null);
  if (host.connected() !== doc.identity.source) return idle(host, job, 'server');
  if (!connectivity.online) return idle(host, job, 'offline');
  if (job.retryTimer !== null) return;
  job.waiting = null;
  // Every page is in: the last ones are confirmed before the copy is called whole.
  if (doc.keptPages >= doc.pageCount) job.checked = false;
  if (!job.checked) return checkListing(host, job, doc);
  const lease = (job.lease ??= store.open(doc.identity));
  const room = (host.deps.atOnce ?? KEEP_AT_ONCE) - job.inFlight.size;
  if (room <= 0) return;
  const next = nextPages(host, job, doc, room);
  next.forEach((page, i) => {
    const hold = lease.keepPage(page, KEEP_PRIORITY + i);
    if (hold === null) return;
    job.inFlight.set(page, hold);
    void hold.settled.then((outcome) => settled(host, job, page, hold, outcome));
  });
}

/** Pages not kept and not asked yet, nearest the reader's page first (from page 1 when nobody reads). */
function nextPages(host: KeepHost, job: KeepJob, doc: KeptDocument, count: number): number[] {
  const kept = host.deps.kept;
  const n = doc.pageCount;
  const reader = Math.min(Math.max(host.deps.store.readerPage(doc.identity) ?? 1, 1), n);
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

function settled(host: KeepHost, job: KeepJob, page: number, hold: KeepHold, outcome: KeepOutcome): void {
  if (job.inFlight.get(page) !== hold) return;
  job.inFlight.delete(page);
  hold.release();
  const kept = host.deps.kept;
  const doc = kept.byKey(job.key);
  if (doc === null || host.jobs.get(job.key) !== job) return;
  if (outcome.kind === 'kept') {
    job.backoffMs = 0;
    job.pagesSinceCheck++;
    const due = host.deps.clock.now() - job.lastCheckAt >= CHECK_EVERY_MS;
    if (job.pagesSinceCheck >= CHECK_EVERY_PAGES || due) job.checked = false;
  } else if (outcome.kind === 'full') {
    idle(host, job, null);
    void kept.setStatus(job.key, 'full');
    const now = kept.byKey(job.key) ?? doc;
    host.tell(
      `Storage is full: ${now.keptPages} of ${now.pageCount} pages of “${doc.name}” are kept on this device. Make room, then resume.`,
    );
    host.changed();
    return;
  } else if (outcome.kind === 'failed') {
    if (outcome.failure.transient) {
      retryLater(host, job);
    } else {
      idle(host, job, null);
      const reason = `Page ${page} could not be kept: ${outcome.failure.reason}`;
      void stopped(host, job, doc, reason);
    }
    host.changed();
    return;
  } else {
    return;
  }
  pump(host, job);
  host.changed();
}
