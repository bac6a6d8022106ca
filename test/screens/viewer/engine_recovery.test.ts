// Pages whose PDF engine died (a decompression bomb on one page) are reopened from their cache
// files and draw again; the bomb itself is not reopened forever. The engine's trap hook stands in
// for the bomb, which takes seconds to kill the in-process module (the browser tests use the real one).

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine, type NodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import type { PdfDocument } from '../../../src/pdf/engine.ts';
import { PdfEngineError } from '../../../src/pdf/pdf_errors.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import { darkPixels, textPdf } from '../../pdf/pdf_fixtures.ts';
import { FrameQueue, ScriptedApi, flush, until } from './viewer_fakes.ts';
import { ManualClock } from '../../platform/manual_clock.ts';

let goodPage: Uint8Array;
let threePages: Uint8Array;

beforeAll(async () => {
  goodPage = await textPdf([[612, 792]]);
  threePages = await textPdf([
    [612, 792],
    [612, 792],
    [612, 792],
  ]);
});

interface Rig {
  viewer: ViewerController;
  api: ScriptedApi;
  dir: MemoryTempDirectory;
  engine: NodePdfEngine;
  opens: string[];
  /** Opens still to fail as if the worker died while they waited behind another page's render. */
  dyingOpens: number;
}

const rigs: Rig[] = [];

function makeRig(demo = false): Rig {
  const api = new ScriptedApi(goodPage);
  api.pageCount = 3;
  api.isDemo = demo;
  const dir = new MemoryTempDirectory('/tmp/lectern-recovery');
  const engine = createNodePdfEngine(dir);
  const opens: string[] = [];
  const counted = {
    get openDocumentCount() {
      return engine.openDocumentCount;
    },
    openDocument(file: string): Promise<PdfDocument> {
      opens.push(file.slice(file.lastIndexOf('/') + 1));
      if (rig.dyingOpens > 0) {
        rig.dyingOpens--;
        return Promise.reject(new PdfEngineError('engine'));
      }
      return engine.openDocument(file);
    },
  };
  const viewer = new ViewerController(
    { path: 'docs/bomb.pdf', name: 'Bomb.pdf', repo: null },
    {
      api,
      engine: counted,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      loadDemoBytes: async () => threePages,
      clock: new ManualClock(),
      requestRedraw: () => {},
      afterNextFrame: new FrameQueue().schedule,
      screenWidth: () => 412,
    },
  );
  const rig: Rig = { viewer, api, dir, engine, opens, dyingOpens: 0 };
  rigs.push(rig);
  return rig;
}

afterEach(async () => {
  for (const { viewer, engine } of rigs.splice(0)) {
    await viewer.close();
    await settle(viewer);
    expect(engine.openDocumentCount).toBe(0);
    await engine.dispose();
  }
});

async function settle(viewer: ViewerController): Promise<void> {
  while (viewer._pendingFetches.size > 0) await Promise.all([...viewer._pendingFetches.values()].map((h) => h.done));
  await flush(2);
}

/** What a page slot does: renders the page's document and tells the viewer of a failure. Gives the ink drawn, or null. */
async function draw(viewer: ViewerController, page: number): Promise<number | null> {
  const full = viewer._fullDocument;
  const doc = full ?? viewer._pageDocs.get(page) ?? null;
  if (doc === null || doc.isClosed) return null;
  try {
    const rendered = await doc.renderPage(full !== null ? page - 1 : 0, 61, 79);
    return darkPixels(rendered.pixels!);
  } catch {
    viewer._onRenderFailed(page, doc);
    return null;
  }
}

/** Kills the engine's module from a document beside the viewer's pages, as a bomb elsewhere would. */
async function killEngine(rig: Rig): Promise<void> {
  await rig.dir.write('/tmp/lectern-recovery/other.pdf', goodPage);
  const other = await rig.engine.openDocument('/tmp/lectern-recovery/other.pdf');
  rig.engine.trapNextRender();
  await expect(other.renderPage(0, 10, 10)).rejects.toMatchObject({ kind: 'engine' });
  await other.close();
}

async function remoteRig(): Promise<Rig> {
  const rig = makeRig();
  rig.viewer.open();
  await until(() => rig.viewer._pageDocs.size === 3);
  await settle(rig.viewer);
  rig.opens.length = 0;
  return rig;
}

