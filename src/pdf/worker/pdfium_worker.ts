/// <reference lib="webworker" />
/**
 * The worker host: one PDFium module per worker. The page sends one call at a time, so the handlers
 * never interleave; a call that leaves the module unusable answers an engine error and the page
 * replaces this worker.
 */
import { init } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PdfiumCore } from '../pdfium_core.ts';
import { toErrorData } from '../pdf_errors.ts';
import { drawScan } from './scan_draw.ts';
import { openFile, renderImage } from './page_image_draw.ts';
import { warmUpJpeg, warmUpPdf } from '../warm_up_page.ts';
import type { RenderResult, WorkerReply, WorkerRequest, WorkerSetup } from '../worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let _core: Promise<PdfiumCore> | null = null;
/** The page's compiled module, when it sent one. */
let _module: WebAssembly.Module | null = null;

type Instantiate = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

function core(): Promise<PdfiumCore> {
  _core ??= start(_module).then((m) => new PdfiumCore(m));
  return _core;
}

function start(module: WebAssembly.Module | null): ReturnType<typeof init> {
  // The wasm address is always given: the package's own default points at a public CDN.
  const base = { locateFile: () => wasmUrl, print: () => {}, printErr: () => {} };
  if (!module) return init(base);
  // The page's module needs no download or compile here, only an instance.
  let failed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => (failed = reject));
  const instantiateWasm: Instantiate = (imports, done) => {
    WebAssembly.instantiate(module, imports).then((instance) => done(instance, module), failed);
    return {};
  };
  // An instance that cannot be made rejects here rather than leaving the start waiting forever.
  return Promise.race([init({ ...base, instantiateWasm } as Parameters<typeof init>[0]), failure]);
}

/** One small page opened, drawn both ways and closed, so the reader's first page meets a warm engine. */
async function warmUp(pdfium: PdfiumCore): Promise<void> {
  try {
    const info = pdfium.open(warmUpPdf());
    try {
      pdfium.render(info.id, 0, 298, 420);
      pdfium.scanImage(info.id, 0);
    } finally {
      pdfium.close(info.id);
    }
    const jpeg = warmUpJpeg();
    const whole = { left: 0, top: 0, width: 1, height: 1 };
    (await drawScan({ jpeg, ...whole, clip: whole }, 16, 16))?.close();
  } catch {
    // A warm-up that fails costs the first page its head start, nothing more.
  }
}

async function handle(request: WorkerRequest): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const pdfium = await core();
  switch (request.type) {
    case 'warmup':
      await warmUp(pdfium);
      return { reply: { id: request.id, ok: true, result: null }, transfer: [] };
    case 'open': {
      const info = pdfium.open(new Uint8Array(request.bytes, 0, request.length ?? request.bytes.byteLength));
      const result = { docId: info.id, pageCount: info.pageCount, pageSizes: info.pageSizes };
      return { reply: { id: request.id, ok: true, result }, transfer: [] };
    }
    case 'render': {
      const { docId, pageIndex, width, height } = request;
      const plan = request.fastScans
        ? pdfium.scanOrRender(docId, pageIndex, width, height)
        : { pixels: pdfium.render(docId, pageIndex, width, height) };
      // A JPEG the browser cannot decode (PDFium is more lenient) is drawn by PDFium, silently.
      const fast = 'scan' in plan ? await drawScan(plan.scan, width, height) : null;
      const pixels = fast ? null : 'pixels' in plan ? plan.pixels : pdfium.render(docId, pageIndex, width, height);
      const bitmap = fast ?? (await createImageBitmap(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height)));
      const result: RenderResult = { bitmap, width, height, fromJpeg: fast !== null };
      return { reply: { id: request.id, ok: true, result }, transfer: [bitmap] };
    }
    case 'renderRegion': {
      const { docId, pageIndex, pageWidth, pageHeight, x, y, width, height } = request;
      const pixels = pdfium.renderRegion(docId, pageIndex, {
        pageWidthPx: pageWidth,
        pageHeightPx: pageHeight,
        x,
        y,
        width,
        height,
      });
      const bitmap = await createImageBitmap(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height));
      const result: RenderResult = { bitmap, width, height };
      return { reply: { id: request.id, ok: true, result }, transfer: [bitmap] };
    }
    case 'openFile': {
      const result = openFile(pdfium, request.file, request.inMemoryMax);
      return { reply: { id: request.id, ok: true, result }, transfer: [] };
    }
    case 'renderImage': {
      const { docId, pageIndex, width, height } = request;
      const result = await renderImage(pdfium, docId, pageIndex, width, height);
      return { reply: { id: request.id, ok: true, result }, transfer: [] };
    }
    case 'text': {
      const { text, boxes } = pdfium.pageText(request.docId, request.pageIndex);
      return { reply: { id: request.id, ok: true, result: { text, boxes } }, transfer: [boxes.buffer] };
    }
    case 'grey': {
      const grey = pdfium.renderGrey(request.docId, request.pageIndex, request.width, request.height);
      const result = { width: grey.width, height: grey.height, pixels: grey.pixels };
      return { reply: { id: request.id, ok: true, result }, transfer: [grey.pixels.buffer] };
    }
    case 'stats': {
      const result = { heapBytes: pdfium.heapBytes, documents: pdfium.openCount };
      return { reply: { id: request.id, ok: true, result }, transfer: [] };
    }
    case 'close':
      pdfium.close(request.docId);
      return { reply: { id: request.id, ok: true, result: null }, transfer: [] };
  }
}

self.addEventListener('message', (event: MessageEvent<WorkerRequest | WorkerSetup>) => {
  const request = event.data;
  if (request.type === 'wasm') {
    _module = request.module;
    return;
  }
  handle(request).then(
    ({ reply, transfer }) => self.postMessage(reply, transfer),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, error: toErrorData(error) } satisfies WorkerReply),
  );
});
