/**
 * What the bench watches inside the app page, installed before the app starts (an init script):
 * the engine's worker traffic (documents opened and closed, renders asked for), frame times,
 * long tasks, the tap on a row and the moment page 1 of the strip holds pixels.
 * The app itself is not changed; everything is read from the outside.
 */

export interface ProbeState {
  openDocs: number;
  rendersPosted: number;
  renderTimes: number[];
  frames: number[];
  recording: boolean;
  longTasks: Array<{ start: number; duration: number }>;
  tapAt: number | null;
  drawnAt: number | null;
  /** The first frame after the tap in which the viewer is on screen, and its number since the tap. */
  viewerAt: number | null;
  viewerFrame: number | null;
  /** The first frame in which page 1's place shows pixels: its placeholder picture or the page itself. */
  firstPixelsAt: number | null;
  firstPixelsFrame: number | null;
  /** Frames since the tap. */
  framesSinceTap: number;
  workers: number;
  opensPosted: number;
  closesPosted: number;
  /**
   * What happened after the last tap, in order, in ms on the page's clock: worker calls posted
   * and answered, temporary-file writes and reads, the viewer's body, viewport and page 1's slot
   * appearing, and frames. Read to see where the time from the tap to page 1 drawn goes.
   */
  timeline: Array<[string, number]>;
  /**
   * While set: every frame, whether each page in the reading view's viewport shows a picture
   * (its sheet's bitmap or a small picture of it), counted by frames.
   */
  coverage: { frames: number; covered: number; shown: number[] } | null;
  /** Set to start `coverage` (and frame recording) at the next lift of the last finger. */
  coverageAtLift: boolean;
  /** Renders asked of the engine, and started by the viewer's count, while at least one finger was down (summed). */
  whileDown: { renders: number; viewerRenders: number };
  /** When the last finger last lifted. */
  liftAt: number | null;
}

