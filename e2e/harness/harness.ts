/**
 * A test-only page that puts the browser engine, the temporary directory and the print service
 * within reach of page.evaluate. Built by serve_harness.ts for the browser tests and the bench;
 * never part of the app's build.
 */
import { createBrowserPdfEngine, createPdfiumWorker, defaultWorkerCount } from '../../src/pdf/browser_pdf_engine.ts';
import { OpfsTempDirectory, OpfsTempDirectoryProvider } from '../../src/platform/browser/opfs_temp_directory.ts';
import { IframePrintService } from '../../src/platform/browser/iframe_print_service.ts';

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
      getDirectoryHandle: async (name: string, o?: FileSystemGetDirectoryOptions) => wrapFolder(await folder.getDirectoryHandle(name, o)),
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
  IframePrintService,
  inkOf,
  fetchBytes,
  clearOpfs,
  createFakeWorker,
  failingFolder,
};

export type Harness = typeof lectern;
(window as unknown as { lectern: Harness }).lectern = lectern;
document.getElementById('status')!.textContent = 'ready';
