/**
 * Where the reader stopped in each document: the page and zoom of the last settled view, for the
 * most recent documents, kept in the settings store on this device only. A document is known by
 * the digest of the page store's identity key, and its server by a digest of the server's
 * address, so an entry is small whatever the path and nothing readable about the documents is
 * stored. Settled views are taken at once into memory and written a moment later (and at once on
 * `flush`); every write reads the stored record again and lays this run's changes over it, so a
 * second tab's entries are not lost. A record that cannot be read counts as no record.
 */
import { identityDigest, type DocumentIdentity } from '../../../../pages/document_identity.ts';
import { sha256Hex } from '../../../../pages/sha256.ts';
import type { Clock, TimerId } from '../../../../platform/clock.ts';
import type { SettingsStore } from '../../../../platform/storage.ts';

export interface ReadingPosition {
  /** 1-based. */
  readonly page: number;
  /** The view's scale. */
  readonly zoom: number;
}

/** Settings keys of the record and of the choice to open documents where the reader left off. */
export const POSITIONS_KEY = 'readingPositions';
export const RESUME_AT_ONCE_KEY = 'openWhereLeftOff';
/** How many documents are remembered; the least recently read go first. */
export const POSITION_LIMIT = 500;
/** The wait after a settle before the record is written. */
export const WRITE_DELAY_MS = 1000;
/** A remembered zoom is kept within these. */
const MIN_ZOOM = 0.5;
const MAX_ZOOM = 5;
const VERSION = 1;
/** Hex digits of a server's digest: enough to tell the servers of one device apart. */
const SOURCE_DIGEST_LENGTH = 16;

/** One entry as stored: document digest, server digest, page, zoom. */
type Entry = [string, string, number, number];

export function sourceDigest(source: string): string {
  return sha256Hex(source).slice(0, SOURCE_DIGEST_LENGTH);
}

function isEntry(value: unknown): value is Entry {
  if (!Array.isArray(value) || value.length !== 4) return false;
  const [doc, source, page, zoom] = value as unknown[];
  return (
    typeof doc === 'string' &&
    /^[0-9a-f]{32}$/.test(doc) &&
    typeof source === 'string' &&
    /^[0-9a-f]{16}$/.test(source) &&
    Number.isSafeInteger(page) &&
    (page as number) >= 1 &&
    typeof zoom === 'number' &&
    Number.isFinite(zoom) &&
    zoom >= MIN_ZOOM &&
    zoom <= MAX_ZOOM
  );
}

/** The stored record's entries, most recent first; anything unreadable is left out (all of it, for a damaged record). */
export function parseRecord(text: string | null, limit = POSITION_LIMIT): Entry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || (value as { v?: unknown }).v !== VERSION) return [];
  const entries = (value as { e?: unknown }).e;
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  const out: Entry[] = [];
  for (const entry of entries) {
    if (!isEntry(entry) || seen.has(entry[0])) continue;
    seen.add(entry[0]);
    out.push(entry);
    if (out.length >= limit) break;
  }
  return out;
}

/** A change of this run not yet written: an entry to put first, or the entries of a server to drop. */
type Change = { kind: 'put'; entry: Entry } | { kind: 'forgetSource'; source: string };

export interface ReadingPositionsOptions {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  limit?: number;
  writeDelayMs?: number;
}

