/**
 * The engine in-process, for Node tests and tools: the same PDFium calls as the browser's workers,
 * run on the caller's thread. Files come from a temporary directory, or from disk when none is given.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';
import type { TempDirectory, TempDirectoryProvider } from '../platform/storage.ts';
import type {
  GreyPage,
  PageImage,
  PageRegion,
  PageSize,
  PageText,
  PdfDocument,
  PdfEngine,
  RenderedPage,
  RenderOptions,
} from './engine.ts';
import { readJpegHeader } from './jpeg_header.ts';
import { encodePageImage, printableJpeg, scanFillsPage } from './page_image.ts';
import { PdfiumCore } from './pdfium_core.ts';
import { PdfDocumentBase } from './document_base.ts';
import { PdfEngineError } from './pdf_errors.ts';

let _wasmBytes: Promise<ArrayBuffer> | null = null;

function wasmBytes(): Promise<ArrayBuffer> {
  // Read the wasm shipped in the package; never let the module look for it on the network.
  _wasmBytes ??= readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')).then(
    (b) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer,
  );
  return _wasmBytes;
}

export async function createPdfiumCore(): Promise<PdfiumCore> {
  const binary = await wasmBytes();
  const module = await init({ wasmBinary: binary.slice(0), print: () => {}, printErr: () => {} });
  return new PdfiumCore(module);
}

export interface NodePdfEngine extends PdfEngine {
  /** Size of the wasm heap in use (0 before the first document). */
  readonly wasmHeapBytes: number;
  /** Closes every open document. */
  dispose(): Promise<void>;
  /** Test hook: the next render in the running module kills it, as a decompression bomb does. */
  trapNextRender(): void;
}

/** Files come from the given directory (or the provider's), or from disk when none is given. */
export function createNodePdfEngine(tempDir?: TempDirectory | TempDirectoryProvider | null): NodePdfEngine {
  return new _NodePdfEngine(tempDir ?? null);
}

class _NodePdfEngine implements NodePdfEngine {
  private readonly _tempDir: TempDirectory | TempDirectoryProvider | null;
  private _core: Promise<PdfiumCore> | null = null;
  private _lastCore: PdfiumCore | null = null;
  private readonly _open = new Set<_NodeDocument>();

  constructor(tempDir: TempDirectory | TempDirectoryProvider | null) {
    this._tempDir = tempDir;
  }

  get openDocumentCount(): number {
    return this._open.size;
  }

  get wasmHeapBytes(): number {
    return this._lastCore?.heapBytes ?? 0;
  }

  async openDocument(filePath: string): Promise<PdfDocument> {
    let bytes: Uint8Array;
    try {
      const dir =
        this._tempDir && 'getTemporaryDirectory' in this._tempDir ? await this._tempDir.getTemporaryDirectory() : this._tempDir;
      // Only complete files are read, as in the browser.
      bytes = dir ? await dir.read(filePath) : new Uint8Array(await readFile(filePath));
    } catch {
      throw new PdfEngineError('file', `The file could not be read: ${filePath}`);
    }
    return this._openBytes(bytes);
  }

  openDocumentBytes(bytes: Uint8Array): Promise<PdfDocument> {
    // PDFium works on its own copy in the wasm heap, so the caller's bytes stay as they are.
    return this._openBytes(bytes);
  }

  /** In-process there is no worker to give it: the document is read whole and opened here. */
  async openWholeDocument(file: Blob): Promise<PdfDocument> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      throw new PdfEngineError('file');
    }
    return this._openBytes(bytes);
  }

  private async _openBytes(bytes: Uint8Array): Promise<PdfDocument> {
    const core = await this._liveCore();
    this._lastCore = core;
    const info = core.open(bytes);
    const doc = new _NodeDocument(core, info.id, info.pageSizes, () => this._open.delete(doc));
    this._open.add(doc);
    return doc;
  }

  trapNextRender(): void {
    this._lastCore?.trapNextRender();
  }

  async dispose(): Promise<void> {
    await Promise.all([...this._open].map((d) => d.close()));
  }

  /** A module that has trapped stays dead; its documents fail and the next open gets a fresh one. */
  private async _liveCore(): Promise<PdfiumCore> {
    if (this._core) {
      const core = await this._core.catch(() => null);
      if (core && !core.isDead) return core;
    }
    this._core = createPdfiumCore();
    return this._core;
  }
}

class _NodeDocument extends PdfDocumentBase {
  private readonly _core: PdfiumCore;
  private readonly _id: number;
  private _brokeEngine = false;

  constructor(core: PdfiumCore, id: number, sizes: PageSize[], onClose: () => void) {
    super(sizes, onClose);
    this._core = core;
    this._id = id;
  }

  get isBroken(): boolean {
    return this._core.isDead;
  }

  get brokeEngine(): boolean {
    return this._brokeEngine;
  }

  renderPage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<RenderedPage> {
    return this._render(options, widthPx, heightPx, () => this._core.render(this._id, pageIndex, widthPx, heightPx));
  }

  renderPageRegion(pageIndex: number, region: PageRegion, options?: RenderOptions): Promise<RenderedPage> {
    return this._render(options, region.width, region.height, () => this._core.renderRegion(this._id, pageIndex, region));
  }

  private async _render(
    options: RenderOptions | undefined,
    width: number,
    height: number,
    draw: () => Uint8ClampedArray,
  ): Promise<RenderedPage> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    // Let an abort issued right after the call win, as it would while a worker render is queued.
    await Promise.resolve();
    this._checkRenderable(signal);
    const wasDead = this._core.isDead;
    let pixels: Uint8ClampedArray;
    try {
      pixels = draw();
    } catch (error) {
      // Only the render that was running when the module trapped is to blame, not later ones.
      if (!wasDead && this._core.isDead) this._brokeEngine = true;
      throw error;
    }
    return { width, height, pixels, release: () => {} };
  }

  /** As the worker makes them, but without a JPEG encoder: pictures become PNGs here. */
  async renderPageImage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<PageImage> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    await Promise.resolve();
    this._checkRenderable(signal);
    const scan = this._core.scanImage(this._id, pageIndex);
    const header = scan && readJpegHeader(scan.jpeg);
    if (scan && header && scanFillsPage(scan, widthPx, heightPx)) {
      const image = new Blob([printableJpeg(scan.jpeg) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return { image, width: header.width, height: header.height, kind: 'scan' };
    }
    const pixels = this._core.render(this._id, pageIndex, widthPx, heightPx, true);
    const { image, kind } = await encodePageImage(pixels, widthPx, heightPx, null);
    return { image, width: widthPx, height: heightPx, kind };
  }

  async pageText(pageIndex: number, options?: RenderOptions): Promise<PageText> {
    this._checkRenderable(options?.signal);
    await Promise.resolve();
    this._checkRenderable(options?.signal);
    return this._blamed(() => this._core.pageText(this._id, pageIndex));
  }

  async renderGrey(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<GreyPage> {
    this._checkRenderable(options?.signal);
    await Promise.resolve();
    this._checkRenderable(options?.signal);
    return this._blamed(() => this._core.renderGrey(this._id, pageIndex, widthPx, heightPx));
  }

  /** Runs page work; the document that was at work when the module trapped is to blame. */
  private _blamed<T>(work: () => T): T {
    const wasDead = this._core.isDead;
    try {
      return work();
    } catch (error) {
      if (!wasDead && this._core.isDead) this._brokeEngine = true;
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._core.close(this._id);
    this._onClose();
  }
}
