/**
 * A keep's questions to the server's listing of its document: is the version it keeps still the
 * one the server has? Asked when the keep starts, whenever it goes on after a pause or a rest,
 * every CHECK_EVERY_PAGES pages or CHECK_EVERY_MS, on a pause, on a page that failed for good, and
 * before the copy is called whole. Another version listed (or none) ends the keep: the pages
 * confirmed stay, as the older copy, and those kept since the last confirmation go.
 */
import type { KeptDocument } from './kept_store.ts';
import { endJob, isLive, retryLater, type KeepHost, type KeepJob } from './keep_job.ts';
import { isListedVersion } from './keep_types.ts';

/**
 * A listing costs about what one small page does, so checking every 50 pages adds about 2% to a
 * keep, and a change found drops at most 50 pages that the refreshed copy fetches anyway; on a
 * slow network the minute bounds how long a new version can go unnoticed.
 */
export const CHECK_EVERY_PAGES = 50;
export const CHECK_EVERY_MS = 60_000;

/**
 * Asks the server's listing whether the copy's version is still the one it has. Until it answers,
 * no more pages are asked. Pages kept before the question are confirmed by an answer that lists
 * the version; another version or none ends the keep; no clear answer lets it go on.
 */
export function checkListing(host: KeepHost, job: KeepJob, doc: KeptDocument): void {
  if (job.checking) return;
  const { kept, listing, clock } = host.deps;
  const asked = kept.unconfirmed(job.key);
  const run = job.run;
  const passed = () => {
    job.pagesSinceCheck = 0;
    job.lastCheckAt = clock.now();
    if (job.run === run) job.checked = true;
  };
  if (!listing) {
    kept.confirm(job.key, asked);
    passed();
    return host.pump(job);
  }
  job.checking = true;
  void listing(doc.identity).then(
    (entry) => {
      job.checking = false;
      if (!isLive(host, job)) return;
      if (entry !== null && isListedVersion(doc.identity, entry)) {
        kept.confirm(job.key, asked);
        kept.markChecked(job.key, clock.now());
        passed();
        host.pump(job);
        host.changed();
      } else {
        void endByServer(host, job, entry === null ? 'gone' : 'changed');
      }
    },
    () => {
      job.checking = false;
      if (!isLive(host, job)) return;
      // No clear answer: the keep goes on and asks again at the next point; a copy that would
      // be whole now waits for a clear answer, asked again after a rest.
      const current = kept.byKey(job.key);
      if (current !== null && current.keptPages >= current.pageCount) retryLater(host, job);
      else passed();
      host.pump(job);
      host.changed();
    },
  );
}

/**
 * The pages kept so far are confirmed while the keep rests (paused), so that a version changed
 * during the pause takes none of them: the listing is asked once, if its server is connected.
 */
export function confirmKept(host: KeepHost, job: KeepJob): void {
  const { kept, listing, connectivity, clock } = host.deps;
  const doc = kept.byKey(job.key);
  if (!listing || doc === null || doc.unconfirmed === 0 || host.connected() !== doc.identity.source) return;
  if (!connectivity.online) return;
  const asked = kept.unconfirmed(job.key);
  void listing(doc.identity).then(
    (entry) => {
      if (!isLive(host, job)) return;
      if (entry !== null && isListedVersion(doc.identity, entry)) {
        kept.confirm(job.key, asked);
        kept.markChecked(job.key, clock.now());
      } else void endByServer(host, job, entry === null ? 'gone' : 'changed');
    },
    () => {},
  );
}

/**
 * A failure that asking again will not mend stops the keep. A document changed on the server
 * (fewer pages now, say) fails this way too: its listing tells, and the keep then says so.
 */
export async function stopped(host: KeepHost, job: KeepJob, doc: KeptDocument, reason: string): Promise<void> {
  const { kept, listing } = host.deps;
  await kept.setStatus(job.key, 'stopped', reason);
  host.changed();
  const entry = listing ? await listing(doc.identity).catch(() => undefined) : undefined;
  if (host.disposed() || host.jobs.get(job.key) !== job || kept.byKey(job.key)?.status !== 'stopped') return;
  if (entry === null || (entry !== undefined && !isListedVersion(doc.identity, entry))) {
    return endByServer(host, job, entry === null ? 'gone' : 'changed');
  }
  host.tell(`Keeping “${doc.name}” stopped. ${reason}`);
}

/** The server lists another version of the document, or none: the keep ends, its older copy stays. */
export async function endByServer(host: KeepHost, job: KeepJob, status: 'changed' | 'gone'): Promise<void> {
  const kept = host.deps.kept;
  endJob(host, job);
  const doc = kept.byKey(job.key);
  if (doc === null) return;
  await kept.endByServer(job.key, status);
  const now = kept.byKey(job.key) ?? doc;
  const pages = `${now.keptPages} of ${now.pageCount} pages`;
  host.tell(
    status === 'changed'
      ? `“${doc.name}” changed on the server, so keeping it stopped with ${pages} of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row.`
      : `“${doc.name}” is no longer on the server, so keeping it stopped. The ${pages} kept stay on this device.`,
  );
  host.changed();
}
