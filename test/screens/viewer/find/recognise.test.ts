// Text recognised on the device: the words of a page without a text layer read by the real
// recogniser (tesseract.js in Node), kept beside the page cache, and found like a text layer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecognisedTextStore, RECOGNISED_INDEX_FILE } from '../../../../src/pages/recognised_texts.ts';
import { documentIdentity, identityDigest, pageFileName } from '../../../../src/pages/document_identity.ts';
import { SOFT_HYPHEN } from '../../../../src/pdf/page_text.ts';
import { FindSearch } from '../../../../src/screens/viewer/core/find/find_search.ts';
import { PageTexts } from '../../../../src/screens/viewer/core/find/page_texts.ts';
import { RecogniseRun, recogniseSummary, recognitionSize } from '../../../../src/screens/viewer/core/find/recognise_run.ts';
import { recognisedPageText } from '../../../../src/screens/viewer/core/find/recognised_layout.ts';
import { foldQuery } from '../../../../src/screens/viewer/core/find/text_match.ts';
import { textLines } from '../../../../src/screens/viewer/core/find/text_selection.ts';
import type { TextRecogniser } from '../../../../src/platform/text_recognition.ts';
import { OCR_WORDS, scanFixtureBytes } from '../../../../tools/make_scan_fixtures.ts';
import { startSampleServer, type SampleServer } from '../../../../tools/server/server.ts';
import { makeLibrary } from '../../../../tools/server/test_library.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../../platform/memory_temp_directory.ts';
import { NodeRecogniser } from '../../../platform/node_recogniser.ts';
import { disposeStoreRigs, makeStoreRig, pageRequests, type StoreRig } from '../../../pages/store_rig.ts';

let server: SampleServer;
/**
 * Shared by the cases that do not count reads; the one that does makes its own, so that its count
 * starts at zero.
 */
const recogniser = new NodeRecogniser();

