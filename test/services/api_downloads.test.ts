/*
 * Runs ApiService's downloads and its conversion progress query against a local server whose
 * "/file" answers can be replaced by injected faults. A typical test injects an answer, makes a
 * fresh service, runs one call and then checks the bytes, the progress reports, the error and
 * whether the client was closed. Page downloads make and close a client of their own, while
 * whole-document downloads use one the caller passes in and keeps. The server is shared by all
 * tests, so requests are read from the end of its list and faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../src/services/api_service.ts';
import { ApiException } from '../../src/services/api_exception.ts';
import { TransportError } from '../../src/platform/fetch_http_client.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { TEST_LIBRARY } from '../../tools/server/test_library.ts';
import { closedPort } from './loopback.ts';
import { MemoryTempDirectory } from '../platform/memory_temp_directory.ts';
import { failureOf, lastTarget, recordingFactory, startServer } from './harness.ts';

let server: SampleServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// An injected answer can outlive the call it was meant for; left in place, it would answer the
// next test's requests.
afterEach(() => server.clearFaults());

/**
 * Returns the recording beside the service, so a test can inspect the clients the service made for
 * itself. Without a user name the password alone is configured.
 */
function service(user: string | null = null) {
  const recording = recordingFactory();
  const api = new ApiService(recording.factory);
  api.updateConfig(server.url, null, user, 'pw');
  return { api, ...recording };
}

/**
 * The pattern repeats every 251 bytes, and the chunk sizes used below, 1000 and 500, are not
 * multiples of that. Chunks joined in the wrong order or at the wrong offset therefore give
 * different bytes, which a constant filling would not reveal.
 */
const body1524 = Uint8Array.from({ length: 1524 }, (_, i) => (i * 7) % 251);
/**
 * Collects the progress reports as pairs of bytes received so far and declared total, in the order
 * they come.
 */
const calls = () => {
  const seen: Array<[number, number]> = [];
  return { seen, onProgress: (received: number, total: number) => void seen.push([received, total]) };
};
/**
 * Looks at the first five bytes only; a body shorter than that does not match.
 */
const isPdf = (b: Uint8Array) => new TextDecoder().decode(b.subarray(0, 5)) === '%PDF-';

describe('the "/file" queries', () => {
  // Targets are compared as exact text, so the order and the encoding of the parameters count too:
  // a space becomes +, a slash %2F. A null repository leaves the parameter out, whereas an empty
  // name sends the bare key without an equals sign. The page query puts the repository last, the
  // whole-document query puts the type last.
  it.each([
    [
      'a page, with a repository',
      (api: ApiService) => api.downloadFilePageStreamed('Reports/Annual Report.pdf', 12, 'Archive', () => {}),
      '/file?path=Reports%2FAnnual+Report.pdf&page=12&repo=Archive',
    ],
    [
      'a page, without a repository',
      (api: ApiService) => api.downloadFilePageStreamed('a b.pdf', 1, null, () => {}),
      '/file?path=a+b.pdf&page=1',
    ],
    [
      'a page, with an empty repository name',
      (api: ApiService) => api.downloadFilePageStreamed('x.pdf', 3, '', () => {}),
      '/file?path=x.pdf&page=3&repo',
    ],
    [
      'the whole document',
      (api: ApiService) => api.downloadFileStreamed('Reports/Annual Report.pdf', 'Archive', api.createClient(true), () => {}),
      '/file?path=Reports%2FAnnual+Report.pdf&repo=Archive&type=pdf',
    ],
    [
      'the whole document, without a repository',
      (api: ApiService) => api.downloadFileStreamed('Reports/Annual Report.pdf', null, api.createClient(true), () => {}),
      '/file?path=Reports%2FAnnual+Report.pdf&type=pdf',
    ],
    [
      'the conversion progress',
      (api: ApiService) => api.getConvertProgress('Reports/Annual Report.pdf', 'Archive'),
      '/file?path=Reports%2FAnnual+Report.pdf&type=pdf&progress=true&repo=Archive',
    ],
  ])('%s', async (_name, run, target) => {
    await run(service().api).catch(() => {}); // the library lacks these files; only the address matters
    expect(lastTarget(server)).toBe(target);
  });

  it.each([
    ['without a user name', null],
    ['with a user name', 'reader'],
  ])('the downloads send only Authorization, %s', async (_name, user) => {
    const { api } = service(user);
    await api.downloadFilePageStreamed(TEST_LIBRARY.report, 1, TEST_LIBRARY.main, () => {});
    await api.downloadFileStreamed(TEST_LIBRARY.report, TEST_LIBRARY.main, api.createClient(true), () => {});
    // The two downloads above are the last two requests the server has logged.
    for (const request of server.requests.slice(-2)) {
      // The service gives null when there is no user, while a header that was not sent reads as
      // undefined, hence the conversion.
      expect(request.headers['authorization']).toBe(api.basicAuth ?? undefined);
      // fetch itself adds "Accept: */*" when none is given; no media type is asked for.
      expect([undefined, '*/*']).toContain(request.headers['accept']);
    }
  });

  it('the progress query carries the JSON headers', async () => {
    const { api } = service('reader');
    await api.getConvertProgress(TEST_LIBRARY.long, TEST_LIBRARY.main);
    // In contrast to the downloads, this query asks for a media type, because its answer is parsed
    // as JSON.
    expect(server.requests.at(-1)!.headers).toMatchObject({ accept: 'application/json', authorization: api.basicAuth });
  });
});

