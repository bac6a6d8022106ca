/**
 * Whole kept copies asked about now and then: a copy's keep checks the server's listing until the
 * copy is whole, and never again after, so a copy made before those checks existed (or whole for
 * long) could be an old version forever without a word. While the app is connected to a copy's
 * server and online, each whole copy of that server not listed as its version within the last
 * CHECK_WHOLE_AGAIN_MS is asked about once, in the background, a few at once, a moment after the
 * connection (so the first listing and page go first). Another version listed, or none, marks the
 * copy as a keep's own check does; its pages stay, as the earlier version's copy, and read as
 * before. No clear answer changes nothing: it is asked again later. What was found is told in one
 * line per round, however many copies it concerns.
 */
import type { Connectivity } from '../../platform/connectivity.ts';
import type { StoreClock } from '../store_types.ts';
import { isEndedByServer } from './kept_index.ts';
import type { KeptDocument, KeptStore } from './kept_store.ts';
import { isListedVersion, type KeepListing, type ListedEntry } from './keep_types.ts';

/** A whole copy listed as its version is not asked about again for this long ("a day or so"). */
export const CHECK_WHOLE_AGAIN_MS = 20 * 3_600_000;
/** Listings of whole copies asked at once. */
export const WHOLE_CHECKS_AT_ONCE = 2;
/** The rest after a connection before whole copies are asked about. */
export const WHOLE_CHECKS_AFTER_MS = 5000;
/** The rest before copies whose listing gave no clear answer are asked about again. */
export const WHOLE_CHECKS_RETRY_MS = 10 * 60_000;

export interface WholeCopyChecksDeps {
  kept: KeptStore;
  listing: KeepListing | null;
  clock: StoreClock;
  connectivity: Connectivity;
  /** The server the app is connected to now (null: none, or the demo). */
  connected(): string | null;
  /** One line of news for the message bar. */
  tell(text: string): void;
}

/** A document's entry in a folder's listing. */
export interface ListedFile extends ListedEntry {
  readonly path: string;
}

/** The folder a document's path lies in ('' for a repository's top folder). */
const folderOf = (path: string) => {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
};

/** A whole copy whose server lists another version of it, or none. */
export interface FoundChange {
  readonly name: string;
  readonly status: 'changed' | 'gone';
}

export class WholeCopyChecks {
  private readonly _deps: WholeCopyChecksDeps;
  private _timer: unknown = null;
  private _timerDue = Infinity;
  private _round: Promise<void> | null = null;
  private _again = false;
  private _disposed = false;
  /** What the round under way found, told when it ends. */
  private _found: Array<FoundChange & { readonly key: string }> | null = null;

  constructor(deps: WholeCopyChecksDeps) {
    this._deps = deps;
  }

  /** The app connected to a server or came online: that server's whole copies due a check are asked about soon. */
  wake(): void {
    this._schedule(WHOLE_CHECKS_AFTER_MS);
  }

  /**
   * A server listed a folder just now (the user browsed it, or a check asked): its
   * whole copies are checked against that answer at once, however recently they were.
   */
  listedNow(source: string, repo: string | null, folder: string, files: readonly ListedFile[]): void {
    const { kept, clock } = this._deps;
    // The server's own answer of now, whether or not the app is still connected to it.
    if (this._disposed || this._deps.listing === null) return;
    const found: Array<FoundChange & { readonly key: string }> = [];
    for (const doc of kept.documents()) {
      const id = doc.identity;
      if (id.source !== source || id.repo !== repo || folderOf(id.path) !== folder) continue;
      if (!doc.complete || isEndedByServer(doc.status)) continue;
      const file = files.find((f) => f.path === id.path);
      if (file !== undefined && isListedVersion(id, file)) {
        kept.markChecked(doc.key, clock.now());
      } else {
        const status = file === undefined ? 'gone' : 'changed';
        void kept.endByServer(doc.key, status);
        found.push({ key: doc.key, name: doc.name, status });
      }
    }
    if (found.length === 0) return;
    // Found during a round: told with what the round finds, in one line.
    if (this._found !== null) this._found.push(...found);
    else this._deps.tell(foundText(found));
  }

  dispose(): void {
    this._disposed = true;
    this._clearTimer();
  }

