/**
 * Printing in Chromium, below the screens: whole documents in a worker of their own (read into
 * its memory or from the disk on demand), pages made into images there, the print document of
 * the print service (one image per sheet, each sheet sized from its page) as print media shows it
 * and as Chromium prints it, and the share or save of a file. print() is a recorder throughout.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { endPrintJob, expect, printCalls, stubPrint, test } from './fixtures.ts';
import { serveHarness, type HarnessServer } from './harness/serve_harness.ts';
import type { Harness } from './harness/harness.ts';
import { scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { SCAN_FIXTURES } from '../tools/make_scan_fixtures.ts';

let harness: HarnessServer;
const MIXED = SCAN_FIXTURES['mixed_orientation.pdf'].pages.map((p) => p.size);

test.beforeAll(async () => {
  // The extra file becomes available to the pages as /extra/mixed.pdf, from where each test
  // fetches it.
  harness = await serveHarness({ extra: { 'mixed.pdf': await scanFixtureBytes('mixed_orientation.pdf') } });
});

test.afterAll(async () => {
  // The optional call matters when serveHarness itself failed: harness is then undefined, and a
  // second error here would hide the first.
  await harness?.close();
});

/**
 * The status text turns to ready once the harness can be used, so it is awaited before
 * window.lectern is touched. Clearing tmp then keeps files of an earlier run out of the test.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harness.url + '/');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => (window as unknown as { lectern: Harness }).lectern.clearOpfs('tmp'));
}

/** Watches object URLs made and revoked, so a test can tell that every one was let go. */
async function watchObjectUrls(page: Page): Promise<void> {
  // Patches the loaded page, so it must come after openHarness and before the work to be watched.
  // A later page load would drop both the wrappers and their lists.
  await page.evaluate(() => {
    const w = window as unknown as { __urls: { made: string[]; revoked: string[] } };
    w.__urls = { made: [], revoked: [] };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      w.__urls.made.push(url);
      return url;
    };
    URL.revokeObjectURL = (u: string) => {
      w.__urls.revoked.push(u);
      revoke(u);
    };
  });
}

/**
 * Counts URLs that were made but not revoked: with a, b and c made and a and c revoked the result
 * is 1. A clean end gives 0.
 */
const outstandingUrls = (page: Page) =>
  page.evaluate(() => {
    const { made, revoked } = (window as unknown as { __urls: { made: string[]; revoked: string[] } }).__urls;
    return made.filter((u) => !revoked.includes(u)).length;
  });

