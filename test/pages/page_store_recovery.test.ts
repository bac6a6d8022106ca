// Pages whose PDF engine died (a decompression bomb on one page) are reopened from their cache
// files and draw again; the bomb itself is not reopened forever. The engine's trap hook stands in
// for the bomb, which takes seconds to kill the in-process module (the browser tests use the real one).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions, PdfDocument, PdfEngine } from '../../src/pdf/engine.ts';
import { createNodePdfEngine, type NodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import { PdfEngineError } from '../../src/pdf/pdf_errors.ts';
import { alwaysOnline } from '../../src/platform/connectivity.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { DEMO_SOURCE, documentIdentity } from '../../src/pages/document_identity.ts';
import { ENGINE_KILLER_REASON } from '../../src/pages/page_failure.ts';
import { PageStore, type DocumentLease } from '../../src/pages/page_store.ts';
import type { PageServerApi } from '../../src/pages/store_types.ts';
import { darkPixels, textPdf } from '../pdf/pdf_fixtures.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { storeClock, until } from './store_rig.ts';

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
  store: PageStore;
  doc: DocumentLease;
  engine: NodePdfEngine;
  dir: MemoryTempDirectory;
  downloads: number[];
  /** Opens, by where their bytes came from. */
  opens: string[];
  /** Opens still to fail as if the worker died while they waited behind another page's render. */
  dyingOpens: number;
  demoLoads: number;
  /** Pages whose cache files were read, in order. */
  reads: number[];
}

const rigs: Rig[] = [];

function makeRig(demo = false): Rig {
  const dir = new MemoryTempDirectory('/tmp/store-recovery');
  const engine = createNodePdfEngine(dir);
  const rig = { engine, dir, downloads: [], opens: [], dyingOpens: 0, demoLoads: 0, reads: [] } as unknown as Rig;
  const read = dir.read.bind(dir);
  dir.read = (file) => {
    const page = /_p(\d+)\.pdf$/.exec(file);
    if (page) rig.reads.push(Number(page[1]));
    return read(file);
  };
  const api: PageServerApi = {
    getPageCount: async () => 3,
    downloadFilePageStreamed: async (_path, page) => {
      rig.downloads.push(page);
      return goodPage;
    },
  };
  const counted: PdfEngine = {
    get openDocumentCount() {
      return engine.openDocumentCount;
    },
    openDocument: (file) => engine.openDocument(file),
    openWholeDocument: (file) => engine.openWholeDocument(file),
    openDocumentBytes(bytes: Uint8Array, options?: OpenOptions): Promise<PdfDocument> {
      rig.opens.push(options?.transfer ? 'file' : 'download');
      if (rig.dyingOpens > 0) {
        rig.dyingOpens--;
        return Promise.reject(new PdfEngineError('engine'));
      }
      return engine.openDocumentBytes(bytes);
    },
  };
  rig.store = new PageStore({
    api,
    engine: counted,
    tempDirs: new MemoryTempDirectoryProvider(dir),
    demoBytes: async () => {
      rig.demoLoads++;
      return threePages;
    },
    clock: storeClock(new ManualClock()),
    connectivity: alwaysOnline,
  });
  rig.doc = rig.store.open(documentIdentity({ source: demo ? DEMO_SOURCE : 'http://s', repo: null, path: 'docs/bomb.pdf' }));
  rigs.push(rig);
  return rig;
}

afterEach(async () => {
  for (const { store, engine } of rigs.splice(0)) {
    store.dispose();
    await until(() => engine.openDocumentCount === 0, 'documents to close');
    await engine.dispose();
  }
});

const docOf = (rig: Rig, page: number): PdfDocument | null => {
  const state = rig.doc.view().state(page);
  return state.kind === 'ready' ? state.doc : null;
};

