/*
 * Drives a print or share run from start to end against a server client, clock, printer and
 * temporary directory worked by hand, with real PDFium behind a gate. startRun() builds one rig
 * and normally starts it; a test then waits for the download to be asked for, feeds it progress,
 * bytes or an error, and reads the dialog state, messages and jobs. Poll timers move only with the
 * manual clock, while promise steps need flush() or until(). Each rig lands in a shared list that
 * afterEach drains, checking there that no timer, client, file or open document is left behind.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePrintService } from '../../platform/fake_print_service.ts';
import type { HttpClient, HttpResponse } from '../../../src/platform/http.ts';
import type { FileWriter } from '../../../src/platform/storage.ts';
import { parseStrictJsonObject } from '../../../src/platform/strict_json.ts';
import { ApiException } from '../../../src/services/api_exception.ts';
import type { PdfDocument, PdfEngine } from '../../../src/pdf/engine.ts';
import { createNodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import { PdfEngineError } from '../../../src/pdf/pdf_errors.ts';
import {
  PrintRun,
  SAVED_FILE_KEEP_MS,
  SHARE_READY_TEXT,
  printStatus,
  type PrintApi as ServerPrintApi,
  type PrintPurpose,
} from '../../../src/screens/viewer/core/print_flow.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { ManualClock } from '../../platform/manual_clock.ts';
import { textPdf } from '../../pdf/pdf_fixtures.ts';
import { Deferred, flush, until } from './viewer_fakes.ts';

/**
 * Stands for the connection of one run. The flow cancels by closing it, so close() runs its
 * callbacks, once only even if cancel and the end of the run both close it; get() rejects because
 * no test here expects a plain request.
 */
class RecordingClient implements HttpClient {
  isClosed = false;
  readonly onClose: Array<() => void> = [];
  get(): Promise<HttpResponse> {
    return Promise.reject(new Error('not used'));
  }
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const f of this.onClose) f();
  }
}

/**
 * A server client whose whole-document download and progress polls the test answers by hand.
 * The download writes into the file the flow gives it, as the real one does.
 */
class PrintApi implements ServerPrintApi {
  isDemo = false;
  readonly clients: Array<{ client: RecordingClient; forStreaming: boolean }> = [];
  /**
   * One entry per poll, never answered by itself: an open entry stands for a slow server, and the
   * test may answer them in any order.
   */
  readonly polls: Array<Deferred<Record<string, unknown> | null>> = [];
  /** Which download the flow asked for: into a file, or into memory. */
  readonly downloads: Array<'file' | 'memory'> = [];
  /**
   * Only the latest download is held, so progress(), answer() and fail() must come after the flow
   * has asked for one; hence the waits for downloads.length in the tests.
   */
  private _download: Deferred<Uint8Array> | null = null;
  private _onProgress: ((received: number, total: number) => void) | null = null;

  createClient(forStreaming = false): HttpClient {
    const client = new RecordingClient();
    this.clients.push({ client, forStreaming });
    return client;
  }
  downloadFileStreamed(
    _path: string,
    _repo: string | null,
    client: HttpClient,
    onProgress: (received: number, total: number) => void,
  ): Promise<Uint8Array> {
    this.downloads.push('memory');
    return this._start(client, onProgress);
  }
  async downloadFileStreamedTo(
    _path: string,
    _repo: string | null,
    client: HttpClient,
    openFile: () => Promise<FileWriter>,
    onProgress: (received: number, total: number) => void,
  ): Promise<number> {
    // This entry and the deferred below are made before the first await, so once a test sees the
    // entry it can answer, even if the file is not open yet.
    this.downloads.push('file');
    const bytes = this._start(client, onProgress);
    const writer = await openFile();
    try {
      const body = await bytes;
      await writer.write(body);
      await writer.close();
      return body.length;
    } catch (error) {
      // On failure or cancel the writer is aborted before the error goes on, or it would still
      // count as open in afterEach.
      await writer.abort();
      throw error;
    }
  }
  getConvertProgress(): Promise<Record<string, unknown> | null> {
    const poll = new Deferred<Record<string, unknown> | null>();
    this.polls.push(poll);
    return poll.promise;
  }

