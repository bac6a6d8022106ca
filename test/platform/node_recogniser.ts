/**
 * The text recogniser in Node for tests and the bench: the same tesseract.js engine and English
 * data as the browser's, in a worker thread, reading the files the npm packages ship.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { createWorker, type Worker } from 'tesseract.js';
import {
  greyPictureFile,
  type GreyPicture,
  type RecognisedWord,
  type RecogniseOptions,
  type TextRecogniser,
} from '../../src/platform/text_recognition.ts';

const LANG_DIR = path.dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'));

export class NodeRecogniser implements TextRecogniser {
  private _worker: Promise<Worker> | null = null;
  /** Pages read so far (for tests that a page is not read twice). */
  reads = 0;

  async recognise(picture: GreyPicture, { signal, onProgress }: RecogniseOptions = {}): Promise<RecognisedWord[][]> {
    signal?.throwIfAborted();
    this._worker ??= createWorker('eng', 1, { langPath: LANG_DIR, cacheMethod: 'none', gzip: true });
    const worker = await this._worker;
    signal?.throwIfAborted();
    onProgress?.(0, 'reading');
    this.reads++;
    const result = await worker.recognize(Buffer.from(greyPictureFile(picture)), {}, { blocks: true, text: false });
    signal?.throwIfAborted();
    onProgress?.(1, 'reading');
    return (result.data.blocks ?? []).flatMap((b) =>
      b.paragraphs.flatMap((p) =>
        p.lines.map((l) => l.words.map((w) => ({ text: w.text, x0: w.bbox.x0, y0: w.bbox.y0, x1: w.bbox.x1, y1: w.bbox.y1 }))),
      ),
    );
  }

  async dispose(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    await (await worker)?.terminate();
  }
}
