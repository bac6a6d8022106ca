// The whole-document reader the bench compares with: pdfjs-dist opening a PDF by URL with its
// default range and streaming behaviour, drawing pages into a canvas.
import * as pdfjs from '/pdfjs/build/pdf.mjs';

pdfjs.GlobalWorkerOptions.workerSrc = '/pdfjs/build/pdf.worker.mjs';
const common = { wasmUrl: '/pdfjs/wasm/', standardFontDataUrl: '/pdfjs/standard_fonts/', cMapUrl: '/pdfjs/cmaps/' };
let worker = null;

async function draw(doc, pageNumber, widthPx) {
  const page = await doc.getPage(pageNumber);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: widthPx / base.width });
  const canvas = document.getElementById('page');
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  await page.render({ canvas, viewport }).promise;
  page.cleanup();
}

window.bench = {
  /** Starts the reader's worker ahead, as an open reader would have it. */
  async warm() {
    worker ??= new pdfjs.PDFWorker();
    await worker.promise;
  },
  /** Milliseconds from the call to page 1 drawn, opening the document by URL. */
  async firstPage(url, widthPx) {
    const t0 = performance.now();
    const task = pdfjs.getDocument({ url, worker, ...common });
    await draw(await task.promise, 1, widthPx);
    const ms = performance.now() - t0;
    await task.destroy();
    return ms;
  },
  /** Per-page render times (after the document is fully loaded), each page drawn at widthPx. */
  async renderPages(url, pages, widthPx) {
    const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const task = pdfjs.getDocument({ data, worker, ...common });
    const doc = await task.promise;
    const times = [];
    for (const p of pages) {
      const t = performance.now();
      await draw(doc, p, widthPx);
      times.push(performance.now() - t);
    }
    await task.destroy();
    return times;
  },
};
document.getElementById('status').textContent = 'ready';
