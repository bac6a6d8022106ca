// PDFium in this Node process, for thumbnails and for page counts that pdf-lib cannot read.
// A wasm abort (a hostile PDF) poisons the module, so after any failure it is started anew.
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const BITMAP_BGRA = 4;

let _module: Promise<WrappedPdfiumModule> | null = null;

async function pdfium(): Promise<WrappedPdfiumModule> {
  if (!_module) {
    _module = (async () => {
      const wasmPath = createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm');
      const wasm = await readFile(wasmPath);
      const m = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } as never);
      m.PDFiumExt_Init();
      return m;
    })();
    _module.catch(() => (_module = null));
  }
  return _module;
}

/** A refusal by PDFium itself; anything else thrown from wasm means the module is broken. */
export class PdfiumError extends Error {}

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Opens `bytes`, hands the document to `use`, and always closes and frees it. */
async function withDocument<T>(bytes: Uint8Array, use: (m: WrappedPdfiumModule, doc: number) => T): Promise<T> {
  const m = await pdfium();
  try {
    const ptr = m.pdfium.wasmExports.malloc(bytes.length);
    try {
      (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8.set(bytes, ptr);
      const doc = m.FPDF_LoadMemDocument(ptr, bytes.length, '');
      if (!doc) throw new PdfiumError(`PDFium cannot open the document (error ${m.FPDF_GetLastError()})`);
      try {
        return use(m, doc);
      } finally {
        m.FPDF_CloseDocument(doc);
      }
    } finally {
      m.pdfium.wasmExports.free(ptr);
    }
  } catch (error) {
    if (!(error instanceof PdfiumError)) _module = null;
    throw error;
  }
}

export async function pdfiumPageCount(bytes: Uint8Array): Promise<number> {
  return withDocument(bytes, (m, doc) => m.FPDF_GetPageCount(doc));
}

/** Renders one page (0-based) so that its longer side is `maxSide` pixels. */
export async function renderPage(bytes: Uint8Array, pageIndex: number, maxSide: number): Promise<RgbaImage> {
  return withDocument(bytes, (m, doc) => {
    const page = m.FPDF_LoadPage(doc, pageIndex);
    if (!page) throw new PdfiumError(`PDFium cannot load page ${pageIndex + 1}`);
    try {
      const w = m.FPDF_GetPageWidthF(page);
      const h = m.FPDF_GetPageHeightF(page);
      if (!(w > 0 && h > 0)) throw new PdfiumError('Page has no size');
      const scale = maxSide / Math.max(w, h);
      const width = Math.max(1, Math.round(w * scale));
      const height = Math.max(1, Math.round(h * scale));
      const bitmap = m.FPDFBitmap_CreateEx(width, height, BITMAP_BGRA, 0, 0);
      if (!bitmap) throw new PdfiumError('Cannot make a bitmap');
      try {
        m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
        m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER);
        const stride = m.FPDFBitmap_GetStride(bitmap);
        const buffer = m.FPDFBitmap_GetBuffer(bitmap);
        const heap = (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
        const data = new Uint8Array(width * height * 4);
        for (let y = 0; y < height; y++) {
          data.set(heap.subarray(buffer + y * stride, buffer + y * stride + width * 4), y * width * 4);
        }
        return { width, height, data };
      } finally {
        m.FPDFBitmap_Destroy(bitmap);
      }
    } finally {
      m.FPDF_ClosePage(page);
    }
  });
}

/** The text of one page (0-based) and the document's page count, as PDFium reads them. */
export async function pageText(bytes: Uint8Array, pageIndex: number): Promise<{ pageCount: number; text: string }> {
  return withDocument(bytes, (m, doc) => {
    const page = m.FPDF_LoadPage(doc, pageIndex);
    if (!page) throw new PdfiumError(`PDFium cannot load page ${pageIndex + 1}`);
    const textPage = m.FPDFText_LoadPage(page);
    try {
      const count = m.FPDFText_CountChars(textPage);
      const buffer = m.pdfium.wasmExports.malloc((count + 1) * 2);
      try {
        m.FPDFText_GetText(textPage, 0, count, buffer);
        return { pageCount: m.FPDF_GetPageCount(doc), text: m.pdfium.UTF16ToString(buffer) };
      } finally {
        m.pdfium.wasmExports.free(buffer);
      }
    } finally {
      m.FPDFText_ClosePage(textPage);
      m.FPDF_ClosePage(page);
    }
  });
}