  private _start(client: HttpClient, onProgress: (received: number, total: number) => void): Promise<Uint8Array> {
    const download = new Deferred<Uint8Array>();
    this._download = download;
    this._onProgress = onProgress;
    // Closing the client is how a download is cancelled: it fails at once.
    const closed = () => download.reject(new DOMException('The operation was aborted.', 'AbortError'));
    // A run ended before its download began may hand over a client already closed, whose callbacks
    // have run; waiting for them would hang the run.
    if ((client as RecordingClient).isClosed) closed();
    else (client as RecordingClient).onClose.push(closed);
    return download.promise;
  }

  progress(received: number, total: number): void {
    this._onProgress!(received, total);
  }
  answer(bytes: Uint8Array): void {
    this._download!.resolve(bytes);
  }
  fail(error: unknown): void {
    this._download!.reject(error);
  }
  get client(): RecordingClient {
    return this.clients[0].client;
  }
}

/**
 * Real PDFium, with a hand on the page images: while `gated`, each waits until the test lets it
 * through; pages in `failing` fail as a page PDFium cannot read.
 */
class GatedEngine implements Pick<PdfEngine, 'openWholeDocument'> {
  readonly inner = createNodePdfEngine();
  gated = false;
  readonly failing = new Set<number>();
  readonly waiting: Array<{ page: number; go: Deferred }> = [];
  /** Page images asked for, by page number, in order. */
  readonly asked: number[] = [];
  readonly aborted: number[] = [];