test('a whole document opens in a worker of its own, in memory or read on demand, and its pages become images', async ({
  page,
}) => {
  await openHarness(page);
  // The work runs inside the page, and what it returns has to survive being copied to the test.
  // Bitmaps and blobs are therefore reduced to flags and strings there.
  const result = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const dir = await tempDirs.getTemporaryDirectory();
    const path = dir.path + '/whole_test.pdf';
    const writer = await dir.createWriter(path);
    const bytes = await h.fetchBytes('/extra/mixed.pdf');
    // In pieces, as a download arrives.
    for (let at = 0; at < bytes.length; at += 100_000) await writer.write(bytes.subarray(at, at + 100_000));
    // Closing finishes the write; the file is fetched after it so that its size covers all the
    // pieces.
    await writer.close();
    const file = await dir.file(path);
    const out: Record<string, unknown> = { size: file.size === bytes.length };
    // The same file is opened under two limits. 64 MiB is meant to let it be read into memory,
    // while 0 leaves no room for any content and forces reading on demand.
    for (const [label, limit] of [
      ['inMemory', 64 * 1024 * 1024],
      ['onDemand', 0],
    ] as const) {
      // The counters are declared inside the loop, so each run counts its own workers alone.
      let workers = 0;
      let ended = 0;
      const engine = h.createBrowserPdfEngine({
        tempDirs,
        workers: 1,
        wholeInMemoryBytes: limit,
        createWorker: () => {
          workers++;
          const worker = h.createPdfiumWorker();
          // The original is bound before it is replaced. The replacement counts and then calls it,
          // so the worker really stops.
          const terminate = worker.terminate.bind(worker);
          worker.terminate = () => {
            ended++;
            terminate();
          };
          return worker;
        },
      });
      const doc = await engine.openWholeDocument(file);
      const pages = [];
      for (let i = 0; i < doc.pageCount; i++) {
        const size = doc.pageSize(i);
        // The pixel size asked for is derived from the page's own size in points, so pages of
        // different shapes get images of different shapes.
        const px = h.printPixels(size);
        const image = await doc.renderPageImage(i, px.width, px.height);
        // Decoding the image gives its true width and height, independent of what the engine
        // reports about it.
        const bitmap = await createImageBitmap(image.image);
        // The shape may differ by less than 0.01 because sides are whole pixels. The ink threshold
        // rules out a blank image that merely has the right size.
        pages.push({
          kind: image.kind,
          type: image.image.type,
          // The image as decoded has the size the engine said, in the shape of its page.
          sizeAsSaid: bitmap.width === image.width && bitmap.height === image.height,
          shape: Math.abs(bitmap.width / bitmap.height - size.width / size.height) < 0.01,
          inked: h.inkOf(bitmap) > 1000,
        });
        bitmap.close();
      }
      // Read while the document is open, to be compared with the count after close: 1 and then 0.
      const openWhile = engine.openDocumentCount;
      await doc.close();
      // The counts are stored before engine.dispose(), so ended being 1 shows that closing the
      // document stopped its worker, not the disposal of the engine.
      out[label] = { pages, workers, ended, openWhile, openAfter: engine.openDocumentCount };
      engine.dispose();
    }
    // Removed after both runs, because the second one still reads from the file while it draws.
    await dir.remove(path);
    return out;
  });
  expect(result.size).toBe(true);
  // Merely gives the pages their type back; evaluate returns them as unknown. Nothing is checked
  // or converted at run time.
  const every = (pages: unknown) =>
    pages as Array<{ kind: string; type: string; sizeAsSaid: boolean; shape: boolean; inked: boolean }>;
  for (const label of ['inMemory', 'onDemand'] as const) {
    const run = result[label] as { pages: unknown; workers: number; ended: number; openWhile: number; openAfter: number };
    expect(every(run.pages)).toHaveLength(MIXED.length);
    for (const p of every(run.pages)) expect(p).toMatchObject({ sizeAsSaid: true, shape: true, inked: true });
    // Its own worker, ended with the document.
    expect(run).toMatchObject({ workers: 1, ended: 1, openWhile: 1, openAfter: 0 });
  }
  // In memory the plain scans print from their own JPEGs; the page stored turned and the
  // bilevel page are rendered. Read on demand, every page is rendered.
  expect(every((result.inMemory as { pages: unknown }).pages).map((p) => p.kind)).toEqual([
    'scan',
    'scan',
    expect.stringMatching(/^png-(bilevel|grey)$/),
    'jpeg',
    'scan',
  ]);
  // Here it matters that no page takes the scan path. The exact kind of each rendered page is left
  // open.
  expect(every((result.onDemand as { pages: unknown }).pages).map((p) => p.kind)).not.toContain('scan');
});

test('a scan printed from its own JPEG looks as PDFium draws the page', async ({ page }) => {
  await openHarness(page);
  const diff = await page.evaluate(async () => {
    const h = (window as unknown as { lectern: Harness }).lectern;
    const tempDirs = new h.OpfsTempDirectoryProvider();
    const bytes = await h.fetchBytes('/extra/mixed.pdf');
    // With fastScans off, renderPage is meant to draw through PDFium, so the JPEG is not compared
    // with itself. renderPageImage still hands out the scan, as the check of kind below confirms.
    const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1, fastScans: false });
    const doc = await engine.openWholeDocument(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const out = [];
    // Indices of the pages that come out as scan in the test above. Pages 3 and 4, at indices 2
    // and 3, are rendered and have no stored JPEG to compare.
    for (const index of [0, 1, 4]) {
      const image = await doc.renderPageImage(index, 600, 600);
      // Drawn as the print document shows it: an image element, its orientation as stored.
      const img = new Image();
      // Without this the browser would turn the image by an orientation noted in the JPEG's
      // metadata.
      img.style.imageOrientation = 'none';
      const url = URL.createObjectURL(image.image);
      img.src = url;
      // Before decoding is done the natural size can still be 0 and drawImage would have nothing
      // to draw.
      await img.decode();
      // At the scan's own size, so that only the two JPEG decoders differ, not two scalers.
      const w = img.naturalWidth;
      const hgt = img.naturalHeight;
      const canvas = new OffscreenCanvas(w, hgt);
      canvas.getContext('2d')!.drawImage(img, 0, 0, w, hgt);
      // The pixels are on the canvas by now, so the URL is no longer needed.
      URL.revokeObjectURL(url);
      const printed = canvas.transferToImageBitmap();
      const rendered = await doc.renderPage(index, w, hgt);
      // The comparison reads both bitmaps and so has to come before they are closed and released.
      // Its figures are spread into the entry beside the kind.
      out.push({ kind: image.kind, ...h.compareBitmaps(printed, rendered.bitmap!) });
      printed.close();
      rendered.release();
    }
    await doc.close();
    engine.dispose();
    return out;
  });
  for (const d of diff) {
    expect(d.kind).toBe('scan');
    // Two JPEG decoders apart, no more: the same colours, the same way up.
    expect(d.meanAbs).toBeLessThan(2);
    // The mean alone could hide a small area that is badly off. This second limit allows strong
    // differences in less than 1% of what is compared.
    expect(d.shareOver40).toBeLessThan(0.01);
  }
});

