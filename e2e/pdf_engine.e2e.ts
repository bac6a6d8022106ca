/**
 * The browser engine in Chromium: PDFium workers and the OPFS temporary directory, driven through a test-only harness page (e2e/harness) served under the app's CSP.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { serveHarness, type HarnessServer } from './harness/serve_harness.ts';
import type { Harness } from './harness/harness.ts';
import { encryptedPdf, flateBombPdf, textPdf } from '../test/pdf/pdf_fixtures.ts';
import { CORPUS_ABSENT, CORPUS_DIR, hasCorpus } from '../tools/corpus.ts';
import { SCAN_FIXTURE_NAMES, scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { markedJpeg, scanPdf, truncatedJpeg, typedPageJpeg, withExifOrientation } from '../test/pdf/scan_fixtures.ts';
import { hostileScans, type HostileScan } from '../test/pdf/hostile_scans.ts';

/**
 * Both variables are filled in beforeAll, so they can be read only while a test or hook runs. Code
 * at the top level of the file, such as a loop making one test per hostile case, would run earlier
 * and find them undefined.
 */
let harness: HarnessServer;
let hostile: HostileScan[];

test.beforeAll(async () => {
  // The hostile cases must exist before the server starts, because their PDFs are spread into its
  // extra files, keyed by the same c.file that the look-alike tests later put after /extra/.
  hostile = await hostileScans();
  harness = await serveHarness({
    corpusDir: hasCorpus ? CORPUS_DIR : null,
    extra: {
      'text.pdf': await textPdf([
        [612, 792],
        [300, 150],
        [400, 400],
      ]),
      'encrypted.pdf': encryptedPdf(),
      'bomb.pdf': flateBombPdf(),
      'html.pdf': new TextEncoder().encode('<!doctype html><title>Proxy error</title>'),
      'scan_part.pdf': await scanPdf(markedJpeg(300, 400), { page: [400, 800], at: [100, 200, 200, 400] }),
      'scan_exif.pdf': await scanPdf(withExifOrientation(markedJpeg(300, 400), 6), { page: [300, 400] }),
      'scan_cut.pdf': await scanPdf(truncatedJpeg(markedJpeg(600, 800, 95)), { page: [300, 400] }),
      'scan_300dpi.pdf': await scanPdf(typedPageJpeg(2550, 3300)),
      'scan_200dpi_colour.pdf': await scanPdf(typedPageJpeg(1700, 2200, true)),
      ...Object.fromEntries(
        await Promise.all(SCAN_FIXTURE_NAMES.map(async (n) => [`scans/${n}`, await scanFixtureBytes(n)] as const)),
      ),
      ...Object.fromEntries(hostile.map((c) => [c.file, c.pdf])),
    },
  });
});

test.afterAll(async () => {
  // The optional chaining covers a beforeAll that threw before the server was assigned; without it
  // the clean-up would add a second error that hides the first.
  await harness?.close();
});

/**
 * Every test in this file starts here. The wait for "ready" comes before the evaluate because
 * window.lectern is used at once, and the folder is emptied last so that file names and listings
 * in a test come from that test alone.
 */
async function openHarness(page: Page, folder: string): Promise<void> {
  await page.goto(harness.url + '/');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((f) => (window as unknown as { lectern: Harness }).lectern.clearOpfs(f), folder);
}

test('opens documents from the temporary directory and renders pages with ink, sized exactly', async ({ page }) => {
  await openHarness(page, 'tmp');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    // The directory and the engine are given the same provider, so a path written through dir is
    // one that openDocument can read.
    const dir = await tempDirs.getTemporaryDirectory();
    const engine = h.createBrowserPdfEngine({ tempDirs });
    await engine.warmUp();
    const path = dir.path + '/lectern_text.pdf_full.pdf';
    await dir.write(path, await h.fetchBytes('/extra/text.pdf'));
    const doc = await engine.openDocument(path);
    const sizes = [0, 1, 2].map((i) => doc.pageSize(i));
    // Indexes count from zero, so this is the second page, 300 by 150 points, drawn at one pixel a
    // point.
    const page = await doc.renderPage(1, 300, 150);
    // The values are gathered as plain numbers because evaluate hands its result back by
    // serialising it, and they are read while the page, the document and the engine are still in
    // use. With 8 logical processors expectedWorkers is min(4, 7) = 4, with 2 it is 1, and with a
    // single one the inner max keeps it at 1 rather than 0.
    const out = {
      workers: engine.workerCount,
      expectedWorkers: Math.min(4, Math.max(1, navigator.hardwareConcurrency - 1)),
      pageCount: doc.pageCount,
      sizes,
      bitmap: [page.bitmap!.width, page.bitmap!.height],
      ink: h.inkOf(page.bitmap!),
      openBefore: engine.openDocumentCount,
      openAfter: -1,
      heapMb: (await engine.wasmHeapBytes()) / 2 ** 20,
    };
    // Releasing and closing twice must do no harm: the second close may neither throw nor count
    // the document down again, which would leave openAfter at -1 instead of 0.
    page.release();
    page.release();
    await doc.close();
    await doc.close();
    out.openAfter = engine.openDocumentCount;
    engine.dispose();
    return out;
  });
  // Only what is the same on any machine is matched here; the worker count, heap and ink get
  // checks of their own below. The ink bound there is 9,000 pixels, a little under the 11,250 that
  // a quarter of 300 by 150 makes, to leave room for soft edges.
  expect(result).toMatchObject({
    pageCount: 3,
    sizes: [
      { width: 612, height: 792 },
      { width: 300, height: 150 },
      { width: 400, height: 400 },
    ],
    bitmap: [300, 150],
    openBefore: 1,
    openAfter: 0,
  });
  expect(result.workers).toBe(result.expectedWorkers);
  // Every started worker has its own heap of some megabytes.
  expect(result.heapMb).toBeGreaterThan(result.workers);
  // The dark rectangle fills a quarter of the page.
  expect(result.ink).toBeGreaterThan(300 * 150 * 0.2);
});