  async openWholeDocument(file: Blob): Promise<PdfDocument> {
    const doc = await this.inner.openWholeDocument(file);
    const renderPageImage: PdfDocument['renderPageImage'] = async (index, w, h, options) => {
      this.asked.push(index + 1);
      if (this.gated) {
        // Each render gets its own deferred, settled by release() or by the signal; both ways lead
        // through the finally block, so waiting lists only renders still held.
        const go = new Deferred();
        this.waiting.push({ page: index + 1, go });
        const signal = options?.signal;
        const onAbort = () => {
          this.aborted.push(index + 1);
          go.reject(new DOMException('The rendering was cancelled', 'AbortError'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        try {
          await go.promise;
        } finally {
          signal?.removeEventListener('abort', onAbort);
          // Found by its deferred, not by position: with several pages held, an abort may end one
          // that is not the oldest.
          this.waiting.splice(
            this.waiting.findIndex((x) => x.go === go),
            1,
          );
        }
      }
      if (this.failing.has(index + 1)) throw new PdfEngineError('page');
      return doc.renderPageImage(index, w, h, options);
    };
    // The wrapper inherits the rest of the document through its prototype and overrides two
    // methods. close() is forwarded so that it runs on the real document, not with the wrapper as
    // its object.
    return Object.assign(Object.create(doc) as PdfDocument, { renderPageImage, close: () => doc.close() });
  }

  /** Lets the oldest waiting page through. */
  release(): void {
    // The entry leaves the list only when the held render resumes, so two calls in a row, with no
    // await between, would settle the same page twice and free just one.
    this.waiting[0]?.go.resolve();
  }
}

/**
 * A portrait, a landscape and a portrait page: what the sheets must follow. Small pages (a few
 * hundred pixels at print resolution), so that the tests stay quick on a busy machine.
 */
const PAGES: Array<[number, number]> = [
  [61, 79],
  [79, 61],
  [59, 84],
];
/**
 * Filled in beforeAll, after the describe blocks have been collected; read it inside tests, not in
 * an it.each table, where it is still undefined.
 */
let PDF: Uint8Array;
/**
 * Strict parsing keeps apart what JSON.parse would merge: 3.0 would become 3 there, yet a poll
 * answer with a real page number must be ignored.
 */
const json = (text: string) => parseStrictJsonObject(text);

beforeAll(async () => {
  PDF = await textPdf(PAGES);
});

interface PrintRig {
  run: PrintRun;
  api: PrintApi;
  engine: GatedEngine;
  dir: MemoryTempDirectory;
  clock: ManualClock;
  printer: FakePrintService;
  messages: string[];
  /** The demo document as the page store's demo source gives it; null makes it fail. */
  demoDocument: Deferred<Uint8Array>;
  /**
   * Settles when the run has ended; for a rig not started it is already settled, until the test
   * replaces it.
   */
  done: Promise<void>;
  setOpen(open: boolean): void;
}

const started: PrintRig[] = [];

/**
 * Without options a run prints a server document, starts at once and lets page images through
 * ungated.
 */
interface RunOptions {
  demo?: boolean;
  start?: boolean;
  purpose?: PrintPurpose;
  /** No temporary directory to be had. */
  noDirectory?: boolean;
  name?: string;
  gated?: boolean;
}

/**
 * Builds everything around one PrintRun and registers it for cleanup. run() is started here
 * without being awaited, so the code up to its first await has run on return: for a server
 * document the dialog shows, the client exists and the poll timer is set.
 */
function startRun(options: RunOptions = {}): PrintRig {
  const api = new PrintApi();
  api.isDemo = options.demo ?? false;
  const clock = new ManualClock();
  const printer = new FakePrintService();
  const engine = new GatedEngine();
  engine.gated = options.gated ?? false;
  const dir = new MemoryTempDirectory('/tmp/print');
  const messages: string[] = [];
  const demoDocument = new Deferred<Uint8Array>();
  let open = true;
  const run = new PrintRun({
    api,
    printService: printer,
    engine,
    tempDirs: options.noDirectory
      ? { getTemporaryDirectory: () => Promise.reject(new Error('no storage')) }
      : new MemoryTempDirectoryProvider(dir),
    clock,
    // Read through a closure on each call, so setOpen(false) takes effect on a run already under
    // way.
    isOpen: () => open,
    wholeDemoDocument: () => demoDocument.promise,
    path: 'docs/Annual Report.docx',
    repo: 'main',
    name: options.name ?? 'Annual Report.docx',
    purpose: options.purpose,
    showMessage: (text) => messages.push(text),
  });
  const rig: PrintRig = {
    run,
    api,
    engine,
    dir,
    clock,
    printer,
    messages,
    demoDocument,
    done: Promise.resolve(),
    setOpen: (o) => (open = o),
  };
  if (options.start ?? true) rig.done = run.run();
  started.push(rig);
  return rig;
}

afterEach(async () => {
  for (const rig of started.splice(0)) {
    // Some tests leave the download unanswered. cancel() closes the client, which rejects that
    // download, and only then can done settle.
    if (!rig.run.finished) rig.run.cancel();
    await rig.done;
    // A saved file waits a while for its download to read it, then goes.
    rig.clock.advance(SAVED_FILE_KEEP_MS);
    await flush(4);
    expect(rig.clock.pendingTimers).toBe(0);
    for (const { client } of rig.api.clients) expect(client.isClosed).toBe(true);
    expect(rig.dir.names()).toEqual([]);
    expect(rig.dir.openWriters).toBe(0);
    await until(() => rig.engine.inner.openDocumentCount === 0, 'documents closed');
  }
});

describe('progress dialog text', () => {
  // The rows fix which source wins: bytes received outrank conversion, conversion needs a total
  // above 0, and a size of 0 or -1 counts as unknown, giving an amount but no bar. So 600 bytes of
  // -1 during page 3 of 10 shows 600 B and no fraction.
  it.each([
    // downloaded, downloadTotal, convertPage, convertTotal, bar, text
    [0, -1, 0, 0, null, 'Preparing document\u2026'],
    [0, -1, 7, 0, null, 'Preparing document\u2026'],
    [0, -1, 3, 10, 0.3, 'Converting page 3 / 10\u2026'],
    [0, -1, 0, 1, 0, 'Converting page 0 / 1\u2026'],
    [600, -1, 3, 10, null, 'Downloading\u2026  600 B'],
    [600, 0, 0, 0, null, 'Downloading\u2026  600 B'],
    [2048, -1, 0, 0, null, 'Downloading\u2026  2 KB'],
    [256, 1024, 3, 10, 0.25, '25% of 1 KB'],
    [5, 1000, 0, 0, 0.005, '1% of 1000 B'],
    [1572864, 3145728, 0, 0, 0.5, '50% of 3.0 MB'],
    [23, 40, 0, 0, 0.575, '58% of 40 B'],
    [29, 200, 0, 0, 0.145, '15% of 200 B'],
    [1149, 2000, 0, 0, 0.5745, '57% of 2 KB'],
  ])('downloaded %d of %d, page %d of %d: bar %s, %s', (d, dt, cp, ct, bar, text) => {
    // Halves round up on the exact value: 23 of 40 is 57.5% and shows 58, though 0.575 * 100 in
    // floating point lies just under 57.5 and would round to 57. 1149 of 2000 is 57.45% and stays
    // 57.
    const status = printStatus(d, dt, cp, ct);
    expect(status.text).toBe(text);
    if (bar == null) expect(status.progress).toBeNull();
    else expect(status.progress).toBeCloseTo(bar, 12);
  });

  it.each([
    // pages done, page count, bar, text (after a download of 2 KB)
    [0, 3, 0, 'Preparing pages\u2026 0 of 3'],
    [1, 3, 1 / 3, 'Preparing pages\u2026 1 of 3'],
    [100, 100, 1, 'Preparing pages\u2026 100 of 100'],
    [0, 0, 1, '100% of 2 KB'],
  ])('%d of %d pages prepared: bar %s, %s', (done, total, bar, text) => {
    // The download is complete at 2048 of 2048 throughout; a page count above 0 outranks it, while
    // 0 pages falls back to the download text.
    const status = printStatus(2048, 2048, 0, 0, done, total);
    expect(status.text).toBe(text);
    if (bar == null) expect(status.progress).toBeNull();
    else expect(status.progress).toBeCloseTo(bar, 12);
  });
});

describe('print flow, remote', () => {
  it('goes from preparing through converting and downloading to the print service', async () => {
    const { run, api, clock, printer, messages, done } = startRun();
    const seen: string[] = [];
    // Statuses are collected by a listener because the page steps follow one another without a
    // stop at which the test could read them.
    run.addListener(() => seen.push(run.status.text));
    expect(run.dialogShown).toBe(true);
    expect(run.phase).toBe('preparing');
    expect(run.status).toEqual({ progress: null, text: 'Preparing document\u2026' });
    expect(api.clients).toHaveLength(1);
    expect(api.clients[0].forStreaming).toBe(true);
    await until(() => api.downloads.length === 1, 'the download');
    expect(api.downloads).toEqual(['file']);

    // 499 ms and then 1 ms place the first poll at exactly 500 ms, not at the start of the run.
    clock.advance(499);
    expect(api.polls).toHaveLength(0);
    clock.advance(1);
    expect(api.polls).toHaveLength(1);
    api.polls[0].resolve(json('{"converting": true, "page": 3, "total": 10}'));
    await flush(2);
    expect(run.phase).toBe('converting');
    expect(run.status).toEqual({ progress: 0.3, text: 'Converting page 3 / 10\u2026' });

    api.progress(256, 1024);
    expect(run.phase).toBe('downloading');
    expect(run.status).toEqual({ progress: 0.25, text: '25% of 1 KB' });
    api.answer(PDF);
    await done;
    expect(run.dialogShown).toBe(false);
    expect(run.phase).toBe('finished');
    expect(printer.jobs).toHaveLength(1);
    expect(printer.lastJob!.jobName).toBe('Document');
    expect(messages).toEqual([]);
    expect(api.client.isClosed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(seen).toContain('Converting page 3 / 10\u2026');
    // Listeners may be told of the same text more than once; the Set keeps first occurrences in
    // order, so this checks the sequence and not the number of calls.
    expect([...new Set(seen.filter((t) => t.startsWith('Preparing pages')))]).toEqual([
      'Preparing pages\u2026 0 of 3',
      'Preparing pages\u2026 1 of 3',
      'Preparing pages\u2026 2 of 3',
      'Preparing pages\u2026 3 of 3',
    ]);
  });

  it('prints one image per page, in page order, each sheet sized from its page', async () => {
    const { api, printer, done } = startRun();
    await until(() => api.downloads.length === 1, 'the download');
    api.answer(PDF);
    await done;
    const sheets = printer.lastJob!.sheets;
    // Points match the PDF page sizes one to one, and the landscape page in the middle shows that
    // neither size nor orientation is taken from the first page.
    expect(sheets.map((s) => [s.widthPt, s.heightPt])).toEqual(PAGES);
    for (const sheet of sheets) expect(['image/png', 'image/jpeg']).toContain(sheet.image.type);
  });

  it('shows the pages being prepared, a few at a time, with Cancel stopping them and closing the document', async () => {
    const rig = startRun({ gated: true });
    await until(() => rig.api.downloads.length === 1, 'the download');
    rig.api.answer(PDF);
    await until(() => rig.engine.waiting.length > 0, 'the first pages asked');
    expect(rig.run.phase).toBe('preparingPages');
    expect(rig.run.status).toEqual({ progress: 0, text: 'Preparing pages\u2026 0 of 3' });
    expect(rig.run.dialogShown).toBe(true);
    rig.engine.release();
    // release() frees the oldest render only; real PDFium then has to draw it, so the count rises
    // some time later.
    await until(() => rig.run.pagesDone === 1, 'page 1');
    expect(rig.run.status.text).toBe('Preparing pages\u2026 1 of 3');
    rig.run.cancel();
    expect(rig.run.dialogShown).toBe(false);
    await rig.done;
    // The pages still being made were cancelled in the engine; nothing was printed or said.
    expect(rig.engine.aborted.length).toBeGreaterThan(0);
    expect(rig.engine.waiting).toHaveLength(0);
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);
    expect(rig.engine.inner.openDocumentCount).toBe(0);
    expect(rig.dir.names()).toEqual([]);
  });

  it('a page that cannot be drawn ends the run with the failure, the rest cancelled', async () => {
    const rig = startRun();
    rig.engine.failing.add(2);
    await until(() => rig.api.downloads.length === 1, 'the download');
    rig.api.answer(PDF);
    await rig.done;
    expect(rig.messages).toEqual([
      'Failed to load document: Page 2 could not be prepared for printing: The page could not be read',
    ]);
    expect(rig.run.dialogShown).toBe(false);
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.engine.inner.openDocumentCount).toBe(0);
  });

  it('a document that is no PDF ends the run with the failure', async () => {
    const rig = startRun();
    await until(() => rig.api.downloads.length === 1, 'the download');
    // The bytes arrive whole, so the failure comes from opening them, after the file was written;
    // afterEach checks that the file is gone all the same.
    rig.api.answer(new TextEncoder().encode('<html>not a document</html>'));
    await rig.done;
    expect(rig.messages).toEqual(['Failed to load document: Not a PDF document or damaged']);
  });

  it('downloads into memory when the platform has no temporary directory', async () => {
    // Here getTemporaryDirectory() rejects. The run must treat that as a reason to use memory, not
    // as a failure to report.
    const rig = startRun({ noDirectory: true });
    await until(() => rig.api.downloads.length === 1, 'the download');
    expect(rig.api.downloads).toEqual(['memory']);
    rig.api.answer(PDF);
    await rig.done;
    expect(rig.printer.lastJob!.sheets).toHaveLength(3);
  });

  it('ends the print job still shown when the viewer closes', async () => {
    const rig = startRun();
    // The fake then leaves the job open, so the run is still waiting on the printer when end() is
    // called; end() must abort the job for done to settle.
    rig.printer.autoFinish = false;
    await until(() => rig.api.downloads.length === 1, 'the download');
    rig.api.answer(PDF);
    await until(() => rig.printer.jobs.length === 1, 'the print job');
    rig.setOpen(false);
    rig.run.end();
    await rig.done;
    expect(rig.printer.lastJob!.aborted).toBe(true);
  });

  // Nothing is awaited here: the polls at 500, 1000 and 1500 ms are sent while none has been
  // answered.
  it('polls every 500 ms without waiting for earlier answers', () => {
    const { api, clock } = startRun();
    clock.advance(1500);
    expect(api.polls).toHaveLength(3);
  });

  it('stops polling at the first poll after the first bytes', async () => {
    const { api, clock } = startRun();
    await until(() => api.downloads.length === 1, 'the download');
    clock.advance(500);
    api.progress(10, -1);
    // Bytes do not cancel the timer themselves; the tick at 1000 ms sees them, sends no poll and
    // sets no further timer.
    expect(clock.pendingTimers).toBe(1);
    clock.advance(500);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(5000);
    expect(api.polls).toHaveLength(1);
  });

  // Page and total are judged apart, once "converting" is exactly true. A value not written as an
  // integer, or beyond the safe integers like 9007199254740993 (2^53 + 1), counts as 0, so a bad
  // total keeps the page but leaves the text at preparing.
  it.each([
    ['"converting" false', 0, 0, '{"converting": false, "page": 3, "total": 10}'],
    ['no "converting"', 0, 0, '{"page": 3, "total": 10}'],
    ['"converting" as a text', 0, 0, '{"converting": "true", "page": 3, "total": 10}'],
    ['a real "page"', 0, 0, '{"converting": true, "page": 3.0, "total": 10}'],
    ['a text "page"', 0, 0, '{"converting": true, "page": "3", "total": 10}'],
    ['a real "total"', 3, 0, '{"converting": true, "page": 3, "total": 10.5}'],
    ['no "total"', 4, 0, '{"converting": true, "page": 4}'],
    ['a huge "total"', 4, 0, '{"converting": true, "page": 4, "total": 9007199254740993}'],
  ])('a poll answer with %s sets page %d and total %d', async (_label, page, total, text) => {
    const { run, api, clock } = startRun();
    clock.advance(500);
    api.polls[0].resolve(json(text));
    await flush(2);
    expect(run.convertPage).toBe(page);
    expect(run.convertTotal).toBe(total);
    expect(run.status.text).toBe('Preparing document\u2026');
    // The timer goes on.
    clock.advance(500);
    expect(api.polls).toHaveLength(2);
  });

  it('keeps its last state when a poll fails or answers nothing', async () => {
    const { run, api, clock } = startRun();
    clock.advance(500);
    api.polls[0].resolve(json('{"converting": true, "page": 2, "total": 5}'));
    await flush(2);
    clock.advance(1000);
    api.polls[1].resolve(null);
    api.polls[2].reject(new Error('connection refused'));
    await flush(2);
    expect(run.status.text).toBe('Converting page 2 / 5\u2026');
  });

  it.each([
    ['preparing', async (_r: PrintRig) => {}],
    [
      'converting',
      async (r: PrintRig) => {
        r.clock.advance(500);
        r.api.polls[0].resolve(json('{"converting": true, "page": 1, "total": 4}'));
        await flush(2);
      },
    ],
    [
      'downloading',
      async (r: PrintRig) => {
        r.api.progress(100, 1000);
      },
    ],
  ])('Cancel while %s closes the dialog and the client, and nothing follows', async (phase, reach) => {
    const rig = startRun();
    await until(() => rig.api.downloads.length === 1, 'the download');
    await reach(rig);
    expect(rig.run.phase).toBe(phase);
    rig.run.cancel();
    // Checked before awaiting done: the dialog, the client and the timer must go within cancel()
    // itself, not when the run has wound up.
    expect(rig.run.dialogShown).toBe(false);
    expect(rig.api.client.isClosed).toBe(true);
    expect(rig.clock.pendingTimers).toBe(0);
    await rig.done;
    expect(rig.messages).toEqual([]);
    expect(rig.printer.jobs).toHaveLength(0);
    rig.clock.advance(2000);
    // One poll at most, from the converting case; a surviving timer would have added four in 2000
    // ms.
    expect(rig.api.polls.length).toBeLessThanOrEqual(1);
  });

  it.each([
    [
      'the server refuses the download',
      new ApiException(500, 'Failed to download file'),
      'Failed to load document: ApiException(500): Failed to download file',
    ],
    ['the connection breaks', new TypeError('network error'), 'Failed to load document: TypeError: network error'],
  ])('when %s: dialog closed and the failure in a message bar', async (_label, error, message) => {
    const { run, api, messages, printer, done } = startRun();
    await until(() => api.downloads.length === 1, 'the download');
    api.progress(100, -1);
    api.fail(error);
    await done;
    expect(run.dialogShown).toBe(false);
    expect(messages).toEqual([message]);
    expect(printer.jobs).toHaveLength(0);
    expect(api.client.isClosed).toBe(true);
  });

  it('reports a failing print service and closes nothing else', async () => {
    const { api, messages, printer, done } = startRun();
    printer.failWith = new Error('printer jammed');
    await until(() => api.downloads.length === 1, 'the download');
    api.answer(PDF);
    await done;
    // The fake records a job before failing it, so one job here means the printer was asked, not
    // that it printed.
    expect(printer.jobs).toHaveLength(1);
    expect(messages).toEqual(['Failed to load document: Error: printer jammed']);
  });

  it('stays silent and prints nothing when the screen closed meanwhile', async () => {
    const rig = startRun();
    await until(() => rig.api.downloads.length === 1, 'the download');
    // Only the open flag changes; end() is not called, so the run has to ask isOpen itself before
    // it prints or reports.
    rig.setOpen(false);
    rig.api.answer(PDF);
    await rig.done;
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);

    const failing = startRun();
    await until(() => failing.api.downloads.length === 1, 'the download');
    failing.setOpen(false);
    failing.api.fail(new ApiException(500, 'Failed to download file'));
    await failing.done;
    expect(failing.messages).toEqual([]);
  });

  it('may hide the dialog alone without cancelling the run', async () => {
    const { run, api, printer, done } = startRun();
    await until(() => api.downloads.length === 1, 'the download');
    run.dismissDialog();
    expect(run.dialogShown).toBe(false);
    expect(api.client.isClosed).toBe(false);
    api.answer(PDF);
    await done;
    expect(printer.jobs).toHaveLength(1);
  });
});

describe('print flow, demo', () => {
  it('takes the whole demo document from the demo source, sends no progress query and prints its pages', async () => {
    const rig = startRun({ demo: true });
    expect(rig.run.status.text).toBe('Preparing document\u2026');
    // No poll timer is set for a demo document: there is no server conversion to ask about.
    expect(rig.clock.pendingTimers).toBe(0);
    rig.demoDocument.resolve(PDF);
    await rig.done;
    expect(rig.api.clients).toHaveLength(0);
    expect(rig.api.polls).toHaveLength(0);
    expect(rig.printer.lastJob!.sheets.map((s) => [s.widthPt, s.heightPt])).toEqual(PAGES);
    // The document stays in memory, and no temporary file is written.
    expect(rig.dir.writes).toEqual([]);
  });

  it('reports a demo document that cannot be read', async () => {
    const { messages, printer, done, demoDocument } = startRun({ demo: true });
    demoDocument.reject(new Error('Unknown demo file: docs/Annual Report.pdf'));
    await done;
    expect(messages).toEqual(['Failed to load document: Error: Unknown demo file: docs/Annual Report.pdf']);
    expect(printer.jobs).toHaveLength(0);
  });

  it('prints nothing after Cancel', async () => {
    const rig = startRun({ demo: true });
    // Demo loading has no client to close, so the bytes still arrive after Cancel and the run must
    // drop them.
    rig.run.cancel();
    expect(rig.run.dialogShown).toBe(false);
    rig.demoDocument.resolve(PDF);
    await rig.done;
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);
  });
});

