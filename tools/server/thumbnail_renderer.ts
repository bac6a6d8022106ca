// Host side of the thumbnail worker: one worker thread, jobs answered in any order, a time
// limit per job. A worker that dies or overruns is ended and its jobs fail; the next job
// starts a fresh one.
import { Worker } from 'node:worker_threads';

const WORKER_URL = new URL('./thumbnail_worker.mjs', import.meta.url);

interface Job {
  resolve: (jpeg: Uint8Array) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

type WorkerMessage = { id: number; jpeg?: Uint8Array; error?: string } | { ready: true };

export class ThumbnailRenderer {
  private _worker: Worker | null = null;
  private readonly _jobs = new Map<number, Job>();
  private _nextId = 1;
  private _closed = false;
  private readonly _timeoutMs: number;

  constructor(timeoutMs = 20_000) {
    this._timeoutMs = timeoutMs;
  }

  /** Page `pageIndex` (0-based) of `bytes` as a JPEG whose longer side is `maxSide` pixels. */
  render(bytes: Uint8Array, pageIndex: number, maxSide: number, quality = 80): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new Error('Renderer closed'));
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => this._fail(worker, new Error('Rendering took too long')), this._timeoutMs);
      timer.unref();
      this._jobs.set(id, { resolve, reject, timer });
      worker.postMessage({ id, bytes: bytes.slice(), pageIndex, maxSide, quality });
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    if (worker) this._fail(worker, new Error('Renderer closed'));
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(WORKER_URL);
    worker.unref();
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) return;
      const job = this._jobs.get(message.id);
      if (!job) return;
      this._jobs.delete(message.id);
      clearTimeout(job.timer);
      if (message.jpeg) job.resolve(message.jpeg);
      else job.reject(new Error(message.error ?? 'Rendering failed'));
    });
    worker.on('error', (error) => this._fail(worker, error));
    worker.on('exit', () => this._fail(worker, new Error('The renderer stopped')));
    this._worker = worker;
    return worker;
  }

  /** Ends `worker` and fails every job it still had. */
  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = null;
    for (const job of this._jobs.values()) {
      clearTimeout(job.timer);
      job.reject(error);
    }
    this._jobs.clear();
    void worker.terminate();
  }
}