test('fails clearly for missing, non-PDF, encrypted and oversized input, and stays usable', async ({ page }) => {
  await openHarness(page, 'tmp');
  const outcomes = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    // With a single worker, the failures and the render that must succeed after them go through
    // the same one, so a worker left in a bad state by a refused file would show in the last
    // outcome.
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1 });
    // Turns a promise into "ok" or its error message, so that an expected failure becomes a value
    // to compare and does not end the evaluate.
    const text = async (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      );
    // All three files are written before any open. The name nothing.pdf is left out on purpose,
    // which makes it the missing case.
    for (const name of ['html.pdf', 'encrypted.pdf', 'text.pdf'])
      await dir.write(`${dir.path}/${name}`, await h.fetchBytes('/extra/' + name));
    const doc = await engine.openDocument(`${dir.path}/text.pdf`);
    // The fields are awaited one after the other in the order written, so "after" really runs once
    // the five refusals are over, and the open count is taken last. The huge case asks for 400
    // million pixels, about 1.6 GB at four bytes a pixel.
    const out = {
      missing: await text(engine.openDocument(`${dir.path}/nothing.pdf`)),
      html: await text(engine.openDocument(`${dir.path}/html.pdf`)),
      encrypted: await text(engine.openDocument(`${dir.path}/encrypted.pdf`)),
      huge: await text(doc.renderPage(0, 20_000, 20_000)),
      noPage: await text(doc.renderPage(7, 10, 10)),
      after: await text(doc.renderPage(0, 61, 79)),
      open: engine.openDocumentCount,
    };
    await doc.close();
    engine.dispose();
    return out;
  });
  // The render asked for index 7 while the message says page 8, since messages count from one. An
  // open count of 1 shows that the three failed opens left nothing behind and that the good
  // document survived them.
  expect(outcomes).toEqual({
    missing: 'The file could not be read: /tmp/nothing.pdf',
    html: 'Not a PDF document or damaged',
    encrypted: 'The document is password-protected',
    huge: 'The page is too large to draw',
    noPage: 'No page 8 in this document',
    after: 'ok',
    open: 1,
  });
});

test('spreads scanned documents across the workers and renders them together', async ({ page }) => {
  // The corpus's hard cases (CCITT, JBIG2, CMYK, ...) where present, else the generated scans.
  const files = hasCorpus
    ? ['ccitt.pdf', 'jbig2.pdf', 'lichtenstein.pdf', 'multipage.pdf', 'cmyk.pdf', 'epson.pdf'].map((n) => '/corpus/' + n)
    : SCAN_FIXTURE_NAMES.map((n) => '/extra/scans/' + n);
  await openHarness(page, 'tmp');
  // The callback runs in the browser and cannot see the test's variables, so the file list is
  // handed over as an argument.
  const result = await page.evaluate(async (files) => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    let created = 0;
    // Counts the workers the engine asks for while still giving it real ones.
    const createWorker = () => {
      created++;
      return h.createPdfiumWorker();
    };
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 3, createWorker });
    // The documents are opened together and not in turn, so several opens are under way at once in
    // a pool of three.
    const docs = await Promise.all(
      files.map(async (file) => {
        // Only the last part of the address becomes the file name, /corpus/ccitt.pdf giving
        // ccitt.pdf. Names in the list must therefore differ, or two documents written side by
        // side would overwrite each other.
        const path = `${dir.path}/${file.split('/').pop()}`;
        await dir.write(path, await h.fetchBytes(file));
        return engine.openDocument(path);
      }),
    );
    const pages = await Promise.all(
      docs.map((d) => {
        const { width, height } = d.pageSize(0);
        // The height follows the page's own proportions at a width of 400: a page of 612 by 792
        // points would be drawn 518 pixels high.
        return d.renderPage(0, 400, Math.round((400 * height) / width));
      }),
    );
    const ink = pages.map((p) => h.inkOf(p.bitmap!));
    pages.forEach((p) => p.release());
    // Taken before the closes, so that it counts the documents while all of them are held.
    const open = engine.openDocumentCount;
    await Promise.all(docs.map((d) => d.close()));
    engine.dispose();
    return { ink, open, openAfter: engine.openDocumentCount, created };
  }, files);
  // Exactly three also means that no worker was lost on a difficult scan, since a replacement
  // would have been created through the same function and counted.
  expect(result.created).toBe(3);
  expect(result.open).toBe(files.length);
  expect(result.openAfter).toBe(0);
  for (const ink of result.ink) expect(ink).toBeGreaterThan(100);
});

