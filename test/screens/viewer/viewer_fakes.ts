/** Test parts for the viewer core: a frame queue and a scriptable server client. */
import type { PageServerApi } from '../../../src/pages/store_types.ts';
import type { HttpClient } from '../../../src/platform/http.ts';
import type { PrintApi } from '../../../src/screens/viewer/core/print_flow.ts';

/** Frame callbacks held until the test draws a frame. */
export class FrameQueue {
  private _callbacks: Array<() => void> = [];
  readonly schedule = (callback: () => void): void => {
    this._callbacks.push(callback);
  };
  get pending(): number {
    return this._callbacks.length;
  }
  drawFrame(): void {
    const due = this._callbacks;
    this._callbacks = [];
    for (const callback of due) callback();
  }
}

export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Lets every pending promise chain run (PDFium opens, file writes). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A server client that answers page downloads with a one-page PDF. With `gated` on, each download
 * waits until the test releases it, so the order of requests can be watched. A download whose
 * signal aborts ends at once, as closing its client would end it.
 */
export class ScriptedApi implements PageServerApi, PrintApi {
  isDemo = false;
  pageCount = 12;
  pageCountFailure: unknown = null;
  /** When set, the page-count query answers only once the test resolves it. */
  pageCountGate: Deferred | null = null;
  /** Pages in the order their downloads started. */
  readonly downloads: number[] = [];
  /** Pages whose downloads were ended by their owner, in order. */
  readonly aborted: number[] = [];
  /** Progress calls each download makes before it answers. */
  progressSteps: Array<[number, number]> = [];
  readonly failing = new Map<number, unknown>();
  gated = false;
  private readonly _gates = new Map<number, Deferred[]>();

  constructor(public pageBytes: Uint8Array) {}

  async getPageCount(): Promise<number> {
    await Promise.resolve();
    if (this.pageCountGate != null) await this.pageCountGate.promise;
    if (this.pageCountFailure != null) throw this.pageCountFailure;
    return this.pageCount;
  }

  async downloadFilePageStreamed(
    _path: string,
    page: number,
    _repo: string | null,
    onProgress: (received: number, total: number) => void,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<Uint8Array> {
    this.downloads.push(page);
    const signal = options.signal ?? null;
    for (const [received, total] of this.progressSteps) onProgress(received, total);
    const gate = new Deferred();
    const onAbort = () => {
      this.aborted.push(page);
      gate.reject(new Error(`page ${page}: the transfer was cancelled`));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (this.gated) {
        const list = this._gates.get(page) ?? [];
        list.push(gate);
        this._gates.set(page, list);
      } else {
        void Promise.resolve().then(() => gate.resolve());
      }
      await gate.promise;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      const list = this._gates.get(page);
      if (list !== undefined) {
        const at = list.indexOf(gate);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) this._gates.delete(page);
      }
    }
    if (this.failing.has(page)) throw this.failing.get(page) ?? new Error(`page ${page} refused`);
    return this.pageBytes.slice();
  }

  /** Lets the waiting downloads of these pages answer. */
  release(...pages: number[]): void {
    for (const page of pages) for (const gate of [...(this._gates.get(page) ?? [])]) gate.resolve();
  }

  releaseAll(): void {
    this.release(...this._gates.keys());
  }

  /** Pages whose downloads wait for the test. */
  get waiting(): number[] {
    return [...this._gates.keys()].sort((a, b) => a - b);
  }

  createClient(): HttpClient {
    throw new Error('not used here');
  }

  downloadFileStreamed(): Promise<Uint8Array> {
    throw new Error('not used here');
  }

  downloadFileStreamedTo(): Promise<number> {
    throw new Error('not used here');
  }

  async getConvertProgress(): Promise<Record<string, unknown> | null> {
    return null;
  }
}

/** Waits, letting promise chains run, until the condition holds (fails after a few seconds). */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