test.describe('the print document', () => {
  // The order matters: watchObjectUrls patches the page that openHarness has loaded, and it has to
  // be in place before a job makes its first URL.
  test.beforeEach(async ({ page }) => {
    await stubPrint(page);
    await openHarness(page);
    await watchObjectUrls(page);
  });

  /** Prepares the mixed document's sheets and starts a print job with them (kept in window.__job). */
  async function startJob(page: Page): Promise<void> {
    // The job's promise is kept on window instead of being returned. evaluate would wait for a
    // returned one, and it does not settle until the test ends the job later.
    await page.evaluate(async () => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const tempDirs = new h.OpfsTempDirectoryProvider();
      const engine = h.createBrowserPdfEngine({ tempDirs, workers: 1 });
      const doc = await engine.openWholeDocument(new Blob([(await h.fetchBytes('/extra/mixed.pdf')) as Uint8Array<ArrayBuffer>]));
      // The sheets hold finished images, so the document and its engine can be closed before
      // printing starts.
      const sheets = await h.prepareSheets(doc, { signal: new AbortController().signal, onProgress: () => {} });
      await doc.close();
      engine.dispose();
      const w = window as unknown as { __job: Promise<void>; __jobEnded: boolean; __title: string };
      // Saved before printSheets replaces the title, so that the test can tell whether the old one
      // comes back.
      w.__title = document.title;
      w.__jobEnded = false;
      w.__job = new h.SheetPrintService().printSheets('Document', sheets).then(() => void (w.__jobEnded = true));
    });
    // print() is called after the images have loaded, so reaching one call means that the print
    // document is complete and can be inspected.
    await expect.poll(() => printCalls(page)).toBe(1);
  }

  test('holds one image per page, in order, each sheet the size of its page, and prints so', async ({ page }) => {
    await startJob(page);
    const shown = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="print-document"]')!;
      const sheets = [...root.querySelectorAll('.lectern-print-sheet')] as HTMLElement[];
      return {
        onScreen: getComputedStyle(root).display,
        hidden: root.getAttribute('aria-hidden'),
        title: document.title,
        sheets: sheets.map((s) => {
          const img = s.querySelector('img')!;
          return {
            alt: img.alt,
            width: s.style.width,
            height: s.style.height,
            shape: img.naturalWidth / img.naturalHeight,
            blob: img.src.startsWith('blob:'),
          };
        }),
      };
    });
    // On screen the print document takes no room and is hidden from assistive technology, so a
    // running job changes nothing for the reader.
    expect(shown.onScreen).toBe('none');
    expect(shown.hidden).toBe('true');
    // The page's title is replaced for the length of the job, since browsers offer it as the name
    // of a printed PDF.
    expect(shown.title).toBe('Document');
    expect(shown.sheets.map((s) => s.alt)).toEqual(MIXED.map((_, i) => `Page ${i + 1}`));
    expect(shown.sheets.map((s) => [s.width, s.height])).toEqual(MIXED.map(([w, h]) => [`${w}pt`, `${h}pt`]));
    shown.sheets.forEach((s, i) => expect(s.shape).toBeCloseTo(MIXED[i][0] / MIXED[i][1], 2));

    // Under print media only the print document is there; as a person would look at it.
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: test.info().outputPath('print-media.png'), fullPage: true });
    const underPrint = await page.evaluate(() => ({
      document: getComputedStyle(document.querySelector('[data-testid="print-document"]')!).display,
      status: getComputedStyle(document.getElementById('status')!).display,
    }));
    // The two values are the reverse of the screen's: the print document appears and the rest of
    // the page, here the status element, goes.
    expect(underPrint).toEqual({ document: 'block', status: 'none' });
    await page.emulateMedia({ media: null });

    // What Chromium prints: one sheet per page, portrait and landscape as the pages are.
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // Kept with the test's output so that a person can open what was printed when a size does not
    // match.
    await import('node:fs/promises').then((fs) => fs.writeFile(test.info().outputPath('printed.pdf'), pdf));
    const printed = await PDFDocument.load(pdf);
    expect(printed.getPages().map((p) => [Math.round(p.getWidth()), Math.round(p.getHeight())])).toEqual(MIXED);

    await endPrintJob(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __jobEnded: boolean }).__jobEnded)).toBe(true);
    expect(await page.locator('[data-testid="print-document"]').count()).toBe(0);
    // Read once without polling: by the time the job's promise has settled, its URLs must already
    // be revoked.
    expect(await outstandingUrls(page)).toBe(0);
    expect(await page.evaluate(() => document.title === (window as unknown as { __title: string }).__title)).toBe(true);
  });

  test('a job ends when the page comes back after the print dialog, when aborted, and when the next one starts', async ({
    page,
  }) => {
    await startJob(page);
    // A phone: print() returned at once; the page went out of sight and comes back.
    await page.evaluate(() => {
      // The getter returns this variable, so changing it and sending the event imitates leaving
      // the page and coming back. The job is still waiting at hidden and ends on the return to
      // visible.
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __jobEnded: boolean }).__jobEnded)).toBe(true);
    expect(await outstandingUrls(page)).toBe(0);

    const ended = await page.evaluate(async () => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const service = new h.SheetPrintService();
      // An image of 10 by 20 pixels has the same 1:2 shape as the sheet of 100 by 200 points it is
      // put on.
      const canvas = new OffscreenCanvas(10, 20);
      canvas.getContext('2d')!.fillRect(0, 0, 10, 20);
      const image = await canvas.convertToBlob();
      const sheets = [{ image, widthPt: 100, heightPt: 200 }];
      const stop = new AbortController();
      // The abort follows in the same turn, before the image can load, so the job ends without
      // printing. Its promise resolves; a rejection would make the await below throw.
      const first = service.printSheets('Document', sheets, stop.signal);
      stop.abort();
      await first;
      // The second job is still waiting for its image when the third starts. Starting the third
      // ends it, and its promise resolves although nothing was printed.
      const second = service.printSheets('Document', sheets);
      const third = service.printSheets('Document', sheets);
      await second;
      // One print document may remain, that of the third job. A count of 2 would mean that the
      // second left its sheets behind, and they would be printed along.
      const left = document.querySelectorAll('[data-testid="print-document"]').length;
      // The first job printed once; the two ended before their images were in never did. The
      // third is printed once its images are in, and its dialog then closes.
      const prints = () => (window as unknown as { __prints: number }).__prints;
      // The counter already stands at 1 from startJob, so 2 is the third job's call. afterprint
      // must not be sent before that, since the dialog it closes has to be open first.
      while (prints() < 2) await new Promise((r) => requestAnimationFrame(r));
      window.dispatchEvent(new Event('afterprint'));
      await third;
      // An image the browser cannot show fails the job before anything is printed.
      const broken = await service
        .printSheets('Document', [{ image: new Blob(['not an image'], { type: 'image/png' }), widthPt: 100, heightPt: 100 }])
        .then(
          () => 'printed',
          (e: Error) => e.message,
        );
      // The last count is taken after the failed job as well, so 0 also shows that a job which
      // cannot print removes its print document.
      return { left, broken, after: document.querySelectorAll('[data-testid="print-document"]').length };
    });
    expect(ended).toEqual({ left: 1, broken: 'Page 1 could not be shown for printing', after: 0 });
    // One call from startJob and one from the third job make 2; the aborted, the replaced and the
    // broken job add none.
    expect(await printCalls(page)).toBe(2);
    expect(await outstandingUrls(page)).toBe(0);
  });
});

