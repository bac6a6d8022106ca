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
import type {
  ModuleBrokenNotice,
  OpenRender,
  OpenResult,
  PageFetchMessage,
  RenderResult,
  StreamMessage,
  WorkerReply,
  WorkerRequest,
  WorkerSetup,
} from '../worker_protocol.ts';
import { abortFetch, fetchPage } from './page_fetch.ts';
import { onStreamMessage, sameBytes, takeOwnStream, takeStream, type StreamedScan } from './streamed_scan.ts';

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

let _chain: Promise<unknown> = Promise.resolve();

/**
 * Work on the module, one piece at a time: the page sends one call at a time, but a page this
 * worker downloaded itself is opened when its last byte is in, and must not run between the
 * steps of a call.
 */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = _chain.then(work);
  _chain = next.catch(() => {});
  return next;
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

/** Opens a page's bytes and, with `first`, draws that page at once (the open answered first, through `early`). */
async function openAndDraw(
  pdfium: PdfiumCore,
  bytes: Uint8Array,
  id: number,
  first: OpenRender | undefined,
  streamed: StreamedScan | null,
  early: (reply: WorkerReply) => void,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  try {
    await streamed?.letDecoderRead();
    const info = pdfium.open(bytes);
    const result: OpenResult = { docId: info.id, pageCount: info.pageCount, pageSizes: info.pageSizes };
    if (first === undefined) return { reply: { id, ok: true, result }, transfer: [] };
    early({ id, ok: true, result });
    return await drawFirst(pdfium, result, first, streamed);
  } finally {
    streamed?.dispose();
  }
}

/** An open's first render; its failure is the render's answer, not the open's. */
async function drawFirst(
  pdfium: PdfiumCore,
  opened: OpenResult,
  first: OpenRender,
  streamed: StreamedScan | null = null,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  try {
    const size = opened.pageSizes[first.pageIndex];
    if (size === undefined) throw new PdfEngineError('page', `No page ${first.pageIndex + 1} in this document`);
    const { width, height } = fittedPixelSize(size, first.fit);
    checkRenderSize(width, height);
    return await render(pdfium, first.id, opened.docId, first.pageIndex, width, height, first.fastScans === true, streamed);
  } catch (error) {
    return { reply: { id: first.id, ok: false, error: toErrorData(error) }, transfer: [] };
  }
}