/** Runs in the page (serialised by Playwright): keep it self-contained. */
export function installProbe(): void {
  const state: ProbeState = {
    openDocs: 0,
    rendersPosted: 0,
    renderTimes: [],
    frames: [],
    recording: false,
    longTasks: [],
    tapAt: null,
    drawnAt: null,
    viewerAt: null,
    viewerFrame: null,
    firstPixelsAt: null,
    firstPixelsFrame: null,
    framesSinceTap: 0,
    workers: 0,
    opensPosted: 0,
    closesPosted: 0,
    timeline: [],
    coverage: null,
    coverageAtLift: false,
    whileDown: { renders: 0, viewerRenders: 0 },
    liftAt: null,
  };
  const mark = (what: string) => {
    if (state.tapAt !== null && state.drawnAt === null) state.timeline.push([what, performance.now()]);
  };
  const callTypes = new Map<number, string>();
  (window as unknown as { __bench: ProbeState }).__bench = state;
  const opens = new Set<number>();
  const openDocIds = new Set<string>();
  const Base = window.Worker;
  let workerSeq = 0;
  class WatchedWorker extends Base {
    private readonly _benchId = workerSeq++;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      state.workers++;
      this.addEventListener('message', (e: MessageEvent) => {
        const reply = e.data as { id?: number; ok?: boolean; result?: { docId?: number } | null };
        if (typeof reply?.id === 'number' && callTypes.has(reply.id)) {
          mark(`worker ${this._benchId} ${callTypes.get(reply.id)} answered`);
          callTypes.delete(reply.id);
        }
        if (typeof reply?.id !== 'number' || !opens.delete(reply.id)) return;
        if (reply.ok && typeof reply.result?.docId === 'number') {
          openDocIds.add(`${this._benchId}:${reply.result.docId}`);
          state.openDocs = openDocIds.size;
        }
      });
    }
    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const m = message as { type?: string; id?: number; docId?: number };
      const first = (message as { render?: { id?: number } } | null)?.render;
      if (typeof m?.type === 'string' && typeof m.id === 'number') {
        callTypes.set(m.id, m.type);
        mark(`worker ${this._benchId} ${m.type} posted`);
        // An open may carry its first render, answered under an id of its own.
        if (m.type === 'open' && typeof first?.id === 'number') callTypes.set(first.id, 'first render');
      }
      if ((m?.type === 'open' || m?.type === 'openFile') && typeof m.id === 'number') {
        opens.add(m.id);
        state.opensPosted++;
      }
      if (m?.type === 'close') {
        state.closesPosted++;
        openDocIds.delete(`${this._benchId}:${m.docId}`);
        state.openDocs = openDocIds.size;
      }
      if (m?.type === 'render' || m?.type === 'renderRegion' || (m?.type === 'open' && typeof first?.id === 'number')) {
        state.rendersPosted++;
        state.renderTimes.push(performance.now());
      }
      super.postMessage(message, transfer as Transferable[]);
    }
    override terminate(): void {
      // A replaced worker takes its documents with it.
      for (const key of [...openDocIds]) if (key.startsWith(`${this._benchId}:`)) openDocIds.delete(key);
      state.openDocs = openDocIds.size;
      super.terminate();
    }
  }
  window.Worker = WatchedWorker as unknown as typeof Worker;

  const onTap = () => {
    state.tapAt = performance.now();
    state.drawnAt = null;
    state.viewerAt = null;
    state.viewerFrame = null;
    state.firstPixelsAt = null;
    state.firstPixelsFrame = null;
    state.framesSinceTap = 0;
    state.timeline = [['tap', state.tapAt]];
  };

  // Temporary-file traffic (the page cache in the origin's private file system).
  const watchAsync = (proto: object | undefined, name: string, label: string) => {
    const target = proto as Record<string, unknown> | undefined;
    const original = target?.[name];
    if (typeof original !== 'function') return;
    target![name] = function (this: unknown, ...args: unknown[]) {
      mark(`${label} begun`);
      const result = (original as (...a: unknown[]) => unknown).apply(this, args);
      if (result instanceof Promise)
        result.then(
          () => mark(`${label} done`),
          () => mark(`${label} failed`),
        );
      return result;
    };
  };
  watchAsync(globalThis.FileSystemFileHandle?.prototype, 'createWritable', 'file write');
  watchAsync(globalThis.FileSystemWritableFileStream?.prototype, 'close', 'file close');
  watchAsync(globalThis.FileSystemFileHandle?.prototype, 'getFile', 'file read');
  watchAsync(globalThis.StorageManager?.prototype, 'getDirectory', 'storage root');
  const requestName = (url: string) =>
    url.includes('pages=true')
      ? 'page count'
      : /[?&]page=/.exec(url)
        ? `page ${/[?&]page=(\d+)/.exec(url)?.[1]}`
        : url.replace(/^.*\/\/[^/]+/, '').slice(0, 40);
  const originalFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const what = requestName(String(input instanceof Request ? input.url : input));
    mark(`fetch ${what} sent`);
    const answer = originalFetch.call(this, input, init);
    answer.then(
      () => mark(`fetch ${what} headers`),
      () => mark(`fetch ${what} failed`),
    );
    return answer;
  };
  // A page the engine's worker downloads itself is asked when the page hands the worker its request.
  const originalPost = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    const m = message as { type?: string; url?: string } | null;
    if (m?.type === 'streamFetch' && typeof m.url === 'string') mark(`fetch ${requestName(m.url)} sent`);
    return originalPost.call(this, message, transfer);
  } as Worker['postMessage'];

  // The viewer's parts as they enter the document.
  const seen = new Set<string>();
  const looks: Array<[string, string]> = [
    ['viewer body', '.lectern-viewer-body'],
    ['loading text', '.lectern-viewer-body .lectern-center'],
    ['reading viewport', '[data-testid="reading-viewport"]'],
    ['page 1 placeholder', '.lectern-strip-slot [data-page="1"].lectern-placeholder'],
    ['page 1 picture', '.lectern-viewer-body [data-page="1"] img.lectern-first-picture'],
    ['page 1 progress text', '.lectern-strip-slot [data-page="1"] .lectern-progress-text'],
    ['page 1 sheet', '.lectern-strip-slot [data-page="1"] canvas.lectern-sheet'],
    ['page slider', '[data-testid="page-slider"]'],
    ['page indicator', '[data-testid="page-indicator"]'],
  ];
  new MutationObserver(() => {
    if (state.tapAt === null || state.drawnAt !== null) return;
    for (const [name, selector] of looks) {
      if (!seen.has(name) && document.querySelector(selector) !== null) {
        seen.add(name);
        mark(name);
      }
    }
  }).observe(document, { childList: true, subtree: true });
  window.addEventListener('touchstart', () => seen.clear(), { capture: true, passive: true });
  window.addEventListener('touchstart', onTap, { capture: true, passive: true });
  // A mouse's press starts a tap; the mouse events a touch makes (after its lift) do not: the tap began at its touchstart.
  window.addEventListener(
    'mousedown',
    (event) => {
      const from = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null }).sourceCapabilities;
      if (from?.firesTouchEvents !== true) onTap();
    },
    { capture: true, passive: true },
  );

  // The pages of a one-column strip within the viewport, from the content's place on screen.
  const covered = (): { all: boolean; shown: number } | null => {
    const viewport = document.querySelector('[data-testid="reading-viewport"]');
    const content = viewport?.firstElementChild as HTMLElement | null | undefined;
    const first = content?.querySelector('.lectern-strip-slot') as HTMLElement | null | undefined;
    if (!viewport || !content || !first || content.offsetHeight === 0) return null;
    const v = viewport.getBoundingClientRect();
    const c = content.getBoundingClientRect();
    const scale = c.height / content.offsetHeight;
    const pitch = first.offsetHeight + 4;
    const pages = Math.round(content.offsetHeight / pitch);
    const y0 = Math.max(0, (v.top - c.top) / scale);
    const y1 = Math.min(content.offsetHeight, (v.bottom - c.top) / scale);
    let all = true;
    let shown = 0;
    for (let p = Math.floor(y0 / pitch) + 1; p <= Math.min(pages, Math.floor((y1 - 0.5) / pitch) + 1); p++) {
      // Only the gap below the page in view: nothing to show there.
      if ((p - 1) * pitch + pitch - 4 <= y0) continue;
      const slot = content.querySelector(`.lectern-strip-slot [data-page="${p}"]`);
      const drawn =
        slot !== null &&
        [...slot.querySelectorAll('canvas.lectern-sheet, canvas.lectern-preview')].some(
          (x) => (x as HTMLCanvasElement).width > 0,
        );
      if (drawn) shown++;
      else all = false;
    }
    return { all, shown };
  };

  // Renders while fingers are down: summed from each first touch to the last lift, read before
  // the app sees the lift (a listener of the capture phase on the window comes first).
  const viewerRenders = () =>
    (window as unknown as { lecternDiagnostics?: { pageViews: { rendersStarted: number } } }).lecternDiagnostics?.pageViews
      .rendersStarted ?? 0;
  let fingers = 0;
  let downAt = { renders: 0, viewerRenders: 0 };
  window.addEventListener(
    'pointerdown',
    () => {
      if (fingers++ === 0) downAt = { renders: state.rendersPosted, viewerRenders: viewerRenders() };
    },
    { capture: true, passive: true },
  );
  const lifted = () => {
    if (fingers === 0 || --fingers > 0) return;
    state.whileDown.renders += state.rendersPosted - downAt.renders;
    state.whileDown.viewerRenders += viewerRenders() - downAt.viewerRenders;
    state.liftAt = performance.now();
    if (state.coverageAtLift) {
      state.coverageAtLift = false;
      state.coverage = { frames: 0, covered: 0, shown: [] };
      state.frames = [];
      state.recording = true;
    }
  };
  window.addEventListener('pointerup', lifted, { capture: true, passive: true });
  window.addEventListener('pointercancel', lifted, { capture: true, passive: true });

  const frame = (t: number) => {
    if (state.recording) state.frames.push(t);
    if (state.coverage !== null) {
      const seen = covered();
      if (seen !== null) {
        state.coverage.frames++;
        if (seen.all) state.coverage.covered++;
        state.coverage.shown.push(seen.shown);
      }
    }
    if (state.tapAt !== null && state.drawnAt === null) {
      mark('frame');
      state.framesSinceTap++;
      const c = document.querySelector('.lectern-strip-slot [data-page="1"] canvas.lectern-sheet') as HTMLCanvasElement | null;
      if (state.viewerAt === null && document.querySelector('.lectern-viewer-body') !== null) {
        state.viewerAt = t;
        state.viewerFrame = state.framesSinceTap;
      }
      if (state.firstPixelsAt === null) {
        const picture = document.querySelector(
          '.lectern-viewer-body [data-page="1"] img.lectern-first-picture',
        ) as HTMLImageElement | null;
        if ((picture !== null && picture.complete && picture.naturalWidth > 0) || (c !== null && c.width > 0)) {
          state.firstPixelsAt = t;
          state.firstPixelsFrame = state.framesSinceTap;
        }
      }
      if (c !== null && c.width > 0) state.drawnAt = t;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure stays empty.
  }
}

