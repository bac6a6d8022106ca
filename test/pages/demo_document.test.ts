// A demo document at the demo's first use: its packed file is fetched whole before it opens, and
// its pages tell that download's progress meanwhile; a first render asked before it opens goes
// with the open.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions, PdfDocument, PdfEngine } from '../../src/pdf/engine.ts';
import { createNodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import { alwaysOnline } from '../../src/platform/connectivity.ts';
import { DEMO_SOURCE, documentIdentity } from '../../src/pages/document_identity.ts';
import { PageStore } from '../../src/pages/page_store.ts';
import type { PageServerApi } from '../../src/pages/store_types.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { textPdf } from '../pdf/pdf_fixtures.ts';
import { storeClock, until } from './store_rig.ts';

/**
 * Built once and shared by the tests: two pages, so a right count is 2 and page 3 lies past the
 * end.
 */
let twoPages: Uint8Array;

beforeAll(async () => {
  twoPages = await textPdf([
    [612, 792],
    [612, 792],
  ]);
});

const engine = createNodePdfEngine();
const stores: PageStore[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out the stores, so a later test does not dispose them
  // again.
  for (const store of stores.splice(0)) store.dispose();
  // The engine is shared by the tests, so its count must be back at 0 before the next one starts.
  await until(() => engine.openDocumentCount === 0, 'documents to close');
});

/**
 * Opens one demo document over a loader the test supplies, and hands back the options of each
 * openDocumentBytes call. The store goes on the list that afterEach empties.
 */
function demoStore(load: (path: string, onProgress?: (received: number, total: number) => void) => Promise<Uint8Array>) {
  const opens: Array<OpenOptions | undefined> = [];
  const recording: PdfEngine = {
    get openDocumentCount() {
      return engine.openDocumentCount;
    },
    openDocument: (file) => engine.openDocument(file),
    openWholeDocument: (file) => engine.openWholeDocument(file),
    openDocumentBytes(bytes: Uint8Array, options?: OpenOptions): Promise<PdfDocument> {
      // The options are noted but not passed on: the real engine opens the bytes without them, so
      // a test checks what the store asked for and not what was drawn.
      opens.push(options);
      return engine.openDocumentBytes(bytes);
    },
  };
  // The server api is an empty object, so a call to one of its methods would throw: the demo bytes
  // have to come from the loader.
  const store = new PageStore({
    api: {} as PageServerApi,
    engine: recording,
    tempDirs: new MemoryTempDirectoryProvider(new MemoryTempDirectory()),
    demoBytes: load,
    clock: storeClock(new ManualClock()),
    connectivity: alwaysOnline,
  });
  stores.push(store);
  const doc = store.open(documentIdentity({ source: DEMO_SOURCE, repo: null, path: 'Reports/Summary.pdf' }));
  return { store, doc, opens };
}

describe('a demo document fetched at its first use', () => {
  it('shows the download of its packed file on every page, then its pages', async () => {
    // Both are placeholders until the loader runs and puts the real callbacks in; from then on the
    // test decides when progress is told and when the bytes arrive.
    let tell: (received: number, total: number) => void = () => {};
    let arrive: (bytes: Uint8Array) => void = () => {};
    const { doc } = demoStore((_path, onProgress) => {
      tell = onProgress ?? tell;
      return new Promise((resolve) => (arrive = resolve));
    });
    // Not awaited, as the count settles only after arrive. The loader must have run by the time
    // this call returns, since tell is used below with no await between.
    const count = doc.pageCount();
    expect(doc.view().state(1)).toEqual({ kind: 'waiting' });
    tell(0, 4000);
    tell(1000, 4000);
    expect(doc.view().state(1)).toEqual({ kind: 'downloading', received: 1000, total: 4000 });
    // Page 7 does not exist in this file, but the count is not known yet, so it shows the same
    // progress as page 1.
    expect(doc.view().state(7)).toEqual({ kind: 'downloading', received: 1000, total: 4000 });
    // A step too small to show changes nothing the slots draw.
    const before = doc.view();
    // From 1000 to 1001 of 4000 is 25% to 25.025%. The view must stay the very same object, which
    // toBe checks by identity.
    tell(1001, 4000);
    expect(doc.view()).toBe(before);
    arrive(twoPages);
    expect(await count).toBe(2);
    expect(doc.view().state(2).kind).toBe('ready');
    expect(doc.view().state(3)).toEqual({ kind: 'waiting' });
  });

  it('a failed fetch leaves no progress behind, and the next question fetches again', async () => {
    let calls = 0;
    const { doc } = demoStore(async (_path, onProgress) => {
      calls++;
      onProgress?.(10, 100);
      // The first call fails after telling 10 of 100, the second succeeds. Two calls in the end
      // show that the failed fetch was not kept as the answer.
      if (calls === 1) throw new Error('No connection');
      return twoPages;
    });
    await expect(doc.pageCount()).rejects.toThrow('No connection');
    expect(doc.view().state(1)).toEqual({ kind: 'waiting' });
    expect(await doc.pageCount()).toBe(2);
    expect(calls).toBe(2);
  });

  it('opens with the first render the viewer asked for before it was open, once', async () => {
    const fit = { maxWidthPx: 400, maxHeightPx: 566, maxScale: 300 / 72 };
    const { doc, opens } = demoStore(async () => twoPages);
    // The hold has to come before pageCount, which opens the document. Page numbers count from 1
    // and pageIndex from 0, so page 2 is expected as index 1.
    doc.hold(2, 0, { firstRender: fit });
    await doc.pageCount();
    expect(opens.map((o) => o?.firstRender)).toEqual([{ pageIndex: 1, fit }]);
  });
});
