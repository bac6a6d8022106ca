/*
 * Drives a ViewerController with a working PDF engine, while the server, temporary directory,
 * clock and frames are fakes under the tests' control. A page goes from download to cache file and
 * open document, and the viewer's maps of pending fetches, progress, files and documents show how
 * far it has come. Many tests hold a download at a gate, look at the state, release it and wait.
 * Some run the start-up through open(); others set the fields that start-up would fill. Each rig
 * is registered, so the clean-up can close it and check that no document stays open.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine, type NodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { ApiException } from '../../../src/services/api_exception.ts';
import { slotPitch } from '../../../src/screens/viewer/core/geometry.ts';
import type { ViewerDeps } from '../../../src/screens/viewer/core/page_pipeline.ts';
import { ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import { safeName } from '../../../src/screens/viewer/core/viewer_state.ts';
import { encryptedPdf, textPdf } from '../../pdf/pdf_fixtures.ts';
import { corpusBytes, hasCorpus } from '../../../tools/corpus.ts';
import { Deferred, FrameQueue, ScriptedApi, flush, until } from './viewer_fakes.ts';
import { ManualClock } from '../../platform/manual_clock.ts';

let onePage: Uint8Array;
let threePages: Uint8Array;

// Built once, as the tests only read these bytes. The scripted server answers page downloads with
// the one-page file; the three-page file serves as the demo document.
beforeAll(async () => {
  onePage = await textPdf([[612, 792]]);
  threePages = await textPdf([
    [612, 792],
    [612, 792],
    [842, 595],
  ]);
});

const WIDTH = 412;

interface Rig {
  viewer: ViewerController;
  api: ScriptedApi;
  dir: MemoryTempDirectory;
  engine: NodePdfEngine;
  clock: ManualClock;
  frames: FrameQueue;
  redraws: () => number;
  /** Runs at every redraw request, to look at the state at that moment. */
  onRedraw: (() => void) | null;
}

/**
 * Filled by makeRig and emptied after each test.
 */
const rigs: Rig[] = [];

/**
 * Wires one viewer to fresh fakes. The overrides are spread last, so a test can replace a single
 * dependency and keep the others.
 */
function makeRig(name = 'Annual Report.pdf', overrides: Partial<ViewerDeps> = {}): Rig {
  const api = new ScriptedApi(onePage);
  const dir = new MemoryTempDirectory('/tmp/lectern-test');
  const engine = createNodePdfEngine(dir);
  const clock = new ManualClock();
  const frames = new FrameQueue();
  let redraws = 0;
  const viewer = new ViewerController(
    { path: 'docs/report.pdf', name, repo: 'main' },
    {
      api,
      engine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      loadDemoBytes: async () => threePages,
      clock,
      requestRedraw: () => {
        redraws++;
        // `rig` is declared further down, after the viewer is built. This works as long as the
        // constructor itself requests no redraw; one that did would throw a ReferenceError here.
        rig.onRedraw?.();
      },
      afterNextFrame: frames.schedule,
      screenWidth: () => WIDTH,
      ...overrides,
    },
  );
  const rig: Rig = { viewer, api, dir, engine, clock, frames, redraws: () => redraws, onRedraw: null };
  rigs.push(rig);
  return rig;
}

/** A viewer past start-up with n pages and nothing fetched yet. */
function readyRig(n: number): Rig {
  // Takes the place of open(): it sets the page count, ends the loading state, and supplies the
  // safe name and directory from which page file paths are made. No request has gone out, so the
  // download log starts empty.
  const rig = makeRig();
  rig.viewer._pageCount = n;
  rig.viewer._loading = false;
  rig.viewer._safeName = safeName(rig.viewer.name);
  rig.viewer._cacheDir = rig.dir;
  return rig;
}

