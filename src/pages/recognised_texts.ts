/**
 * Text recognised on the device for pages without a text layer, kept beside the page cache: one
 * small file per page in the temporary directory, named from the document identity's digest (as
 * page files are), recorded in an index of its own, within a byte budget (oldest out first), and
 * removed with the pages of a server at Disconnect. Without a directory the texts last the session.
 */
import type { PageSize, PageText } from '../pdf/engine.ts';
import type { TempDirectory, TempDirectoryProvider } from '../platform/storage.ts';
import { identityDigest, identityKey, type DocumentIdentity } from './document_identity.ts';

export const RECOGNISED_INDEX_FILE = 'lectern_ocr_index.json';
export const RECOGNISED_FILE_PATTERN = /^lectern_ocr_[0-9a-f]+_p\d+\.json$/;
export const DEFAULT_RECOGNISED_BUDGET = 16 * 1024 * 1024;
const VERSION = 1;

/** The text recognised on a page, placed on the page of this size (points). */
export interface RecognisedPage {
  readonly text: PageText;
  readonly size: PageSize;
}

/** What the viewer asks of the kept recognised texts. */
export interface RecognisedTexts {
  /** The page's recognised text, or null when none is kept. */
  get(identity: DocumentIdentity, page: number): Promise<RecognisedPage | null>;
  /** Keeps the page's recognised text (in memory at least, when it cannot be written). */
  put(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<void>;
}

interface _Entry {
  name: string;
  digest: string;
  page: number;
  bytes: number;
  source: string;
}

export function recognisedFileName(digest: string, page: number): string {
  return `lectern_ocr_${digest}_p${page}.json`;
}

/** A recognised page as a file: the page size, its text and its boxes to a tenth of a point. */
export function encodeRecognised({ text, size }: RecognisedPage): Uint8Array {
  const boxes = Array.from(text.boxes, (v) => Math.round(v * 10) / 10);
  return new TextEncoder().encode(JSON.stringify({ v: VERSION, size: [size.width, size.height], text: text.text, boxes }));
}

const isPositive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

export function decodeRecognised(bytes: Uint8Array): RecognisedPage | null {
  try {
    const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Record<string, unknown>;
    const { v, size, text, boxes } = value;
    if (v !== VERSION || typeof text !== 'string' || !Array.isArray(boxes) || boxes.length !== text.length * 4) return null;
    if (!Array.isArray(size) || size.length !== 2 || !isPositive(size[0]) || !isPositive(size[1])) return null;
    if (!boxes.every((b) => typeof b === 'number' && Number.isFinite(b))) return null;
    return { text: { text, boxes: Float32Array.from(boxes as number[]) }, size: { width: size[0], height: size[1] } };
  } catch {
    return null;
  }
}

export class RecognisedTextStore implements RecognisedTexts {
  private readonly _tempDirs: TempDirectoryProvider;
  private readonly _budget: number;
  private _dir: TempDirectory | null = null;
  private _ready: Promise<void> | null = null;
  /** Oldest first. */
  private readonly _entries = new Map<string, _Entry>();
  private _used = 0;
  /** Texts of this session not (yet) written. */
  private readonly _memory = new Map<string, { source: string; page: RecognisedPage }>();
  private _writing: Promise<unknown> = Promise.resolve();

  constructor(tempDirs: TempDirectoryProvider, budgetBytes = DEFAULT_RECOGNISED_BUDGET) {
    this._tempDirs = tempDirs;
    this._budget = budgetBytes;
  }

  async get(identity: DocumentIdentity, page: number): Promise<RecognisedPage | null> {
    const key = this._memoryKey(identity, page);
    const held = this._memory.get(key);
    if (held !== undefined) return held.page;
    await this._load();
    const name = recognisedFileName(identityDigest(identity), page);
    if (this._dir === null || !this._entries.has(name)) return null;
    try {
      return decodeRecognised(await this._dir.read(this._path(name)));
    } catch {
      return null;
    }
  }