test('an open with a first render draws that page in the worker at once: the render of that size gets it, another size or a close lets it go', async ({
  page,
}) => {
  await openHarness(page, 'tmp');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    // Both arrays are filled by the wrappers around the worker: posted gets the open and render
    // messages sent to it, fromJpeg whether a render came from the JPEG path. The wrappers hold
    // these very arrays, so they are emptied between steps by setting their length to 0; assigning
    // new arrays would cut the link.
    const posted: string[] = [];
    const fromJpeg: boolean[] = [];
    const createWorker = () => h.watchPosts(h.createWatchedWorker(fromJpeg), posted, ['open', 'render']);
    const engine = h.createBrowserPdfEngine({ tempDirs: new h.OpfsTempDirectoryProvider(), workers: 1, createWorker });
    const text = await h.fetchBytes('/extra/text.pdf');
    // Page 2 is 300 × 150 points: fitted in 600 × 600 px at most 4 px a point, it is 600 × 300.
    const fit = { maxWidthPx: 600, maxHeightPx: 600, maxScale: 4 };
    const a = await engine.openDocumentBytes(text, { firstRender: { pageIndex: 1, fit } });
    // The request has to match the fitted size to the pixel to receive the early bitmap. The scale
    // is the smallest of 4, 600 / 300 = 2 and 600 / 150 = 4, so the width decides and the result
    // is 600 by 300.
    const first = await a.renderPage(1, 600, 300);
    // The message list is copied with a spread because the same array is emptied for the next
    // step; a plain reference would show the later messages. The -1 and zeros are placeholders
    // that would fail the checks if a step did not fill them.
    const out = {
      first: [first.width, first.height, h.inkOf(first.bitmap!)],
      postedFirst: [...posted],
      other: [0, 0],
      postedOther: [] as string[],
      scanFromJpeg: [] as boolean[],
      open: -1,
      afterClose: [0, 0],
    };
    first.release();
    // Asked at another size: the early bitmap is let go and the page drawn as asked.
    posted.length = 0;
    // Page 1 is 612 by 792 points, so the early render fits it at 600 / 792, about 464 by 600
    // pixels. The 100 by 130 asked for next cannot be served from that and needs a render message
    // of its own.
    const b = await engine.openDocumentBytes(text, { firstRender: { pageIndex: 0, fit } });
    const other = await b.renderPage(0, 100, 130);
    out.other = [other.width, other.height];
    out.postedOther = [...posted];
    other.release();
    // A scan's first render takes the JPEG path, as any render of it does.
    fromJpeg.length = 0;
    const scan = await engine.openDocumentBytes(await h.fetchBytes('/extra/scans/grey.pdf'), {
      firstRender: { pageIndex: 0, fit: { maxWidthPx: 400, maxHeightPx: 566, maxScale: 300 / 72 } },
    });
    // The size is worked out from the same limits as the fit above, then rounded. A pixel of
    // difference would make this a request for another size and cause a second drawing, which the
    // single entry expected in fromJpeg rules out.
    const size = scan.pageSize(0);
    const factor = Math.min(300 / 72, 400 / size.width, 566 / size.height);
    (await scan.renderPage(0, Math.round(size.width * factor), Math.round(size.height * factor))).release();
    out.scanFromJpeg = [...fromJpeg];
    // Closed before anyone asked: nothing stays open and the worker goes on serving.
    const c = await engine.openDocumentBytes(text, { firstRender: { pageIndex: 0, fit } });
    // Closed without a render being asked for, so the early drawing has no taker. The count read
    // next and the render from the first document show that neither the document nor the worker is
    // held up by it.
    await c.close();
    out.open = engine.openDocumentCount;
    const again = await a.renderPage(2, 40, 40);
    out.afterClose = [again.width, again.height];
    again.release();
    await Promise.all([a.close(), b.close(), scan.close()]);
    engine.dispose();
    return out;
  });
  expect(result.first[0]).toBe(600);
  expect(result.first[1]).toBe(300);
  expect(result.first[2]).toBeGreaterThan(50);
  // One message: the open carried its render.
  expect(result.postedFirst).toEqual(['open with render']);
  expect(result.other).toEqual([100, 130]);
  // The open still carried its first render, and the different size then cost one separate render
  // message.
  expect(result.postedOther).toEqual(['open with render', 'render']);
  expect(result.scanFromJpeg).toEqual([true]);
  // The three are a, b and scan, which are closed only after the count is taken; c is already
  // gone.
  expect(result.open).toBe(3);
  expect(result.afterClose).toEqual([40, 40]);
});

test('a page the worker downloads itself is open and drawn when its open comes; one let go is closed there; a busy worker leaves the download to the page', async ({
  page,
}) => {
  await openHarness(page, 'tmp');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const posted: string[] = [];
    // Besides opens and renders, the log here takes in streamFetch, the message that sends the
    // download to the worker. A page drawn twice or fetched without the worker would change the
    // list.
    const createWorker = () => h.watchPosts(h.createPdfiumWorker(), posted, ['open', 'render', 'streamFetch']);
    const engine = h.createBrowserPdfEngine({ tempDirs: new h.OpfsTempDirectoryProvider(), workers: 1, createWorker });
    // The warm-up is awaited so that no call is in progress when the first stream is asked for. A
    // busy worker gives a stream without a transport, and the helper below relies on there being
    // one.
    await engine.warmUp();
    const fit = { maxWidthPx: 600, maxHeightPx: 600, maxScale: 4 };
    // Calls the stream's transport the way fetch is called and reads the answer to its end. The
    // address is made absolute with the page's origin, so it does not depend on what a relative
    // one would be resolved against in the worker.
    const download = async (stream: ReturnType<NonNullable<typeof engine.streamPage>>) => {
      const response = await stream.transport!(location.origin + '/extra/text.pdf', { credentials: 'omit' });
      return new Uint8Array(await response.arrayBuffer());
    };
    // Downloaded, opened and drawn in the worker; the open then takes both without drawing again.
    const stream = engine.streamPage!(fit, 1 << 20);
    const bytes = await download(stream);
    const whole = await h.fetchBytes('/extra/text.pdf');
    // Passing the stream along with the bytes ties this open to the document the worker has
    // already opened. The fit is the same object the stream was given, so the page drawn ahead is
    // the one wanted here.
    const doc = await engine.openDocumentBytes(bytes, { firstRender: { pageIndex: 0, fit }, stream });
    const size = doc.pageSize(0);
    const factor = Math.min(4, 600 / size.width, 600 / size.height);
    // For 612 by 792 points the factor is 600 / 792, the smallest of the three, giving about 464
    // by 600 pixels. That is the size drawn ahead, so no render message should follow the open.
    const drawn = await doc.renderPage(0, Math.round(size.width * factor), Math.round(size.height * factor));
    // The lengths are compared first because every() alone would accept a download that stopped
    // early but matched up to there. busyHasTransport starts as true, the failing value, so it
    // passes only if the last step really sets it.
    const out = {
      sameBytes: bytes.length === whole.length && bytes.every((b, i) => b === whole[i]),
      ink: h.inkOf(drawn.bitmap!),
      posted: [...posted],
      openInWorkers: await engine.workerDocuments(),
      afterLetGo: -1,
      busyHasTransport: true,
    };
    drawn.release();
    // Downloaded and then let go (the viewer left): what the worker opened ahead is closed.
    const unwanted = engine.streamPage!(fit, 1 << 20);
    await download(unwanted);
    unwanted.cancel();
    // cancel() gives nothing to wait for, so the worker's count is polled, at most 100 times with
    // 20 ms between, about two seconds. The one document that should remain is doc, which is still
    // open.
    for (let i = 0; i < 100 && (await engine.workerDocuments()) !== 1; i++) await new Promise((r) => setTimeout(r, 20));
    out.afterLetGo = await engine.workerDocuments();
    // With a call under way the worker would hold the request back: the page's thread downloads it.
    const rendering = doc.renderPage(0, 1200, 1200);
    out.busyHasTransport = engine.streamPage!(fit, 1 << 20).transport !== undefined;
    (await rendering).release();
    await doc.close();
    engine.dispose();
    return out;
  });
  expect(result.sameBytes).toBe(true);
  expect(result.ink).toBeGreaterThan(50);
  // There is no plain "render" between or after these two, which shows that the drawing came from
  // the worker's work ahead. The list was copied before the second stream, so that one's fetch
  // does not appear.
  expect(result.posted).toEqual(['streamFetch', 'open with render']);
  expect(result.openInWorkers).toBe(1);
  expect(result.afterLetGo).toBe(1);
  expect(result.busyHasTransport).toBe(false);
});

