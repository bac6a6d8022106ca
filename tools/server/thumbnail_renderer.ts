// Host side of the thumbnail worker: one worker thread, jobs answered in any order, a time
// limit per job counted from when the worker begins it (so neither the worker's start-up
// nor a wait behind another job uses it up). A worker that dies, overruns or never starts
// is ended and its jobs fail; the next job starts a fresh one.
import { Worker } from 'node:worker_threads';

const WORKER_URL = new URL('./thumbnail_worker.mjs', import.meta.url);

interface Job {
  resolve: (jpeg: Uint8Array) => void;
  reject: (error: Error) => void;
  /** Armed when the worker begins the job. */
  timer: unknown;
}

type WorkerMessage = { id: number; jpeg?: Uint8Array; error?: string } | { started: number } | { ready: true };

/** Longest a fresh worker may take to load PDFium before its jobs fail. */
const STARTUP_LIMIT_MS = 30_000;

/** The timers of the per-job limit: the platform's own, or a test's hand-driven clock. */
export interface JobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const SYSTEM_TIMERS: JobTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
};

export class ThumbnailRenderer {
  private _worker: Worker | null = null;
  private readonly _jobs = new Map<number, Job>();
  private _nextId = 1;
  private _closed = false;
  private readonly _timeoutMs: number;
  private readonly _timers: JobTimers;

  constructor(timeoutMs = 20_000, timers: JobTimers = SYSTEM_TIMERS) {
    this._timeoutMs = timeoutMs;
    this._timers = timers;
  }

  /** Page `pageIndex` (0-based) of `bytes` as a JPEG whose longer side is `maxSide` pixels. */
  render(bytes: Uint8Array, pageIndex: number, maxSide: number, quality = 80): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new Error('Renderer closed'));
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._jobs.set(id, { resolve, reject, timer: null });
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
    const startup = setTimeout(() => this._fail(worker, new Error('The renderer did not start')), STARTUP_LIMIT_MS);
    startup.unref();
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) return clearTimeout(startup);
      if ('started' in message) {
        const job = this._jobs.get(message.started);
        if (job && this._worker === worker) {
          job.timer = this._timers.setTimeout(() => this._fail(worker, new Error('Rendering took too long')), this._timeoutMs);
        }
        return;
      }
      const job = this._jobs.get(message.id);
      if (!job) return;
      this._jobs.delete(message.id);
      if (job.timer !== null) this._timers.clearTimeout(job.timer);
      if (message.jpeg) job.resolve(message.jpeg);
      else job.reject(new Error(message.error ?? 'Rendering failed'));
    });
    worker.on('error', (error) => {
      clearTimeout(startup);
      this._fail(worker, error);
    });
    worker.on('exit', () => {
      clearTimeout(startup);
      this._fail(worker, new Error('The renderer stopped'));
    });
    this._worker = worker;
    return worker;
  }

  /** Ends `worker` and fails every job it still had. */
  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    this._worker = null;
    for (const job of this._jobs.values()) {
      if (job.timer !== null) this._timers.clearTimeout(job.timer);
      job.reject(error);
    }
    this._jobs.clear();
    void worker.terminate();
  }
}
