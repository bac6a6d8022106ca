/**
 * The PDFium calls shared by the worker host and the in-process engine: open from bytes,
 * page sizes, render to RGBA, close. Synchronous; whoever owns the module decides threading.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import type { PageRegion, PageSize } from './engine.ts';
import { PdfEngineError } from './pdf_errors.ts';
import { analyseScanPage, type ScanImage, type ScanPlace } from './scan_image.ts';
import { PdfFile } from './objects/pdf_file.ts';
import { PdfSyntaxError } from './objects/pdf_syntax.ts';
import { readPageText, toGrey, type GreyPage, type PageText } from './page_text.ts';

export type { ScanImage } from './scan_image.ts';

/** Largest bitmap we ask PDFium for (4 bytes a pixel): about 160 MB, far above a 300 dpi A3 page. */
export const MAX_RENDER_PIXELS = 40_000_000;
/** Longest bitmap side. */
export const MAX_RENDER_SIDE = 20_000;

const FPDF_ANNOT = 0x01;
const FPDF_PRINTING = 0x800;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDFBitmap_BGRA = 4;
const FPDF_ERR_PASSWORD = 4;
const FPDF_ERR_FORMAT = 3;
const FPDF_ERR_FILE = 2;
const WHITE = 0xffffffff;

/** A page size PDFium could not read (a page tree that lies about its pages) reports US Letter. */
const FALLBACK_SIZE: PageSize = { width: 612, height: 792 };

export interface CoreDocumentInfo {
  id: number;
  pageCount: number;
  pageSizes: PageSize[];
}

/** Reads `target.length` bytes of a document at `position` into `target`; false when it cannot. */
export type BlockReader = (position: number, target: Uint8Array) => boolean;

/** Largest document read on demand: PDFium's file access counts its length in 32 bits here. */
const MAX_READER_LENGTH = 0xffffffff;

interface OpenDocument {
  doc: number;
  /** The document's bytes in the heap; 0 for a document read on demand. */
  dataPtr: number;
  dataLength: number;
  /** The file access record of a document read on demand (0 otherwise), and its reader's key. */
  accessPtr: number;
  formInfo: number;
  form: number;
  pageCount: number;
  /** Each analysed page's answer, so a re-render does not look again. */
  scans: Map<number, ScanPlace | null>;
  /** The document's objects, read on the first page analysed; null when they cannot be read with certainty. */
  objects: PdfFile | null | undefined;
}

/** Throws unless width × height is a bitmap size we are willing to allocate. */
export function checkRenderSize(widthPx: number, heightPx: number): void {
  if (!Number.isInteger(widthPx) || !Number.isInteger(heightPx) || widthPx < 1 || heightPx < 1) {
    throw new PdfEngineError('too_large', `Invalid bitmap size ${widthPx} × ${heightPx}`);
  }
  if (widthPx > MAX_RENDER_SIDE || heightPx > MAX_RENDER_SIDE || widthPx * heightPx > MAX_RENDER_PIXELS) {
    throw new PdfEngineError('too_large');
  }
}

/** Largest size of the whole page a region may be cut from: far above a 5× zoom of a 300 dpi A3 page. */
export const MAX_REGION_PAGE_SIDE = 200_000;

/** Throws unless the region is a bitmap we would allocate, lying within a page of a sane size. */
export function checkRegion(region: PageRegion): void {
  const { pageWidthPx: pw, pageHeightPx: ph, x, y, width, height } = region;
  checkRenderSize(width, height);
  const whole = [pw, ph, x, y].every(Number.isInteger);
  if (!whole || pw < 1 || ph < 1 || pw > MAX_REGION_PAGE_SIDE || ph > MAX_REGION_PAGE_SIDE) {
    throw new PdfEngineError('too_large', `Invalid page size ${pw} × ${ph} for a region`);
  }
  if (x < 0 || y < 0 || x + width > pw || y + height > ph) {
    throw new PdfEngineError('too_large', `The region ${width} × ${height} at ${x}, ${y} lies outside the page`);
  }
}