/** Waits until no page fetch is in flight. */
async function settle(viewer: ViewerController): Promise<void> {
  // Checked again after each round, because a finished fetch can let others start. The flush
  // afterwards lets callbacks run that hang on the last handle.
  while (viewer._pendingFetches.size > 0) await Promise.all([...viewer._pendingFetches.values()].map((h) => h.done));
  await flush(2);
}

function openPages(viewer: ViewerController): number[] {
  // A map lists its keys in the order of insertion, here the order in which pages opened. The
  // compare function is needed because the default sort is by text and would put 10 before 9.
  return [...viewer._pageDocs.keys()].sort((a, b) => a - b);
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its rigs, so the next test starts without
  // them.
  for (const rig of rigs.splice(0)) {
    // A download still held at the gate would never finish, and settle() would wait for it
    // forever.
    rig.api.releaseAll();
    await rig.viewer.close();
    await settle(rig.viewer);
    // Closed a second time once the fetches are done, so that documents which opened late are
    // closed too before they are counted.
    await rig.viewer.close();
    expect(rig.engine.openDocumentCount).toBe(0);
    // Disposed last, as the count of open documents must be read from a live engine.
    await rig.engine.dispose();
  }
});

describe('safe name', () => {
  it.each([
    ['Annual Report.pdf', 'Annual_Report.pdf'],
    ['Résumé 2024.pdf', 'R_sum__2024.pdf'],
    ['a/b\\c..d', 'a_b_c..d'],
    ['Scan 📄.pdf', 'Scan___.pdf'],
    ['', ''],
    ['under_score-dash', 'under_score_dash'],
  ])('%s becomes %s', (name, safe) => {
    // Each UTF-16 unit outside the kept set becomes one underscore. The emoji is two units, so
    // with the space before it 'Scan 📄.pdf' gets three. Dots stay, while a hyphen is replaced.
    expect(safeName(name)).toBe(safe);
  });
});

