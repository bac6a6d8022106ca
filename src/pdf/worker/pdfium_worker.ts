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
import type { RenderResult, WorkerReply, WorkerRequest } from '../worker_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let _core: Promise<PdfiumCore> | null = null;

function core(): Promise<PdfiumCore> {
  // The wasm address is given explicitly: the package's own default points at a public CDN.
  _core ??= init({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} }).then((m) => new PdfiumCore(m));
  return _core;
}

async function handle(request: WorkerRequest): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const pdfium = await core();
  switch (request.type) {
    case 'warmup':
      return { reply: { id: request.id, ok: true, result: null }, transfer: [] };
    case 'open': {
      const info = pdfium.open(new Uint8Array(request.bytes));
      const result = { docId: info.id, pageCount: info.pageCount, pageSizes: info.pageSizes };
      return { reply: { id: request.id, ok: true, result }, transfer: [] };
    }
    case 'render': {
      const { width, height } = request;
      const pixels = pdfium.render(request.docId, request.pageIndex, width, height);
      const bitmap = await createImageBitmap(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height));
      const result: RenderResult = { bitmap, width, height };
      return { reply: { id: request.id, ok: true, result }, transfer: [bitmap] };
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

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    ({ reply, transfer }) => self.postMessage(reply, transfer),
    (error: unknown) => self.postMessage({ id: request.id, ok: false, error: toErrorData(error) } satisfies WorkerReply),
  );
});