test('a cancelled render rejects with AbortError while the others finish', async ({ page }) => {
  await openHarness(page, 'tmp');
  const outcomes = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1 });
    await dir.write(`${dir.path}/t.pdf`, await h.fetchBytes('/extra/text.pdf'));
    const doc = await engine.openDocument(`${dir.path}/t.pdf`);
    const inFlight = new AbortController();
    const queued = new AbortController();
    const early = new AbortController();
    // Aborted before its render is even asked for, so this signal tests a request that is
    // cancelled from the start.
    early.abort();
    // Gives the width on success and the error's name on failure, so the list below tells both
    // which render came back and that a cancelled one rejects as an AbortError and not some other
    // error.
    const settle = (p: Promise<{ width: number }>) =>
      p.then(
        (r) => `ok ${r.width}`,
        (e: Error) => e.name,
      );
    // The four calls are made in one go against one worker: the first is under way, the second
    // waits behind it, the third is left alone, and the fourth carries the signal aborted above.
    const calls = [
      settle(doc.renderPage(0, 600, 776, { signal: inFlight.signal })),
      settle(doc.renderPage(0, 300, 388, { signal: queued.signal })),
      settle(doc.renderPage(0, 200, 259)),
      settle(doc.renderPage(0, 100, 129, { signal: early.signal })),
    ];
    // Both aborts follow without an await in between, so no render can have reported back to the
    // page before them.
    inFlight.abort();
    queued.abort();
    const out = await Promise.all(calls);
    // Asked after the others have settled, to show that the worker still serves new renders after
    // the cancellations.
    out.push(await settle(doc.renderPage(0, 50, 65)));
    await doc.close();
    engine.dispose();
    return out;
  });
  // Promise.all keeps the order of the calls, not the order in which they finished, so the
  // positions match the list above.
  expect(outcomes).toEqual(['AbortError', 'AbortError', 'ok 200', 'AbortError', 'ok 50']);
});

test("a page's text goes ahead of renders waiting in its worker, and a page drawn in grey comes whole", async ({ page }) => {
  await openHarness(page, 'tmp');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    // One worker, so that the scan's renders and the text's question share one queue.
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1, fastScans: false });
    await dir.write(`${dir.path}/scan.pdf`, await h.fetchBytes('/extra/scans/colour.pdf'));
    await dir.write(`${dir.path}/t.pdf`, await h.fetchBytes('/extra/text.pdf'));
    const scan = await engine.openDocument(`${dir.path}/scan.pdf`);
    const text = await engine.openDocument(`${dir.path}/t.pdf`);
    const order: string[] = [];
    // Four large renders of the scan are queued before the text is asked for, and fastScans is off
    // so PDFium draws them. Each notes its number as it finishes, which makes the array a record
    // of the order in which the worker answered.
    const renders = [1, 2, 3, 4].map((n) =>
      scan.renderPage(0, 1190, 1684).then((r) => {
        r.release();
        order.push(`render ${n}`);
      }),
    );
    const words = text.pageText(1).then((t) => {
      order.push('text');
      return t;
    });
    const [t] = await Promise.all([words, ...renders]);
    const grey = await text.renderGrey(0, 120, 155);
    await Promise.all([scan.close(), text.close()]);
    engine.dispose();
    // The grey image has one byte a pixel, so pixel (x, y) is at y * 120 + x. The sample is row
    // 150 of 155, column 10, near the lower left corner.
    return {
      order,
      text: t.text,
      boxes: t.boxes.length,
      grey: [grey.width, grey.height, grey.pixels.length, grey.pixels[150 * 120 + 10]],
    };
  });
  // Only the render already in the worker goes before it.
  expect(result.order).toEqual(['render 1', 'text', 'render 2', 'render 3', 'render 4']);
  expect(result.text).toBe('Page 2');
  // "Page 2" has six characters with the space, and the boxes are a flat list of four numbers for
  // each, 24 in all.
  expect(result.boxes).toBe(6 * 4);
  expect(result.grey.slice(0, 3)).toEqual([120, 155, 120 * 155]);
  // The dark rectangle over the lower-left quarter.
  expect(result.grey[3]).toBeLessThan(60);
});