describe('start-up', () => {
  it('learns the page count, then prefetches pages 1 and 2, then 3', async () => {
    const { viewer, api } = makeRig();
    viewer.open();
    expect(viewer._loading).toBe(true);
    await until(() => viewer._pageDocs.size === 3);
    expect(viewer._loading).toBe(false);
    expect(viewer._error).toBeNull();
    expect(viewer._pageCount).toBe(12);
    // The log records downloads in the order they went out, so this checks the priority and not
    // only the set of pages.
    expect(api.downloads).toEqual([1, 2, 3]);
    expect(openPages(viewer)).toEqual([1, 2, 3]);
  });

  it('shows a failure with its text form and recovers on Retry', async () => {
    const { viewer, api, dir } = makeRig();
    api.pageCountFailure = new ApiException(404, 'File not found');
    viewer.open();
    await until(() => !viewer._loading);
    expect(viewer._error).toBe('Failed to load document: ApiException(404): File not found');
    // Page 1 set off beside the count query; the failed count drops it unseen.
    expect(api.downloads).toEqual([1]);
    // Gives the dropped download of page 1 time to finish, so that anything it wrongly stored
    // would show up below.
    await flush();
    expect(dir.names()).toEqual([]);
    expect(viewer._pageFiles.size + viewer._pageDocs.size + viewer._pageProgress.size).toBe(0);

    api.pageCountFailure = null;
    viewer.retry();
    // Checked without waiting: retry() must show the loading state and clear the old error at
    // once.
    expect(viewer._loading).toBe(true);
    expect(viewer._error).toBeNull();
    await until(() => !viewer._loading);
    expect(viewer._pageCount).toBe(12);
  });

  it('downloads page 1 beside the count query, once, and shows it as the fetch of page 1', async () => {
    const { viewer, api, dir, redraws } = makeRig();
    api.gated = true;
    // Two separate gates, one for the page and one for the count, make it possible to look at the
    // moment when page 1 is under way and the count is still unknown.
    api.pageCountGate = new Deferred();
    api.progressSteps = [[100, 400]];
    viewer.open();
    await until(() => api.waiting.length === 1, 'page 1 on the wire');
    expect(api.downloads).toEqual([1]);
    // Still loading: nothing of the page is shown yet.
    expect(viewer._loading).toBe(true);
    expect(viewer._pageProgress.size).toBe(0);
    expect(redraws()).toBe(0);

    api.pageCountGate.resolve();
    await until(() => !viewer._loading);
    expect(viewer._pendingFetches.has(1)).toBe(true);
    // 100 of 400 bytes were reported before the count arrived. The viewer must have kept that
    // report, since no new one comes after the loading ends.
    expect(viewer._pageProgress.get(1)).toBe(0.25);
    expect(viewer._pageTotalBytes.get(1)).toBe(400);
    await flush();
    // Still a single download after a flush: page 1 was not asked for again, and page 2 waits
    // behind it.
    expect(api.downloads).toEqual([1]);

    api.release(1);
    await until(() => viewer._pageDocs.has(1), 'page 1 open');
    expect(viewer._pageFiles.get(1)).toBe('/tmp/lectern-test/lectern_Annual_Report.pdf_p1.pdf');
    expect(dir.names()).toContain('lectern_Annual_Report.pdf_p1.pdf');
    // Opening the gate lets later downloads through, and releaseAll frees those that already wait
    // at it.
    api.gated = false;
    api.releaseAll();
    await until(() => viewer._pageDocs.size === 3, 'pages 1 to 3');
    expect(api.downloads).toEqual([1, 2, 3]);
  });

  it.each([
    { label: 'the count query fails', failure: new ApiException(500, 'Server error'), count: 12, close: false, redrawn: 1 },
    { label: 'the document has no pages', failure: null, count: 0, close: false, redrawn: 1 },
    { label: 'the screen closes', failure: null, count: 12, close: true, redrawn: 0 },
  ])('drops the early page 1 when $label', async ({ failure, count, close, redrawn }) => {
    // All three cases hold page 1 on the wire until start-up has taken its other turn, so its
    // bytes arrive when nobody wants them any more.
    const { viewer, api, dir, engine, redraws } = makeRig();
    api.gated = true;
    api.pageCountGate = new Deferred();
    api.pageCountFailure = failure;
    api.pageCount = count;
    api.progressSteps = [[10, 400]];
    viewer.open();
    await until(() => api.waiting.length === 1, 'page 1 on the wire');
    // Not awaited, so both the count and page 1 come in after closing has begun.
    if (close) void viewer.close();
    api.pageCountGate.resolve();
    api.release(1);
    await flush();
    expect(api.downloads).toEqual([1]);
    expect(dir.names()).toEqual([]);
    // The sum covers every map a page can leave traces in; one forgotten entry makes it non-zero.
    expect(viewer._pageDocs.size + viewer._pageFiles.size + viewer._pageProgress.size + viewer._pendingFetches.size).toBe(0);
    expect(engine.openDocumentCount).toBe(0);
    // A failure and an empty document each need one redraw to show their result. A closed screen
    // must not be redrawn at all.
    expect(redraws()).toBe(redrawn);
  });

  it('reports a temporary directory that cannot be obtained instead of loading forever', async () => {
    const { viewer } = makeRig('Doc.pdf', {
      tempDirs: { getTemporaryDirectory: () => Promise.reject(new Error('storage refused')) },
    });
    viewer.open();
    await until(() => !viewer._loading);
    // The rejected promise has to reach the same error path as a failed count query, or the
    // loading state would never end.
    expect(viewer._error).toBe('Failed to load document: Error: storage refused');
  });

  it('writes the whole demo document to its cache file and opens it once', async () => {
    const { viewer, api, dir, engine } = makeRig();
    api.isDemo = true;
    viewer.open();
    await until(() => !viewer._loading);
    expect(viewer._pageCount).toBe(3);
    // Three pages come from the demo bytes; the scripted server would have said 12.
    expect(viewer._fullDocument?.pageCount).toBe(3);
    expect(dir.names()).toEqual(['lectern_Annual_Report.pdf_full.pdf']);
    // The demo document is served as a whole, so no single page goes through the server.
    expect(api.downloads).toEqual([]);
    expect(engine.openDocumentCount).toBe(1);
  });

  it('closes the demo document at once when the screen closed during start-up', async () => {
    const { viewer, api, engine } = makeRig();
    api.isDemo = true;
    viewer.open();
    await viewer.close();
    // Lets the interrupted start-up run to its end. A document it opens after the close must be
    // closed again, or the engine would still count it.
    await flush();
    await viewer.close();
    expect(viewer._fullDocument).toBeNull();
    expect(engine.openDocumentCount).toBe(0);
  });

  it('drops a start-up failure that arrives after closing', async () => {
    const { viewer, api, redraws } = makeRig();
    api.pageCountFailure = new ApiException(500, 'Server error');
    viewer.open();
    // The failure is only delivered during the flush below, when the viewer is already closed.
    void viewer.close();
    await flush();
    expect(viewer._error).toBeNull();
    expect(redraws()).toBe(0);
  });
});