export class PdfiumCore {
  private readonly _m: WrappedPdfiumModule;
  private readonly _docs = new Map<number, OpenDocument>();
  private _nextId = 1;
  private _dead = false;
  private _trapNextRender = false;
  /** The one callback PDFium reads on-demand documents through, and their readers by key. */
  private _getBlock = 0;
  private readonly _readers = new Map<number, BlockReader>();

  constructor(module: WrappedPdfiumModule) {
    this._m = module;
    module.PDFiumExt_Init();
  }

  /** Documents opened and not yet closed. */
  get openCount(): number {
    return this._docs.size;
  }

  /** Size of the wasm heap; it grows and never shrinks. */
  get heapBytes(): number {
    return this._dead ? 0 : this._heap().length;
  }

  /** True once PDFium has failed in a way that leaves the module unusable (a wasm trap or abort). */
  get isDead(): boolean {
    return this._dead;
  }

  open(bytes: Uint8Array): CoreDocumentInfo {
    return this._guard(() => this._open(bytes.length, (target) => target.set(bytes)));
  }

  /**
   * Opens a document of `length` bytes that `fill` writes straight into the heap (so no copy of
   * it is held elsewhere); `fill` must not call into this core.
   */
  openFilled(length: number, fill: (target: Uint8Array) => void): CoreDocumentInfo {
    return this._guard(() => this._open(length, fill));
  }

  /**
   * Opens a document that stays where it is (a file on the disk): PDFium asks `read` for the
   * parts it needs when it needs them, so the document is never held whole. Its pages are always
   * rendered by PDFium (the scan analysis needs the whole file).
   */
  openReader(length: number, read: BlockReader): CoreDocumentInfo {
    if (!Number.isInteger(length) || length < 1 || length > MAX_READER_LENGTH) {
      throw new PdfEngineError('too_large', 'The document is too large to open');
    }
    return this._guard(() => this._openReader(length, read));
  }

  /**
   * RGBA pixels, row by row, exactly widthPx × heightPx; `printing` draws the page as it prints
   * (annotations marked for print only shown, those hidden from print left out).
   */
  render(id: number, pageIndex: number, widthPx: number, heightPx: number, printing = false): Uint8ClampedArray {
    checkRenderSize(widthPx, heightPx);
    return this._guard(() => {
      const entry = this._entry(id, pageIndex);
      return this._withPage(entry, pageIndex, (page) => this._draw(entry, page, widthPx, heightPx, printing));
    });
  }

  /** RGBA pixels of one rectangle of the page drawn at region.pageWidthPx × region.pageHeightPx. */
  renderRegion(id: number, pageIndex: number, region: PageRegion): Uint8ClampedArray {
    checkRegion(region);
    return this._guard(() => {
      const entry = this._entry(id, pageIndex);
      return this._withPage(entry, pageIndex, (page) => this._drawRegion(entry, page, region));
    });
  }

  /**
   * When the page is one JPEG (and perhaps an invisible text layer) that a JPEG decoder can draw
   * as PDFium would: its bytes and where it lies; null whenever PDFium must render the page.
   */
  scanImage(id: number, pageIndex: number): ScanImage | null {
    return this._guard(() => {
      const entry = this._entry(id, pageIndex);
      const place = entry.scans.has(pageIndex)
        ? entry.scans.get(pageIndex)!
        : this._withPage(entry, pageIndex, (page) => this._analyse(entry, pageIndex, page));
      return place && this._scanAt(entry, place);
    });
  }

  /** Where a page found to be a plain scan (by scanImage or scanOrRender) has its JPEG in the document's bytes. */
  scanPlace(id: number, pageIndex: number): ScanPlace | null {
    return this._docs.get(id)?.scans.get(pageIndex) ?? null;
  }

  /**
   * The page's JPEG when it is a plain scan, else PDFium's pixels: the two above with the page
   * loaded (and its content parsed) once.
   */
  scanOrRender(
    id: number,
    pageIndex: number,
    widthPx: number,
    heightPx: number,
  ): { scan: ScanImage } | { pixels: Uint8ClampedArray } {
    checkRenderSize(widthPx, heightPx);
    return this._guard(() => {
      const entry = this._entry(id, pageIndex);
      const known = entry.scans.get(pageIndex);
      if (known) return { scan: this._scanAt(entry, known) };
      return this._withPage(entry, pageIndex, (page) => {
        const place = known === null ? null : this._analyse(entry, pageIndex, page);
        return place ? { scan: this._scanAt(entry, place) } : { pixels: this._draw(entry, page, widthPx, heightPx) };
      });
    });
  }