beforeAll(async () => {
  const root = await makeLibrary({
    'R/words.pdf': await scanFixtureBytes('ocr_words.pdf'),
    'R/find_12.pdf': await scanFixtureBytes('find_12.pdf'),
  });
  server = await startSampleServer({ root, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
  await recogniser.dispose();
});
afterEach(async () => {
  expect(await disposeStoreRigs()).toBe(0);
});

/**
 * Each call opens a new lease and a PageTexts that has read nothing, so a second call acts as
 * another viewer of the same document.
 */
function texts(rig: StoreRig, path: string) {
  const lease = rig.store.open(rig.identity(path));
  return { lease, texts: new PageTexts(lease, rig.store) };
}

describe('recognised words as a page text', () => {
  it('joins words by spaces and lines by line ends, places each character in its word, and joins a split word', () => {
    // Corners are in picture pixels, and x1 and y1 are the right and bottom edges, not a width and
    // height.
    const word = (text: string, x0: number, y0: number, x1: number, y1: number) => ({ text, x0, y0, x1, y1 });
    // A picture of 200 × 100 px over a page of 100 × 50 pt: half a point a pixel.
    const text = recognisedPageText(
      [
        [word('Old', 10, 10, 40, 30), word('archi-', 50, 10, 110, 30)],
        [word('ves', 10, 40, 40, 60)],
        [],
        [word('END', 10, 70, 40, 90)],
      ],
      { width: 200, height: 100 },
      { width: 100, height: 50 },
    );
    // The hyphen ending the first line becomes a soft hyphen and the line end after it is dropped,
    // so the split word can be found whole. The empty third line adds no line end of its own.
    expect(text.text).toBe(`Old archi${SOFT_HYPHEN}ves\nEND`);
    const box = (i: number) => Array.from(text.boxes.slice(i * 4, i * 4 + 4));
    // Each character has four numbers: x, y, width, height. The first word spans 10 to 40 px,
    // which is 5 to 20 pt, so its three letters get 5 pt each; its 20 px height becomes 10 pt.
    expect(box(0)).toEqual([5, 5, 5, 10]);
    // The space spans the gap between the two words.
    expect(box(3)).toEqual([20, 5, 5, 10]);
    // The second half of the split word keeps its own place, 40 px down or 20 pt, rather than
    // following on from the first half.
    expect(box(text.text.indexOf('v'))).toEqual([5, 20, 5, 10]);
    // Lines are told apart by where they lie as well as by line ends: the joined word comes back
    // as two lines, without its soft hyphen.
    expect(textLines(text).map((l) => l.text)).toEqual(['Old archi', 'ves', 'END']);
  });

  // A point is 1/72 inch, so 612 pt gives 612 / 72 × 300 = 2550 px. A side of 2160 pt would need
  // 9000 px and is held to 4000, both sides alike so the shape is kept.
  it.each([
    [612, 792, 2550, 3300],
    [2160, 2160, 4000, 4000],
  ])('reads a page of %i × %i pt at 300 dpi, within a picture size: %i × %i px', (w, h, pw, ph) => {
    expect(recognitionSize(w, h)).toEqual({ width: pw, height: ph });
  });
});

describe('recognising a page', () => {
  it('reads the large printed words of a page without text, keeps them, and a later search finds them with no page fetched', async () => {
    const rig = makeStoreRig(server);
    const { lease, texts: pages } = texts(rig, 'words.pdf');
    const run = new RecogniseRun(pages, recogniser, [1]);
    const status = await run.run();
    expect([status.recognised, status.hadText, status.failed, status.done]).toEqual([1, 0, 0, 1]);
    expect(recogniseSummary(status)).toBe('Text recognised on 1 page');
    const read = pages.known(1);
    // The kind check narrows the type; if the page had no text the expression would be false and
    // the comparison would fail.
    expect(read?.kind === 'text' && read.text.text).toBe(`${OCR_WORDS[0]} ${OCR_WORDS[1]}\n${OCR_WORDS[2]} ${OCR_WORDS[3]}`);
    // One file holds the page's text and the other is the index, whose name has the same prefix.
    expect(rig.dir.names().filter((n) => n.startsWith('lectern_ocr_'))).toHaveLength(2);
    lease.release();

    // Another viewer of the document, after the page left the cache: found from the kept text alone.
    const again = texts(rig, 'words.pdf');
    const asked = pageRequests(server).length;
    // With the cached page gone, a search that needed the PDF would have to download it, which the
    // unchanged request count below rules out.
    await rig.store.cache.forget(pageFileName(identityDigest(again.lease.identity), 1));
    const search = new FindSearch(again.texts, foldQuery('scanned pages'), 1, 1, () => {});
    await search.run();
    expect(search.hits.map((h) => h.page)).toEqual([1]);
    // Once recognised, the page no longer counts as one without text.
    expect(search.noText).toEqual([]);
    expect(pageRequests(server).length).toBe(asked);
    // The box of the hit lies on the second line of print, 40 pt tall words from 30 pt in.
    const [rect] = search.hits[0].rects;
    // The limits are loose because the recogniser's boxes only approximate the print.
    expect(rect.x).toBeGreaterThan(25);
    expect(rect.x).toBeLessThan(40);
    expect(rect.y + rect.height / 2).toBeGreaterThan(130);
    expect(rect.y + rect.height / 2).toBeLessThan(175);
    again.lease.release();

    // Disconnect removes the kept texts with the pages.
    await rig.store.clearSource(rig.identity('words.pdf').source);
    // The index is left out of the check, since it may stay behind when the texts are gone.
    expect(rig.dir.names().filter((n) => n.startsWith('lectern_ocr_') && n !== RECOGNISED_INDEX_FILE)).toEqual([]);
  });

  it('leaves pages with a text layer of their own, and reads only those without', async () => {
    const rig = makeStoreRig(server);
    const { lease, texts: pages } = texts(rig, 'find_12.pdf');
    const counting = new NodeRecogniser();
    try {
      const status = await new RecogniseRun(pages, counting, [5, 6, 7]).run();
      // Pages 5 and 7 have their own text layer, so only page 6 reaches the recogniser. This keeps
      // the slow reading to pages that need it.
      expect([status.recognised, status.hadText, status.failed]).toEqual([1, 2, 0]);
      expect(counting.reads).toBe(1);
      expect(recogniseSummary(status)).toBe('Text recognised on 1 page; 2 pages have text already');
      // The recognised mark tells this text from one taken out of a text layer.
      expect(pages.known(6)?.kind === 'text' && pages.known(6)).toMatchObject({ recognised: true });
      // Asked again, the page recognised before is not read again.
      expect((await new RecogniseRun(pages, counting, [6]).run()).hadText).toBe(1);
      // The second run counts page 6 under hadText, so the number of reads stays at 1.
      expect(counting.reads).toBe(1);
    } finally {
      // In a finally block because afterAll disposes only the shared recogniser; this one would be
      // left running if an expectation threw.
      await counting.dispose();
      lease.release();
    }
  });

  it('stops at Cancel, keeping nothing of the page it was reading', async () => {
    const rig = makeStoreRig(server);
    const { lease, texts: pages } = texts(rig, 'find_12.pdf');
    // The placeholder satisfies the type checker. The promise's executor runs at once, so the real
    // resolver is in place before the recogniser can call it.
    let started: () => void = () => {};
    const reading = new Promise<void>((resolve) => (started = resolve));
    // Reads until it is cancelled, as a long page would.
    const slow: TextRecogniser = {
      recognise: (_picture, { signal } = {}) =>
        new Promise((_, reject) => {
          started();
          // The abort is the only way this promise ends, so the run has to hand its signal on to
          // the recogniser; otherwise the case would hang.
          signal?.addEventListener('abort', () => reject(new DOMException('cancelled', 'AbortError')));
        }),
    };
    const run = new RecogniseRun(pages, slow, [6, 12]);
    const done = run.run();
    // Makes sure the cancel falls in the middle of page 6 and not before any reading began.
    await reading;
    run.cancel();
    const status = await done;
    // Page 6 was cut short and page 12 never begun, so neither counts as done.
    expect([status.running, status.stopped, status.done, status.recognised]).toEqual([false, true, 0, 0]);
    expect(recogniseSummary(status)).toBe('No words were found; stopped after 0 of 2 pages');
    expect(await rig.store.recognised.get(lease.identity, 6)).toBeNull();
    lease.release();
  });
});

describe('kept recognised texts', () => {
  // The two identities differ only in their source, so the cases show that texts are kept apart by
  // it even for the same repo and path.
  const identity = documentIdentity({ source: 'https://a.example', repo: 'R', path: 'x.pdf' });
  const other = documentIdentity({ source: 'https://b.example', repo: 'R', path: 'x.pdf' });
  // Four box numbers per character, as a stored text must have. The value 1.25 has two decimals so
  // that rounding shows when it is read back.
  const page = (words: string) => ({
    text: { text: words, boxes: new Float32Array(words.length * 4).fill(1.25) },
    size: { width: 612, height: 792 },
  });

  it("keeps texts across runs, within a budget oldest first, and removes one source's at Disconnect", async () => {
    const dir = new MemoryTempDirectory('/t');
    // Each file takes some 220 bytes: two fit.
    const store = new RecognisedTextStore(new MemoryTempDirectoryProvider(dir), 500);
    await store.put(identity, 1, page('a'.repeat(10)));
    await store.put(identity, 2, page('b'.repeat(10)));
    // Three files of about 220 bytes make 660, over the budget of 500; dropping the oldest leaves
    // about 440.
    await store.put(other, 1, page('c'.repeat(10)));
    // A new store over the same directory knows only what the files tell it, as after a restart.
    const later = new RecognisedTextStore(new MemoryTempDirectoryProvider(dir), 500);
    // Page 1 went to make room for the others.
    expect(await later.get(identity, 1)).toBeNull();
    expect((await later.get(identity, 2))?.text.text).toBe('b'.repeat(10));
    // Boxes are kept to a tenth of a point, so 1.25 comes back as 1.3.
    expect((await later.get(identity, 2))?.text.boxes[0]).toBeCloseTo(1.3, 5);
    await later.clearSource(identity.source);
    expect(await new RecognisedTextStore(new MemoryTempDirectoryProvider(dir)).get(identity, 2)).toBeNull();
    expect((await new RecognisedTextStore(new MemoryTempDirectoryProvider(dir)).get(other, 1))?.text.text).toBe('c'.repeat(10));
  });

  it('reads a damaged file as none, and without a record removes the files of earlier runs', async () => {
    const dir = new MemoryTempDirectory('/t');
    const store = new RecognisedTextStore(new MemoryTempDirectoryProvider(dir));
    await store.put(identity, 3, page('words'));
    // The page's file name is not known here, so it is picked out of the directory as the prefixed
    // file that is not the index.
    const [file] = dir.names().filter((n) => n !== RECOGNISED_INDEX_FILE && n.startsWith('lectern_ocr_'));
    // Well-formed JSON, but two characters need eight box numbers and there is one, so the
    // contents must be checked beyond parsing.
    await dir.write(`/t/${file}`, new TextEncoder().encode('{"v":1,"text":"ab","boxes":[1]}'));
    expect(await new RecognisedTextStore(new MemoryTempDirectoryProvider(dir)).get(identity, 3)).toBeNull();
    // Without the index a new store cannot tell what the remaining files belong to, so it discards
    // them.
    await dir.remove(`/t/${RECOGNISED_INDEX_FILE}`);
    const swept = new RecognisedTextStore(new MemoryTempDirectoryProvider(dir));
    expect(await swept.get(identity, 3)).toBeNull();
    // Polled because the removal may still be going on after get has answered.
    await expect.poll(() => dir.names().includes(file)).toBe(false);
  });
});