describe('streamed bodies', () => {
  it('reports once per chunk and joins the chunks in arrival order', async () => {
    // Chunks of 1000 and 500 leave 24 bytes for a third, so the running totals are 1000, 1500 and
    // 1524. The pause between them keeps the pieces from arriving merged, which would give fewer
    // reports.
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [1000, 500], chunkDelayMs: 40 });
    const { seen, onProgress } = calls();
    const bytes = await service().api.downloadFilePageStreamed('x.pdf', 1, null, onProgress);
    expect(seen).toEqual([
      [1000, 1524],
      [1500, 1524],
      [1524, 1524],
    ]);
    expect(bytes).toEqual(body1524);
  });

  it('reports -1 as total on every call when no length is declared', async () => {
    // Without a declared length the total is unknown, and -1 says so on every report, the last one
    // included, although the size is known by then.
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [1000, 500], chunkDelayMs: 40, omitLength: true });
    const { seen, onProgress } = calls();
    const bytes = await service().api.downloadFileStreamed('x.pdf', null, service().api.createClient(true), onProgress);
    expect(seen).toEqual([
      [1000, -1],
      [1500, -1],
      [1524, -1],
    ]);
    expect(bytes).toEqual(body1524);
  });

  it('an empty 200 body gives an empty array and no progress call', async () => {
    // Reports are tied to chunks, and an empty body has none. Callers cannot rely on a final
    // report to learn that a download is over.
    server.inject({ path: '/file', status: 200, body: new Uint8Array(0) });
    const { seen, onProgress } = calls();
    const bytes = await service().api.downloadFilePageStreamed('x.pdf', 1, null, onProgress);
    expect(bytes).toHaveLength(0);
    expect(seen).toEqual([]);
  });

  it('a real page arrives as a PDF of its own', async () => {
    const { seen, onProgress } = calls();
    const bytes = await service().api.downloadFilePageStreamed(TEST_LIBRARY.oddName, 2, TEST_LIBRARY.main, onProgress);
    expect(isPdf(bytes)).toBe(true);
    // The last report must have both numbers equal to the size of the bytes returned.
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
  });
});