  put(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<void> {
    this._memory.set(this._memoryKey(identity, page), { source: identity.source, page: recognised });
    const next = this._writing.then(() => this._write(identity, page, recognised));
    this._writing = next.catch(() => {});
    return next;
  }

  /** Removes every recognised text of one source (Disconnect), as the page cache removes its pages. */
  async clearSource(source: string): Promise<void> {
    for (const [key, held] of [...this._memory]) if (held.source === source) this._memory.delete(key);
    // Taken in turn with writes, so that a text being written is not mistaken for a stray.
    const run = this._writing.then(async () => {
      await this._load();
      const gone = [...this._entries.values()].filter((e) => e.source === source);
      for (const entry of gone) this._drop(entry);
      await Promise.all(gone.map((e) => this._dir?.remove(this._path(e.name)).catch(() => {})));
      if (gone.length > 0) await this._saveIndex();
      // A run that ended before its record was written leaves files nobody knows of, and so of no
      // server: they go too, so that nothing recognised stays behind.
      await this._sweep();
    });
    this._writing = run.catch(() => {});
    await run;
  }

  /** Removes one page's text, if there is one (it moved into the document's kept copy). */
  async remove(identity: DocumentIdentity, page: number): Promise<void> {
    this._memory.delete(this._memoryKey(identity, page));
    await this._writing;
    await this._load();
    const entry = this._entries.get(recognisedFileName(identityDigest(identity), page));
    if (entry === undefined) return;
    this._drop(entry);
    await this._dir?.remove(this._path(entry.name)).catch(() => {});
    await this._saveIndex();
  }

  /** Files recorded now (for tests). */
  get fileCount(): number {
    return this._entries.size;
  }

  private _memoryKey(identity: DocumentIdentity, page: number): string {
    return `${identityKey(identity)}#${page}`;
  }

  private async _write(identity: DocumentIdentity, page: number, recognised: RecognisedPage): Promise<void> {
    await this._load();
    const dir = this._dir;
    if (dir === null) return;
    const digest = identityDigest(identity);
    const name = recognisedFileName(digest, page);
    const bytes = encodeRecognised(recognised);
    const old = this._entries.get(name);
    if (old !== undefined) this._drop(old);
    const removals: Promise<void>[] = [];
    for (const entry of [...this._entries.values()]) {
      if (this._used + bytes.length <= this._budget) break;
      this._drop(entry);
      removals.push(dir.remove(this._path(entry.name)).catch(() => {}));
    }
    await Promise.all(removals);
    try {
      await dir.write(this._path(name), bytes);
    } catch {
      // Kept in memory for this session; the next page tries the disk again.
      await this._saveIndex();
      return;
    }
    this._entries.set(name, { name, digest, page, bytes: bytes.length, source: identity.source });
    this._used += bytes.length;
    // Written: the file serves later reads, and memory holds only what could not be written.
    this._memory.delete(this._memoryKey(identity, page));
    await this._saveIndex();
  }

  private _drop(entry: _Entry): void {
    if (this._entries.delete(entry.name)) this._used -= entry.bytes;
  }

  private _load(): Promise<void> {
    this._ready ??= (async () => {
      try {
        this._dir = await this._tempDirs.getTemporaryDirectory();
      } catch {
        return;
      }
      let entries: _Entry[] | null = null;
      try {
        entries = _decodeIndex(new TextDecoder().decode(await this._dir.read(this._path(RECOGNISED_INDEX_FILE))));
      } catch {
        entries = null;
      }
      for (const entry of entries ?? []) {
        this._entries.set(entry.name, entry);
        this._used += entry.bytes;
      }
      // Without a record, files of earlier runs are found once and removed.
      if (entries === null) void this._sweep();
    })();
    return this._ready;
  }

  private async _sweep(): Promise<void> {
    const dir = this._dir;
    if (dir === null) return;
    try {
      for (const name of await dir.list()) {
        if (RECOGNISED_FILE_PATTERN.test(name) && !this._entries.has(name)) await dir.remove(this._path(name));
      }
    } catch {
      // Left for the next start without a record.
    }
  }

  private async _saveIndex(): Promise<void> {
    if (this._dir === null) return;
    const sources: string[] = [];
    const files = [...this._entries.values()].map((e) => {
      let at = sources.indexOf(e.source);
      if (at < 0) at = sources.push(e.source) - 1;
      return [e.digest, e.page, e.bytes, at];
    });
    const text = JSON.stringify({ v: VERSION, sources, files });
    await this._dir.write(this._path(RECOGNISED_INDEX_FILE), new TextEncoder().encode(text)).catch(() => {});
  }

  private _path(name: string): string {
    return `${this._dir!.path}/${name}`;
  }
}

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;

function _decodeIndex(text: string): _Entry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { v, sources, files } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (v !== VERSION || !Array.isArray(sources) || !Array.isArray(files) || !sources.every((s) => typeof s === 'string'))
    return null;
  const out: _Entry[] = [];
  for (const f of files) {
    if (!Array.isArray(f) || f.length !== 4) return null;
    const [digest, page, bytes, at] = f as unknown[];
    if (typeof digest !== 'string' || !/^[0-9a-f]{8,64}$/.test(digest) || !isCount(page) || !isCount(bytes)) return null;
    if (!isCount(at) || at >= sources.length) return null;
    out.push({ name: recognisedFileName(digest, page), digest, page, bytes, source: sources[at] as string });
  }
  return out;
}