test.describe('share or save', () => {
  test('saves the file as a download named after the document, byte for byte', async ({ page }) => {
    await openHarness(page);
    const canShare = await page.evaluate(
      () => new (window as unknown as { lectern: Harness }).lectern.SheetPrintService().canShareFiles,
    );
    // This browser offers no sharing of files, which is why shareFile falls back to a download and
    // reports saved below.
    expect(canShare).toBe(false);
    // Listening starts before shareFile is called, because the download can begin before evaluate
    // returns.
    const download = page.waitForEvent('download');
    const outcome = await page.evaluate(async () => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const file = new Blob([(await h.fetchBytes('/extra/mixed.pdf')) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
      return new h.SheetPrintService().shareFile('Minutes 1902.pdf', file);
    });
    expect(outcome).toBe('saved');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Minutes 1902.pdf');
    const bytes = await readFile((await saved.path())!);
    expect(bytes.equals(Buffer.from(await scanFixtureBytes('mixed_orientation.pdf')))).toBe(true);
  });

  test('hands the file to the share sheet on a tap, and asks for one without it', async ({ page }) => {
    // A share sheet as a phone has one. The test runner's own calls count as taps, so whether
    // a tap is fresh is the button's to say: only its click makes one.
    await page.addInitScript(() => {
      const w = window as unknown as {
        __shared: Array<{ name: string; type: string; size: number; head: string }>;
        __tapped: boolean;
      };
      w.__shared = [];
      w.__tapped = false;
      Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => ({ isActive: w.__tapped }) });
      Object.assign(navigator, {
        // Accepts a file by its type, so the service has to keep application/pdf on what it hands
        // over; a file without a type would be turned down.
        canShare: (data: ShareData) => (data.files ?? []).every((f) => f.type === 'application/pdf'),
        share: async (data: ShareData) => {
          // Rejects with the same error name as a browser does when no fresh tap stands behind the
          // call.
          if (!w.__tapped) throw new DOMException('No tap', 'NotAllowedError');
          for (const f of data.files ?? []) {
            // The first five bytes are read as text to show that the shared file has the PDF's
            // content and not merely its name and size.
            const head = new TextDecoder().decode(await f.slice(0, 5).arrayBuffer());
            w.__shared.push({ name: f.name, type: f.type, size: f.size, head });
          }
        },
      });
    });
    await openHarness(page);
    const untapped = await page.evaluate(async () => {
      const h = (window as unknown as { lectern: Harness }).lectern;
      const service = new h.SheetPrintService();
      const file = new Blob([(await h.fetchBytes('/extra/mixed.pdf')) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
      (window as unknown as { __file: Blob }).__file = file;
      const button = document.createElement('button');
      button.textContent = 'Share';
      // The flag is set before shareFile is called in the same handler, so the service already
      // finds the tap active when it asks.
      button.onclick = () => {
        (window as unknown as { __tapped: boolean }).__tapped = true;
        // The outcome is left on window because the click comes from the test, which then polls
        // for it.
        void service.shareFile('Minutes.pdf', file).then((o) => ((window as unknown as { __outcome: string }).__outcome = o));
      };
      document.body.appendChild(button);
      // This call is made without the button, so isActive is still false. The error's name is
      // returned because it tells a missing tap from a real failure to share.
      return {
        canShare: service.canShareFiles,
        failure: await service.shareFile('Minutes.pdf', file).then(
          () => 'shared',
          (e: Error) => e.name,
        ),
      };
    });
    expect(untapped).toEqual({ canShare: true, failure: 'ShareNeedsTapError' });
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __outcome?: string }).__outcome)).toBe('shared');
    const size = (await scanFixtureBytes('mixed_orientation.pdf')).length;
    // One entry is expected in the list, which also proves that the earlier attempt without a tap
    // handed nothing over.
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { name: 'Minutes.pdf', type: 'application/pdf', size, head: '%PDF-' },
    ]);
  });
});
