/**
 * Text recognition in the browser: tesseract.js in a worker of its own, with its engine and the
 * English language data served from this app's origin (files of the build, from npm packages),
 * fetched the first time a page is read and never before. The worker stays for a minute after
 * its last page, then goes, giving its memory back; a Cancel ends it at once.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import simdCoreUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import plainCoreUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import englishUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import {
  greyPictureFile,
  type GreyPicture,
  type RecognisedWord,
  type RecogniseOptions,
  type TextRecogniser,
} from '../text_recognition.ts';

const IDLE_MS = 60_000;
/** The engine's "LSTM only" mode, the one the language data is made for. */
const LSTM_ONLY = 1;

/** A module using a SIMD instruction: valid only where the browser's WebAssembly has SIMD. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function abortError(): Error {
  return new DOMException('The recognition was cancelled', 'AbortError');
}

class _TesseractRecogniser implements TextRecogniser {
  private _worker: Promise<TesseractWorker> | null = null;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  /** Progress of the job under way (one at a time: the worker reads one page after another). */
  private _onProgress: RecogniseOptions['onProgress'] | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  recognise(picture: GreyPicture, options: RecogniseOptions = {}): Promise<RecognisedWord[][]> {
    const next = this._queue.then(() => this._recognise(picture, options));
    this._queue = next.catch(() => {});
    return next;
  }

  private async _recognise(picture: GreyPicture, { signal, onProgress }: RecogniseOptions): Promise<RecognisedWord[][]> {
    signal?.throwIfAborted();
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    this._onProgress = onProgress ?? null;
    const starting = this._worker === null;
    if (starting) onProgress?.(0, 'loading');
    const worker = this._start();
    let onAbort: (() => void) | null = null;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        // The engine has no way to stop a page half read: the worker goes, and the next page starts a new one.
        this._stop();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const w = await Promise.race([worker, aborted]);
      const result = await Promise.race([
        w.recognize(greyPictureFile(picture) as never, {}, { blocks: true, text: false }),
        aborted,
      ]);
      const lines: RecognisedWord[][] = [];
      for (const block of result.data.blocks ?? [])
        for (const paragraph of block.paragraphs)
          for (const line of paragraph.lines)
            lines.push(line.words.map((w) => ({ text: w.text, x0: w.bbox.x0, y0: w.bbox.y0, x1: w.bbox.x1, y1: w.bbox.y1 })));
      return lines;
    } catch (error) {
      if (signal?.aborted) throw abortError();
      // A worker that failed is not kept: the next page tries a new one.
      this._stop();
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      if (onAbort !== null) signal?.removeEventListener('abort', onAbort);
      this._onProgress = null;
      if (this._worker !== null) this._idle = setTimeout(() => this._stop(), IDLE_MS);
    }
  }

  private _start(): Promise<TesseractWorker> {
    this._worker ??= (async () => {
      const { createWorker } = await import('tesseract.js');
      const corePath = WebAssembly.validate(SIMD_PROBE) ? simdCoreUrl : plainCoreUrl;
      const worker = await createWorker('eng', LSTM_ONLY, {
        workerPath: workerUrl,
        corePath,
        langPath: new URL('.', new URL(englishUrl, location.href)).href.replace(/\/$/, ''),
        gzip: true,
        // The app's own origin serves the data; no second copy in the site's database.
        cacheMethod: 'none',
        workerBlobURL: false,
        logger: (m) => {
          const stage = m.status === 'recognizing text' ? 'reading' : 'loading';
          this._onProgress?.(stage === 'reading' ? m.progress : 0, stage);
        },
        errorHandler: () => {},
      });
      return worker;
    })();
    this._worker.catch(() => (this._worker = null));
    return this._worker;
  }

  private _stop(): void {
    const worker = this._worker;
    this._worker = null;
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    void worker?.then((w) => w.terminate()).catch(() => {});
  }
}

/** The browser's recogniser (one per app). */
export function createTesseractRecogniser(): TextRecogniser {
  return new _TesseractRecogniser();
}
