/*
 * Runs the sample server over the real corpus scans and checks its answers through HTTP, using
 * PDFium directly as the second opinion on the cut pages. One server and one library, made before
 * the first test, are shared by the whole suite. The thumbnail limit depends on a manual clock
 * that only the last test moves, so the earlier tests leave it at its starting time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleServer, type SampleServer } from './server.ts';
import { makeLibrary, removeMadeLibraries } from './test_library.ts';
import { corpusBytes, corpusFiles, hasCorpus } from '../corpus.ts';
import { pageInfo } from './pdfium_node.ts';
import { get } from './test_http.ts';
import { ManualClock } from '../../test/platform/manual_clock.ts';

// Registered at file level, so it runs after the suite's own afterAll has closed the server that
// reads from these folders.
afterAll(removeMadeLibraries);

const scans = corpusFiles();

/**
 * Polls every 5 ms against real time, not the manual clock, and gives up after 15 seconds with a
 * message naming what never happened.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(!hasCorpus)('the real scans of the corpus', () => {
  let server: SampleServer;
  // The thumbnail limit runs on a hand-driven clock: a busy machine's slow render of an ordinary
  // scan never runs it out, and the huge one's runs out when the test says.
  const renderClock = new ManualClock();
  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    for (const name of scans) files[`Scans/${name}`] = corpusBytes(name);
    server = await startSampleServer({ root: await makeLibrary(files), thumbnailTimeoutMs: 1000, thumbnailTimers: renderClock });
  });
  afterAll(() => server.close());

  it('counts pages and cuts out a first page that PDFium opens, for every readable scan', async () => {
    // Outcomes are collected first and judged afterwards, so a scan that the server refuses does
    // not stop the others from being asked for.
    const outcomes: Record<string, string> = {};
    for (const name of scans) {
      const target = `?path=${encodeURIComponent(name)}&repo=Scans`;
      const count = await get(server.url + `/file${target}&pages=true`);
      if (count.status !== 200) {
        outcomes[name] = `${count.status} ${JSON.parse(count.text).error}`;
        continue;
      }
      const page = await get(server.url + `/file${target}&page=1`);
      const opened = await pageInfo(page.bytes, 0);
      outcomes[name] = `${JSON.parse(count.text).pages} pages, first cut has ${opened.pageCount}`;
    }
    for (const [name, outcome] of Object.entries(outcomes)) {
      // The one unreadable file must fail with the server's own message, not merely with some
      // error.
      if (name === 'invalid.pdf') expect(outcome).toBe('500 Cannot read this PDF');
      else expect(outcome, name).toMatch(/^\d+ pages, first cut has 1$/);
    }
    // The pattern above accepts any page count, so one known total is pinned here; it also fails
    // if the corpus list came back empty.
    expect(outcomes['multipage.pdf']).toBe('6 pages, first cut has 1');
  });

  it('keeps the size and rotation of every page it cuts out of rotated scans', async () => {
    const rotations = new Set<number>();
    for (const [name, pages] of [
      ['cardinal.pdf', 4],
      ['rotated_skew.pdf', 1],
      ['poster.pdf', 1],
    ] as const) {
      const original = corpusBytes(name);
      for (let page = 1; page <= pages; page++) {
        const cut = await get(server.url + `/file?path=${name}&page=${page}&repo=Scans`);
        const { pageCount, text: _t, ...got } = await pageInfo(cut.bytes, 0);
        // Pages are 1-based in the URL and 0-based in PDFium, so page=3 is compared with index 2
        // of the original. The page count differs by design (1 against 4 for cardinal.pdf) and the
        // text is left out, so both are stripped before comparing.
        const { text: _u, pageCount: _c, ...want } = await pageInfo(original, page - 1);
        expect(pageCount).toBe(1);
        expect(got, `${name} page ${page}`).toEqual(want);
        rotations.add(want.rotation);
      }
    }
    // Guards the test itself: if all the samples shared one rotation, a cut that lost it could go
    // unnoticed.
    expect(rotations.size).toBeGreaterThan(1);
  });

  it('stays responsive while a huge scan renders, fails it at the time limit, then renders the next', async () => {
    // Deliberately not awaited: the status request below has to overlap this render.
    const slow = get(server.url + '/thumbnail?path=hugemono.pdf&page=1&size=small&repo=Scans');
    await until(() => renderClock.pendingTimers === 1, 'the huge scan to begin rendering');
    const status = await get(server.url + '/status');
    expect(status.status).toBe(200);
    // Answered while the render went on (it takes seconds): its limit is still armed.
    expect(renderClock.pendingTimers).toBe(1);
    // Exactly the thumbnailTimeoutMs given to the server, so the limit runs out now without any
    // real waiting.
    renderClock.advance(1000);
    const failed = await slow;
    expect(failed.status).toBe(500);
    expect(failed.text).toContain('Rendering took too long');
    // The clock stands still again, so this render cannot time out, however slow the machine;
    // success shows that the timeout did not leave the renderer stuck.
    const next = await get(server.url + '/thumbnail?path=ccitt.pdf&page=1&size=small&repo=Scans');
    expect(next.status).toBe(200);
    expect(next.headers.get('content-type')).toBe('image/jpeg');
  });
});