describe('pages of an engine that died', () => {
  it('are reopened from their cache files, without a download, and draw again', async () => {
    const rig = await remoteRig();
    const { viewer, api } = rig;
    const before = new Map(viewer._pageDocs);
    const files = new Map(viewer._pageFiles);
    await killEngine(rig);
    expect([...before.values()].every((d) => d.isBroken && !d.brokeEngine)).toBe(true);

    expect(await draw(viewer, 2)).toBeNull();
    // Dropped and closed at once, its cache file kept, its reopen under way.
    expect(viewer._pageDocs.has(2)).toBe(false);
    expect(before.get(2)!.isClosed).toBe(true);
    expect(viewer._pageFiles).toEqual(files);
    expect(viewer._pendingFetches.has(2)).toBe(true);
    await settle(viewer);

    const reopened = viewer._pageDocs.get(2)!;
    expect(reopened).not.toBe(before.get(2));
    expect(reopened.isBroken).toBe(false);
    expect(await draw(viewer, 2)).toBeGreaterThan(0);
    expect(rig.opens).toEqual(['lectern_Bomb.pdf_p2.pdf']);
    expect(api.downloads).toEqual([1, 2, 3]);
    // The untouched neighbours are reopened when they are next drawn, and a second death is mended too.
    await killEngine(rig);
    for (const page of [1, 2, 3]) await draw(viewer, page);
    await settle(viewer);
    for (const page of [1, 2, 3]) expect(await draw(viewer, page)).toBeGreaterThan(0);
    expect(api.downloads).toEqual([1, 2, 3]);
  });

  it('leaves alone a render that failed for another reason, and a document already replaced', async () => {
    const { viewer } = await remoteRig();
    const doc = viewer._pageDocs.get(1)!;
    await expect(doc.renderPage(0, 61, 79, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    viewer._onRenderFailed(1, doc);
    expect(viewer._pageDocs.get(1)).toBe(doc);
    expect(viewer._pendingFetches.size).toBe(0);

    const stranger = viewer._pageDocs.get(3)!;
    await stranger.close();
    viewer._onRenderFailed(1, stranger);
    expect(viewer._pageDocs.get(1)).toBe(doc);
  });

  it('with a bomb as page 1: its neighbours draw again and the bomb is reopened only once', async () => {
    const rig = makeRig();
    const { viewer, api } = rig;
    viewer.open();
    await until(() => viewer._pageDocs.size === 3);
    await settle(viewer);
    rig.opens.length = 0;
    // The screen draws whatever it holds, again and again, as redraws come; this must come to rest.
    let ink = new Map<number, number | null>();
    for (let round = 0; round < 6; round++) {
      ink = new Map();
      for (const page of [1, 2, 3]) {
        // Every live copy of page 1 kills its engine when drawn.
        if (page === 1 && viewer._pageDocs.get(1)?.isBroken === false) rig.engine.trapNextRender();
        ink.set(page, await draw(viewer, page));
      }
      await settle(viewer);
    }
    expect(ink.get(2)).toBeGreaterThan(0);
    expect(ink.get(3)).toBeGreaterThan(0);
    expect(ink.get(1)).toBeNull();
    expect(rig.opens.filter((f) => f.endsWith('_p1.pdf'))).toEqual(['lectern_Bomb.pdf_p1.pdf']);
    expect(viewer._pageDocs.get(1)?.brokeEngine).toBe(true);
    expect(viewer._pendingFetches.size).toBe(0);
    expect(api.downloads).toEqual([1, 2, 3]);
  });
});

describe('an open cut short by the engine dying', () => {
  it.each([
    [1, true],
    [2, false],
  ])('with %i dying opens in a row: opened in a live engine = %s', async (dying, opened) => {
    const rig = makeRig();
    rig.viewer._pageCount = 3;
    rig.viewer._loading = false;
    rig.viewer._safeName = 'Bomb.pdf';
    rig.viewer._cacheDir = rig.dir;
    rig.dyingOpens = dying;
    await rig.viewer._fetchPage(2).done;
    expect(rig.opens).toEqual(['lectern_Bomb.pdf_p2.pdf', 'lectern_Bomb.pdf_p2.pdf']);
    expect(rig.viewer._pageDocs.has(2)).toBe(opened);
    if (opened) expect(await draw(rig.viewer, 2)).toBeGreaterThan(0);
    expect(rig.api.downloads).toEqual([2]);
  });
});

describe('the demo document of an engine that died', () => {
  it('is reopened once from its file, staying shown until the fresh copy is open', async () => {
    const rig = makeRig(true);
    const { viewer } = rig;
    viewer.open();
    await until(() => viewer._fullDocument !== null);
    const first = viewer._fullDocument!;
    rig.opens.length = 0;
    await killEngine(rig);

    expect(await draw(viewer, 2)).toBeNull();
    expect(await draw(viewer, 3)).toBeNull();
    expect(viewer._fullDocument).toBe(first);
    await until(() => viewer._fullDocument !== first);
    await flush(2);
    expect(first.isClosed).toBe(true);
    expect(rig.opens).toEqual(['lectern_Bomb.pdf_full.pdf']);
    expect(await draw(viewer, 2)).toBeGreaterThan(0);
    expect(rig.api.downloads).toEqual([]);

    // Once per screen: a second death leaves the sheets white.
    const second = viewer._fullDocument!;
    await killEngine(rig);
    expect(await draw(viewer, 1)).toBeNull();
    await flush(5);
    expect(viewer._fullDocument).toBe(second);
    expect(rig.opens).toHaveLength(1);
  });
});
