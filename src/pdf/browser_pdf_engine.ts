/**
 * The engine in the browser: PDFium in a small pool of Web Workers, so rendering never blocks the
 * page. Each document lives in one worker; a worker runs one call at a time from its own queue.
 * A worker that dies or stops answering is replaced; its calls reject and its documents fail.
 */
import type { TempDirectoryProvider } from '../platform/storage.ts';
import {
  fittedPixelSize,
  type OpenOptions,
  type PageBytesStream,
  type PageImage,
  type PageRegion,
  type PdfDocument,
  type PdfEngine,
  type RenderedPage,
  type RenderFit,
  type RenderOptions,
} from './engine.ts';
import { PdfDocumentBase } from './document_base.ts';
import { checkRegion, checkRenderSize } from './pdfium_core.ts';
import { PdfEngineError, abortError, fromErrorData } from './pdf_errors.ts';
import type { GreyPage, PageText } from './page_text.ts';
import type {
  GreyResult,
  ImageResult,
  OpenFileResult,
  OpenRender,
  OpenResult,
  RenderResult,
  StatsResult,
  TextResult,
  ModuleBrokenNotice,
  PageFetchMessage,
  WorkerReply,
  StreamMessage,
  WorkerRequest,
  WorkerSetup,
} from './worker_protocol.ts';
import { compileWasm } from './wasm_module.ts';
import { WorkerPageStream, type StreamWorker } from './page_stream.ts';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

export interface BrowserPdfEngineOptions {
  /** Where documents are read from (the shell's temporary directory). */
  tempDirs: TempDirectoryProvider;
  /** Pool size; by default from the number of cores, 1 to 4. */
  workers?: number | null;
  /** A call taking longer than this is taken for a hung worker (default 30 s). */
  callTimeoutMs?: number | null;
  /** Makes a worker; tests hand in their own. */
  createWorker?: (() => Worker) | null;
  /**
   * Fetch and compile PDFium once on the page and give the module to every worker, replacements
   * included. By default on for the default workers and off for workers a test hands in.
   */
  shareWasm?: boolean | null;
  /**
   * Draw a page that is one JPEG (a plain scan) with the browser's own JPEG decoder, far faster
   * than PDFium's; any other page, or a JPEG the browser cannot decode, goes to PDFium. Default on.
   */
  fastScans?: boolean | null;
  /**
   * A whole document (openWholeDocument) up to this size is read into its worker's memory, which
   * lets plain scans print from their own JPEGs; a larger one is read from its file on demand.
   * Default 64 MB.
   */
  wholeInMemoryBytes?: number | null;
}

export const DEFAULT_WHOLE_IN_MEMORY_BYTES = 64 * 1024 * 1024;

export interface BrowserPdfEngine extends PdfEngine {
  readonly workerCount: number;
  /**
   * Starts the workers and their wasm now, so the first document opens without the start-up wait.
   * With `fit` (how the reader's pages will be drawn), each worker also draws at that size once, so
   * the first real page costs no more than any later one.
   */
  warmUp(fit?: RenderFit | null): Promise<void>;
  /** The wasm heap of every running worker, summed (for the bench; heaps never shrink). */
  wasmHeapBytes(): Promise<number>;
  /** Documents open in the running workers, summed, a page opened ahead of its open included (for leak checks). */
  workerDocuments(): Promise<number>;
  /** Ends every worker; open documents fail from then on. */
  dispose(): void;
}

export function defaultWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.min(4, Math.max(1, cores - 1));
}

/** A new PDFium worker (the pool's default way to make one). */
export function createPdfiumWorker(): Worker {
  return new Worker(new URL('./worker/pdfium_worker.ts', import.meta.url), { type: 'module', name: 'pdfium' });
}

export function createBrowserPdfEngine(options: BrowserPdfEngineOptions): BrowserPdfEngine {
  return new _BrowserPdfEngine(options);
}

type Body = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