describe('share or save', () => {
  it('hands the downloaded file over, named after the document, and removes it afterwards', async () => {
    const rig = startRun({ purpose: 'share' });
    await until(() => rig.api.downloads.length === 1, 'the download');
    rig.api.progress(PDF.length, PDF.length);
    rig.api.answer(PDF);
    await rig.done;
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.printer.shares.map((s) => s.fileName)).toEqual(['Annual Report.pdf']);
    expect([...new Uint8Array(await rig.printer.shares[0].file.arrayBuffer())]).toEqual([...PDF]);
    expect(rig.messages).toEqual([]);
    expect(rig.dir.names()).toEqual([]);
  });

  // The name is cut to its last path part, loses its extension and has forbidden characters
  // replaced by _, so c: "d" becomes c_ _d_. Text-direction marks are dropped, an empty rest
  // becomes Document, con gets a _ because Windows reserves it as a device name, and the stem is
  // limited to 120 characters.
  it.each([
    ['Annual Report.docx', 'Annual Report.pdf'],
    ['scan.PDF', 'scan.pdf'],
    ['a/b\\c: "d" <e> | f? *.tif', 'c_ _d_ _e_ _ f_ _.pdf'],
    ['\u202eevil\u202c.exe', 'evil.pdf'],
    ['...', 'Document.pdf'],
    ['con.txt', '_con.pdf'],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(120) + '.pdf'],
  ])('names %j as %j', async (name, fileName) => {
    const rig = startRun({ purpose: 'share', name, demo: true });
    rig.demoDocument.resolve(PDF);
    await rig.done;
    expect(rig.printer.shares.map((s) => s.fileName)).toEqual([fileName]);
  });

  it('keeps a saved file while its download reads it, then removes it', async () => {
    const rig = startRun({ purpose: 'share' });
    rig.printer.shareOutcome = 'saved';
    await until(() => rig.api.downloads.length === 1, 'the download');
    rig.api.answer(PDF);
    await rig.done;
    expect(rig.dir.names()).toHaveLength(1);
    rig.clock.advance(SAVED_FILE_KEEP_MS - 1);
    // Without the flush, a removal begun too early could still be pending and the check would pass
    // wrongly.
    await flush(4);
    expect(rig.dir.names()).toHaveLength(1);
    rig.clock.advance(1);
    await flush(4);
    expect(rig.dir.names()).toEqual([]);
  });

  it('asks for a tap when the share sheet needs one, and shares on it; Cancel there shares nothing', async () => {
    const rig = startRun({ purpose: 'share', demo: true });
    rig.printer.tapsNeeded = 1;
    rig.demoDocument.resolve(PDF);
    await until(() => rig.run.phase === 'ready', 'the ready dialog');
    expect(rig.run.dialogShown).toBe(true);
    expect(rig.run.status.text).toBe(SHARE_READY_TEXT);
    // handOver() stands for the tap: the first attempt was turned away, and the run waits in phase
    // ready until this call or cancel().
    rig.run.handOver();
    await rig.done;
    expect(rig.run.dialogShown).toBe(false);
    expect(rig.printer.shares).toHaveLength(1);

    const cancelled = startRun({ purpose: 'share', demo: true });
    cancelled.printer.tapsNeeded = 1;
    cancelled.demoDocument.resolve(PDF);
    await until(() => cancelled.run.phase === 'ready', 'the ready dialog');
    cancelled.run.cancel();
    await cancelled.done;
    expect(cancelled.run.dialogShown).toBe(false);
    expect(cancelled.printer.shares).toHaveLength(0);
    expect(cancelled.messages).toEqual([]);
  });

  it('reports a share sheet that fails', async () => {
    const rig = startRun({ purpose: 'share', demo: true });
    rig.printer.shareFailure = new Error('no share target');
    rig.demoDocument.resolve(PDF);
    await rig.done;
    expect(rig.messages).toEqual(['Failed to load document: Error: no share target']);
  });
});

