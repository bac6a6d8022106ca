// Hostile catalogue answers, sent by the real sample server: every one must end in a clear
// failure of the query that asked (a FormatError or an ApiException), never a crash, another
// kind of error or a hang.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ApiService, ApiException, MAX_ANSWER_BYTES } from '../../src/services/api_service.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { BrowseResult, SearchResult } from '../../src/models/models.ts';
import { parseStrictJsonObject } from '../../src/platform/strict_json.ts';
import { decodeBody } from '../../src/platform/text_decoding.ts';
import { startSampleServer, type SampleServer } from '../../tools/server/server.ts';
import { makeTestLibrary, removeLibrary } from '../../tools/server/test_library.ts';

let root: string;
let server: SampleServer;
let api: ApiService;

// The order matters: the server needs the library's folder, and the client needs the address the
// server got when it started.
beforeAll(async () => {
  root = await makeTestLibrary();
  server = await startSampleServer({ root });
  api = new ApiService(fetchHttpClientFactory);
  api.updateConfig(server.url, null, null, null);
});
afterAll(async () => {
  await server.close();
  await removeLibrary(root);
});
// Server and client are shared by all tests here, so a fault that a test left unused must not
// answer a query of the next one.
afterEach(() => server.clearFaults());

type Query = 'repos' | 'browse' | 'search' | 'pages' | 'status';

/**
 * The path each call in ask() requests; the page count is asked through "/file". Faults are
 * matched by path, so if an entry and its call drift apart, the query gets the sample server's
 * real answer and failureFor reports a success.
 */
const PATHS: Record<Query, string> = { repos: '/repos', browse: '/browse', search: '/search', pages: '/file', status: '/status' };

/**
 * The arguments name things in the test library, but with a fault injected the answer does not
 * depend on them.
 */
function ask(query: Query): Promise<unknown> {
  switch (query) {
    case 'repos':
      return api.getRepos();
    case 'browse':
      return api.browse(null, 'Archive');
    case 'search':
      return api.search('report', 'Archive', null);
    case 'pages':
      return api.getPageCount('a.pdf', 'Archive');
    case 'status':
      return api.checkStatus();
  }
}

/** The failure of one query against an injected answer; it must come, and come as one of ours. */
async function failureFor(
  query: Query,
  body: string | Uint8Array,
  contentType = 'application/json',
  status = 200,
): Promise<Error> {
  // The fault is used up by this one query, so a later request to the same path gets the real
  // answer again.
  server.inject({ path: PATHS[query], body, contentType, status, times: 1 });
  let outcome: unknown;
  try {
    await ask(query);
    // Success is recorded as a plain Error, which is neither of the accepted types, so the check
    // below fails and shows this text as its message.
    outcome = new Error('the query succeeded');
  } catch (e) {
    outcome = e;
  }
  expect(outcome instanceof FormatError || outcome instanceof ApiException, `${String(outcome)}`).toBe(true);
  const error = outcome as Error;
  // A screen shows this text behind its own words: it must say something, and not too much.
  expect(String(error).length).toBeGreaterThan(10);
  // The upper bound catches an error that quotes the whole answer, which in these tests can run to
  // megabytes.
  expect(String(error).length).toBeLessThan(400);
  return error;
}

/**
 * The size is spliced in as text because a JavaScript number could not carry it: 9007199254740993
 * would already be rounded before it was sent.
 */
const file = (size: string) =>
  `{"path":null,"directories":[],"files":[{"name":"a","path":"a.pdf","size":${size},"modified":"2024"}]}`;
/**
 * Spliced in as text too, since JSON.stringify would write 1.0 as 1 and 1e2 as 100, both of them
 * valid counts.
 */
const dir = (count: string) => `{"directories":[{"name":"d","path":"d","count":${count}}],"files":[]}`;

