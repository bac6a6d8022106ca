import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine, type NodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import { FakePrintService } from '../../platform/fake_print_service.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { slotPitch } from '../../../src/screens/viewer/core/geometry.ts';
import { identity, scaleTranslate } from '../../../src/widgets/core/matrix4.ts';
import { ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import { textPdf } from '../../pdf/pdf_fixtures.ts';
import { FrameQueue, ScriptedApi, until } from './viewer_fakes.ts';
import { ManualClock } from '../../platform/manual_clock.ts';

const W = 412;
const H = slotPitch(W);
let onePage: Uint8Array;
let demoDoc: Uint8Array;

beforeAll(async () => {
  onePage = await textPdf();
  demoDoc = await textPdf([
    [612, 792],
    [612, 792],
    [612, 792],
    [612, 792],
  ]);
});

interface Rig {
  viewer: ViewerController;
  api: ScriptedApi;
  clock: ManualClock;
  frames: FrameQueue;
  engine: NodePdfEngine;
  printer: FakePrintService;
  redraws: () => number;
}
const rigs: Rig[] = [];

/** An open viewer of n pages after start-up and its first prefetch. */
async function openViewer(n: number, options: { demo?: boolean } = {}): Promise<Rig> {
  const api = new ScriptedApi(onePage);
  api.pageCount = n;
  api.isDemo = options.demo ?? false;
  const dir = new MemoryTempDirectory('/tmp/viewer-test');
  const engine = createNodePdfEngine(dir);
  const clock = new ManualClock();
  const frames = new FrameQueue();
  const printer = new FakePrintService();
  let redraws = 0;
  const viewer = new ViewerController(
    { path: 'a/Doc.pdf', name: 'Doc.pdf', repo: null },
    {
      api,
      engine,
      clock,
      print: printer,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      loadDemoBytes: async () => demoDoc,
      requestRedraw: () => void redraws++,
      afterNextFrame: frames.schedule,
      screenWidth: () => W,
    },
  );
  const rig = { viewer, api, clock, frames, engine, printer, redraws: () => redraws };
  rigs.push(rig);
  viewer.open();
  await until(() => !viewer._loading);
  await until(() => viewer._pendingFetches.size === 0);
  return rig;
}

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.api.releaseAll();
    await rig.viewer.close();
    await until(() => rig.viewer._pendingFetches.size === 0);
    await rig.viewer.close();
    expect(rig.engine.openDocumentCount).toBe(0);
    await rig.engine.dispose();
  }
});

describe('page tracking', () => {
  it('settles 200 ms after the last change, then makes the top page current and prefetches around it', async () => {
    const { viewer, api, clock } = await openViewer(30);
    api.downloads.length = 0;
    viewer._viewController.value = scaleTranslate(1, 0, -4.5 * H);
    clock.advance(150);
    viewer._viewController.value = scaleTranslate(1, 0, -9.2 * H);
    clock.advance(199);
    expect(viewer._currentPage).toBe(1);
    clock.advance(1);
    expect(viewer._currentPage).toBe(10);
    await until(() => api.downloads.length === 4);
    expect(api.downloads).toEqual([10, 11, 12, 9]);
  });

  it('prefetches again even when the page stays the same', async () => {
    const { viewer, api, clock } = await openViewer(30);
    api.downloads.length = 0;
    viewer._evictDistantPages(100);
    viewer._viewController.value = scaleTranslate(2, -50, -10);
    expect(viewer._pageDocs.size).toBe(0);
    clock.advance(200);
    expect(viewer._currentPage).toBe(1);
    await until(() => viewer._pageDocs.size === 3);
    // Reopened from the page files written at start-up.
    expect(api.downloads).toEqual([]);
  });

  it('enters the overview below a scale of 0.75, with the current row at the top', async () => {
    const { viewer, clock } = await openViewer(30);
    viewer._viewController.value = scaleTranslate(1, 0, -13.5 * H);
    clock.advance(200);
    expect(viewer._currentPage).toBe(14);
    viewer._viewController.value = scaleTranslate(0.9, 0, -13.5 * H * 0.9);
    viewer._viewController.value = scaleTranslate(0.7, 0, -13.5 * H * 0.7);
    expect(viewer._inOverview).toBe(true);
    expect(viewer._overviewColumns).toBe(6);
    expect(viewer._viewController.value).toEqual(identity());
    expect(viewer._overviewController.value[13]).toBeCloseTo(-2 * ((W / 6) * 1.414 + 4), 9);
    // No page tracking runs while the grid is shown.
    expect(clock.pendingTimers).toBe(0);
    viewer._viewController.value = scaleTranslate(1, 0, -3 * H);
    clock.advance(1000);
    expect(viewer._currentPage).toBe(14);
  });

  it('never enters the overview for a one-page document', async () => {
    const { viewer } = await openViewer(1);
    viewer._viewController.value = scaleTranslate(0.5, 0, 0);
    expect(viewer._inOverview).toBe(false);
  });

  it.each([17, 30, 58])('leaves the overview at page %i, with the transforms changed before the flag clears', async (page) => {
    const { viewer, clock } = await openViewer(60);
    viewer._viewController.value = scaleTranslate(0.6, 0, 0);
    expect(viewer._inOverview).toBe(true);
    viewer._exitOverview(page);
    expect(viewer._inOverview).toBe(false);
    expect(viewer._currentPage).toBe(page);
    expect(viewer._viewController.value[13]).toBeCloseTo(-(page - 1) * H, 9);
    expect(viewer._overviewController.value).toEqual(identity());
    expect(clock.pendingTimers).toBe(0);
    // The next settle of the view finds the same page at the top.
    viewer._viewController.value = viewer._viewController.value.slice();
    clock.advance(200);
    expect(viewer._currentPage).toBe(page);
  });
});