describe('failures and who closes the client', () => {
  it('a page answered 404 fails with "Failed to download page" and closes its own client', async () => {
    server.inject({ path: '/file', status: 404 });
    const { api, made } = service();
    const e = await failureOf(api.downloadFilePageStreamed('x.pdf', 1, null, () => {}));
    expect(String(e)).toBe('ApiException(404): Failed to download page');
    // One client for the one page: the refusal is not followed by a second attempt with another
    // client.
    expect(made).toHaveLength(1);
    expect(made[0].client.isClosed).toBe(true);
  });

  it('the whole document answered 404 fails with "Failed to download file" and leaves the caller\'s client open', async () => {
    // Limited to one use, so that the second download below gets the real document. It shows that
    // the client is not merely marked open but still works after the failure.
    server.inject({ path: '/file', status: 404, times: 1 });
    const { api } = service();
    const client = api.createClient(true);
    const e = await failureOf(api.downloadFileStreamed('x.pdf', null, client, () => {}));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: 404, message: 'Failed to download file' });
    expect(client.isClosed).toBe(false);
    const bytes = await api.downloadFileStreamed(TEST_LIBRARY.report, TEST_LIBRARY.main, client, () => {});
    expect(isPdf(bytes)).toBe(true);
    expect(client.isClosed).toBe(false);
  });

  // All three answer with status 200 and fail only once the body is under way. The broken framing
  // case leaves out the length, because chunked coding is what HTTP/1.1 uses when no length is
  // declared.
  it.each([
    ['reset mid-body', { resetAfter: 600 }],
    ['cut short', { truncateAt: 600 }],
    ['with broken chunk framing', { omitLength: true, chunks: [600], brokenChunking: true }],
  ])('a page body %s fails with the transport error and closes the client', async (_name, fault) => {
    server.inject({ path: '/file', status: 200, body: body1524, ...fault });
    const { api, made } = service();
    const e = await failureOf(api.downloadFilePageStreamed('x.pdf', 1, null, () => {}));
    // Bytes received before the break are not returned as a short page; the call fails as a whole.
    expect(e).toBeInstanceOf(TransportError);
    expect(made[0].client.isClosed).toBe(true);
  });

  it('an unreachable server fails the page with the transport error, not an ApiException', async () => {
    const { api, made } = service();
    // Nothing listens on this port, so the connection itself fails and there is no status an
    // ApiException could carry.
    api.updateConfig(`http://127.0.0.1:${await closedPort()}`, null, null, null);
    const e = await failureOf(api.downloadFilePageStreamed('x.pdf', 1, null, () => {}));
    expect(e).toBeInstanceOf(TransportError);
    expect(made[0].client.isClosed).toBe(true);
  });

  it('a failing onProgress ends the page download with its own error and closes the client', async () => {
    // The first 1000 bytes trigger the report that throws, while the other 524 are still held back
    // by the delay. The error thus strikes in the middle of the transfer.
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [1000], chunkDelayMs: 200 });
    const { api, made } = service();
    const boom = new Error('screen gone');
    const e = await failureOf(
      api.downloadFilePageStreamed('x.pdf', 1, null, () => {
        throw boom;
      }),
    );
    // Compared by identity: the callback's error must come through as the same object, neither
    // wrapped nor turned into a transport error.
    expect(e).toBe(boom);
    expect(made[0].client.isClosed).toBe(true);
  });

  it("closing the caller's client while the document arrives fails the download", async () => {
    // The first 500 bytes bring the report that closes the client; the long delay makes sure that
    // the rest is still outstanding at that moment.
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [500], chunkDelayMs: 1000 });
    const { api } = service();
    const client = api.createClient(true);
    const e = await failureOf(api.downloadFileStreamed('x.pdf', null, client, () => client.close()));
    expect(e).toBeInstanceOf(TransportError);
    // The kind tells a deliberate close from a broken connection, which is a TransportError as
    // well.
    expect((e as TransportError).kind).toBe('closed');
  });
});

