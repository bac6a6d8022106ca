import { afterEach, describe, expect, it } from 'vitest';
import { A4, FakePrintService, LETTER } from '../../platform/fake_print_service.ts';
import type { HttpClient, HttpResponse } from '../../../src/platform/http.ts';
import { parseStrictJsonObject } from '../../../src/platform/strict_json.ts';
import { ApiException } from '../../../src/services/api_exception.ts';
import { PrintRun, printStatus, type PrintApi as ServerPrintApi } from '../../../src/screens/viewer/core/print_flow.ts';
import { ManualClock } from '../../platform/manual_clock.ts';
import { Deferred, flush } from './viewer_fakes.ts';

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

/** A server client whose whole-document download and progress polls the test answers by hand. */
class PrintApi implements ServerPrintApi {
  isDemo = false;
  readonly clients: Array<{ client: RecordingClient; forStreaming: boolean }> = [];
  readonly polls: Array<Deferred<Record<string, unknown> | null>> = [];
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
    const download = new Deferred<Uint8Array>();
    this._download = download;
    this._onProgress = onProgress;
    // Closing the client is how a download is cancelled: it fails at once.
    (client as RecordingClient).onClose.push(() => download.reject(new DOMException('The operation was aborted.', 'AbortError')));
    return download.promise;
  }
  getConvertProgress(): Promise<Record<string, unknown> | null> {
    const poll = new Deferred<Record<string, unknown> | null>();
    this.polls.push(poll);
    return poll.promise;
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

const PDF = new TextEncoder().encode('%PDF-1.4 whole document');
const json = (text: string) => parseStrictJsonObject(text);

interface PrintRig {
  run: PrintRun;
  api: PrintApi;
  clock: ManualClock;
  printer: FakePrintService;
  messages: string[];
  /** The demo document as the page store's demo source gives it; null makes it fail. */
  demoDocument: Deferred<Uint8Array>;
  done: Promise<void>;
  setOpen(open: boolean): void;
}

const started: PrintRig[] = [];

function startRun(options: { demo?: boolean; start?: boolean } = {}): PrintRig {
  const api = new PrintApi();
  api.isDemo = options.demo ?? false;
  const clock = new ManualClock();
  const printer = new FakePrintService();
  const messages: string[] = [];
  const demoDocument = new Deferred<Uint8Array>();
  let open = true;
  const run = new PrintRun({
    api,
    printService: printer,
    clock,
    isOpen: () => open,
    wholeDemoDocument: () => demoDocument.promise,
    path: 'docs/Annual Report.pdf',
    repo: 'main',
    showMessage: (text) => messages.push(text),
  });
  const rig: PrintRig = { run, api, clock, printer, messages, demoDocument, done: Promise.resolve(), setOpen: (o) => (open = o) };
  if (options.start ?? true) rig.done = run.run();
  started.push(rig);
  return rig;
}

afterEach(async () => {
  for (const rig of started.splice(0)) {
    if (!rig.run.finished) rig.run.cancel();
    await rig.done;
    expect(rig.clock.pendingTimers).toBe(0);
    for (const { client } of rig.api.clients) expect(client.isClosed).toBe(true);
  }
});

describe('progress dialog text', () => {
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
    const status = printStatus(d, dt, cp, ct);
    expect(status.text).toBe(text);
    if (bar == null) expect(status.progress).toBeNull();
    else expect(status.progress).toBeCloseTo(bar, 12);
  });
});

describe('print flow, remote', () => {
  it('goes from preparing through converting and downloading to the print service', async () => {
    const { run, api, clock, printer, messages, done } = startRun();
    const seen: string[] = [];
    run.addListener(() => seen.push(run.status.text));
    expect(run.dialogShown).toBe(true);
    expect(run.phase).toBe('preparing');
    expect(run.status).toEqual({ progress: null, text: 'Preparing document\u2026' });
    expect(api.clients).toHaveLength(1);
    expect(api.clients[0].forStreaming).toBe(true);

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
  });

  it('answers every page format with the same bytes', async () => {
    const { api, printer, done } = startRun();
    printer.formats = [A4, LETTER];
    api.progress(PDF.length, PDF.length);
    api.answer(PDF);
    await done;
    const job = printer.lastJob!;
    expect(job.formats).toEqual([A4, LETTER]);
    expect(job.answers).toHaveLength(2);
    expect(job.answers[0]).toBe(job.answers[1]);
    expect([...job.answers[0]]).toEqual([...PDF]);
  });

  it('polls every 500 ms without waiting for earlier answers', () => {
    const { api, clock } = startRun();
    clock.advance(1500);
    expect(api.polls).toHaveLength(3);
  });

  it('stops polling at the first poll after the first bytes', async () => {
    const { api, clock } = startRun();
    clock.advance(500);
    api.progress(10, -1);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(500);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(5000);
    expect(api.polls).toHaveLength(1);
  });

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
    await reach(rig);
    expect(rig.run.phase).toBe(phase);
    rig.run.cancel();
    expect(rig.run.dialogShown).toBe(false);
    expect(rig.api.client.isClosed).toBe(true);
    expect(rig.clock.pendingTimers).toBe(0);
    await rig.done;
    expect(rig.messages).toEqual([]);
    expect(rig.printer.jobs).toHaveLength(0);
    rig.clock.advance(2000);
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
    api.answer(PDF);
    await done;
    expect(printer.jobs).toHaveLength(1);
    expect(messages).toEqual(['Failed to load document: Error: printer jammed']);
  });

  it('stays silent and prints nothing when the screen closed meanwhile', async () => {
    const rig = startRun();
    rig.setOpen(false);
    rig.api.answer(PDF);
    await rig.done;
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);

    const failing = startRun();
    failing.setOpen(false);
    failing.api.fail(new ApiException(500, 'Failed to download file'));
    await failing.done;
    expect(failing.messages).toEqual([]);
  });

  it('may hide the dialog alone without cancelling the run', async () => {
    const { run, api, printer, done } = startRun();
    run.dismissDialog();
    expect(run.dialogShown).toBe(false);
    expect(api.client.isClosed).toBe(false);
    api.answer(PDF);
    await done;
    expect(printer.jobs).toHaveLength(1);
  });
});

describe('print flow, demo', () => {
  it('takes the whole demo document from the demo source, sends no progress query and prints it', async () => {
    const rig = startRun({ demo: true });
    expect(rig.run.status.text).toBe('Preparing document\u2026');
    expect(rig.clock.pendingTimers).toBe(0);
    rig.demoDocument.resolve(PDF);
    await rig.done;
    expect(rig.api.clients).toHaveLength(0);
    expect(rig.api.polls).toHaveLength(0);
    expect([...rig.printer.lastJob!.answers[0]]).toEqual([...PDF]);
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
    rig.run.cancel();
    expect(rig.run.dialogShown).toBe(false);
    rig.demoDocument.resolve(PDF);
    await rig.done;
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);
  });
});

describe('a print run and its viewer', () => {
  it('ends when the viewer closes: its client closed, its polls stopped, nothing printed or said', async () => {
    const rig = startRun();
    rig.clock.advance(1500);
    expect(rig.api.polls).toHaveLength(3);
    rig.setOpen(false);
    rig.run.end();
    await rig.done;
    expect(rig.api.client.isClosed).toBe(true);
    expect(rig.clock.pendingTimers).toBe(0);
    rig.clock.advance(60_000);
    expect(rig.api.polls).toHaveLength(3);
    expect(rig.printer.jobs).toHaveLength(0);
    expect(rig.messages).toEqual([]);
    expect(rig.run.finished).toBe(true);
  });
});