/** What a page slot does: renders the page's document and tells the store of a failure. Gives the ink drawn, or null. */
async function draw(rig: Rig, page: number): Promise<number | null> {
  const state = rig.doc.view().state(page);
  if (state.kind !== 'ready' || state.doc.isClosed) return null;
  try {
    const rendered = await state.doc.renderPage(state.index, 61, 79);
    return darkPixels(rendered.pixels!);
  } catch {
    rig.doc.renderFailed(page, state.doc);
    return null;
  }
}

/** Kills the engine's module from a document beside the viewer's pages, as a bomb elsewhere would. */
async function killEngine(rig: Rig): Promise<void> {
  const other = await rig.engine.openDocumentBytes(goodPage);
  rig.engine.trapNextRender();
  await expect(other.renderPage(0, 10, 10)).rejects.toMatchObject({ kind: 'engine' });
  await other.close();
}

const settledAll = (rig: Rig, pages: number[]) =>
  until(() => pages.every((p) => ['ready', 'failed'].includes(rig.doc.view().state(p).kind)), 'pages to settle');

async function threeOpen(): Promise<Rig> {
  const rig = makeRig();
  for (const p of [1, 2, 3]) rig.doc.hold(p, 1);
  await settledAll(rig, [1, 2, 3]);
  await until(() => rig.store.cache.fileCount === 3, 'pages to be kept');
  rig.opens.length = 0;
  rig.reads.length = 0;
  return rig;
}

