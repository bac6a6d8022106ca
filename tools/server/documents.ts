// Page counts, one-page PDFs cut out of a document, and thumbnails, each cached in memory
// under the file's real location, size and modification time (a changed file is read anew).
import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { LibraryError, type ResolvedFile } from './library.ts';
import { pdfiumPageCount } from './pdfium_node.ts';
import { ThumbnailRenderer, type JobTimers } from './thumbnail_renderer.ts';

export const THUMBNAIL_SIDES: Record<string, number> = { small: 160, medium: 320, large: 640 };

/** A small least-recently-used map bounded by a total weight. */
class Lru<V> {
  private readonly _map = new Map<string, { value: V; weight: number }>();
  private _total = 0;
  private readonly _limit: number;
  constructor(limit: number) {
    this._limit = limit;
  }
  get(key: string): V | undefined {
    const hit = this._map.get(key);
    if (!hit) return undefined;
    this._map.delete(key);
    this._map.set(key, hit);
    return hit.value;
  }
  delete(key: string, only?: V): void {
    const hit = this._map.get(key);
    if (!hit || (only !== undefined && hit.value !== only)) return;
    this._map.delete(key);
    this._total -= hit.weight;
  }
  set(key: string, value: V, weight = 1): void {
    const old = this._map.get(key);
    if (old) this._total -= old.weight;
    this._map.delete(key);
    this._map.set(key, { value, weight });
    this._total += weight;
    for (const [k, v] of this._map) {
      if (this._total <= this._limit || this._map.size <= 1) break;
      this._map.delete(k);
      this._total -= v.weight;
    }
  }
}

interface Parsed {
  bytes: Uint8Array;
  pdf: PDFDocument | null; // null when pdf-lib cannot read it
  pageCount: number;
}

/** The file's identity for caches: its real location, size and modification time. */
export function keyOf(file: ResolvedFile): string {
  return `${file.abs}\0${file.stats.size}\0${file.stats.mtimeMs}`;
}

export class DocumentStore {
  private readonly _parsed = new Lru<Promise<Parsed>>(8);
  private readonly _pages = new Lru<Uint8Array>(128 * 1024 * 1024);
  private readonly _thumbs = new Lru<Uint8Array>(32 * 1024 * 1024);
  private readonly _cutting = new Map<string, Promise<Uint8Array>>();
  private readonly _renderer: ThumbnailRenderer;

  constructor(thumbnailTimeoutMs?: number, thumbnailTimers?: JobTimers) {
    this._renderer = new ThumbnailRenderer(thumbnailTimeoutMs, thumbnailTimers);
  }

  close(): Promise<void> {
    return this._renderer.close();
  }

  async bytes(file: ResolvedFile): Promise<Uint8Array> {
    return (await this._parse(file)).bytes;
  }

  async pageCount(file: ResolvedFile): Promise<number> {
    return (await this._parse(file)).pageCount;
  }

  /** Page `page` (1-based) as a PDF of its own. */
  async page(file: ResolvedFile, page: number): Promise<Uint8Array> {
    const parsed = await this._parse(file);
    if (page < 1 || page > parsed.pageCount) throw new LibraryError(404, 'Page out of range');
    // An encrypted or unreadable-by-pdf-lib document cannot be cut; a single page is the
    // document itself, and an encrypted one goes out whole so the reader reports it as such.
    if (!parsed.pdf || parsed.pdf.isEncrypted) {
      if (parsed.pageCount === 1 || parsed.pdf?.isEncrypted) return parsed.bytes;
      throw new LibraryError(500, 'Cannot cut a page out of this document');
    }
    const key = `${keyOf(file)}\0p${page}`;
    const cached = this._pages.get(key);
    if (cached) return cached;
    // Requests for the same page at the same time share one cut.
    let cutting = this._cutting.get(key);
    if (!cutting) {
      cutting = cutPage(parsed.pdf, page).finally(() => this._cutting.delete(key));
      this._cutting.set(key, cutting);
    }
    const bytes = await cutting;
    this._pages.set(key, bytes, bytes.length);
    return bytes;
  }

  /** Page `page` (1-based) rendered as a JPEG whose longer side is `side` pixels. */
  async thumbnail(file: ResolvedFile, page: number, side: number): Promise<Uint8Array> {
    const key = `${keyOf(file)}\0t${page}\0${side}`;
    const cached = this._thumbs.get(key);
    if (cached) return cached;
    const parsed = await this._parse(file);
    if (page < 1 || page > parsed.pageCount) throw new LibraryError(404, 'Page out of range');
    let bytes: Uint8Array;
    try {
      bytes = await this._renderer.render(parsed.bytes, page - 1, side);
    } catch (error) {
      throw new LibraryError(500, `Cannot render page: ${(error as Error).message}`);
    }
    this._thumbs.set(key, bytes, bytes.length);
    return bytes;
  }

  private _parse(file: ResolvedFile): Promise<Parsed> {
    const key = keyOf(file);
    let parsed = this._parsed.get(key);
    if (!parsed) {
      const fresh = parseDocument(file.abs);
      // Failures are not remembered: the next request tries again.
      fresh.catch(() => this._parsed.delete(key, fresh));
      this._parsed.set(key, fresh);
      parsed = fresh;
    }
    return parsed;
  }
}

async function cutPage(pdf: PDFDocument, page: number): Promise<Uint8Array> {
  try {
    const out = await PDFDocument.create();
    const [copied] = await out.copyPages(pdf, [page - 1]);
    out.addPage(copied);
    return await out.save();
  } catch (error) {
    throw new LibraryError(500, `Cannot cut page ${page} out of this document: ${(error as Error).message}`);
  }
}

async function parseDocument(abs: string): Promise<Parsed> {
  const bytes = new Uint8Array(await readFile(abs));
  let pdf: PDFDocument | null = null;
  try {
    pdf = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: false });
  } catch {
    pdf = null;
  }
  let pageCount = 0;
  if (pdf) {
    try {
      pageCount = pdf.getPageCount();
    } catch {
      pdf = null;
    }
  }
  if (!pdf || pageCount === 0) {
    try {
      pageCount = await pdfiumPageCount(bytes);
    } catch {
      throw new LibraryError(500, 'Cannot read this PDF');
    }
  }
  if (pageCount < 1) throw new LibraryError(500, 'Cannot read this PDF');
  return { bytes, pdf, pageCount };
}