  /** The page's text and the place of each character (empty without a text layer). */
  pageText(id: number, pageIndex: number): PageText {
    return this._guard(() => {
      const entry = this._entry(id, pageIndex);
      return this._withPage(entry, pageIndex, (page) => readPageText(this._m, page));
    });
  }

  /** The page drawn as render() draws it, in shades of grey: one byte a pixel. */
  renderGrey(id: number, pageIndex: number, widthPx: number, heightPx: number): GreyPage {
    return { width: widthPx, height: heightPx, pixels: toGrey(this.render(id, pageIndex, widthPx, heightPx)) };
  }

  /** Test hook: the next render fails inside the module as a decompression bomb does, killing it. */
  trapNextRender(): void {
    this._trapNextRender = true;
  }

  /** Closes a document; unknown or already closed ids are ignored. */
  close(id: number): void {
    const entry = this._docs.get(id);
    if (!entry) return;
    this._docs.delete(id);
    if (this._dead) return;
    this._guard(() => {
      const m = this._m;
      // The form environment refers to the document, so it goes first.
      if (entry.form) m.PDFiumExt_ExitFormFillEnvironment(entry.form);
      if (entry.formInfo) m.PDFiumExt_CloseFormFillInfo(entry.formInfo);
      m.FPDF_CloseDocument(entry.doc);
      if (entry.dataPtr) m.pdfium.wasmExports.free(entry.dataPtr);
      if (entry.accessPtr) {
        m.pdfium.wasmExports.free(entry.accessPtr);
        this._readers.delete(entry.accessPtr);
      }
    });
  }

  closeAll(): void {
    for (const id of [...this._docs.keys()]) this.close(id);
  }

  private _guard<T>(fn: () => T): T {
    if (this._dead) throw new PdfEngineError('engine');
    try {
      return fn();
    } catch (error) {
      if (error instanceof PdfEngineError) throw error;
      this._dead = true;
      this._docs.clear();
      throw new PdfEngineError('engine');
    }
  }

  private _open(length: number, fill: (target: Uint8Array) => void): CoreDocumentInfo {
    const m = this._m;
    const size = Math.max(1, length);
    const dataPtr = m.pdfium.wasmExports.malloc(size);
    if (!dataPtr) throw new PdfEngineError('too_large', 'The document is too large to open');
    try {
      // Memory growth during malloc replaces the heap view, so read it only now.
      fill(this._heap().subarray(dataPtr, dataPtr + length));
    } catch (error) {
      m.pdfium.wasmExports.free(dataPtr);
      throw error instanceof PdfEngineError ? error : new PdfEngineError('file');
    }
    const doc = m.FPDF_LoadMemDocument64(dataPtr, length, '');
    if (!doc) {
      m.pdfium.wasmExports.free(dataPtr);
      throw this._loadFailure();
    }
    return this._opened(doc, dataPtr, length, 0);
  }

  private _openReader(length: number, read: BlockReader): CoreDocumentInfo {
    const m = this._m;
    const p = m.pdfium as unknown as {
      addFunction(f: (...args: number[]) => number, sig: string): number;
      setValue(ptr: number, value: number, type: string): void;
    };
    // One callback for every such document, told apart by the record it is given.
    this._getBlock ||= p.addFunction((param, position, buf, size) => {
      const reader = this._readers.get(param);
      if (!reader) return 0;
      try {
        return reader(position >>> 0, this._heap().subarray(buf, buf + (size >>> 0))) ? 1 : 0;
      } catch {
        // An exception must not unwind through PDFium; a failed read is what it understands.
        return 0;
      }
    }, 'iiiii');
    // FPDF_FILEACCESS: the length, the callback and its parameter (this record's own address).
    const accessPtr = m.pdfium.wasmExports.malloc(12);
    if (!accessPtr) throw new PdfEngineError('too_large', 'The document is too large to open');
    p.setValue(accessPtr, length | 0, 'i32');
    p.setValue(accessPtr + 4, this._getBlock, 'i32');
    p.setValue(accessPtr + 8, accessPtr, 'i32');
    this._readers.set(accessPtr, read);
    const doc = m.FPDF_LoadCustomDocument(accessPtr, '');
    if (!doc) {
      this._readers.delete(accessPtr);
      m.pdfium.wasmExports.free(accessPtr);
      throw this._loadFailure();
    }
    return this._opened(doc, 0, length, accessPtr);
  }