describe('pages of an engine that died', () => {
  it('are reopened from their cache files, without a download, and draw again', async () => {
    const rig = await threeOpen();
    const before = [1, 2, 3].map((p) => docOf(rig, p)!);
    await killEngine(rig);
    expect(before.every((d) => d.isBroken && !d.brokeEngine)).toBe(true);

    expect(await draw(rig, 2)).toBeNull();
    // Dropped and closed at once, its reopen under way.
    expect(before[1].isClosed).toBe(true);
    expect(rig.doc.view().state(2).kind).not.toBe('ready');
    await settledAll(rig, [2]);
    const reopened = docOf(rig, 2)!;
    expect(reopened).not.toBe(before[1]);
    expect(reopened.isBroken).toBe(false);
    expect(await draw(rig, 2)).toBeGreaterThan(0);
    expect(rig.opens).toEqual(['file']);
    expect(rig.reads).toEqual([2]);
    expect(rig.downloads).toEqual([1, 2, 3]);
    // The untouched neighbours are reopened when they are next drawn, and a second death is mended too.
    await killEngine(rig);
    for (const page of [1, 2, 3]) await draw(rig, page);
    await settledAll(rig, [1, 2, 3]);
    for (const page of [1, 2, 3]) expect(await draw(rig, page)).toBeGreaterThan(0);
    expect(rig.downloads).toEqual([1, 2, 3]);
  });

  it('leaves alone a render that failed for another reason, and a document already replaced', async () => {
    const rig = await threeOpen();
    const doc = docOf(rig, 1)!;
    await expect(doc.renderPage(0, 61, 79, { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    rig.doc.renderFailed(1, doc);
    expect(docOf(rig, 1)).toBe(doc);
    const stranger = docOf(rig, 3)!;
    await stranger.close();
    rig.doc.renderFailed(1, stranger);
    expect(docOf(rig, 1)).toBe(doc);
    expect(rig.opens).toEqual([]);
  });

  it('with a bomb as page 1: its neighbours draw again, the bomb is reopened only once and then says why it failed', async () => {
    const rig = await threeOpen();
    // The screen draws whatever it holds, again and again, as redraws come; this must come to rest.
    let ink = new Map<number, number | null>();
    for (let round = 0; round < 6; round++) {
      ink = new Map();
      for (const page of [1, 2, 3]) {
        // Every live copy of page 1 kills its engine when drawn.
        if (page === 1 && docOf(rig, 1)?.isBroken === false) rig.engine.trapNextRender();
        ink.set(page, await draw(rig, page));
      }
      await settledAll(rig, [1, 2, 3]);
    }
    expect(ink.get(2)).toBeGreaterThan(0);
    expect(ink.get(3)).toBeGreaterThan(0);
    expect(ink.get(1)).toBeNull();
    expect(rig.doc.view().state(1)).toEqual({ kind: 'failed', failure: { reason: ENGINE_KILLER_REASON, transient: false } });
    // Page 1 reopened from its file once; the neighbours as often as the bomb took their engine.
    expect(rig.reads.filter((p) => p === 1)).toEqual([1]);
    expect(rig.downloads).toEqual([1, 2, 3]);
  });
});

describe('a page whose first draw fails before its bytes are written', () => {
  it('is opened again from its file once it is written, not downloaded again', async () => {
    const rig = makeRig();
    // The page's write waits until the test lets it go, as a slow disk's would.
    let letWrite: () => void = () => {};
    const held = new Promise<void>((resolve) => (letWrite = resolve));
    const write = rig.dir.write.bind(rig.dir);
    rig.dir.write = async (file, bytes) => {
      await held;
      return write(file, bytes);
    };
    rig.doc.hold(1, 0);
    await until(() => docOf(rig, 1) !== null, 'page 1 to open');
    rig.engine.trapNextRender();
    expect(await draw(rig, 1)).toBeNull();
    letWrite();
    await until(() => docOf(rig, 1) !== null, 'page 1 to open again');
    expect(await draw(rig, 1)).toBeGreaterThan(0);
    expect(rig.downloads).toEqual([1]);
    expect(rig.reads).toEqual([1]);
  });
});

describe('an open cut short by the engine dying', () => {
  it.each([
    [1, 'ready'],
    [2, 'failed'],
  ])('with %i dying opens in a row: the page ends %s', async (dying, outcome) => {
    const rig = makeRig();
    rig.dyingOpens = dying;
    rig.doc.hold(2, 0);
    await settledAll(rig, [2]);
    expect(rig.opens).toEqual(['download', 'download']);
    expect(rig.doc.view().state(2).kind).toBe(outcome);
    if (outcome === 'ready') expect(await draw(rig, 2)).toBeGreaterThan(0);
    expect(rig.downloads).toEqual([2]);
  });
});

describe('a demo document', () => {
  it('serves every page from one open copy, shared by everyone who opens it, closed with the last of them', async () => {
    const rig = makeRig(true);
    expect(await rig.doc.pageCount()).toBe(3);
    const second = rig.store.open(rig.doc.identity);
    expect(await second.pageCount()).toBe(3);
    for (const p of [1, 2, 3]) rig.doc.hold(p, 0);
    expect([1, 2, 3].map((p) => rig.doc.view().state(p))).toEqual(
      [1, 2, 3].map((p) => ({ kind: 'ready', doc: docOf(rig, 1), index: p - 1 })),
    );
    expect(rig.engine.openDocumentCount).toBe(1);
    expect(rig.demoLoads).toBe(1);
    expect(rig.dir.names()).toEqual([]);
    expect(await rig.doc.wholeDocument()).toEqual(threePages);
    rig.doc.release();
    expect(rig.engine.openDocumentCount).toBe(1);
    second.release();
    await until(() => rig.engine.openDocumentCount === 0, 'the copy to close');
  });

  it('is reopened once after its engine died, staying shown until the fresh copy is open', async () => {
    const rig = makeRig(true);
    await rig.doc.pageCount();
    const first = docOf(rig, 1)!;
    rig.opens.length = 0;
    await killEngine(rig);
    expect(await draw(rig, 2)).toBeNull();
    expect(await draw(rig, 3)).toBeNull();
    expect(docOf(rig, 2)).toBe(first);
    await until(() => docOf(rig, 2) !== first);
    await until(() => first.isClosed);
    expect(rig.opens).toEqual(['file']);
    expect(await draw(rig, 2)).toBeGreaterThan(0);
    // Once: a second death leaves the pages failed, with the reason.
    await killEngine(rig);
    expect(await draw(rig, 1)).toBeNull();
    expect(rig.doc.view().state(1)).toMatchObject({ kind: 'failed', failure: { reason: ENGINE_KILLER_REASON } });
    expect(rig.opens).toHaveLength(1);
  });
});
