/**
 * The page sealer of the browser: the work is done in a worker of its own, so that opening a kept
 * page never holds the page's thread. The worker is given the key once and holds it, so that a
 * request carries only its bytes. A worker that fails is replaced at the next request; the
 * requests it held fail (their pages are fetched again or reported).
 */
import { SealError, type PageSealer } from '../page_sealer.ts';
import type { SealForget, SealReply, SealRequest } from './worker/seal_protocol.ts';

interface _Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  started: number;
  op: 'seal' | 'open';
}

/** Told of every record opened: milliseconds from the ask to the answer, and of those in the worker. */
export type SealTimings = (op: 'seal' | 'open', totalMs: number, workerMs: number, bytes: number) => void;

export class WorkerPageSealer implements PageSealer {
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, _Pending>();
  private _next = 1;
  private readonly _timings: SealTimings | null;
  /** The page's number for each key it was asked to use, and the one the worker holds (0: none). */
  private readonly _keyIds = new WeakMap<CryptoKey, number>();
  private _nextKeyId = 1;
  private _heldKeyId = 0;

  constructor(timings: SealTimings | null = null) {
    this._timings = timings;
  }

  seal(key: CryptoKey, plain: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
    // Copied into the worker: the caller's bytes stay theirs.
    return this._ask('seal', key, plain, additionalData, []);
  }

  open(key: CryptoKey, sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
    const whole = sealed.byteOffset === 0 && sealed.byteLength === sealed.buffer.byteLength;
    return this._ask('open', key, sealed, additionalData, whole ? [sealed.buffer as ArrayBuffer] : []);
  }

  /** The worker lets go of the key it holds (the key was deleted); a later request gives it again. */
  forgetKeys(): void {
    this._heldKeyId = 0;
    const forget: SealForget = { op: 'forget' };
    this._worker?.postMessage(forget);
  }

  private _ask(
    op: 'seal' | 'open',
    key: CryptoKey,
    data: Uint8Array,
    additionalData: Uint8Array,
    transfer: Transferable[],
  ): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const id = this._next++;
      this._pending.set(id, { resolve, reject, started: performance.now(), op });
      try {
        const worker = this._ensure();
        let keyId = this._keyIds.get(key);
        if (keyId === undefined) this._keyIds.set(key, (keyId = this._nextKeyId++));
        // Messages arrive in order: once posted, the key is held for every request after it.
        const request: SealRequest = { id, op, keyId, key: keyId === this._heldKeyId ? null : key, data, additionalData };
        worker.postMessage(request, transfer);
        this._heldKeyId = keyId;
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _ensure(): Worker {
    if (this._worker !== null) return this._worker;
    const worker = new Worker(new URL('./worker/seal_worker.ts', import.meta.url), { type: 'module', name: 'seal' });
    worker.addEventListener('message', (e: MessageEvent<SealReply>) => this._onReply(e.data));
    const fail = () => {
      worker.terminate();
      if (this._worker === worker) {
        this._worker = null;
        this._heldKeyId = 0;
      }
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const p of pending) p.reject(new Error('The sealing worker stopped'));
    };
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      fail();
    });
    worker.addEventListener('messageerror', fail);
    this._worker = worker;
    return worker;
  }

  private _onReply(reply: SealReply): void {
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    this._pending.delete(reply.id);
    if (reply.ok) {
      this._timings?.(pending.op, performance.now() - pending.started, reply.ms, reply.data.byteLength);
      pending.resolve(reply.data);
    } else {
      pending.reject(reply.name === 'SealError' ? new SealError(reply.message) : new Error(reply.message));
    }
  }
}