interface Call {
  body: Body;
  transfer: Transferable[];
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  settled: boolean;
  /** Detaches the abort listener once the call is settled. */
  cleanup: (() => void) | null;
  /** An open's first render: posted with the open and answered after it, as a call of its own. */
  follow?: { call: Call; first: Omit<OpenRender, 'id'>; id?: number } | null;
  /** Queued before the renders waiting. */
  ahead: boolean;
}

let _nextCallId = 1;

/** One worker and its queue. Once dead it stays dead; the engine puts a new slot in its place. */
class _WorkerSlot implements StreamWorker {
  private readonly _worker: Worker;
  private readonly _timeoutMs: number;
  private readonly _onDeath: (slot: _WorkerSlot) => void;
  private readonly _queue: Call[] = [];
  /** The pages this worker downloads, by stream. */
  private readonly _fetches = new Map<number, (message: PageFetchMessage | null) => void>();
  private _inFlight: { id: number; call: Call; timer: ReturnType<typeof setTimeout> } | null = null;
  dead = false;
  documents = 0;
  streams = 0;
  /** The document whose render was running when the worker died, if a render was. */
  culpritDocId: number | null = null;

  /** False until the worker has been given its wasm setup; calls wait in the queue until then. */
  private _ready: boolean;

  constructor(create: () => Worker, timeoutMs: number, onDeath: (slot: _WorkerSlot) => void, wasm: _SharedWasm | null) {
    this._timeoutMs = timeoutMs;
    this._onDeath = onDeath;
    this._worker = create();
    this._ready = wasm === null;
    if (wasm !== null) {
      const setUp = (module: WebAssembly.Module | null) => {
        if (this.dead) return;
        wasm.post(this._worker, module);
        this._ready = true;
        this._pump();
      };
      // Without a module (none compiled, or in time) the worker fetches its own.
      wasm.module.then(setUp, () => setUp(null));
    }
    this._worker.addEventListener('message', (e: MessageEvent<WorkerReply | PageFetchMessage | ModuleBrokenNotice>) => {
      const data = e.data;
      // A page opened ahead broke the module: no call of the page's is to blame.
      if (!('type' in data)) this._onReply(data);
      else if (data.type === 'moduleBroken') this.kill(false);
      else this._fetches.get(data.stream)?.(data);
    });
    this._worker.addEventListener('error', (e) => {
      e.preventDefault();
      this.kill();
    });
    this._worker.addEventListener('messageerror', () => this.kill());
  }

  /** Alive, set up, and with no call under way or waiting. */
  get idle(): boolean {
    return !this.dead && this._ready && this._inFlight === null && this._queue.length === 0;
  }

  get load(): number {
    return this._queue.length + (this._inFlight ? 1 : 0);
  }

  /** An open whose first render the worker does at once: the open's answer, then the render's. */
  openAndRender(
    body: Body,
    transfer: Transferable[],
    first: Omit<OpenRender, 'id'>,
  ): { open: Promise<OpenResult>; render: Promise<RenderResult> } {
    let follow: Call | null = null;
    const render = new Promise<RenderResult>((resolve, reject) => {
      follow = {
        body: { type: 'render', docId: -1, pageIndex: first.pageIndex, width: 0, height: 0 },
        transfer: [],
        resolve: resolve as (r: unknown) => void,
        reject,
        settled: false,
        cleanup: null,
        ahead: false,
      };
    });
    const open = this.call<OpenResult>(body, transfer, undefined, false, { call: follow!, first });
    return { open, render };
  }