test('a worker that dies or hangs is replaced; its documents fail and new ones open', async ({ page }) => {
  await openHarness(page, 'tmp');
  const outcomes = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    let created = 0;
    // The fake worker acts on the width of a render: the test expects 13 to bring it down, 14 to
    // go unanswered and 10 to succeed. The 400 ms limit is what ends the unanswered call, so
    // raising it lengthens the test by as much.
    const engine = h.createBrowserPdfEngine({
      tempDirs,
      workers: 1,
      callTimeoutMs: 400,
      createWorker: () => {
        created++;
        return h.createFakeWorker();
      },
    });
    // One byte is enough for a file here, because the fake worker opens it without needing a real
    // PDF.
    await dir.write(`${dir.path}/a.pdf`, new Uint8Array([1]));
    const text = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      );
    const a = await engine.openDocument(`${dir.path}/a.pdf`);
    // The second render waits behind the one that brings the worker down, and must fail with it
    // instead of hanging or being passed on to the replacement.
    const crashed = await Promise.all([text(a.renderPage(0, 13, 10)), text(a.renderPage(0, 10, 10))]);
    // The document stays lost even though a new worker is there by now; reading on means opening
    // the file again, as b does next.
    const afterCrash = await text(a.renderPage(0, 10, 10));
    const b = await engine.openDocument(`${dir.path}/a.pdf`);
    const fresh = await text(b.renderPage(0, 10, 10));
    const hung = await text(b.renderPage(0, 14, 10));
    const c = await engine.openDocument(`${dir.path}/a.pdf`);
    const afterHang = await text(c.renderPage(0, 10, 10));
    const open = engine.openDocumentCount;
    await Promise.all([a.close(), b.close(), c.close()]);
    engine.dispose();
    return { crashed, afterCrash, fresh, hung, afterHang, created, open, openAfter: engine.openDocumentCount };
  });
  const dead = 'The PDF engine stopped; the document can no longer be read';
  // Three workers were created: the first, one after the crash and one after the hang. The lost
  // documents a and b still count as open until they are closed, hence 3 and then 0.
  expect(outcomes).toEqual({
    crashed: [dead, dead],
    afterCrash: dead,
    fresh: 'ok',
    hung: dead,
    afterHang: 'ok',
    created: 3,
    open: 3,
    openAfter: 0,
  });
});

test('a decompression bomb kills its real worker, which is replaced while the page stays alive', async ({ page }) => {
  await openHarness(page, 'tmp');
  const outcomes = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1 });
    for (const name of ['bomb.pdf', 'text.pdf']) await dir.write(`${dir.path}/${name}`, await h.fetchBytes('/extra/' + name));
    const text = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      );
    // With one worker the ordinary document shares it with the bomb, so it must be lost too. That
    // makes it the witness that the whole worker died and not just one render.
    const neighbour = await engine.openDocument(`${dir.path}/text.pdf`);
    const bomb = await engine.openDocument(`${dir.path}/bomb.pdf`);
    // A timer on the page's own thread counts while the worker runs out of memory. More than five
    // ticks of 50 ms, about 300 ms, can only add up if that thread was not blocked.
    const ticks = { n: 0 };
    const timer = setInterval(() => ticks.n++, 50);
    const exploded = await Promise.all([text(bomb.renderPage(0, 200, 200)), text(neighbour.renderPage(0, 10, 10))]);
    clearInterval(timer);
    const later = await text(neighbour.renderPage(0, 10, 10));
    const reopened = await engine.openDocument(`${dir.path}/text.pdf`);
    const rendered = await reopened.renderPage(0, 61, 79);
    const ink = h.inkOf(rendered.bitmap!);
    await Promise.all([neighbour.close(), bomb.close(), reopened.close()]);
    engine.dispose();
    return { exploded, later, ink: ink > 0, pageKeptTicking: ticks.n > 5, open: engine.openDocumentCount };
  });
  const dead = 'The PDF engine stopped; the document can no longer be read';
  expect(outcomes).toEqual({ exploded: [dead, dead], later: dead, ink: true, pageKeptTicking: true, open: 0 });
});

/** Counts the page's and its workers' requests for the PDFium wasm from now on. */
function countWasmRequests(page: Page): { n: number } {
  // The object is returned at once and goes on counting, so callers must read n after the work is
  // done. A copy of the number taken early would stay at 0.
  const count = { n: 0 };
  page.on('request', (request) => {
    // Only the path is tested, so a query after the file name does not hide a request.
    if (new URL(request.url()).pathname.endsWith('.wasm')) count.n++;
  });
  return count;
}

// When the pool shares the wasm, one download serves the four workers and the later replacement.
// When each worker fetches its own, it is four for the pool and one more for the replacement, 5.
for (const { sharing, fetches } of [
  { sharing: true, fetches: 1 },
  { sharing: false, fetches: 5 },
]) {
  test(`a pool of 4 ${sharing ? 'sharing one' : 'each fetching its own'} wasm makes ${fetches} wasm requests, a replaced worker included`, async ({
    page,
  }) => {
    await openHarness(page, 'tmp');
    // Counting starts after the harness has loaded, so only requests made from here on are
    // included.
    const wasm = countWasmRequests(page);
    const outcomes = await page.evaluate(async (sharing) => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const tempDirs = new h.OpfsTempDirectoryProvider();
      const dir = await tempDirs.getTemporaryDirectory();
      // The fallback path: the real worker, left to fetch its own wasm.
      const engine = h.createBrowserPdfEngine({
        tempDirs,
        workers: 4,
        ...(sharing ? {} : { createWorker: h.createPdfiumWorker }),
      });
      for (const name of ['bomb.pdf', 'text.pdf']) await dir.write(`${dir.path}/${name}`, await h.fetchBytes('/extra/' + name));
      await engine.warmUp();
      const heapsBefore = await engine.wasmHeapBytes();
      const bomb = await engine.openDocument(`${dir.path}/bomb.pdf`);
      // True only if the render was rejected and the document itself reports that it broke the
      // engine; a bomb that somehow rendered gives false and fails the test.
      const died = await bomb.renderPage(0, 200, 200).then(
        () => false,
        () => bomb.brokeEngine,
      );
      // Every slot is running again once the warm-up returns, the bomb's replacement included.
      await engine.warmUp();
      // One document for each of the four slots, opened together after the bomb, so the pool has
      // to work with its replacement in place.
      const docs = await Promise.all([0, 1, 2, 3].map(() => engine.openDocument(`${dir.path}/text.pdf`)));
      const inks = await Promise.all(docs.map(async (d) => h.inkOf((await d.renderPage(0, 61, 79)).bitmap!) > 0));
      await Promise.all([bomb.close(), ...docs.map((d) => d.close())]);
      engine.dispose();
      return { died, inks, heapsBefore: heapsBefore > 0 };
    }, sharing);
    expect(outcomes).toEqual({ died: true, inks: [true, true, true, true], heapsBefore: true });
    expect(wasm.n).toBe(fetches);
  });
}