  private _loadFailure(): PdfEngineError {
    const code = this._m.FPDF_GetLastError();
    if (code === FPDF_ERR_PASSWORD) return new PdfEngineError('password');
    if (code === FPDF_ERR_FORMAT || code === FPDF_ERR_FILE) return new PdfEngineError('format');
    return new PdfEngineError('format');
  }

  private _opened(doc: number, dataPtr: number, dataLength: number, accessPtr: number): CoreDocumentInfo {
    const m = this._m;
    const formInfo = m.PDFiumExt_OpenFormFillInfo();
    const form = formInfo ? m.PDFiumExt_InitFormFillEnvironment(doc, formInfo) : 0;
    const pageCount = Math.max(0, m.FPDF_GetPageCount(doc));
    const id = this._nextId++;
    this._docs.set(id, {
      doc,
      dataPtr,
      dataLength,
      accessPtr,
      formInfo,
      form,
      pageCount,
      scans: new Map(),
      objects: undefined,
    });
    return { id, pageCount, pageSizes: this._pageSizes(doc, pageCount) };
  }

  private _pageSizes(doc: number, pageCount: number): PageSize[] {
    const m = this._m;
    const sizePtr = m.pdfium.wasmExports.malloc(8);
    try {
      const sizes: PageSize[] = [];
      for (let i = 0; i < pageCount; i++) {
        if (m.FPDF_GetPageSizeByIndexF(doc, i, sizePtr)) {
          const width = m.pdfium.getValue(sizePtr, 'float');
          const height = m.pdfium.getValue(sizePtr + 4, 'float');
          sizes.push(width > 0 && height > 0 ? { width, height } : { ...FALLBACK_SIZE });
        } else {
          sizes.push({ ...FALLBACK_SIZE });
        }
      }
      return sizes;
    } finally {
      m.pdfium.wasmExports.free(sizePtr);
    }
  }