export class ReadingPositions {
  private readonly _settings: SettingsStore;
  private readonly _clock: ReadingPositionsOptions['clock'];
  private readonly _limit: number;
  private readonly _delay: number;
  /** Most recent first, once loaded. */
  private _entries: Entry[] | null = null;
  private _loading: Promise<void> | null = null;
  private _resumeAtOnce = false;
  /** Changes not yet written. */
  private _pending: Change[] = [];
  /** Changes made before the record was read, laid over it once read. */
  private _early: Change[] = [];
  private _timer: TimerId | null = null;
  /** Writes run one after the other. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(settings: SettingsStore, options: ReadingPositionsOptions) {
    this._settings = settings;
    this._clock = options.clock;
    this._limit = options.limit ?? POSITION_LIMIT;
    this._delay = options.writeDelayMs ?? WRITE_DELAY_MS;
  }

  /** Reads the record once; later calls share that read. A store that fails reads as empty. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const [record, once] = await Promise.all([
        this._settings.get(POSITIONS_KEY).catch(() => null),
        this._settings.get(RESUME_AT_ONCE_KEY).catch(() => null),
      ]);
      const stored = parseRecord(record, this._limit);
      // Changes made before the read finished are newer than what it found.
      this._entries = applyChanges(stored, this._early, this._limit);
      this._early = [];
      this._resumeAtOnce = once === 'true';
    })();
    return this._loading;
  }

  get isLoaded(): boolean {
    return this._entries !== null;
  }

  /** The position remembered for a document, once loaded (undefined before). */
  peek(identity: DocumentIdentity): ReadingPosition | null | undefined {
    if (this._entries === null) return undefined;
    const digest = identityDigest(identity);
    const entry = this._entries.find((e) => e[0] === digest);
    return entry === undefined ? null : { page: entry[2], zoom: entry[3] };
  }

  async get(identity: DocumentIdentity): Promise<ReadingPosition | null> {
    await this.load();
    return this.peek(identity) ?? null;
  }

  /** "Open documents where I left off", once loaded; off by default. */
  get resumeAtOnce(): boolean {
    return this._resumeAtOnce;
  }

  async setResumeAtOnce(on: boolean): Promise<void> {
    this._resumeAtOnce = on;
    await this._settings.set(RESUME_AT_ONCE_KEY, on ? 'true' : 'false').catch(() => {});
  }

  /** The view settled: remembered at once, written a moment later. */
  remember(identity: DocumentIdentity, position: ReadingPosition): void {
    const page = Math.floor(position.page);
    if (!Number.isSafeInteger(page) || page < 1 || !Number.isFinite(position.zoom)) return;
    const zoom = Math.min(Math.max(position.zoom, MIN_ZOOM), MAX_ZOOM);
    this._change({ kind: 'put', entry: [identityDigest(identity), sourceDigest(identity.source), page, zoom] });
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this._delay);
  }

  /** How many documents of a server have a remembered position. */
  async countForSource(source: string): Promise<number> {
    await this.load();
    const digest = sourceDigest(source);
    return this._entries!.filter((e) => e[1] === digest).length;
  }

  /** Forgets the positions of every document of one server (a Disconnect that asks for it). */
  async forgetSource(source: string): Promise<void> {
    this._change({ kind: 'forgetSource', source: sourceDigest(source) });
    await this.flush();
  }

  /** Writes the changes not yet written, now. */
  flush(): Promise<void> {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._writing = this._writing.then(() => this._write());
    return this._writing;
  }

  private _change(change: Change): void {
    this._pending.push(change);
    if (this._entries === null) this._early.push(change);
    else this._entries = applyChanges(this._entries, [change], this._limit);
  }

  private async _write(): Promise<void> {
    if (this._pending.length === 0) return;
    const changes = this._pending;
    this._pending = [];
    try {
      const stored = parseRecord(await this._settings.get(POSITIONS_KEY), this._limit);
      const merged = applyChanges(stored, changes, this._limit);
      await this._settings.set(POSITIONS_KEY, JSON.stringify({ v: VERSION, e: merged }));
    } catch {
      // A full or blocked store: the positions stay in memory for this run, and the next write tries again.
      this._pending = [...changes, ...this._pending];
    }
  }
}

function applyChanges(entries: readonly Entry[], changes: readonly Change[], limit: number): Entry[] {
  let out = entries.slice();
  for (const change of changes) {
    if (change.kind === 'put') {
      out = [change.entry, ...out.filter((e) => e[0] !== change.entry[0])];
    } else {
      out = out.filter((e) => e[1] !== change.source);
    }
  }
  return out.slice(0, limit);
}
