/**
 * The page's side of a page streamed to a PDFium worker while it downloads (see StreamMessage):
 * the stream holds on to the worker it began with, so that the open of its bytes goes there, and
 * hands each chunk over with its buffer, never a copy.
 */
import type { PageBytesStream, RenderFit } from './engine.ts';
import { workerFetch, type FetchWorker } from './worker_fetch.ts';
import type { StreamMessage } from './worker_protocol.ts';

/** What a stream needs of its worker. */
export interface StreamWorker extends FetchWorker {
  readonly dead: boolean;
  /** Streams holding on to this worker (the pool sends other documents elsewhere meanwhile). */
  streams: number;
  /** Posts at once, ahead of any call waiting for the worker. */
  postNow(message: StreamMessage, transfer: Transferable[]): void;
}

let _nextStreamId = 1;

export class WorkerPageStream implements PageBytesStream {
  readonly id = _nextStreamId++;
  private _begun = false;
  private _over = false;
  /** The worker downloads the page itself: what the page's thread is given of it is a copy. */
  private _fetched = false;
  /** See PageBytesStream.transport: the page's download run by the stream's worker, when it downloads pages. */
  readonly transport?: typeof fetch;

  constructor(
    private readonly _worker: StreamWorker,
    private readonly _fit: RenderFit,
    private readonly _maxBytes: number,
    fastScans = true,
    downloads = false,
  ) {
    _worker.streams++;
    if (!downloads) return;
    const run = workerFetch(_worker, { stream: this.id, fit: _fit, limit: _maxBytes, fastScans });
    this.transport = (input, init) => {
      this._fetched = true;
      this._begun = true;
      return run(input, init);
    };
  }

  push(chunk: Uint8Array, total: number): void {
    if (this._over || this._worker.dead || this._fetched) return;
    // The chunk moves with its buffer: a view of a larger one would need a copy on this thread
    // beside the downloader's own, so such a stream is given up instead.
    const buffer = chunk.buffer;
    if (!(buffer instanceof ArrayBuffer) || chunk.byteOffset !== 0 || chunk.byteLength !== buffer.byteLength) {
      this.cancel();
      return;
    }
    if (!this._begun) {
      this._begun = true;
      this._worker.postNow({ type: 'streamBegin', stream: this.id, fit: this._fit, limit: this._maxBytes, total }, []);
    }
    this._worker.postNow({ type: 'streamChunk', stream: this.id, chunk: buffer }, [buffer]);
  }

  end(): void {
    // A page the worker downloads ends there with its last byte.
    if (this._over || !this._begun || this._worker.dead || this._fetched) return;
    this._worker.postNow({ type: 'streamEnd', stream: this.id, ok: true }, []);
  }

  cancel(): void {
    if (this._over) return;
    this._release();
    if (this._begun && !this._worker.dead) this._worker.postNow({ type: 'streamEnd', stream: this.id, ok: false }, []);
  }

  /**
   * Taken by the open of its bytes: the worker holding the stream and the stream's id, when the
   * worker has it (it began and its worker lives); null otherwise. The stream is over either way.
   */
  take(): { worker: StreamWorker; id: number } | null {
    if (this._over) return null;
    this._release();
    return this._begun && !this._worker.dead ? { worker: this._worker, id: this.id } : null;
  }

  private _release(): void {
    this._over = true;
    this._worker.streams--;
  }
}
