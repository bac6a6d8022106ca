/**
 * A test-only page that puts the browser engine, the temporary directory and the print service
 * within reach of page.evaluate. Built by serve_harness.ts for the browser tests and the bench;
 * never part of the app's build.
 */
import { createBrowserPdfEngine, createPdfiumWorker, defaultWorkerCount } from '../../src/pdf/browser_pdf_engine.ts';
import { OpfsTempDirectory, OpfsTempDirectoryProvider } from '../../src/platform/browser/opfs_temp_directory.ts';
import { WorkerPageSealer } from '../../src/platform/browser/worker_page_sealer.ts';
import { openSealed, sealBytes, SealError } from '../../src/platform/page_sealer.ts';
import { SheetPrintService } from '../../src/platform/browser/sheet_print_service.ts';
import { prepareSheets, printPixels } from '../../src/screens/viewer/core/print_pages.ts';

/** Counts clearly non-white pixels of a bitmap. */
function inkOf(bitmap: ImageBitmap): number {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let n = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) n++;
  return n;
}

/** A bitmap's RGBA pixels, row by row. */
function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/**
 * How far two bitmaps of one size differ: the mean absolute difference per colour channel (0–255),
 * and the share of pixels with a channel more than 40 levels off.
 */
function compareBitmaps(a: ImageBitmap, b: ImageBitmap): { meanAbs: number; shareOver40: number } {
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`sizes differ: ${a.width}×${a.height}, ${b.width}×${b.height}`);
  const pa = pixelsOf(a);
  const pb = pixelsOf(b);
  let sum = 0;
  let over = 0;
  for (let i = 0; i < pa.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(pa[i + c] - pb[i + c]);
      sum += d;
      worst = Math.max(worst, d);
    }
    if (worst > 40) over++;
  }
  const pixels = pa.length / 4;
  return { meanAbs: sum / (pixels * 3), shareOver40: over / pixels };
}

/** The worker, its messages of these types noted as they are posted to it ("open with render" for an open carrying its first render). */
function watchPosts(worker: Worker, posted: string[], types: string[]): Worker {
  const post = worker.postMessage.bind(worker);
  worker.postMessage = ((message: { type?: string; render?: unknown }, transfer: Transferable[]) => {
    if (types.includes(message.type ?? '')) posted.push(message.type + (message.render ? ' with render' : ''));
    post(message, transfer);
  }) as Worker['postMessage'];
  return worker;
}

/** A real PDFium worker whose render replies are noted: true when the page was drawn from its JPEG. */
function createWatchedWorker(drawnFromJpeg: boolean[], worker: Worker = createPdfiumWorker()): Worker {
  worker.addEventListener('message', (e: MessageEvent<{ ok: boolean; result?: { bitmap?: unknown; fromJpeg?: boolean } }>) => {
    if (e.data.ok && e.data.result?.bitmap) drawnFromJpeg.push(e.data.result.fromJpeg === true);
  });
  return worker;
}

/** A real PDFium worker whose render replies are noted: drawn from a JPEG, and from one decoded while the page arrived. */
function createStreamWatchedWorker(
  renders: Array<{ fromJpeg: boolean; fromStream: boolean }>,
  worker: Worker = createPdfiumWorker(),
): Worker {
  type Reply = { ok: boolean; result?: { bitmap?: unknown; fromJpeg?: boolean; fromStream?: boolean } };
  worker.addEventListener('message', (e: MessageEvent<Reply>) => {
    if (e.data.ok && e.data.result?.bitmap)
      renders.push({ fromJpeg: e.data.result.fromJpeg === true, fromStream: e.data.result.fromStream === true });
  });
  return worker;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Empties the OPFS folder a test uses, so runs do not see each other's files. */
async function clearOpfs(folder: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => {});
}

/** A real PDFium worker in which the browser has no WebCodecs image decoder. */
function createWorkerWithoutImageDecoder(): Worker {
  return new Worker(new URL('./no_image_decoder_worker.ts', import.meta.url), { type: 'module', name: 'pdfium' });
}

/** A worker that speaks the engine's protocol but crashes or stops answering on demand. */
function createFakeWorker(): Worker {
  return new Worker(new URL('./fake_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Wraps an OPFS folder so that writes fail part-way while `failing.on`, as a full disk would.
 * Only the calls the temporary directory makes are forwarded.
 */
function failingFolder(root: FileSystemDirectoryHandle, failing: { on: boolean }): FileSystemDirectoryHandle {
  const wrapFolder = (folder: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
    ({
      name: folder.name,
      kind: 'directory',
      values: () => (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values(),
      removeEntry: (name: string, o?: FileSystemRemoveOptions) => folder.removeEntry(name, o),
      getDirectoryHandle: async (name: string, o?: FileSystemGetDirectoryOptions) =>
        wrapFolder(await folder.getDirectoryHandle(name, o)),
      getFileHandle: async (name: string, o?: FileSystemGetFileOptions) => {
        const file = await folder.getFileHandle(name, o);
        return {
          name: file.name,
          kind: 'file',
          getFile: () => file.getFile(),
          createWritable: async (wo?: FileSystemCreateWritableOptions) => {
            const writable = await file.createWritable(wo);
            return {
              write: async (data: FileSystemWriteChunkType) => {
                if (failing.on) {
                  // Part of the bytes reach the disk before the failure.
                  await writable.write(new Uint8Array([1, 2, 3]));
                  throw new Error('disk full');
                }
                await writable.write(data);
              },
              close: () => writable.close(),
              abort: () => writable.abort(),
            };
          },
        };
      },
    }) as unknown as FileSystemDirectoryHandle;
  return wrapFolder(root);
}

const lectern = {
  createBrowserPdfEngine,
  createPdfiumWorker,
  defaultWorkerCount,
  OpfsTempDirectory,
  OpfsTempDirectoryProvider,
  WorkerPageSealer,
  sealBytes,
  openSealed,
  SealError,
  SheetPrintService,
  printPixels,
  prepareSheets,
  inkOf,
  pixelsOf,
  compareBitmaps,
  watchPosts,
  createWatchedWorker,
  createStreamWatchedWorker,
  createWorkerWithoutImageDecoder,
  fetchBytes,
  clearOpfs,
  createFakeWorker,
  failingFolder,
};

export type Harness = typeof lectern;
(window as unknown as { lectern: Harness }).lectern = lectern;
document.getElementById('status')!.textContent = 'ready';
