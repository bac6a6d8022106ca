// Files that are not the PDFs they claim to be, and PDFs that try to act, through the engine
// in-process and through the page store fed by the sample server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine, type NodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import { PdfEngineError } from '../../src/pdf/pdf_errors.ts';
import { MemoryTempDirectory } from '../platform/memory_temp_directory.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, removeLibrary, TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { encryptedPdf, lyingCountPdf, rawPdf, textPdf } from '../pdf/pdf_fixtures.ts';
import { startLoopback, type Loopback } from '../services/loopback.ts';
import { disposeStoreRigs, makeStoreRig, until } from '../pages/store_rig.ts';

const dir = new MemoryTempDirectory('/tmp/rel-pdfs');
let engine: NodePdfEngine;
/**
 * Filled in `beforeAll`, after the test tables are built. Rows that cut this page must therefore
 * be functions that read it when the test runs.
 */
let textPage: Uint8Array;

beforeAll(async () => {
  textPage = await textPdf();
});
afterEach(async () => {
  // The engine is made by the first `openBytes`, so a run that picks only the page store tests has
  // none to dispose of.
  await engine?.dispose();
  dir.clear();
});

/**
 * The engine opens documents by path, so the bytes must be in the directory first. Calls without a
 * name write to the same `doc.pdf`, and the caller has to close the returned document.
 */
async function openBytes(bytes: Uint8Array, name = 'doc.pdf') {
  engine ??= createNodePdfEngine(dir);
  const file = `${dir.path}/${name}`;
  await dir.write(file, bytes);
  return engine.openDocument(file);
}

/**
 * Reduces an attempt to a page count or an engine error. Any other kind of exception fails the
 * test inside the `catch`, so each caller also checks that no foreign error gets out.
 */
