/// <reference lib="webworker" />
/**
 * The worker host: one PDFium module per worker. The page sends one call at a time, so the handlers
 * never interleave; a call that leaves the module unusable answers an engine error and the page
 * replaces this worker.
 */
import { init } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { fittedPixelSize, type RenderFit } from '../engine.ts';
import { checkRenderSize, PdfiumCore } from '../pdfium_core.ts';
import { PdfEngineError, toErrorData } from '../pdf_errors.ts';
import { drawScan } from './scan_draw.ts';
import { openFile, renderImage } from './page_image_draw.ts';
import { warmUpJpeg, warmUpPdf } from '../warm_up_page.ts';
import type { RenderResult, StreamMessage, WorkerReply, WorkerRequest, WorkerSetup } from '../worker_protocol.ts';
import { onStreamMessage, takeStream, type StreamedScan } from './streamed_scan.ts';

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

/**
 * One small page opened, drawn both ways and closed, so the reader's first page meets a warm engine.
 * With a fit, both ways are also taken at the reader's size, through to the bitmap that would be
 * sent: the heap grows to hold such a page, and the JPEG decoder scales a page-sized scan once.
 */
async function warmUp(pdfium: PdfiumCore, fit: RenderFit | undefined): Promise<void> {
  try {
    const info = pdfium.open(warmUpPdf());
    let size: { width: number; height: number } | null = null;
    try {
      pdfium.render(info.id, 0, 298, 420);
      pdfium.scanImage(info.id, 0);
      if (fit) {
        size = fittedPixelSize(info.pageSizes[0], fit);
        checkRenderSize(size.width, size.height);
        const pixels = pdfium.render(info.id, 0, size.width, size.height);
        (await createImageBitmap(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, size.width, size.height))).close();
      }
    } finally {
      pdfium.close(info.id);
    }
    const whole = { left: 0, top: 0, width: 1, height: 1 };
    (await drawScan({ jpeg: warmUpJpeg(), ...whole, clip: whole }, 16, 16))?.close();
    if (size) {
      // Larger than the bitmap, as a scan is, so that the decoder scales it down as it will a page.
      const jpeg = await pageSizedJpeg(Math.round(size.width * 1.5), Math.round(size.height * 1.5));
      if (jpeg) (await drawScan({ jpeg, ...whole, clip: whole }, size.width, size.height))?.close();
    }
  } catch {
    // A warm-up that fails costs the first page its head start, nothing more.
  }
}

/** A JPEG of about a page's pixels, grey paper with a little grain, made by the browser's encoder. */
async function pageSizedJpeg(width: number, height: number): Promise<Uint8Array | null> {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#f2efe6';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#333';
  for (let y = 40; y < height - 40; y += 24) g.fillRect(40, y, width - 80, 6);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function render(
  pdfium: PdfiumCore,
  id: number,
  docId: number,
  pageIndex: number,
  width: number,
  height: number,
  fastScans: boolean,
  streamed: StreamedScan | null = null,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const plan = fastScans
    ? pdfium.scanOrRender(docId, pageIndex, width, height)
    : { pixels: pdfium.render(docId, pageIndex, width, height) };
  // The JPEG decoded while it arrived, where PDFium's analysis places the page's JPEG just there.
  const early = 'scan' in plan && streamed ? streamed.decodeFor(plan.scan.jpeg, pdfium.scanPlace(docId, pageIndex)) : null;
  // A JPEG the browser cannot decode (PDFium is more lenient) is drawn by PDFium, silently.
  const fast = 'scan' in plan ? await drawScan(plan.scan, width, height, early) : null;
  const pixels = fast ? null : 'pixels' in plan ? plan.pixels : pdfium.render(docId, pageIndex, width, height);
  const bitmap = fast ?? (await createImageBitmap(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height)));
  const result: RenderResult = {
    bitmap,
    width,
    height,
    fromJpeg: fast !== null,
    fromStream: fast !== null && streamed?.used === true,
  };
  return { reply: { id, ok: true, result }, transfer: [bitmap] };
}

/** Answers a request; `early` sends an answer before the request's work is all done (an open's, ahead of its first render). */
async function handle(
  request: WorkerRequest,
  early: (reply: WorkerReply) => void,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const pdfium = await core();
  switch (request.type) {
    case 'warmup':
      await warmUp(pdfium, request.fit);
      return { reply: { id: request.id, ok: true, result: null }, transfer: [] };
    case 'open': {
      const bytes = new Uint8Array(request.bytes, 0, request.length ?? request.bytes.byteLength);
      const streamed = takeStream(request.stream, bytes);
      try {
        await streamed?.letDecoderRead();
        const info = pdfium.open(bytes);
        const result = { docId: info.id, pageCount: info.pageCount, pageSizes: info.pageSizes };
        const first = request.render;
        if (first === undefined) return { reply: { id: request.id, ok: true, result }, transfer: [] };
        early({ id: request.id, ok: true, result });
        try {
          const size = info.pageSizes[first.pageIndex];
          if (size === undefined) throw new PdfEngineError('page', `No page ${first.pageIndex + 1} in this document`);
          const { width, height } = fittedPixelSize(size, first.fit);
          checkRenderSize(width, height);
          return await render(pdfium, first.id, info.id, first.pageIndex, width, height, first.fastScans === true, streamed);
        } catch (error) {
          return { reply: { id: first.id, ok: false, error: toErrorData(error) }, transfer: [] };
        }
      } finally {
        streamed?.dispose();
      }
    }
    case 'render': {
      const { id, docId, pageIndex, width, height } = request;
      return render(pdfium, id, docId, pageIndex, width, height, request.fastScans === true);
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

self.addEventListener('message', (event: MessageEvent<WorkerRequest | WorkerSetup | StreamMessage>) => {
  const request = event.data;
  if (request.type === 'wasm') {
    _module = request.module;
    return;
  }
  if (request.type === 'streamBegin' || request.type === 'streamChunk' || request.type === 'streamEnd') {
    onStreamMessage(request);
    return;
  }
  let answered = false;
  const early = (reply: WorkerReply) => {
    answered = true;
    self.postMessage(reply);
  };
  handle(request, early).then(
    ({ reply, transfer }) => self.postMessage(reply, transfer),
    (error: unknown) => {
      // An open answered early failed in its render: that answer went out from the render's own catch.
      if (!answered) self.postMessage({ id: request.id, ok: false, error: toErrorData(error) } satisfies WorkerReply);
    },
  );
});