describe('page requests', () => {
  it.each([
    ['page 0', 12, 0],
    ['a page above the count', 12, 13],
    ['any page before the count is known', 0, 1],
  ])('%s completes at once and fetches nothing', async (_label, count, page) => {
    const { viewer, api } = readyRig(count);
    const handle = viewer._fetchPage(page);
    // Read before anything is awaited: a page out of range gets a finished handle straight away,
    // so callers can wait on it like on any other.
    expect(handle.isCompleted).toBe(true);
    expect(viewer._pendingFetches.size).toBe(0);
    await flush(2);
    expect(api.downloads).toEqual([]);
  });

  it('gives every asker of a page in flight the same handle and downloads once', async () => {
    const { viewer, api } = readyRig(12);
    // The gate keeps page 5 in flight while it is asked for a second time.
    api.gated = true;
    const first = viewer._fetchPage(5);
    const second = viewer._fetchPage(5);
    expect(second).toBe(first);
    await flush(2);
    api.release(5);
    await first.done;
    expect(api.downloads).toEqual([5]);
    // Once the document is open, a new ask is answered with a finished handle and no download.
    expect(viewer._fetchPage(5).isCompleted).toBe(true);
    expect(openPages(viewer)).toEqual([5]);
  });

  it('writes the page file under its exact name and records it', async () => {
    const { viewer, dir } = readyRig(12);
    // Page 3 is fetched alone, so the directory must hold this one file.
    await viewer._fetchPage(3).done;
    expect(dir.names()).toEqual(['lectern_Annual_Report.pdf_p3.pdf']);
    expect(viewer._pageFiles.get(3)).toBe('/tmp/lectern-test/lectern_Annual_Report.pdf_p3.pdf');
    expect(viewer._pageDocs.get(3)?.pageCount).toBe(1);
  });

  it.each([
    [
      'a declared size',
      [
        [1000, 1524],
        [1500, 1524],
      ],
      1500 / 1524,
      1524,
    ],
    ['no declared size', [[600, -1]], 0, undefined],
    ['a declared size of 0', [[0, 0]], 0, undefined],
  ])('keeps progress while downloading with %s, and clears it after', async (_label, steps, fraction, total) => {
    const { viewer, api, redraws } = readyRig(12);
    api.gated = true;
    api.progressSteps = steps as Array<[number, number]>;
    const handle = viewer._fetchPage(4);
    await flush(2);
    // With a known size the fraction comes from the last report, 1500 / 1524, about 0.984. With -1
    // or 0 there is nothing to divide by, so it stays 0 and no total is stored; 0 / 0 would give
    // NaN.
    expect(viewer._pageProgress.get(4)).toBe(fraction);
    expect(viewer._pageTotalBytes.get(4)).toBe(total);
    // One redraw per progress call.
    expect(redraws()).toBe(steps.length);
    api.release(4);
    await handle.done;
    expect(viewer._pageProgress.has(4)).toBe(false);
    expect(viewer._pageTotalBytes.has(4)).toBe(false);
  });

  it('leaves nothing behind for a failed page and fetches it again when asked', async () => {
    const { viewer, api } = readyRig(12);
    api.failing.add(6);
    api.progressSteps = [[10, 100]];
    // The handle finishes normally even though the download failed, so waiting code needs no error
    // handling. The failure shows only in the missing document.
    await viewer._fetchPage(6).done;
    expect(viewer._pageDocs.has(6)).toBe(false);
    expect(viewer._pageProgress.has(6)).toBe(false);
    expect(viewer._pageTotalBytes.has(6)).toBe(false);
    // A leftover entry here would hand the dead fetch to the next asker, and the page could never
    // be loaded.
    expect(viewer._pendingFetches.has(6)).toBe(false);
    api.failing.delete(6);
    await viewer._fetchPage(6).done;
    expect(api.downloads).toEqual([6, 6]);
    expect(openPages(viewer)).toEqual([6]);
  });

  it('keeps a page unloaded when its file cannot be written or is not a PDF', async () => {
    const { viewer, api, dir, engine } = readyRig(12);
    // Only the next write fails, so page 3 below gets past the writing and fails on its content
    // instead.
    dir.failNextWrites(1);
    await viewer._fetchPage(2).done;
    expect(viewer._pageDocs.has(2)).toBe(false);
    expect(viewer._pageFiles.has(2)).toBe(false);
    // The document opened beside the failed write is closed again.
    await until(() => engine.openDocumentCount === 0);
    // Stands for an error page that arrives as if it were the page's bytes: the download succeeds,
    // the opening does not.
    api.pageBytes = new TextEncoder().encode('<html><body>Bad gateway</body></html>');
    await viewer._fetchPage(3).done;
    expect(viewer._pageDocs.has(3)).toBe(false);
    // A file that cannot be opened is forgotten, so the next ask downloads the page again.
    expect(viewer._pageFiles.has(3)).toBe(false);
    expect(viewer._pendingFetches.size).toBe(0);
    api.pageBytes = onePage;
    await viewer._fetchPage(3).done;
    // Page 2 appears once because nobody asked for it again; page 3 appears twice because its
    // second ask found neither a document nor a file.
    expect(api.downloads).toEqual([2, 3, 3]);
    expect(openPages(viewer)).toEqual([3]);
  });

  it.each([
    ['an encrypted PDF', () => encryptedPdf()],
    ['a truncated PDF', () => onePage.slice(0, Math.floor(onePage.length / 3))],
    ['an empty body', () => new Uint8Array(0)],
  ])('keeps a page unloaded for %s, leaks nothing and downloads it again when asked', async (_label, bytes) => {
    const { viewer, api, engine } = readyRig(12);
    api.pageBytes = bytes();
    // The download itself succeeds in all three cases; the bytes turn out to be useless only when
    // the engine tries to open them.
    await viewer._fetchPage(4).done;
    expect(viewer._pageDocs.has(4)).toBe(false);
    expect(engine.openDocumentCount).toBe(0);
    api.pageBytes = onePage;
    await viewer._fetchPage(4).done;
    expect(api.downloads).toEqual([4, 4]);
    expect(openPages(viewer)).toEqual([4]);
  });

  it.skipIf(!hasCorpus)('keeps a page unloaded when the server sends the invalid corpus file', async () => {
    const { viewer, api, engine } = readyRig(12);
    // This check uses a file from the corpus and is skipped on machines that do not have it.
    api.pageBytes = corpusBytes('invalid.pdf');
    await viewer._fetchPage(1).done;
    expect(viewer._pageDocs.has(1)).toBe(false);
    expect(viewer._pageFiles.has(1)).toBe(false);
    expect(engine.openDocumentCount).toBe(0);
  });

  it('reopens an evicted page from its file, and downloads it again once the file is gone', async () => {
    const { viewer, api, dir } = readyRig(40);
    const reads: string[] = [];
    // Bound to the directory, as the original method is called on its own from the wrapper below
    // and would otherwise lose its `this`.
    const read = dir.read.bind(dir);
    dir.read = (file: string) => {
      reads.push(file);
      return read(file);
    };
    api.progressSteps = [[5, 10]];
    await viewer._fetchPage(30).done;
    // Seen from page 1, page 30 is far away, so its document is closed while its file stays.
    viewer._evictDistantPages(1);
    expect(openPages(viewer)).toEqual([]);
    let progressSeen = false;
    const handle = viewer._fetchPage(30);
    // Looked at right after the call, because the entry would be gone again once the fetch is
    // done. Reopening from the file must show no download progress.
    progressSeen = viewer._pageProgress.has(30);
    await handle.done;
    expect(progressSeen).toBe(false);
    expect(api.downloads).toEqual([30]);
    expect(openPages(viewer)).toEqual([30]);
    // A downloaded page opens from the bytes in hand; only the reopening reads its file.
    expect(reads).toEqual([viewer._pageFiles.get(30)]);

    viewer._evictDistantPages(1);
    // The viewer still records a path for page 30, but the file behind it is gone. The failed read
    // has to lead to a new download and not to a page that stays empty.
    dir.remove(viewer._pageFiles.get(30)!);
    await viewer._fetchPage(30).done;
    expect(api.downloads).toEqual([30, 30]);
    expect(openPages(viewer)).toEqual([30]);
  });

  it('jumps to the jump target after the next frame, clearing it before the redraw', async () => {
    const rig = readyRig(20);
    const { viewer, frames } = rig;
    viewer._jumpTarget = 7;
    // Starts at -1, a value the viewer does not set here, so that null proves that a redraw took
    // place and the target was cleared by then.
    let targetAtRedraw: number | null = -1;
    rig.onRedraw = () => {
      targetAtRedraw = viewer._jumpTarget;
    };
    await viewer._fetchPage(7).done;
    expect(targetAtRedraw).toBeNull();
    // The jump has been scheduled but not carried out: the view stays at the top until the frame
    // is drawn.
    expect(viewer._viewController.value[13]).toBe(0);
    expect(frames.pending).toBe(1);
    frames.drawFrame();
    // Six slots lie above page 7, so the view moves up by 6 × 586.568 = 3519.408.
    expect(viewer._viewController.value[13]).toBeCloseTo(-6 * slotPitch(WIDTH), 9);
  });

  it('does not jump for a page that is no longer the target', async () => {
    const { viewer, frames } = readyRig(20);
    viewer._jumpTarget = 9;
    await viewer._fetchPage(8).done;
    // The target survives the arrival of another page, so the jump to page 9 can still happen
    // later.
    expect(viewer._jumpTarget).toBe(9);
    expect(frames.pending).toBe(0);
  });
});