/** Prepended to the built engine worker: remembers the wasm memories so the bench can read their size. */
export const WORKER_MEMORY_PATCH = `
(() => {
  const memories = [];
  const keep = (result) => {
    const instance = result && (result.instance || result);
    const exports = instance && instance.exports;
    if (exports) for (const v of Object.values(exports)) if (v instanceof WebAssembly.Memory) memories.push(v);
    return result;
  };
  const wrap = (name) => {
    const original = WebAssembly[name];
    if (typeof original !== 'function') return;
    WebAssembly[name] = function (...args) {
      for (const a of args) if (a && typeof a === 'object') for (const ns of Object.values(a)) if (ns && typeof ns === 'object') for (const v of Object.values(ns)) if (v instanceof WebAssembly.Memory) memories.push(v);
      return original.apply(this, args).then(keep);
    };
  };
  wrap('instantiate');
  wrap('instantiateStreaming');
  self.__benchWasmBytes = () => memories.reduce((n, m) => n + m.buffer.byteLength, 0);
  // When each call arrived and when its answer left, on the shared clock (timeOrigin + now).
  const log = [];
  const types = new Map();
  // With the pages this worker downloaded itself: when each one's answer began and ended.
  const fetched = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/file?'))
      .flatMap((e) => {
        const page = (/[?&]page=([0-9]+)/.exec(e.name) || [])[1] || '?';
        return [
          ['fetch page ' + page + ' asked', performance.timeOrigin + e.startTime],
          ['fetch page ' + page + ' headers', performance.timeOrigin + e.responseStart],
          ['fetch page ' + page + ' last byte', performance.timeOrigin + e.responseEnd],
        ];
      });
  self.__benchCalls = () => [...log, ...fetched()];
  const listen = self.addEventListener.bind(self);
  self.addEventListener = (type, handler, options) => {
    if (type !== 'message') return listen(type, handler, options);
    return listen(type, (e) => {
      const m = e.data;
      if (m && typeof m.id === 'number') {
        types.set(m.id, m.type);
        if (m.render && typeof m.render.id === 'number') types.set(m.render.id, 'first render');
        log.push([m.type + ' in', performance.timeOrigin + performance.now()]);
      }
      return handler(e);
    }, options);
  };
  const post = self.postMessage.bind(self);
  self.postMessage = (m, transfer) => {
    if (m && typeof m.id === 'number') log.push([(types.get(m.id) ?? '?') + ' out', performance.timeOrigin + performance.now()]);
    return post(m, transfer);
  };
})();
`;