  /**
   * Queues a call; an `ahead` call (a page's text: a few milliseconds) goes before the renders
   * waiting, behind earlier calls of its kind, so that it never waits for renders of other pages.
   */
  call<T>(
    body: Body,
    transfer: Transferable[] = [],
    signal?: AbortSignal,
    ahead = false,
    follow: Call['follow'] = null,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.dead) {
        reject(new PdfEngineError('engine'));
        if (follow) this._settle(follow.call, null, new PdfEngineError('engine'));
        return;
      }
      const call: Call = {
        body,
        transfer,
        resolve: resolve as (r: unknown) => void,
        reject,
        settled: false,
        cleanup: null,
        follow,
        ahead,
      };
      if (signal) {
        const onAbort = () => {
          if (call.settled) return;
          const queued = this._queue.indexOf(call);
          if (queued >= 0) this._queue.splice(queued, 1);
          // A render already in the worker finishes there; its bitmap is dropped on arrival.
          this._settle(call, null, abortError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
        call.cleanup = () => signal.removeEventListener('abort', onAbort);
      }
      if (ahead) {
        const at = this._queue.findIndex((queued) => !queued.ahead);
        this._queue.splice(at < 0 ? this._queue.length : at, 0, call);
      } else {
        this._queue.push(call);
      }
      this._pump();
    });
  }

  /** Hears what the worker sends about a page it downloads; told null when the worker dies. */
  listen(stream: number, handler: (message: PageFetchMessage | null) => void): () => void {
    this._fetches.set(stream, handler);
    return () => {
      if (this._fetches.get(stream) === handler) this._fetches.delete(stream);
    };
  }

  private _endFetches(): void {
    const handlers = [...this._fetches.values()];
    this._fetches.clear();
    for (const handler of handlers) handler(null);
  }

  /** A message the worker handles as it arrives, outside the queue of calls; it is not answered. */
  postNow(message: StreamMessage, transfer: Transferable[]): void {
    if (this.dead) return;
    try {
      this._worker.postMessage(message, transfer);
    } catch {
      // Not sent (a chunk already given away): the stream's open then finds it incomplete.
    }
  }

  /** Ends the worker once its work is done with (not a failure): calls still waiting fail as closed. */
  retire(): void {
    if (this.dead) return;
    this.dead = true;
    this._worker.terminate();
    this._endFetches();
    const calls = [...(this._inFlight ? [this._inFlight.call] : []), ...this._queue];
    const pending = [...calls, ...calls.flatMap((c) => (c.follow ? [c.follow.call] : []))];
    if (this._inFlight) clearTimeout(this._inFlight.timer);
    this._inFlight = null;
    this._queue.length = 0;
    for (const call of pending) this._settle(call, null, new PdfEngineError('closed'));
    this._onDeath(this);
  }

  /** Ends a worker that died or whose module is unusable; `blame` the call in flight for it. */
  kill(blame = true): void {
    if (this.dead) return;
    this.dead = true;
    if (this._inFlight && blame) this._noteCulprit(this._inFlight.call);
    this._worker.terminate();
    this._endFetches();
    const calls = [...(this._inFlight ? [this._inFlight.call] : []), ...this._queue];
    const pending = [...calls, ...calls.flatMap((c) => (c.follow ? [c.follow.call] : []))];
    if (this._inFlight) clearTimeout(this._inFlight.timer);
    this._inFlight = null;
    this._queue.length = 0;
    for (const call of pending) this._settle(call, null, new PdfEngineError('engine'));
    this._onDeath(this);
  }

  private _pump(): void {
    if (this.dead || !this._ready || this._inFlight) return;
    const call = this._queue.shift();
    if (!call) return;
    const id = _nextCallId++;
    const timer = setTimeout(() => this.kill(), this._timeoutMs);
    this._inFlight = { id, call, timer };
    const follow = call.follow;
    if (follow) follow.id = _nextCallId++;
    const render = follow ? { render: { ...follow.first, id: follow.id! } } : {};
    this._worker.postMessage({ ...call.body, ...render, id } as WorkerRequest, call.transfer);
  }

  private _onReply(reply: WorkerReply): void {
    const current = this._inFlight;
    if (!current || current.id !== reply.id) return;
    clearTimeout(current.timer);
    this._inFlight = null;
    const follow = current.call.follow;
    if (reply.ok) {
      if (current.call.settled) _dropResult(reply.result);
      else this._settle(current.call, reply.result, null);
      if (follow && follow.id !== undefined) {
        // The worker goes on with the open's first render: that is the call in flight now.
        follow.call.body = { ...follow.call.body, docId: (reply.result as OpenResult).docId } as Body;
        const timer = setTimeout(() => this.kill(), this._timeoutMs);
        this._inFlight = { id: follow.id, call: follow.call, timer };
        return;
      }
    } else {
      if (follow) this._settle(follow.call, null, fromErrorData(reply.error));
      const error = fromErrorData(reply.error);
      // PDFium trapped inside: the module is unusable, so the worker goes.
      if (error.kind === 'engine') this._noteCulprit(current.call);
      this._settle(current.call, null, error);
      if (error.kind === 'engine') {
        this.kill();
        return;
      }
    }
    this._pump();
  }

  private _noteCulprit(call: Call): void {
    const body = call.body;
    // Reading a page's text parses its content as drawing it does: either may be what kills a module.
    if (this.culpritDocId === null && (body.type === 'render' || body.type === 'grey' || body.type === 'text'))
      this.culpritDocId = body.docId;
  }

  private _settle(call: Call, result: unknown, error: unknown): void {
    if (call.settled) return;
    call.settled = true;
    call.cleanup?.();
    if (error) call.reject(error);
    else call.resolve(result);
  }
}

