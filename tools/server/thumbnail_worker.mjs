// Renders thumbnails with PDFium off the server's main thread, so that a slow or hostile page
// (a huge bilevel scan takes seconds) never holds up other answers. Plain JavaScript so that
// Node runs it as it is, under tsx and under the test runner alike.
import { parentPort } from 'node:worker_threads';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';
import jpeg from 'jpeg-js';

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const BITMAP_BGRA = 4;

const require = createRequire(import.meta.url);
const wasm = await readFile(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
const m = await init({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
m.PDFiumExt_Init();

/** PDFium refusing a document; anything else thrown means the wasm module is broken. */
class Refusal extends Error {}

function render(bytes, pageIndex, maxSide) {
  const ptr = m.pdfium.wasmExports.malloc(bytes.length);
  try {
    m.pdfium.HEAPU8.set(bytes, ptr);
    const doc = m.FPDF_LoadMemDocument(ptr, bytes.length, '');
    if (!doc) throw new Refusal(`PDFium cannot open the document (error ${m.FPDF_GetLastError()})`);
    try {
      const page = m.FPDF_LoadPage(doc, pageIndex);
      if (!page) throw new Refusal(`PDFium cannot load page ${pageIndex + 1}`);
      try {
        const w = m.FPDF_GetPageWidthF(page);
        const h = m.FPDF_GetPageHeightF(page);
        if (!(w > 0 && h > 0)) throw new Refusal('Page has no size');
        const scale = maxSide / Math.max(w, h);
        const width = Math.max(1, Math.round(w * scale));
        const height = Math.max(1, Math.round(h * scale));
        const bitmap = m.FPDFBitmap_CreateEx(width, height, BITMAP_BGRA, 0, 0);
        if (!bitmap) throw new Refusal('Cannot make a bitmap');
        try {
          m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
          m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER);
          const stride = m.FPDFBitmap_GetStride(bitmap);
          const buffer = m.FPDFBitmap_GetBuffer(bitmap);
          const heap = m.pdfium.HEAPU8;
          const data = new Uint8Array(width * height * 4);
          for (let y = 0; y < height; y++)
            data.set(heap.subarray(buffer + y * stride, buffer + y * stride + width * 4), y * width * 4);
          return { width, height, data };
        } finally {
          m.FPDFBitmap_Destroy(bitmap);
        }
      } finally {
        m.FPDF_ClosePage(page);
      }
    } finally {
      m.FPDF_CloseDocument(doc);
    }
  } finally {
    m.pdfium.wasmExports.free(ptr);
  }
}

parentPort.on('message', ({ id, bytes, pageIndex, maxSide, quality }) => {
  // The host's time limit for this job starts now, not when it was queued.
  parentPort.postMessage({ started: id });
  try {
    const image = render(bytes, pageIndex, maxSide);
    const encoded = jpeg.encode(image, quality).data;
    const out = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength).slice();
    parentPort.postMessage({ id, jpeg: out }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    // A broken module must not render again: end, and the host starts a fresh worker.
    if (!(error instanceof Refusal)) process.exit(1);
  }
});
parentPort.postMessage({ ready: true });