test('a wasm download that stalls on the page leaves the worker to fetch its own', async ({ page }) => {
  await openHarness(page, 'tmp');
  let held = false;
  // A route handler that returns without continuing or fulfilling leaves its request pending,
  // which is how the stall is made. Later requests pass through untouched.
  await page.route(/\.wasm$/, async (route) => {
    // The first request, the page's own, is never answered.
    if (!held) {
      held = true;
      return;
    }
    await route.continue();
  });
  const ink = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    // No createWorker is given, so the engine takes its usual way of downloading the wasm on the
    // page. The 1500 ms limit keeps the wait on the stalled download short enough for the test.
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1, callTimeoutMs: 1500 });
    await dir.write(`${dir.path}/text.pdf`, await h.fetchBytes('/extra/text.pdf'));
    const doc = await engine.openDocument(`${dir.path}/text.pdf`);
    const rendered = await doc.renderPage(0, 61, 79);
    const ink = h.inkOf(rendered.bitmap!);
    await doc.close();
    engine.dispose();
    return ink;
  });
  // Without this check the test would also pass if no request had matched the pattern and nothing
  // had stalled.
  expect(held).toBe(true);
  expect(ink).toBeGreaterThan(0);
});

test('the OPFS temporary directory keeps whole files only, across a restart of the directory, and lists and removes them', async ({
  page,
}) => {
  await openHarness(page, 'tmp');
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const root = await navigator.storage.getDirectory();
    // An object and not a plain boolean, so that the wrapped folder sees the switch being turned
    // on and off after the directory was opened.
    const failing = { on: false };
    const dir = await h.OpfsTempDirectory.open(h.failingFolder(root, failing));
    const good = `${dir.path}/good.pdf`;
    const fresh = `${dir.path}/fresh.pdf`;
    await dir.write(good, new Uint8Array([10, 20, 30]));
    // The second content is shorter than the first on purpose: a write over the old file without
    // cutting it would leave 40, 50, 30.
    await dir.write(good, new Uint8Array([40, 50]));
    failing.on = true;
    // A rewrite that fails must leave the earlier [40, 50] in place, while the failed first write
    // below must leave no file at all, neither readable nor listed.
    const rewrite = await dir.write(good, new Uint8Array([9, 9, 9, 9])).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    const first = await dir.write(fresh, new Uint8Array([7])).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    failing.on = false;
    // A leftover empty file, as a write cut off before close() would leave it.
    const folder = await root.getDirectoryHandle('tmp');
    // Made through the file system directly, because the directory's own write is expected never
    // to leave such a file.
    await folder.getFileHandle('cut.pdf', { create: true });
    // A second directory object over the same storage, without the failing wrapper, plays the part
    // of the app started again: it knows only what was really stored.
    const reopened = await h.OpfsTempDirectory.open();
    // Bytes are turned into a plain array so that they survive the return from evaluate and
    // compare with toEqual; any rejection is told as "missing".
    const readable = (d: typeof dir, file: string) =>
      d.read(file).then(
        (bytes) => Array.from(bytes),
        () => 'missing',
      );
    const result = {
      rewrite,
      first,
      good: await readable(dir, good),
      fresh: await readable(dir, fresh),
      reopenedGood: await readable(reopened, good),
      reopenedFresh: await readable(reopened, fresh),
      reopenedCut: await readable(reopened, `${dir.path}/cut.pdf`),
      outside: [await readable(dir, '/other/good.pdf'), await readable(dir, `${dir.path}/../tmp/good.pdf`)],
      names: (await reopened.list()).sort(),
      afterRemove: [] as string[],
    };
    await reopened.remove(`${dir.path}/cut.pdf`);
    // Removing a file that does not exist has to succeed quietly; a rejection here would end the
    // evaluate and fail the test.
    await reopened.remove(`${dir.path}/never-there.pdf`);
    result.afterRemove = (await reopened.list()).sort();
    return result;
  });
  // cut.pdf is listed although reading it fails, so an empty leftover can still be found and
  // removed. The path with ".." would lead back to good.pdf if it were resolved, and is refused
  // all the same.
  expect(result).toEqual({
    rewrite: 'disk full',
    first: 'disk full',
    good: [40, 50],
    fresh: 'missing',
    reopenedGood: [40, 50],
    reopenedFresh: 'missing',
    reopenedCut: 'missing',
    outside: ['missing', 'missing'],
    names: ['cut.pdf', 'good.pdf'],
    afterRemove: ['good.pdf'],
  });
});

/**
 * Renders each page twice, by the JPEG fast path and by PDFium alone, at each width, and says how
 * far apart they are and which path drew the first. `withoutImageDecoder` runs the fast path in a
 * worker whose browser lacks WebCodecs' image decoder.
 */