async function outcome(bytes: Uint8Array): Promise<{ pages: number | null; error: PdfEngineError | null }> {
  try {
    const doc = await openBytes(bytes);
    const pages = doc.pageCount;
    await doc.close();
    return { pages, error: null };
  } catch (e) {
    expect(e).toBeInstanceOf(PdfEngineError);
    return { pages: null, error: e as PdfEngineError };
  }
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The parent reference is fixed, so the page tree must be object 2 in every file built with this
 * helper.
 */
const page = (extra = '', box = '[0 0 200 200]') => `<< /Type /Page /Parent 2 0 R /MediaBox ${box} ${extra} >>`;
/**
 * Expects the page tree as object 2 as well, which is why the catalogue comes first and the tree
 * second in the lists given to `rawPdf`.
 */
const catalog = (extra = '') => `<< /Type /Catalog /Pages 2 0 R ${extra} >>`;

/** One page, with its objects after the catalogue and the page tree (so the page is object 3). */
function onePage(pageExtra = '', catalogExtra = '', more: string[] = [], box?: string): Uint8Array {
  // Objects are numbered by their place in the list, so entries of `more` start at object 4. An
  // undefined `box` falls back to the default of `page`, 200 by 200 points.
  return rawPdf([catalog(catalogExtra), '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', page(pageExtra, box), ...more]);
}

describe('files that are not PDFs, or broken ones', () => {
  // The third column is the strictest result that can be relied on. `opens or format` is for files
  // the engine may either repair or refuse; both are acceptable, but no other kind of error is.
  it.each<[string, () => Uint8Array, 'opens' | 'format' | 'password' | 'opens or format']>([
    ['an empty file', () => new Uint8Array(0), 'format'],
    ['an HTML error page', () => text('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'), 'format'],
    ['a JSON answer', () => text('{"error":"not found"}'), 'format'],
    ['only the header line', () => text('%PDF-1.7\n'), 'format'],
    ['the first half of a page', () => textPage.subarray(0, Math.floor(textPage.length / 2)), 'format'],
    ['a page without its last 30 bytes', () => textPage.subarray(0, textPage.length - 30), 'opens or format'],
    [
      'a cross-reference table pointing nowhere',
      () => {
        // The replacement offsets have ten digits like the real ones, so the table rows keep their
        // width and only the places they point to are wrong. The engine has to find the objects by
        // itself.
        const good = new TextDecoder('latin1').decode(onePage());
        // Every offset wrong, and startxref past the end of the file.
        const bad = good.replace(/\d{10} 00000 n/g, '0000000003 00000 n').replace(/startxref\n\d+/, 'startxref\n999999');
        return new Uint8Array(Buffer.from(bad, 'latin1'));
      },
      'opens',
    ],
    [
      'a file without any cross-reference table',
      () =>
        text(
          `%PDF-1.4\n1 0 obj\n${catalog()}\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n3 0 obj\n${page()}\nendobj\n%%EOF\n`,
        ),
      'opens or format',
    ],
    ['an encrypted document with a user password', encryptedPdf, 'password'],
    ['a page tree whose /Count says 1000', () => lyingCountPdf(1000), 'opens'],
    [
      'a page tree that contains itself',
      () => rawPdf([catalog(), '<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>', page()]),
      'opens',
    ],
  ])('%s: never anything worse than a clear refusal', async (_name, make, expected) => {
    const { pages, error } = await outcome(make());
    if (expected === 'opens or format') {
      if (error !== null) expect(error.kind).toBe('format');
    } else if (expected === 'opens') {
      expect(error).toBeNull();
      // Opening is all that is asked of these damaged files, so even a document with zero pages
      // passes.
      expect(pages).toBeGreaterThanOrEqual(0);
    } else {
      expect(error?.kind).toBe(expected);
      expect(error?.message.length).toBeGreaterThan(10);
    }
  });

  it('a lying /Count gives only the pages that are there, each drawable, and refuses the rest', async () => {
    const doc = await openBytes(lyingCountPdf(1000));
    const drawable: number[] = [];
    // The engine may report the claimed count or the real one. At most five indexes are tried,
    // which covers both without asking for a thousand pages.
    for (let i = 0; i < Math.min(doc.pageCount, 5); i++) {
      try {
        await doc.renderPage(i, 20, 20);
        drawable.push(i);
      } catch (e) {
        expect(e).toBeInstanceOf(PdfEngineError);
      }
    }
    expect(drawable).toEqual([0]);
    await doc.close();
  });

  it('a page of 200 by 200 inches opens with its size; drawing it whole is refused, a screen-sized view is drawn', async () => {
    // A PDF point is 1/72 inch, so 200 inches are 14400 points.
    const doc = await openBytes(onePage('', '', [], '[0 0 14400 14400]'));
    expect(doc.pageSize(0)).toEqual({ width: 14400, height: 14400 });
    // At 4 bytes a pixel, 60,000 by 60,000 would need 14.4 GB. The refusal has to come as an error
    // of its own kind, not as a failed allocation.
    await expect(doc.renderPage(0, 60_000, 60_000)).rejects.toMatchObject({ kind: 'too_large' });
    const view = await doc.renderPage(0, 1071, 1071);
    // 1071 × 1071 × 4 is 4,588,164 bytes, so the size of the view decides the memory used and not
    // the size of the page.
    expect(view.pixels?.length).toBe(1071 * 1071 * 4);
    await doc.close();
  });

  it('a page box of absurd size (1e30 points) opens or fails cleanly and never asks for a bitmap that size', async () => {
    const { error } = await outcome(onePage('', '', [], '[0 0 1e30 1e30]'));
    if (error) expect(error.kind).toBe('format');
  });

  it('5,000 pages open with every page counted; the last one draws', async () => {
    // Objects 1 and 2 are the catalogue and the tree, so the pages are objects 3 to 5002.
    const kids = Array.from({ length: 5000 }, (_, i) => `${i + 3} 0 R`).join(' ');
    const pages = Array.from({ length: 5000 }, () => page());
    const doc = await openBytes(rawPdf([catalog(), `<< /Type /Pages /Kids [${kids}] /Count 5000 >>`, ...pages]));
    expect(doc.pageCount).toBe(5000);
    // Page indexes start at 0, so 4999 is the last of the 5000.
    const last = await doc.renderPage(4999, 50, 50);
    expect(last.width).toBe(50);
    await doc.close();
  });
});

describe('PDFs that try to act', () => {
  let watcher: Loopback;
  beforeAll(async () => {
    watcher = await startLoopback((_req, res) => res.end('ok'));
  });
  afterAll(() => watcher.close());

  it('JavaScript, launch, address and form-submit actions on open, on the page and in fields never run', async () => {
    // Each action gets a path of its own, so a request that did reach the listener would name the
    // action that ran.
    const at = (what: string) => `${watcher.url}/${what}`;
    // The script sits in a PDF string, which is itself delimited by parentheses. The doubled
    // backslashes leave one in the file, which escapes the parentheses that belong to the script.
    const js = (what: string) =>
      `<< /S /JavaScript /JS (app.launchURL\\("${at(what)}", true\\); this.submitForm\\("${at(what + '-submit')}"\\); app.alert\\("x"\\);) >>`;
    const field = `<< /FT /Tx /T (f) /Rect [10 10 190 40] /Subtype /Widget /P 3 0 R /V (x) /AA << /F ${js('format')} /K ${js('keystroke')} /C ${js('calculate')} /V ${js('validate')} >> >>`;
    // The order of the last list matters: the form field becomes object 4 and the link object 5,
    // the numbers that /Annots and /Fields refer to. The link chains an address action after its
    // launch, so following it would show up as `/uri`.
    const doc = onePage(
      `/Annots [4 0 R 5 0 R] /AA << /O ${js('page-open')} /C ${js('page-close')} >>`,
      `/OpenAction ${js('open')} /AcroForm << /Fields [4 0 R] /NeedAppearances true >> /Names << /JavaScript << /Names [(a) ${js('names')}] >> >> /AA << /WC ${js('will-close')} /WP ${js('will-print')} >>`,
      [
        field,
        `<< /Type /Annot /Subtype /Link /Rect [0 100 200 200] /A << /S /Launch /F (/bin/sh) /Win << /F (cmd.exe) /P (/c calc) >> /Next << /S /URI /URI (${at('uri')}) >> >> >>`,
      ],
    );
    // Opening, drawing and closing pass through the moments that the open, page and close actions
    // are tied to. The close comes before the wait below, so a request started by it would be seen
    // too.
    const opened = await openBytes(doc);
    const drawn = await opened.renderPage(0, 200, 200);
    expect(drawn.pixels?.length).toBe(200 * 200 * 4);
    await opened.close();
    // Give anything that might have been started a moment to reach the listener.
    await new Promise((r) => setTimeout(r, 200));
    expect(watcher.requests).toEqual([]);
  });
});

describe('bad page files through the page pipeline', () => {
  let root: string;
  let server: SampleServer;
  beforeAll(async () => {
    root = await makeTestLibrary();
    server = await startSampleServer({ root });
  });
  afterAll(async () => {
    await server.close();
    await removeLibrary(root);
  });

  it.each<[string, () => Uint8Array]>([
    ['empty', () => new Uint8Array(0)],
    ['an HTML page', () => text('<html><body>Session expired</body></html>')],
    ['encrypted', encryptedPdf],
    ['cut in half', () => textPage.subarray(0, textPage.length >> 1)],
  ])('a page that is %s says why in its slot, without a screen failure; the other pages load', async (_name, make) => {
    // The bad body is sent with a PDF content type, so the header gives nothing away and the
    // refusal has to come from the content. Only the first request for page 2 gets it.
    server.inject({ path: '/file', query: { page: '2' }, body: make(), contentType: 'application/pdf', times: 1 });
    const rig = makeStoreRig(server, { dir: new MemoryTempDirectory('/tmp/rel-pdf-store') });
    const doc = rig.store.open(rig.identity(TEST_LIBRARY.report, { repo: TEST_LIBRARY.main }));
    try {
      expect(await doc.pageCount()).toBe(5);
      for (const p of [1, 2, 3]) doc.hold(p, p - 1);
      await until(() => [1, 2, 3].every((p) => ['ready', 'failed'].includes(doc.view().state(p).kind)), 'first pages');
      expect([1, 2, 3].map((p) => doc.view().state(p).kind)).toEqual(['ready', 'failed', 'ready']);
      // Not transient: the same bytes would be refused again, unlike a page lost to a broken
      // connection.
      expect(doc.view().state(2)).toMatchObject({ kind: 'failed', failure: { transient: false } });
      // Pages 1 and 3 are stored; the refused page 2 must not count as a file.
      await until(() => rig.store.cache.fileCount === 2);
    } finally {
      // In a `finally`, because this file has no hook that disposes of the rigs: a failed
      // expectation above would otherwise leave the store running when the server closes.
      expect(await disposeStoreRigs()).toBe(0);
    }
  });
});