  /** A round starts in `ms`, unless one is due sooner. */
  private _schedule(ms: number): void {
    if (this._disposed) return;
    const due = this._deps.clock.now() + ms;
    if (this._timer !== null && this._timerDue <= due) return;
    this._clearTimer();
    this._timerDue = due;
    this._timer = this._deps.clock.setTimeout(() => {
      this._timer = null;
      this._timerDue = Infinity;
      this._runRound();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._deps.clock.clearTimeout(this._timer);
    this._timer = null;
    this._timerDue = Infinity;
  }

  /** Whether the copies of `source` can be asked about now. */
  private _canAsk(source: string): boolean {
    return !this._disposed && this._deps.connected() === source && this._deps.connectivity.online;
  }

  private _isDue(doc: KeptDocument, source: string): boolean {
    if (doc.identity.source !== source || !doc.complete || isEndedByServer(doc.status)) return false;
    const at = doc.checkedAt;
    return at === null || Math.abs(this._deps.clock.now() - at) >= CHECK_WHOLE_AGAIN_MS;
  }

  /** One round over the connected server's due copies; a round asked for while one runs follows it. */
  private _runRound(): void {
    if (this._round !== null) {
      this._again = true;
      return;
    }
    this._round = this._checkRound()
      .catch(() => {})
      .finally(() => {
        this._round = null;
        if (this._again) {
          this._again = false;
          this._runRound();
        }
      });
  }

  private async _checkRound(): Promise<void> {
    const { kept, listing, clock } = this._deps;
    const source = this._deps.connected();
    if (listing === null || source === null || !this._canAsk(source)) return;
    await kept.ready();
    const queue = kept.documents().filter((doc) => this._isDue(doc, source));
    const order = new Map(kept.documents().map((doc, i) => [doc.key, i]));
    const found: Array<FoundChange & { readonly key: string }> = [];
    this._found = found;
    let unclear = false;
    const worker = async () => {
      for (let doc = queue.shift(); doc !== undefined && this._canAsk(source); doc = queue.shift()) {
        const current = kept.byKey(doc.key);
        if (current === null || !this._isDue(current, source)) continue;
        let entry: Awaited<ReturnType<KeepListing>>;
        try {
          entry = await listing(doc.identity);
        } catch {
          unclear = true;
          continue;
        }
        // Deleted, refreshed or marked meanwhile, or the answer came from a server no longer connected: it says nothing now.
        const now = kept.byKey(doc.key);
        if (this._disposed || now === null || !now.complete || isEndedByServer(now.status)) continue;
        if (entry !== null && isListedVersion(doc.identity, entry)) {
          kept.markChecked(doc.key, clock.now());
        } else {
          const status = entry === null ? 'gone' : 'changed';
          found.push({ key: doc.key, name: doc.name, status });
          await kept.endByServer(doc.key, status);
        }
      }
      if (queue.length > 0) unclear = true;
    };
    await Promise.all(Array.from({ length: WHOLE_CHECKS_AT_ONCE }, worker));
    this._found = null;
    if (this._disposed) return;
    // Told in the order the copies were kept, whatever order the answers came in.
    found.sort((x, y) => order.get(x.key)! - order.get(y.key)!);
    if (found.length > 0) this._deps.tell(foundText(found));
    // The copies not answered clearly are asked about after a rest; all of them again in a day or so.
    if (this._canAsk(source)) this._schedule(unclear ? WHOLE_CHECKS_RETRY_MS : CHECK_WHOLE_AGAIN_MS);
  }
}

const quoted = (names: readonly string[]) => {
  const shown = names.slice(0, 3).map((n) => `“${n}”`);
  const rest = names.length - shown.length;
  if (rest > 0) return `${shown.join(', ')} and ${rest} more`;
  return shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
};

/** What one round found, in one line. */
export function foundText(found: readonly FoundChange[]): string {
  const changed = found.filter((f) => f.status === 'changed').map((f) => f.name);
  const gone = found.filter((f) => f.status === 'gone').map((f) => f.name);
  const parts: string[] = [];
  if (changed.length === 1) {
    parts.push(
      `${quoted(changed)} changed on the server: the copy on this device is of the earlier version. To keep it as it is now, choose Refresh the kept copy on its row.`,
    );
  } else if (changed.length > 1) {
    parts.push(
      `${changed.length} kept documents changed on the server: ${quoted(changed)}. Their copies on this device are of the earlier versions; to keep one as it is now, choose Refresh the kept copy on its row.`,
    );
  }
  if (gone.length === 1) parts.push(`${quoted(gone)} is no longer on the server. Its copy stays on this device.`);
  else if (gone.length > 1)
    parts.push(`${gone.length} kept documents are no longer on the server: ${quoted(gone)}. Their copies stay on this device.`);
  return parts.join(' ');
}
