// PDFium in this Node process, for page counts that pdf-lib cannot read (and page text in tests).
// A wasm abort (a hostile PDF) poisons the module, so after any failure it is started anew.
import { init, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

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

export interface PageInfo {
  pageCount: number;
  /** Size in points and rotation in quarter turns, as PDFium reads them. */
  width: number;
  height: number;
  rotation: number;
  text: string;
}

/** What PDFium reads of one page (0-based) and of its document. */
export async function pageInfo(bytes: Uint8Array, pageIndex: number): Promise<PageInfo> {
  return withDocument(bytes, (m, doc) => {
    const page = m.FPDF_LoadPage(doc, pageIndex);
    if (!page) throw new PdfiumError(`PDFium cannot load page ${pageIndex + 1}`);
    const textPage = m.FPDFText_LoadPage(page);
    try {
      const count = m.FPDFText_CountChars(textPage);
      const buffer = m.pdfium.wasmExports.malloc((count + 1) * 2);
      try {
        if (count > 0) m.FPDFText_GetText(textPage, 0, count, buffer);
        else new Uint16Array((m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer, buffer, 1)[0] = 0;
        return {
          pageCount: m.FPDF_GetPageCount(doc),
          width: m.FPDF_GetPageWidthF(page),
          height: m.FPDF_GetPageHeightF(page),
          rotation: m.FPDFPage_GetRotation(page),
          text: m.pdfium.UTF16ToString(buffer),
        };
      } finally {
        m.pdfium.wasmExports.free(buffer);
      }
    } finally {
      m.FPDFText_ClosePage(textPage);
      m.FPDF_ClosePage(page);
    }
  });
}

/** A copy of `bytes` encrypted with a user password (which a reader must know to open it). */
export async function encryptPdf(
  bytes: Uint8Array,
  userPassword: string,
  ownerPassword = userPassword + '-owner',
): Promise<Uint8Array> {
  return withDocument(bytes, (m, doc) => {
    if (!m.EPDF_SetEncryption(doc, userPassword, ownerPassword, -1)) throw new PdfiumError('PDFium cannot encrypt the document');
    const writer = m.PDFiumExt_OpenFileWriter();
    try {
      if (!m.PDFiumExt_SaveAsCopy(doc, writer)) throw new PdfiumError('PDFium cannot save the document');
      const size = m.PDFiumExt_GetFileWriterSize(writer);
      const buffer = m.pdfium.wasmExports.malloc(size);
      try {
        m.PDFiumExt_GetFileWriterData(writer, buffer, size);
        return (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8.slice(buffer, buffer + size);
      } finally {
        m.pdfium.wasmExports.free(buffer);
      }
    } finally {
      m.PDFiumExt_CloseFileWriter(writer);
    }
  });
}

/** PDFium's error number for opening `bytes` without a password, or 0 when it opens. */
export async function openError(bytes: Uint8Array): Promise<number> {
  try {
    await withDocument(bytes, () => undefined);
    return 0;
  } catch (error) {
    if (!(error instanceof PdfiumError)) throw error;
    const m = await pdfium();
    return m.FPDF_GetLastError();
  }
}

/** Page `pageIndex` (0-based) drawn on white at `width` × `height` pixels, as RGBA. */
export async function renderPage(bytes: Uint8Array, pageIndex: number, width: number, height: number): Promise<Uint8Array> {
  return withDocument(bytes, (m, doc) => {
    const page = m.FPDF_LoadPage(doc, pageIndex);
    if (!page) throw new PdfiumError(`PDFium cannot load page ${pageIndex + 1}`);
    const bitmap = m.FPDFBitmap_CreateEx(width, height, 4, 0, 0);
    try {
      if (!bitmap) throw new PdfiumError('PDFium cannot make a bitmap of that size');
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      // 0x10: RGBA byte order rather than BGRA.
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, 0x10);
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const buffer = m.FPDFBitmap_GetBuffer(bitmap);
      const heap = (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
      const out = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++)
        out.set(heap.subarray(buffer + y * stride, buffer + y * stride + width * 4), y * width * 4);
      return out;
    } finally {
      if (bitmap) m.FPDFBitmap_Destroy(bitmap);
      m.FPDF_ClosePage(page);
    }
  });
}

/** The box of every character of page `pageIndex`'s text, in points: left, right, bottom, top. */
export async function charBoxes(bytes: Uint8Array, pageIndex: number): Promise<Array<[number, number, number, number]>> {
  return withDocument(bytes, (m, doc) => {
    const page = m.FPDF_LoadPage(doc, pageIndex);
    if (!page) throw new PdfiumError(`PDFium cannot load page ${pageIndex + 1}`);
    const textPage = m.FPDFText_LoadPage(page);
    const box = m.pdfium.wasmExports.malloc(32);
    try {
      const out: Array<[number, number, number, number]> = [];
      const heap = new Float64Array((m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8.buffer);
      for (let i = 0; i < m.FPDFText_CountChars(textPage); i++) {
        m.FPDFText_GetCharBox(textPage, i, box, box + 8, box + 16, box + 24);
        out.push([heap[box / 8], heap[box / 8 + 1], heap[box / 8 + 2], heap[box / 8 + 3]]);
      }
      return out;
    } finally {
      m.pdfium.wasmExports.free(box);
      m.FPDFText_ClosePage(textPage);
      m.FPDF_ClosePage(page);
    }
  });
}