describe('gestures and resolution', () => {
  it('keeps the resolution during a gesture and rises to 300 at rest', async () => {
    const { viewer, clock } = await openViewer(5);
    viewer._dpi = 72;
    viewer._onGestureStart();
    expect(viewer._effectiveDpi()).toBe(72);
    viewer._onGestureEnd();
    clock.advance(199);
    expect(viewer._interacting).toBe(true);
    viewer._onGestureStart();
    clock.advance(500);
    expect(viewer._interacting).toBe(true);
    viewer._onGestureEnd();
    clock.advance(200);
    expect(viewer._interacting).toBe(false);
    expect(viewer._effectiveDpi()).toBe(300);
    viewer._onGestureStart();
    expect(viewer._effectiveDpi()).toBe(300);
  });
});

describe('slider scrub', () => {
  it.each([30, 58, 59])('keeps page %i current once the view settles after the jump', async (page) => {
    const { viewer, clock } = await openViewer(60);
    await Promise.all([viewer._fetchPage(page).done]);
    const y = ((page - 1) / 59) * 600;
    viewer._scrubToPage(y, 600);
    expect(viewer._currentPage).toBe(page);
    expect(viewer._jumpTarget).toBeNull();
    clock.advance(200);
    expect(viewer._currentPage).toBe(page);
  });

  it('jumps at once to a loaded page, also the current one, keeping the scale', async () => {
    const { viewer } = await openViewer(12);
    viewer._viewController.value = scaleTranslate(2, -100, -2 * 0.3 * H);
    viewer._scrubToPage(0, 600);
    expect(viewer._currentPage).toBe(1);
    expect(viewer._jumpTarget).toBeNull();
    expect(viewer._viewController.value).toEqual(scaleTranslate(2, 0, -0));
    viewer._scrubToPage(600 * (2 / 11), 600);
    expect(viewer._currentPage).toBe(3);
    expect(viewer._viewController.value).toEqual(scaleTranslate(2, 0, -2 * 2 * H));
  });

  it('fetches an unloaded page, keeps the view and jumps after it arrives and a frame is drawn', async () => {
    const { viewer, api, frames } = await openViewer(100);
    api.gated = true;
    const before = viewer._viewController.value;
    viewer._scrubToPage(300, 600);
    expect(viewer._currentPage).toBe(51);
    expect(viewer._jumpTarget).toBe(51);
    expect(viewer._viewController.value).toBe(before);
    viewer._scrubToPage(360, 600);
    expect(viewer._jumpTarget).toBe(60);
    api.release(51, 60);
    await until(() => viewer._pageDocs.has(60) && viewer._pageDocs.has(51));
    expect(viewer._jumpTarget).toBeNull();
    expect(frames.pending).toBe(1);
    frames.drawFrame();
    expect(viewer._viewController.value[13]).toBeCloseTo(-59 * H, 9);
  });

  it('does not make the jump of an arrived page once the reader chose another page before the frame', async () => {
    const { viewer, api, frames } = await openViewer(6);
    api.gated = true;
    viewer._scrubToPage(600, 600);
    expect(viewer._jumpTarget).toBe(6);
    api.release(6);
    await until(() => viewer._pageDocs.has(6));
    expect(frames.pending).toBe(1);
    // Home, before the frame after page 6's arrival is drawn: page 1 is loaded, the view goes there.
    viewer._scrubToPage(0, 600);
    expect(viewer._viewController.value[13]).toBeCloseTo(0, 9);
    frames.drawFrame();
    expect(viewer._viewController.value[13]).toBeCloseTo(0, 9);
    expect(viewer._currentPage).toBe(1);
  });

  it('still makes the jump when the view settles on the page it left while the target downloads', async () => {
    const { viewer, api, frames, clock } = await openViewer(6);
    api.gated = true;
    viewer._scrubToPage(120, 600);
    expect(viewer._currentPage).toBe(2);
    viewer._scrubToPage(600, 600);
    // The jump to page 2 settles: the view's page is 2 again while 6 is on its way.
    clock.advance(200);
    api.release(6);
    await until(() => viewer._pageDocs.has(6));
    frames.drawFrame();
    expect(viewer._viewController.value[13]).toBeCloseTo(-5 * H, 9);
  });

  it('jumps at once in demo mode', async () => {
    const { viewer, api } = await openViewer(4, { demo: true });
    expect(viewer._pageCount).toBe(4);
    viewer._scrubToPage(600, 600);
    expect(viewer._currentPage).toBe(4);
    expect(viewer._jumpTarget).toBeNull();
    expect(viewer._viewController.value[13]).toBeCloseTo(-3 * H, 9);
    expect(api.downloads).toEqual([]);
  });
});

describe('printing from the viewer', () => {
  it('prints the demo document from its cache file', async () => {
    const { viewer, printer } = await openViewer(4, { demo: true });
    const run = viewer._printDocument();
    expect(run.dialogShown).toBe(true);
    await until(() => run.finished);
    expect(printer.lastJob!.jobName).toBe('Document');
    expect([...printer.lastJob!.answers[0]]).toEqual([...demoDoc]);
  });
});