describe('catalogue answers that are not what they claim', () => {
  // Each row gives a label, the query, the raw body and a pattern for the message. The pattern
  // names the field or the reason, so an answer refused on other grounds does not pass. Bodies
  // with broken UTF-8 are built from buffers, because a JavaScript string would be encoded as
  // valid UTF-8 on the way out.
  it.each<[string, Query, string | Uint8Array, RegExp]>([
    [
      'invalid UTF-8 in a name',
      'repos',
      Buffer.concat([
        Buffer.from('{"repositories":[{"path":"a","name":"'),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('","exists":true}]}'),
      ]),
      /UTF-8/i,
    ],
    [
      'a lone surrogate half in UTF-8 (CESU)',
      'browse',
      Buffer.concat([
        Buffer.from('{"directories":[{"name":"'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('","path":"d","count":1}],"files":[]}'),
      ]),
      /UTF-8/i,
    ],
    ['a size of 2^53 + 1', 'browse', file('9007199254740993'), /files\[0\]\.size/],
    ['a size beyond 64 bits', 'browse', file('99999999999999999999999'), /files\[0\]\.size.*64-bit/],
    ['a count of 1.0', 'browse', dir('1.0'), /directories\[0\]\.count/],
    ['a count of 1e2', 'browse', dir('1e2'), /directories\[0\]\.count/],
    ['a count of 1e400', 'browse', dir('1e400'), /directories\[0\]\.count/],
    ['a search count of -0.0', 'search', '{"count":-0.0,"results":[]}', /count/],
    ['a page count of 1e400', 'pages', '{"pages":1e400}', /pages/],
    ['a negative page count', 'pages', '{"pages":-3}', /pages.*0 or more/],
    ['a page count no document has', 'pages', '{"pages":10000001}', /pages.*at most 10000000/],
    ['a duplicate key with another value', 'pages', '{"pages":3,"pages":4000}', /duplicate key "pages"/],
    ['a duplicate key with the same value', 'repos', '{"repositories":[],"repositories":[]}', /duplicate key/],
    ['a duplicate key written with an escape', 'status', '{"status":"stopped","st\\u0061tus":"running"}', /duplicate key/],
    ['100,000 levels of nesting', 'repos', '{"repositories":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}', /nested deeper/],
    ['100,000 open brackets that never close', 'browse', '['.repeat(100_000), /nested deeper/],
    ['a proxy login page', 'repos', '<!DOCTYPE html><html><body><form action="/login">Sign in</form></body></html>', /JSON/],
    ['an empty body', 'search', '', /JSON/],
    ['a bare string', 'status', '"running"', /object/],
    ['trailing garbage', 'pages', '{"pages":3} {"pages":4}', /JSON/],
    ['a NUL byte after the object', 'pages', '{"pages":3}\u0000', /JSON/],
    ['NaN', 'pages', '{"pages":NaN}', /JSON/],
    ['a comment', 'pages', '{"pages":3 /* or 4 */}', /JSON/],
    ['single quotes', 'repos', "{'repositories':[]}", /JSON/],
  ])('%s', async (_name, query, body, message) => {
    const e = await failureFor(query, body);
    // failureFor also lets an ApiException through; with status 200 the fault lies in the content,
    // so here it must be a FormatError.
    expect(e).toBeInstanceOf(FormatError);
    expect(String(e)).toMatch(message);
  });

  it('keys such as "__proto__" are plain keys: nothing is read through them and no prototype changes', async () => {
    server.inject({
      path: '/browse',
      body: '{"__proto__":{"directories":[{"name":"evil"}],"polluted":true},"constructor":{"prototype":{"polluted":true}},"files":[]}',
      times: 1,
    });
    // The answer has no "directories" key of its own. If "__proto__" had become the prototype, the
    // lookup would inherit the "evil" entry, which lacks a path and a count, and the query would
    // not give an empty list.
    const r = await api.browse(null, 'Archive');
    expect(r.directories).toEqual([]);
    expect(r.files).toEqual([]);
    // A new object literal inherits from Object.prototype, so it would show "polluted" if the
    // answer had reached that far.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('an HTML page sent as text/html with status 200 is a format failure, and the same page with 502 is "Request failed"', async () => {
    const page = '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>';
    expect(await failureFor('browse', page, 'text/html')).toBeInstanceOf(FormatError);
    // With an error status the page is not expected to be JSON, so the status decides and the
    // parser's complaint must not replace it.
    const e = await failureFor('browse', page, 'text/html', 502);
    expect(String(e)).toBe('ApiException(502): Request failed');
  });

  it('a 50 MB answer is refused as too large, without holding it all, and the next query works', async () => {
    // That is 52,428,800 characters, one byte each, so the body is over three times the 16 MB
    // limit.
    const names = 'x'.repeat(50 * 1024 * 1024);
    const body = `{"repositories":[{"path":"a","name":"${names}","exists":true}]}`;
    expect(body.length).toBeGreaterThan(MAX_ANSWER_BYTES);
    expect(String(await failureFor('repos', body))).toMatch(/larger than 16 MB/);
    // Without a declared length the limit holds on what arrives.
    server.inject({ path: '/repos', body, omitLength: true, times: 1 });
    await expect(api.getRepos()).rejects.toThrow(/larger than 16 MB/);
    // Both faults are used up by now, so this reaches the real library and shows that a refused
    // answer leaves the client usable.
    expect((await api.getRepos()).length).toBeGreaterThan(0);
  });

  it('an answer just under the limit is still read whole', async () => {
    // The JSON around the name takes 55 bytes, so the whole body ends 145 bytes below the limit.
    const name = 'n'.repeat(MAX_ANSWER_BYTES - 200);
    server.inject({ path: '/repos', body: `{"repositories":[{"path":"a","name":"${name}","exists":true}]}`, times: 1 });
    const [repo] = await api.getRepos();
    expect(repo.name.length).toBe(name.length);
  });

  it('an error answer whose "error" is not a string falls back to "Request failed"; a string one is shown as sent', async () => {
    // The last body repeats a key, so the strict parser refuses it; that failure must not hide the
    // 404.
    for (const body of ['{"error":{"text":"x"}}', '{"error":["x"]}', '{"error":404}', '[]', '{"error":"a","error":"b"}']) {
      expect(String(await failureFor('search', body, 'application/json', 404))).toBe('ApiException(404): Request failed');
    }
    // Markup and the right-to-left override U+202E come through unchanged: the client passes on
    // the server's text and does not edit it.
    const shown = '<script>alert(1)</script>\u202e gnp.exe';
    expect((await failureFor('search', JSON.stringify({ error: shown }), 'application/json', 500)).message).toBe(shown);
  });
});

describe('wrong types and nulls anywhere in a record', () => {
  const valid = {
    path: 'Reports',
    directories: [{ name: 'Old', path: 'Reports/Old', count: 2 }],
    files: [{ name: 'A.pdf', path: 'Reports/A.pdf', size: 10, modified: '2024-01-01' }],
  };
  // Each entry locates a record, names one of its fields and tells which values that field takes.
  // The same "at" is used on the answer sent and on the decoded result, which works only while the
  // two share their layout and field names. A new required field needs an entry here to be
  // covered.
  const required: Array<{ at: (v: typeof valid) => Record<string, unknown>; key: string; ok: (x: unknown) => boolean }> = [
    { at: (v) => v.directories[0], key: 'name', ok: (x) => typeof x === 'string' },
    { at: (v) => v.directories[0], key: 'path', ok: (x) => typeof x === 'string' },
    { at: (v) => v.directories[0], key: 'count', ok: (x) => Number.isSafeInteger(x) },
    { at: (v) => v.files[0], key: 'name', ok: (x) => typeof x === 'string' },
    { at: (v) => v.files[0], key: 'path', ok: (x) => typeof x === 'string' },
    { at: (v) => v.files[0], key: 'size', ok: (x) => Number.isSafeInteger(x) },
    { at: (v) => v.files[0], key: 'modified', ok: (x) => typeof x === 'string' },
  ];

  it('replacing any required field with any JSON value decodes it exactly or fails naming that field', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: required.length - 1 }), fc.jsonValue(), (which, value) => {
        // A fresh copy for each run: "at" returns a record inside the object, so writing into
        // "valid" itself would carry one run's value into the next.
        const answer = structuredClone(valid);
        const field = required[which];
        field.at(answer)[field.key] = value;
        const text = JSON.stringify(answer);
        let result: BrowseResult | null = null;
        let error: unknown = null;
        try {
          result = BrowseResult.fromJson(parseStrictJsonObject(text));
        } catch (e) {
          error = e;
        }
        // JSON.stringify writes -0 as 0, which is a valid integer.
        const expectedOk = field.ok(value) && !(typeof value === 'number' && !Number.isInteger(value));
        if (expectedOk) {
          expect(error).toBeNull();
          if (field.key === 'modified') return; // checked, not kept
          const decoded = field.at(result as unknown as typeof valid)[field.key];
          // Adding 0 turns -0 into 0. The text sent said 0, and toEqual tells the two zeros apart.
          expect(decoded).toEqual(typeof value === 'number' ? value + 0 : value);
        } else {
          expect(error).toBeInstanceOf(FormatError);
          // The closing quote is part of the match, so the message must quote a path that ends in
          // this field, as in files[0].size, and not merely mention the name.
          expect(String(error)).toContain(`.${field.key}"`);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('any bytes at all as a search answer end in a format failure or a record, never another error', async () => {
    // Three kinds of body are mixed: raw bytes, well-formed JSON with a random value as the one
    // result, and a count made of random text. Raw bytes seldom parse, so the second kind is there
    // to reach the checks on the record itself.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify({ count: 1, results: [v] }))),
          fc.string().map((s) => new TextEncoder().encode(`{"count":${s},"results":[]}`)),
        ),
        async (bytes) => {
          server.inject({ path: '/search', body: bytes, contentType: 'application/json', times: 1 });
          try {
            // Some bodies are valid by chance, such as a count of 7 with no results, so success is
            // allowed as long as it yields a SearchResult.
            const r = await api.search('q', null, null);
            expect(r).toBeInstanceOf(SearchResult);
          } catch (e) {
            expect(e, String(e)).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe('answer text in any declared character set', () => {
  // Known names are mixed with unknown and malformed ones. TextDecoder throws a RangeError for a
  // label such as "bogus" or "replacement", and that must not escape from decodeBody.
  const labels = [
    'utf-8',
    'UTF-16',
    'utf-16be',
    'iso-8859-1',
    'latin1',
    'windows-1252',
    'us-ascii',
    'shift_jis',
    'euc-kr',
    'iso-2022-kr',
    'replacement',
    'x-user-defined',
    'gb18030',
    'utf-7',
    'bogus',
    '',
    '"utf-8"',
    'utf-8;x=y',
    '\u0000',
  ];
  it('any bytes under any Content-Type decode to text or fail as a format failure, never another error', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.oneof(
          fc.constantFrom(...labels).map((l) => `application/json; charset=${l}`),
          fc.string().map((t) => `text/plain; charset=${t}`),
          fc.string(),
          fc.constant(null),
        ),
        (bytes, type) => {
          try {
            // decodeBody is called directly, without the server, so header values that HTTP could
            // not carry, such as one holding a NUL, are tried as well.
            expect(typeof decodeBody(bytes, type)).toBe('string');
          } catch (e) {
            expect(e, String(e)).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