describe('leftover files', () => {
  it('a run sweeps whole-document files of earlier runs older than ten minutes, and nothing else', async () => {
    // Started by hand further down, since the sweep happens during the run and the files must lie
    // there first.
    const rig = startRun({ start: false });
    // The age is read from the name: a base-36 millisecond time after whole_. It is taken from the
    // real Date.now(), not the manual clock, so 11 minutes and 1 minute fall on either side of the
    // ten-minute limit.
    const old = (Date.now() - 11 * 60_000).toString(36);
    const recent = (Date.now() - 60_000).toString(36);
    for (const name of [`whole_${old}_a.pdf`, `whole_${recent}_b.pdf`, 'lectern_abc_1.pdf']) {
      await rig.dir.write(`/tmp/print/${name}`, new Uint8Array([1]));
    }
    rig.done = rig.run.run();
    await until(() => rig.api.downloads.length === 1, 'the download');
    await flush(8);
    expect(rig.dir.names()).toEqual([`lectern_abc_1.pdf`, `whole_${recent}_b.pdf`]);
    rig.api.answer(PDF);
    await rig.done;
    // Removed by hand, because the run leaves these two alone and afterEach expects an empty
    // directory.
    for (const name of [`whole_${recent}_b.pdf`, 'lectern_abc_1.pdf']) await rig.dir.remove(`/tmp/print/${name}`);
  });
});

describe('a print run and its viewer', () => {
  it('ends when the viewer closes: its client closed, its polls stopped, nothing printed or said', async () => {
    const rig = startRun();
    // There is no wait for the download here, so the run is ended at an early point, with three
    // polls still unanswered.
    rig.clock.advance(1500);
    expect(rig.api.polls).toHaveLength(3);
    rig.setOpen(false);
    rig.run.end();
    await rig.done;
    expect(rig.api.client.isClosed).toBe(true);
    expect(rig.clock.pendingTimers).toBe(0);
    // A minute would bring 120 more polls if the timer had survived.
    rig.clock.advance(60_000);
    expect(rig.api.polls).toHaveLength(3);
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);
    expect(rig.run.finished).toBe(true);
  });
});