  private _entry(id: number, pageIndex: number): OpenDocument {
    const entry = this._docs.get(id);
    if (!entry) throw new PdfEngineError('closed');
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= entry.pageCount) {
      throw new PdfEngineError('page', `No page ${pageIndex + 1} in this document`);
    }
    return entry;
  }

  /** Loads a page (with its form fields), runs `fn` on it and closes it again. */
  private _withPage<T>(entry: OpenDocument, pageIndex: number, fn: (page: number) => T): T {
    const m = this._m;
    const page = m.FPDF_LoadPage(entry.doc, pageIndex);
    if (!page) throw new PdfEngineError('page');
    try {
      if (entry.form) m.FORM_OnAfterLoadPage(page, entry.form);
      return fn(page);
    } finally {
      if (entry.form) m.FORM_OnBeforeClosePage(page, entry.form);
      m.FPDF_ClosePage(page);
    }
  }

  private _analyse(entry: OpenDocument, pageIndex: number, page: number): ScanPlace | null {
    const place = analyseScanPage(this._m, page, { file: () => this._objects(entry) });
    entry.scans.set(pageIndex, place);
    return place;
  }

  /**
   * The document's objects as a PDF reader finds them, when that is what PDFium sees too: a file
   * PDFium had to repair, or an encrypted one, is left to PDFium alone.
   */
  private _objects(entry: OpenDocument): PdfFile | null {
    if (entry.objects !== undefined) return entry.objects;
    const m = this._m;
    let objects: PdfFile | null = null;
    if (
      entry.dataPtr !== 0 &&
      m.FPDF_DocumentHasValidCrossReferenceTable(entry.doc) &&
      m.FPDF_GetSecurityHandlerRevision(entry.doc) === -1
    ) {
      try {
        objects = new PdfFile(() => this._heap().subarray(entry.dataPtr, entry.dataPtr + entry.dataLength));
      } catch (e) {
        if (!(e instanceof PdfSyntaxError)) throw e;
      }
    }
    entry.objects = objects;
    return objects;
  }

  /** A copy of the JPEG's bytes, so the caller may keep them past the document's close. */
  private _scanAt(entry: OpenDocument, place: ScanPlace): ScanImage {
    const { offset, length, ...rect } = place;
    const at = entry.dataPtr + offset;
    return { jpeg: this._heap().slice(at, at + length), ...rect };
  }

  private _draw(entry: OpenDocument, page: number, widthPx: number, heightPx: number, printing = false): Uint8ClampedArray {
    if (this._trapNextRender) {
      this._trapNextRender = false;
      throw new Error('unreachable');
    }
    const m = this._m;
    const bitmap = m.FPDFBitmap_CreateEx(widthPx, heightPx, FPDFBitmap_BGRA, 0, 0);
    if (!bitmap) throw new PdfEngineError('too_large');
    try {
      m.FPDFBitmap_FillRect(bitmap, 0, 0, widthPx, heightPx, WHITE);
      const flags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER | (printing ? FPDF_PRINTING : 0);
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, widthPx, heightPx, 0, flags);
      if (entry.form) m.FPDF_FFLDraw(entry.form, bitmap, page, 0, 0, widthPx, heightPx, 0, flags);
      return this._copyPixels(bitmap, widthPx, heightPx);
    } finally {
      m.FPDFBitmap_Destroy(bitmap);
    }
  }

  /**
   * The page's display matrix (its rotation and a flip to top-down) scaled to the whole page's
   * pixel size and moved so that the region's corner lands at the bitmap's origin; only the bitmap
   * is drawn into.
   */
  private _drawRegion(entry: OpenDocument, page: number, region: PageRegion): Uint8ClampedArray {
    const m = this._m;
    const { width, height } = region;
    const bitmap = m.FPDFBitmap_CreateEx(width, height, FPDFBitmap_BGRA, 0, 0);
    if (!bitmap) throw new PdfEngineError('too_large');
    const args = m.pdfium.wasmExports.malloc(40);
    try {
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE);
      const sx = region.pageWidthPx / m.FPDF_GetPageWidthF(page);
      const sy = region.pageHeightPx / m.FPDF_GetPageHeightF(page);
      // FS_MATRIX (a, b, c, d, e, f) then FS_RECTF (left, top, right, bottom), floats.
      const floats = [sx, 0, 0, sy, -region.x, -region.y, 0, 0, width, height];
      floats.forEach((v, i) => m.pdfium.setValue(args + i * 4, v, 'float'));
      const flags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER;
      m.FPDF_RenderPageBitmapWithMatrix(bitmap, page, args, args + 24, flags);
      if (entry.form) {
        m.FPDF_FFLDraw(entry.form, bitmap, page, -region.x, -region.y, region.pageWidthPx, region.pageHeightPx, 0, flags);
      }
      return this._copyPixels(bitmap, width, height);
    } finally {
      m.pdfium.wasmExports.free(args);
      m.FPDFBitmap_Destroy(bitmap);
    }
  }

  /** The current heap view (memory growth replaces it, so never keep one across calls). */
  private _heap(): Uint8Array {
    return (this._m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  }

  private _copyPixels(bitmap: number, widthPx: number, heightPx: number): Uint8ClampedArray {
    const m = this._m;
    const buffer = m.FPDFBitmap_GetBuffer(bitmap);
    const stride = m.FPDFBitmap_GetStride(bitmap);
    const rowBytes = widthPx * 4;
    const heap = this._heap();
    const out = new Uint8ClampedArray(rowBytes * heightPx);
    if (stride === rowBytes) {
      out.set(heap.subarray(buffer, buffer + rowBytes * heightPx));
    } else {
      for (let y = 0; y < heightPx; y++) {
        out.set(heap.subarray(buffer + y * stride, buffer + y * stride + rowBytes), y * rowBytes);
      }
    }
    return out;
  }
}