async function fastAgainstPdfium(
  page: Page,
  pages: Array<{ file: string; index: number }>,
  widths: number[],
  withoutImageDecoder = false,
) {
  return page.evaluate(
    async ({ pages, widths, withoutImageDecoder }) => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const tempDirs = new h.OpfsTempDirectoryProvider();
      const dir = await tempDirs.getTemporaryDirectory();
      const fromJpeg: boolean[] = [];
      // Returning undefined is the same as giving no second argument, so createWatchedWorker then
      // falls back on its own default.
      const worker = () => (withoutImageDecoder ? h.createWorkerWithoutImageDecoder() : undefined);
      const fast = h.createBrowserPdfEngine({
        tempDirs,
        workers: 1,
        createWorker: () => h.createWatchedWorker(fromJpeg, worker()),
      });
      // The reference engine has the fast path switched off, so its drawing is PDFium's alone. It
      // has a worker of its own, which lets both engines draw the same page at the same time.
      const slow = h.createBrowserPdfEngine({ tempDirs, workers: 1, fastScans: false });
      const out = [];
      for (const { file, index } of pages) {
        const path = `${dir.path}/${file.split('/').pop()}`;
        await dir.write(path, await h.fetchBytes(file));
        const [a, b] = await Promise.all([fast.openDocument(path), slow.openDocument(path)]);
        for (const width of widths) {
          const size = a.pageSize(index);
          // Both engines get the same whole-pixel size, since the bitmaps are compared pixel by
          // pixel. A page of 300 by 400 points at width 400 gives 533.33, rounded to 533.
          const height = Math.round((width * size.height) / size.width);
          const [x, y] = await Promise.all([a.renderPage(index, width, height), b.renderPage(index, width, height)]);
          const pixels = h.pixelsOf(x.bitmap!);
          // Takes a position as fractions of the page and gives its red, green and blue. The
          // middle of 400 by 533 is row 266, column 200, which starts at byte (266 * 400 + 200) *
          // 4 = 426,400.
          const at = (fx: number, fy: number) =>
            Array.from(pixels.subarray((Math.floor(fy * height) * width + Math.floor(fx * width)) * 4).slice(0, 3));
          // The third entry of size is the height asked for, so a test can compare the real bitmap
          // with it. fromJpeg.at(-1) is the latest render of the fast engine; that holds only
          // because the loop draws one page at a time there.
          out.push({
            file,
            width,
            size: [x.bitmap!.width, x.bitmap!.height, height],
            fromJpeg: fromJpeg.at(-1),
            ...h.compareBitmaps(x.bitmap!, y.bitmap!),
            corner: at(0.05, 0.05),
            middle: at(0.5, 0.5),
          });
          x.release();
          y.release();
        }
        await Promise.all([a.close(), b.close()]);
      }
      fast.dispose();
      slow.dispose();
      return out;
    },
    { pages, widths, withoutImageDecoder },
  );
}

const jpegScans: Array<[string, string[]]> = [
  ['a corpus scan', ['c02-22.pdf', 'francais.pdf', 'poster.pdf', 'multipage.pdf'].map((f) => '/corpus/' + f)],
  ['a generated grey or colour scan', ['grey.pdf', 'colour.pdf', 'text_layer.pdf'].map((f) => '/extra/scans/' + f)],
];
for (const [what, files] of jpegScans) {
  test(`${what} drawn from its JPEG by the browser agrees with PDFium, at phone width and as a thumbnail`, async ({ page }) => {
    // The first file speaks for its group, since the files of a group come from one folder. The
    // skip is decided inside the test, so a run without the corpus reports it as skipped.
    test.skip(files[0].startsWith('/corpus/') && !hasCorpus, CORPUS_ABSENT);
    await openHarness(page, 'tmp');
    const results = await fastAgainstPdfium(
      page,
      files.map((file) => ({ file, index: 0 })),
      [1071, 120],
    );
    // Measured: at 1071 px a mean difference of 0.2–3.7 levels and at most 3 % of pixels over 40
    // (poster, a 2.4× reduction of fine print); at 120 px 2.7–6.4 levels and at most 5.6 %.
    const bounds: Record<number, { meanAbs: number; shareOver40: number }> = {
      1071: { meanAbs: 6, shareOver40: 0.06 },
      120: { meanAbs: 10, shareOver40: 0.1 },
    };
    for (const r of results) {
      const label = `${r.file} at ${r.width} px`;
      expect(r.fromJpeg, label).toBe(true);
      // The repeated third entry compares the height with itself, which leaves the width and
      // height of the bitmap as the real check.
      expect(r.size, label).toEqual([r.width, r.size[2], r.size[2]]);
      expect(r.meanAbs, label).toBeLessThanOrEqual(bounds[r.width].meanAbs);
      expect(r.shareOver40, label).toBeLessThanOrEqual(bounds[r.width].shareOver40);
    }
  });
}

test('a scan with more pixels than it is drawn agrees with PDFium at reading width and as thumbnails, with the browser decoder scaling as it decodes and without', async ({
  page,
}) => {
  await openHarness(page, 'tmp');
  const pages = ['scan_300dpi.pdf', 'scan_200dpi_colour.pdf'].map((f) => ({ file: '/extra/' + f, index: 0 }));
  // The 300 dpi scan is 2550 pixels wide, so these widths reduce it from about 2.4 times to about
  // 25 times.
  const widths = [1071, 300, 200, 100];
  const scaled = await fastAgainstPdfium(page, pages, widths);
  // The second run repeats the same pages in a worker without the image decoder, so both ways of
  // scaling are held to the same limits.
  const whole = await fastAgainstPdfium(page, pages, widths, true);
  // Measured: decoded at k/8 and scaled, a mean difference of 1.1–2.1 levels and at most 0.13 % of
  // pixels over 40; decoded whole and scaled, 0.8–2.0 levels and at most 0.1 %.
  for (const [how, results] of [
    ['scaled', scaled],
    ['whole', whole],
  ] as const) {
    for (const r of results) {
      const label = `${r.file} at ${r.width} px, decoded ${how}`;
      expect(r.fromJpeg, label).toBe(true);
      expect(r.size, label).toEqual([r.width, r.size[2], r.size[2]]);
      expect(r.meanAbs, label).toBeLessThanOrEqual(3);
      expect(r.shareOver40, label).toBeLessThanOrEqual(0.01);
    }
  }
});