describe('getConvertProgress', () => {
  it("gives the answer's object whole", async () => {
    server.inject({ path: '/file', status: 200, body: { converting: true, page: 3, total: 9, extra: 'kept' } });
    const progress = await service().api.getConvertProgress('x.pdf', null);
    expect(progress).toMatchObject({ converting: true, extra: 'kept' });
    // Compared as text, so the check does not depend on the form in which the number is kept.
    expect(String(progress!['page'])).toBe('3');
  });

  // Progress is optional information, so every one of these failures becomes null instead of an
  // exception. The 500 case carries a well-formed object to show that the status alone rules it
  // out, and the byte 0xff cannot occur in UTF-8.
  it.each([
    ['a JSON array', { path: '/file', status: 200, body: [1, 2] }],
    ['a 500 status', { path: '/file', status: 500, body: { converting: true } }],
    ['a body that is not JSON', { path: '/file', status: 200, body: 'converting', contentType: 'text/plain' }],
    ['invalid UTF-8', { path: '/file', status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' }],
    ['a reset connection', { path: '/file', resetBeforeHeaders: true }],
  ])('gives null for %s', async (_name, fault) => {
    server.inject(fault);
    expect(await service().api.getConvertProgress('x.pdf', null)).toBeNull();
  });

  it('gives null for an unreachable server and for an invalid address', async () => {
    const { api } = service();
    api.updateConfig(`http://127.0.0.1:${await closedPort()}`, null, null, null);
    expect(await api.getConvertProgress('x.pdf', null)).toBeNull();
    // The port is not a number, so no valid address can be formed. This must give null as well,
    // like the refused connection before it.
    api.updateConfig('http://127.0.0.1:port', null, null, null);
    expect(await api.getConvertProgress('x.pdf', null)).toBeNull();
  });
});

describe('the whole document into a file', () => {
  const dirPath = '/tmp/whole';
  const filePath = `${dirPath}/doc.pdf`;

  // The writer is passed as a function that opens it, so the download decides when the file comes
  // into being. The result is the number of bytes written, and the body itself is read back from
  // the directory.
  it('writes the body as it arrives, reporting as the download into memory does', async () => {
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [1000, 500], chunkDelayMs: 40 });
    const dir = new MemoryTempDirectory(dirPath);
    const { seen, onProgress } = calls();
    const { api } = service();
    const size = await api.downloadFileStreamedTo(
      'x.pdf',
      null,
      api.createClient(true),
      () => dir.createWriter(filePath),
      onProgress,
    );
    expect(size).toBe(1524);
    expect(seen).toEqual([
      [1000, 1524],
      [1500, 1524],
      [1524, 1524],
    ]);
    expect(await dir.read(filePath)).toEqual(body1524);
    // The download closes the writer it opened; the caller has nothing to release.
    expect(dir.openWriters).toBe(0);
  });

  // One case fails after 600 bytes have arrived, the other before there is any body. Both must end
  // without a file under the name and without an open writer, so a part of a document cannot be
  // taken for the whole.
  it.each([
    ['a body reset part-way', { status: 200, body: body1524, resetAfter: 600 }, TransportError],
    ['a refusal', { status: 500 }, ApiException],
  ])('%s leaves no file', async (_name, fault, kind) => {
    server.inject({ path: '/file', ...fault });
    const dir = new MemoryTempDirectory(dirPath);
    const { api } = service();
    const e = await failureOf(
      api.downloadFileStreamedTo(
        'x.pdf',
        null,
        api.createClient(true),
        () => dir.createWriter(filePath),
        () => {},
      ),
    );
    expect(e).toBeInstanceOf(kind);
    expect(dir.names()).toEqual([]);
    expect(dir.openWriters).toBe(0);
  });

  it('a write that fails (the storage full) ends the download with its error, and lets go of the body', async () => {
    server.inject({ path: '/file', status: 200, body: body1524, chunks: [500], chunkDelayMs: 200 });
    const dir = new MemoryTempDirectory(dirPath);
    // Smaller than the first chunk of 500 bytes, so the first write already fails while 1024 bytes
    // are still to come.
    dir.quotaBytes = 100;
    const { api } = service();
    const e = await failureOf(
      api.downloadFileStreamedTo(
        'x.pdf',
        null,
        api.createClient(true),
        () => dir.createWriter(filePath),
        () => {},
      ),
    );
    // The storage error is recognised by its name and reaches the caller as it is, so a full disk
    // can be told from a network failure.
    expect((e as Error).name).toBe('QuotaExceededError');
    expect(dir.names()).toEqual([]);
    // An abandoned body would keep the server's answer pending. The server notices the dropped
    // connection a little later than the caller sees the error, so the count is polled instead of
    // read once.
    await expect.poll(() => server.pendingAnswers).toBe(0);
  });
});