describe('prefetch and eviction', () => {
  async function withOpen(rig: Rig, pages: number[]): Promise<void> {
    await Promise.all(pages.map((p) => rig.viewer._fetchPage(p).done));
    // Clears the log in place, so the tests see only the downloads made after this preparation.
    rig.api.downloads.length = 0;
  }

  // Both ends are included: range(1, 3) gives 1, 2, 3.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

  it.each([
    { label: 'a one-page document', n: 1, open: [], p: 1, fetched: [1], after: [1] },
    { label: 'the first page', n: 12, open: [], p: 1, fetched: [1, 2, 3], after: [1, 2, 3] },
    { label: 'the last page', n: 12, open: [], p: 12, fetched: [12, 11], after: [11, 12] },
    { label: 'pages 1 to 30 open', n: 100, open: range(1, 30), p: 20, fetched: [], after: range(10, 30) },
    { label: 'nothing open', n: 100, open: [], p: 20, fetched: [20, 21, 22, 19], after: [19, 20, 21, 22] },
    {
      label: 'far pages on both sides',
      n: 100,
      open: [5, 9, 10, 30, 31, 60],
      p: 20,
      fetched: [20, 21, 22, 19],
      after: [10, 19, 20, 21, 22, 30],
    },
  ])('around page $p with $label', async ({ n, open, p, fetched, after }) => {
    const rig = readyRig(n);
    await withOpen(rig, open);
    // Must be set before the prefetch. It compares its page with the current one, and a mismatch
    // would stop the farther fetches and the eviction.
    rig.viewer._currentPage = p;
    await rig.viewer._prefetchAround(p);
    await settle(rig.viewer);
    // The order is P, P + 1, P + 2, P - 1, leaving out pages that are open or do not exist: page
    // 12 of 12 gives 12, 11.
    expect(rig.api.downloads).toEqual(fetched);
    // Documents up to 10 pages away stay open. Around page 20 that keeps 10 and 30 but closes 9
    // and 31.
    expect(openPages(rig.viewer)).toEqual(after);
  });

  it('sends P first, P + 1 once P is in, and the farther pages once both are', async () => {
    const { viewer, api } = readyRig(100);
    api.gated = true;
    viewer._currentPage = 20;
    // Kept as a promise and awaited later, since the prefetch cannot finish while page 20 is held
    // at the gate.
    const done = viewer._prefetchAround(20);
    await flush(2);
    expect(api.downloads).toEqual([20]);
    // Waiting for the wire: in flight, but no progress until its bytes flow.
    expect(viewer._pendingFetches.has(21)).toBe(true);
    expect(viewer._pageProgress.has(21)).toBe(false);
    api.release(20);
    await until(() => api.waiting.includes(21), 'page 21 on the wire');
    expect(api.downloads).toEqual([20, 21]);
    api.release(21);
    await done;
    expect(api.downloads).toEqual([20, 21, 22, 19]);
  });

  it('lets P + 1 go when P fails, and a newly current page go at once', async () => {
    const { viewer, api } = readyRig(100);
    api.gated = true;
    // The gate comes before the failure: page 20 hangs until it is released and fails only then.
    api.failing.add(20);
    viewer._currentPage = 20;
    void viewer._prefetchAround(20);
    await flush(2);
    api.release(20);
    await until(() => api.waiting.includes(21), 'page 21 after the failed page 20');
    expect(viewer._pendingFetches.has(20)).toBe(false);

    // The reader jumps on while 21 downloads: 50 is current, so 51 waits behind it, not 50 behind 21.
    viewer._currentPage = 50;
    void viewer._prefetchAround(50);
    await flush(2);
    // Page 21 still holds its place on the wire, and page 50 has joined it without waiting. Page
    // 51 is missing because it waits for page 50.
    expect(api.waiting).toEqual([21, 50]);
    api.release(50);
    await until(() => api.waiting.includes(51), 'page 51 after page 50');
  });

  it('downloads nothing more for pages still waiting for the wire when the screen closes', async () => {
    const { viewer, api } = readyRig(100);
    api.gated = true;
    void viewer._prefetchAround(1);
    await flush(2);
    // Pages 1 and 2 are both pending, but only page 1 has reached the server.
    expect(viewer._pendingFetches.size).toBe(2);
    // Awaited only after page 1 has been released, so the test does not depend on whether close()
    // waits for running downloads.
    const closed = viewer.close();
    api.release(1);
    await settle(viewer);
    await closed;
    expect(api.downloads).toEqual([1]);
    expect(viewer._pendingFetches.size).toBe(0);
  });

  it('fetches nothing farther and evicts nothing when the reader moved on meanwhile', async () => {
    const rig = readyRig(100);
    await withOpen(rig, [1, 2]);
    rig.api.gated = true;
    rig.viewer._currentPage = 50;
    const done = rig.viewer._prefetchAround(50);
    await flush(2);
    // Changed while page 50 is held, so the prefetch finds another current page when it goes on.
    rig.viewer._currentPage = 60;
    // The reader left page 50, so 51 no longer waits behind it.
    await until(() => rig.api.waiting.length === 2, 'page 51 on the wire');
    rig.api.release(50, 51);
    await done;
    await settle(rig.viewer);
    expect(rig.api.downloads).toEqual([50, 51]);
    // Pages 52 and 49 were not fetched, and pages 1 and 2 stay open although they are far more
    // than 10 pages from 50. Evicting around the old page could close documents the reader now
    // needs.
    expect(openPages(rig.viewer)).toEqual([1, 2, 50, 51]);
  });

  it('keeps the page files of evicted pages', async () => {
    const rig = readyRig(100);
    await withOpen(rig, [1, 2, 3]);
    rig.viewer._currentPage = 40;
    await rig.viewer._prefetchAround(40);
    await settle(rig.viewer);
    expect(openPages(rig.viewer)).toEqual([39, 40, 41, 42]);
    // Three files from the preparation and four from the prefetch, though only four documents are
    // open.
    expect(rig.viewer._pageFiles.size).toBe(7);
    expect(rig.dir.exists(rig.viewer._pageFiles.get(1)!)).toBe(true);
  });
});