/** The page's one compiled PDFium, shared by every worker of an engine. */
class _SharedWasm {
  readonly module: Promise<WebAssembly.Module | null>;
  private _cloneable = true;

  constructor(url: string, timeoutMs: number) {
    // A download that stalls must not hold the calls back for ever: past the call timeout the
    // workers fetch on their own, and time out as calls do.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    this.module = Promise.race([compileWasm(url), late]).finally(() => clearTimeout(timer!));
  }

  /**
   * Gives `worker` the module when this browser can post one, else tells it to fetch its own.
   * A browser that refuses once is not asked again.
   */
  post(worker: Worker, module: WebAssembly.Module | null): void {
    if (module && this._cloneable) {
      try {
        worker.postMessage({ type: 'wasm', module } satisfies WorkerSetup);
        return;
      } catch {
        this._cloneable = false;
      }
    }
    worker.postMessage({ type: 'wasm', module: null } satisfies WorkerSetup);
  }
}

/**
 * The buffer that moves to the worker and the document's length in it: the bytes' own buffer when
 * they were given away and start it (no copy on this thread), otherwise a copy, so the caller's
 * bytes stay whole.
 */
function _ownBuffer(bytes: Uint8Array, given: boolean): { buffer: ArrayBuffer; length: number } {
  const buffer = bytes.buffer;
  if (given && buffer instanceof ArrayBuffer && bytes.byteOffset === 0) return { buffer, length: bytes.byteLength };
  return { buffer: bytes.slice().buffer, length: bytes.byteLength };
}

/** Closes the bitmap of a render nobody wants any more, once it arrives. */
function _dropLater(result: Promise<RenderResult>): void {
  result.then(
    (r) => r.bitmap.close(),
    () => {},
  );
}