/** A page this worker downloaded, opened and drew before the page's open of it came. */
interface Ahead {
  readonly bytes: Uint8Array;
  readonly first: OpenRender;
  readonly done: Promise<{ open: WorkerReply; render: WorkerReply | null; transfer: Transferable[] }>;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A page opened ahead that no open takes within this long was not wanted after all. */
const AHEAD_LIMIT_MS = 30_000;

const _ahead = new Map<number, Ahead>();

/** The last byte of a page this worker downloaded is in: it is opened and drawn now, as the open will ask. */
function openAhead(stream: number, fit: RenderFit, fastScans: boolean): void {
  const streamed = takeOwnStream(stream);
  if (streamed === null) return;
  const bytes = streamed.contents();
  const first: OpenRender = { id: -1, pageIndex: 0, fit, fastScans };
  let open: WorkerReply | null = null;
  const done = serial(async () => {
    try {
      const drawn = await openAndDraw(await core(), bytes, -1, first, streamed, (reply) => (open = reply));
      if (!drawn.reply.ok && drawn.reply.error.kind === 'engine')
        self.postMessage({ type: 'moduleBroken' } satisfies ModuleBrokenNotice);
      return { open: open!, render: drawn.reply, transfer: drawn.transfer };
    } catch (error) {
      const failed: WorkerReply = { id: -1, ok: false, error: toErrorData(error) };
      if (!failed.ok && failed.error.kind === 'engine') self.postMessage({ type: 'moduleBroken' } satisfies ModuleBrokenNotice);
      return { open: open ?? failed, render: null, transfer: [] };
    }
  });
  dropAhead(stream);
  _ahead.set(stream, { bytes, first, done, timer: setTimeout(() => dropAhead(stream), AHEAD_LIMIT_MS) });
}

/** The page opened ahead for the stream an open names, when it is these very bytes (else it is let go). */
function takeAhead(stream: number | undefined, bytes: Uint8Array): Ahead | null {
  const ahead = stream === undefined ? undefined : _ahead.get(stream);
  if (ahead === undefined) return null;
  _ahead.delete(stream!);
  clearTimeout(ahead.timer);
  if (sameBytes(ahead.bytes, bytes)) return ahead;
  void letGo(ahead);
  return null;
}

/** The page's thread will not open the page opened ahead for `stream`. */
function dropAhead(stream: number): void {
  const ahead = _ahead.get(stream);
  if (ahead === undefined) return;
  _ahead.delete(stream);
  clearTimeout(ahead.timer);
  void letGo(ahead);
}

async function letGo(ahead: Ahead): Promise<void> {
  const { open, transfer } = await ahead.done;
  for (const t of transfer) if (t instanceof ImageBitmap) t.close();
  if (open.ok) {
    const docId = (open.result as OpenResult).docId;
    await serial(async () => (await core()).close(docId)).catch(() => {});
  }
}

/** Answers an open with the page opened ahead: its first render too, when it was drawn at the size asked. */
async function answerAhead(
  pdfium: PdfiumCore,
  ahead: Ahead,
  id: number,
  first: OpenRender | undefined,
  early: (reply: WorkerReply) => void,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const done = await ahead.done;
  const open = { ...done.open, id };
  const drawn = done.render;
  if (!open.ok || first === undefined) {
    for (const t of done.transfer) if (t instanceof ImageBitmap) t.close();
    return { reply: open, transfer: [] };
  }
  early(open);
  const opened = open.result as OpenResult;
  const size = opened.pageSizes[first.pageIndex];
  const asked = size ? fittedPixelSize(size, first.fit) : null;
  const result = drawn?.ok ? (drawn.result as RenderResult) : null;
  const same =
    drawn !== null &&
    first.pageIndex === ahead.first.pageIndex &&
    (first.fastScans === true) === ahead.first.fastScans &&
    (result === null || (asked !== null && result.width === asked.width && result.height === asked.height));
  if (same) return { reply: { ...drawn, id: first.id }, transfer: done.transfer };
  for (const t of done.transfer) if (t instanceof ImageBitmap) t.close();
  return drawFirst(pdfium, opened, first);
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
      const ahead = takeAhead(request.stream, bytes);
      if (ahead !== null) return answerAhead(pdfium, ahead, request.id, request.render, early);
      return openAndDraw(pdfium, bytes, request.id, request.render, takeStream(request.stream, bytes), early);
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
  switch (request.type) {
    case 'wasm':
      _module = request.module;
      return;
    case 'streamFetch': {
      const { fit, fastScans } = request;
      const post = (message: PageFetchMessage, transfer: Transferable[]) => self.postMessage(message, transfer);
      void fetchPage(request, post, (stream) => openAhead(stream, fit, fastScans));
      return;
    }
    case 'streamFetchAbort':
      abortFetch(request.stream, request.attempt);
      dropAhead(request.stream);
      return;
    case 'streamBegin':
    case 'streamChunk':
      onStreamMessage(request);
      return;
    case 'streamEnd':
      if (!request.ok) dropAhead(request.stream);
      onStreamMessage(request);
      return;
  }
  let answered = false;
  const early = (reply: WorkerReply) => {
    answered = true;
    self.postMessage(reply);
  };
  serial(() => handle(request, early)).then(
    ({ reply, transfer }) => self.postMessage(reply, transfer),
    (error: unknown) => {
      // An open answered early failed in its render: that answer went out from the render's own catch.
      if (!answered) self.postMessage({ id: request.id, ok: false, error: toErrorData(error) } satisfies WorkerReply);
    },
  );
});