describe('closing', () => {
  it('lets ten downloads finish, writes their files, closes what they open and redraws nothing', async () => {
    const rig = readyRig(40);
    rig.api.gated = true;
    rig.api.progressSteps = [[1, 2]];
    const handles = range10().map((p) => rig.viewer._fetchPage(p));
    await until(() => rig.api.waiting.length === 10, 'ten downloads');
    // Taken after the progress reports of all ten downloads, so any later redraw must have come
    // after the close.
    const redrawsAtClose = rig.redraws();
    const closed = rig.viewer.close();
    rig.api.releaseAll();
    await Promise.all(handles.map((h) => h.done));
    // Closing is awaited only once the downloads have been released and their handles are done.
    await closed;
    await rig.viewer.close();
    expect(rig.redraws()).toBe(redrawsAtClose);
    // Closing does not throw away bytes on their way: each download still ends as a cache file,
    // while its document is not kept.
    expect(rig.dir.names().length).toBe(10);
    expect(rig.viewer._pageDocs.size).toBe(0);
    expect(rig.viewer._pendingFetches.size).toBe(0);
    expect(rig.engine.openDocumentCount).toBe(0);
  });

  it('cancels both timers and closes open pages exactly once', async () => {
    const rig = makeRig();
    rig.viewer.open();
    await until(() => rig.viewer._pageDocs.size === 3);
    const redrawsBefore = rig.redraws();
    // The end of a gesture and the new view position set on the next line leave one timer each,
    // which makes the two pending timers.
    rig.viewer._onGestureEnd();
    rig.viewer._viewController.value = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -100, 0, 1];
    expect(rig.clock.pendingTimers).toBe(2);
    // Copied before closing, because closing empties the map and the documents could no longer be
    // asked whether they are closed.
    const docs = [...rig.viewer._pageDocs.values()];
    await rig.viewer.close();
    await rig.viewer.close();
    expect(rig.clock.pendingTimers).toBe(0);
    expect(docs.every((d) => d.isClosed)).toBe(true);
    expect(rig.engine.openDocumentCount).toBe(0);
    // Moves the clock well on, so that a timer which survived the close would fire and show up as
    // an extra redraw.
    rig.clock.advance(1000);
    expect(rig.redraws()).toBe(redrawsBefore);
    // A gesture that the viewport reports after closing starts no timer.
    rig.viewer._onGestureStart();
    rig.viewer._onGestureEnd();
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

/** Ten pages, none of them the current one, so all go on the wire at once. */
function range10(): number[] {
  // Gives 11 to 20, all within the 40 pages of the rig that uses them.
  return Array.from({ length: 10 }, (_, i) => i + 11);
}