/** The render's result, or an AbortError as soon as the signal aborts (the bitmap is then closed on arrival). */
function _unlessAborted(result: Promise<RenderResult>, signal: AbortSignal | undefined): Promise<RenderResult> {
  if (!signal) return result;
  if (signal.aborted) {
    _dropLater(result);
    return Promise.reject(abortError());
  }
  return new Promise<RenderResult>((resolve, reject) => {
    const onAbort = () => {
      _dropLater(result);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    result.then(
      (r) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) r.bitmap.close();
        else resolve(r);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function _dropResult(result: unknown): void {
  const bitmap = (result as RenderResult | null)?.bitmap;
  bitmap?.close();
}

class _BrowserPdfEngine implements BrowserPdfEngine {
  private readonly _tempDirs: TempDirectoryProvider;
  private readonly _slots: Array<_WorkerSlot | null>;
  private readonly _timeoutMs: number;
  private readonly _create: () => Worker;
  private readonly _shareWasm: boolean;
  private readonly _fastScans: boolean;
  private readonly _wholeInMemoryBytes: number;
  private _wasm: _SharedWasm | null = null;
  private _open = 0;
  private _disposed = false;
  /** The workers of whole documents, each ended with its document. */
  private readonly _whole = new Set<_WorkerSlot>();

  constructor(options: BrowserPdfEngineOptions) {
    this._tempDirs = options.tempDirs;
    this._slots = new Array<_WorkerSlot | null>(Math.max(1, Math.floor(options.workers ?? defaultWorkerCount()))).fill(null);
    this._timeoutMs = options.callTimeoutMs ?? 30_000;
    this._create = options.createWorker ?? createPdfiumWorker;
    this._shareWasm = options.shareWasm ?? !options.createWorker;
    this._fastScans = options.fastScans ?? true;
    this._wholeInMemoryBytes = options.wholeInMemoryBytes ?? DEFAULT_WHOLE_IN_MEMORY_BYTES;
  }

  get openDocumentCount(): number {
    return this._open;
  }

  get workerCount(): number {
    return this._slots.length;
  }

  async warmUp(fit: RenderFit | null = null): Promise<void> {
    const body = fit ? ({ type: 'warmup', fit } as const) : ({ type: 'warmup' } as const);
    await Promise.all(this._slots.map((_, i) => this._slot(i).call(body)));
  }

  async openDocument(filePath: string): Promise<PdfDocument> {
    if (this._disposed) throw new PdfEngineError('engine');
    let buffer: { buffer: ArrayBuffer; length: number };
    try {
      const dir = await this._tempDirs.getTemporaryDirectory();
      // Only complete files are read, so a half-written page is never opened.
      buffer = _ownBuffer(await dir.read(filePath), true);
    } catch {
      throw new PdfEngineError('file', `The file could not be read: ${filePath}`);
    }
    return this._openBuffer(buffer);
  }

  async openDocumentBytes(bytes: Uint8Array, options?: OpenOptions): Promise<PdfDocument> {
    if (this._disposed) throw new PdfEngineError('engine');
    const taken = options?.stream instanceof WorkerPageStream ? options.stream.take() : null;
    if (options?.stream && !(options.stream instanceof WorkerPageStream)) options.stream.cancel();
    // The bytes go to the worker that has had them streamed to it, while it lives.
    const streamed = taken && this._slots.includes(taken.worker as _WorkerSlot) ? taken : null;
    return this._openBuffer(_ownBuffer(bytes, options?.transfer === true), options?.firstRender ?? null, streamed);
  }

  /** A stream for a page about to download, on the worker that will open it. */
  streamPage(fit: RenderFit, maxBytes: number): PageBytesStream {
    const slot = this._leastBusy();
    // The worker downloads the page itself only when it has nothing to do: a call under way there
    // (its warm-up, as the app starts) would hold the request back until it ends.
    return new WorkerPageStream(slot, fit, maxBytes, this._fastScans, slot.idle);
  }

  private async _openBuffer(
    { buffer, length }: { buffer: ArrayBuffer; length: number },
    first: OpenOptions['firstRender'] | null = null,
    streamed: { worker: StreamWorker; id: number } | null = null,
  ): Promise<PdfDocument> {
    const live = streamed && !streamed.worker.dead ? streamed : null;
    const slot = live ? (live.worker as _WorkerSlot) : this._leastBusy();
    slot.documents++;
    try {
      const body = { type: 'open', bytes: buffer, length, ...(live ? { stream: live.id } : {}) } as const;
      let early: _EarlyRender | null = null;
      let info: OpenResult;
      if (first) {
        const calls = slot.openAndRender(body, [buffer], {
          pageIndex: first.pageIndex,
          fit: first.fit,
          fastScans: this._fastScans,
        });
        // A render that fails is not this open's failure: a later renderPage asks again.
        calls.render.catch(() => {});
        info = await calls.open;
        const size = info.pageSizes[first.pageIndex];
        if (size) early = { pageIndex: first.pageIndex, ...fittedPixelSize(size, first.fit), result: calls.render };
        else
          calls.render.then(
            (r) => r.bitmap.close(),
            () => {},
          );
      } else {
        info = await slot.call<OpenResult>(body, [buffer]);
      }
      this._open++;
      return new _BrowserDocument(slot, info, this._fastScans, early, () => {
        this._open--;
        slot.documents--;
      });
    } catch (error) {
      slot.documents--;
      throw error;
    }
  }

  async openWholeDocument(file: Blob): Promise<PdfDocument> {
    if (this._disposed) throw new PdfEngineError('engine');
    // A worker of its own, outside the pool: the pages being read are not held up, and its heap
    // (which never shrinks) goes back to the system when the document closes.
    if (this._shareWasm) this._wasm ??= new _SharedWasm(wasmUrl, this._timeoutMs);
    const slot = new _WorkerSlot(this._create, this._timeoutMs, () => this._whole.delete(slot), this._wasm);
    this._whole.add(slot);
    slot.documents++;
    try {
      const info = await slot.call<OpenFileResult>({ type: 'openFile', file, inMemoryMax: this._wholeInMemoryBytes });
      this._open++;
      return new _BrowserDocument(
        slot,
        info,
        this._fastScans,
        null,
        () => {
          this._open--;
          slot.documents--;
        },
        true,
      );
    } catch (error) {
      slot.retire();
      throw error;
    }
  }

  async wasmHeapBytes(): Promise<number> {
    return (await this._stats()).reduce((sum, s) => sum + (s?.heapBytes ?? 0), 0);
  }

  async workerDocuments(): Promise<number> {
    return (await this._stats()).reduce((sum, s) => sum + (s?.documents ?? 0), 0);
  }

  private _stats(): Promise<Array<StatsResult | null>> {
    const live = [...this._slots, ...this._whole].filter((s): s is _WorkerSlot => s !== null && !s.dead);
    return Promise.all(live.map((s) => s.call<StatsResult>({ type: 'stats' }).catch(() => null)));
  }

  dispose(): void {
    this._disposed = true;
    for (const slot of this._slots) slot?.kill();
    for (const slot of [...this._whole]) slot.kill();
  }

  private _slot(index: number): _WorkerSlot {
    let slot = this._slots[index];
    if (!slot || slot.dead) {
      // Started with the first worker, then reused by every later one.
      if (this._shareWasm) this._wasm ??= new _SharedWasm(wasmUrl, this._timeoutMs);
      slot = new _WorkerSlot(
        this._create,
        this._timeoutMs,
        (dead) => {
          if (this._slots[index] === dead) this._slots[index] = null;
        },
        this._wasm,
      );
      this._slots[index] = slot;
    }
    return slot;
  }

  /** Spreads documents: the worker holding the fewest, then the one with the shortest queue. */
  private _leastBusy(): _WorkerSlot {
    let best = 0;
    let bestScore = Infinity;
    for (let i = 0; i < this._slots.length; i++) {
      const slot = this._slots[i];
      // A page streaming to a worker will open there: it counts as one of its documents.
      const score = slot && !slot.dead ? (slot.documents + slot.streams) * 1000 + slot.load : 0;
      if (score < bestScore) {
        best = i;
        bestScore = score;
      }
    }
    return this._slot(best);
  }
}

/** A render the worker began right after the open, waiting for the first renderPage of its page. */
interface _EarlyRender {
  pageIndex: number;
  width: number;
  height: number;
  result: Promise<RenderResult>;
}

class _BrowserDocument extends PdfDocumentBase {
  private readonly _slot: _WorkerSlot;
  private readonly _docId: number;
  private readonly _fastScans: boolean;
  private _early: _EarlyRender | null;
  /** The document has its worker to itself, ended when it closes. */
  private readonly _ownsWorker: boolean;

  constructor(
    slot: _WorkerSlot,
    info: OpenResult,
    fastScans: boolean,
    early: _EarlyRender | null,
    onClose: () => void,
    ownsWorker = false,
  ) {
    super(info.pageSizes, onClose);
    this._slot = slot;
    this._docId = info.docId;
    this._fastScans = fastScans;
    this._early = early;
    this._ownsWorker = ownsWorker;
  }

  /** The early render when it is the one asked for; otherwise it is let go (its bitmap closed on arrival). */
  private _takeEarly(pageIndex: number, widthPx: number, heightPx: number): Promise<RenderResult> | null {
    const early = this._early;
    if (early === null || early.pageIndex !== pageIndex) return null;
    this._early = null;
    if (early.width === widthPx && early.height === heightPx) return early.result;
    _dropLater(early.result);
    return null;
  }

  get isBroken(): boolean {
    return this._slot.dead;
  }

  get brokeEngine(): boolean {
    return this._slot.dead && this._slot.culpritDocId === this._docId;
  }

  async renderPage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<RenderedPage> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    // Refused here already, so an absurd size never reaches a worker.
    checkRenderSize(widthPx, heightPx);
    const early = this._takeEarly(pageIndex, widthPx, heightPx);
    const result = early
      ? await _unlessAborted(early, signal).catch((error: unknown) => {
          // A failed early render is asked once more, as any render would have been.
          if (signal?.aborted || this._closed || this._slot.dead) throw error;
          return this._render(pageIndex, widthPx, heightPx, signal);
        })
      : await this._render(pageIndex, widthPx, heightPx, signal);
    return _rendered(result);
  }

  async renderPageRegion(pageIndex: number, region: PageRegion, options?: RenderOptions): Promise<RenderedPage> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    checkRegion(region);
    const { pageWidthPx: pageWidth, pageHeightPx: pageHeight, x, y, width, height } = region;
    const result = await this._slot.call<RenderResult>(
      { type: 'renderRegion', docId: this._docId, pageIndex, pageWidth, pageHeight, x, y, width, height },
      [],
      signal,
    );
    return _rendered(result);
  }

  private _render(pageIndex: number, widthPx: number, heightPx: number, signal: AbortSignal | undefined): Promise<RenderResult> {
    return this._slot.call<RenderResult>(
      { type: 'render', docId: this._docId, pageIndex, width: widthPx, height: heightPx, fastScans: this._fastScans },
      [],
      signal,
    );
  }

  async renderPageImage(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<PageImage> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    checkRenderSize(widthPx, heightPx);
    const result = await this._slot.call<ImageResult>(
      { type: 'renderImage', docId: this._docId, pageIndex, width: widthPx, height: heightPx },
      [],
      signal,
    );
    return { image: result.image, width: result.width, height: result.height, kind: result.kind };
  }

  async pageText(pageIndex: number, options?: RenderOptions): Promise<PageText> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    const result = await this._slot.call<TextResult>({ type: 'text', docId: this._docId, pageIndex }, [], signal, true);
    return { text: result.text, boxes: result.boxes };
  }

  async renderGrey(pageIndex: number, widthPx: number, heightPx: number, options?: RenderOptions): Promise<GreyPage> {
    const signal = options?.signal;
    this._checkRenderable(signal);
    checkRenderSize(widthPx, heightPx);
    const result = await this._slot.call<GreyResult>(
      { type: 'grey', docId: this._docId, pageIndex, width: widthPx, height: heightPx },
      [],
      signal,
    );
    return { width: result.width, height: result.height, pixels: result.pixels };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._early) _dropLater(this._early.result);
    this._early = null;
    this._onClose();
    // Ending the worker frees the document with everything else it held.
    if (this._ownsWorker) {
      this._slot.retire();
      return;
    }
    // A dead worker took the document with it; nothing is left to close.
    if (this._slot.dead) return;
    await this._slot.call({ type: 'close', docId: this._docId }).catch(() => {});
  }
}

/** A worker's bitmap, released by whoever draws it. */
function _rendered(result: RenderResult): RenderedPage {
  let bitmap: ImageBitmap | null = result.bitmap;
  return {
    width: result.width,
    height: result.height,
    get bitmap() {
      return bitmap ?? undefined;
    },
    release() {
      bitmap?.close();
      bitmap = null;
    },
  };
}