test('a JPEG covering part of the page lands in its place on white; an Exif turn is ignored; a broken JPEG falls back to PDFium', async ({
  page,
}) => {
  await openHarness(page, 'tmp');
  const files = ['scan_part.pdf', 'scan_exif.pdf', 'scan_cut.pdf'];
  // Results come file by file and, within a file, width by width. With a single width there is one
  // result a file, which is what lets the three be taken apart by position.
  const [part, exif, cut] = await fastAgainstPdfium(
    page,
    files.map((f) => ({ file: '/extra/' + f, index: 0 })),
    [400],
  );
  // The image fills the middle half of the page: white above and to the left, the ramp within.
  expect(part).toMatchObject({ fromJpeg: true, size: [400, 800, 800], corner: [255, 255, 255] });
  // The image covers x 100 to 300 and y 200 to 600 of a 400 by 800 page. The middle sample at
  // (200, 400) is inside it, the corner sample at (20, 40) outside.
  expect(part.middle).not.toEqual([255, 255, 255]);
  // Tagged to be turned a quarter: drawn as stored, its dark quarter still at the top left.
  expect(exif).toMatchObject({ fromJpeg: true, size: [400, 533, 533] });
  // The sample lies at (20, 26), inside the dark quarter as it is stored. The size alone would not
  // show a turn, because the page's proportions fix it either way.
  expect(exif.corner[0]).toBeLessThan(60);
  for (const r of [part, exif]) {
    expect(r.meanAbs, r.file).toBeLessThan(1);
    expect(r.shareOver40, r.file).toBe(0);
  }
  // Cut short: the browser refuses it, PDFium draws what it can, the very same pixels as without the fast path.
  expect(cut).toMatchObject({ fromJpeg: false, meanAbs: 0, size: [400, 533, 533] });
});

test('look-alikes of a plain scan: the JPEG path draws only those it may, each as PDFium draws it', async ({ page }) => {
  await openHarness(page, 'tmp');
  const results = await fastAgainstPdfium(
    page,
    hostile.map((c) => ({ file: '/extra/' + c.file, index: 0 })),
    [64],
  );
  // Names are paired with outcomes by position, as there is one result for each case, and compared
  // as one list, so a failure shows at once which look-alikes took the wrong path.
  const outcome = results.map((r, i) => ({ name: hostile[i].name, fromJpeg: r.fromJpeg }));
  expect(outcome).toEqual(hostile.map((c) => ({ name: c.name, fromJpeg: c.fast })));
  // For a refused case both engines must end up with PDFium's drawing, so the difference has to be
  // exactly 0; a small tolerance there would hide a case that slipped through.
  for (const [i, r] of results.entries()) {
    // Drawn from the JPEG at one pixel per sample: the decoders agree to a level or two.
    if (hostile[i].fast) expect(r.meanAbs, hostile[i].name).toBeLessThan(2);
    else expect(r.meanAbs, hostile[i].name).toBe(0);
    expect(r.shareOver40, hostile[i].name).toBe(0);
  }
});

test('what the JPEG path would have drawn for a refused look-alike is not what PDFium draws', async ({ page }) => {
  await openHarness(page, 'tmp');
  // Only refused cases marked as differing can show anything here. At most four are drawn, which
  // keeps the test short.
  const chosen = hostile.filter((c) => !c.fast && c.differs === true).slice(0, 4);
  // Guards the loop at the end: with an empty list it would check nothing and the test would pass.
  expect(chosen.length).toBeGreaterThanOrEqual(2);
  const apart = await page.evaluate(
    async (pairs) => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const tempDirs = new h.OpfsTempDirectoryProvider();
      const dir = await tempDirs.getTemporaryDirectory();
      const fromJpeg: boolean[] = [];
      const fast = h.createBrowserPdfEngine({ tempDirs, workers: 1, createWorker: () => h.createWatchedWorker(fromJpeg) });
      const slow = h.createBrowserPdfEngine({ tempDirs, workers: 1, fastScans: false });
      const out = [];
      for (const { file, reference } of pairs) {
        // Both PDFs go into the one folder the two engines share; the reference is opened by the
        // fast engine and the look-alike by the PDFium one.
        for (const f of [file, reference]) await dir.write(`${dir.path}/${f}`, await h.fetchBytes('/extra/' + f));
        // The same JPEG on its plain page, drawn by the browser's decoder, beside PDFium's drawing of the look-alike.
        const [a, b] = await Promise.all([
          fast.openDocument(`${dir.path}/${reference}`),
          slow.openDocument(`${dir.path}/${file}`),
        ]);
        const [x, y] = await Promise.all([a.renderPage(0, 64, 80), b.renderPage(0, 64, 80)]);
        out.push({ file, browser: fromJpeg.at(-1), ...h.compareBitmaps(x.bitmap!, y.bitmap!) });
        x.release();
        y.release();
        await Promise.all([a.close(), b.close()]);
      }
      fast.dispose();
      slow.dispose();
      return out;
    },
    chosen.map((c) => ({ file: c.file, reference: c.reference })),
  );
  for (const r of apart) {
    // The reference must really have come from the JPEG path, or the comparison would set PDFium
    // against itself.
    expect(r.browser, r.file).toBe(true);
    // Ten times the 2 levels allowed to an accepted case, so the gap cannot be put down to two
    // decoders rounding differently.
    expect(r.meanAbs, r.file).toBeGreaterThan(20);
  }
});
