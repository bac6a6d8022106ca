import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAddress, buildQuery, checkAddress, formEncode } from '../../src/services/query.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { startLoopback, type Loopback } from './loopback.ts';

const awkward: Array<[string, string]> = [
  ['a path with "/" and a blank', 'Reports/Annual Report.pdf'],
  ['"&", "=", "+" and "%"', 'A&B=C+D%20.pdf'],
  ['unreserved characters', 'a-b.c_d~e'],
  ['non-ASCII', 'Übersicht/Café ñ.pdf'],
  ['an emoji (four UTF-8 bytes)', '📄 scan.pdf'],
  ['"?", "#" and quotes', 'what? #1 "x" \'y\'.pdf'],
];

describe('formEncode', () => {
  it.each([
    ['Reports/Annual Report.pdf', 'Reports%2FAnnual+Report.pdf'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['A&B=C+D%', 'A%26B%3DC%2BD%25'],
    ['é', '%C3%A9'],
    ['📄', '%F0%9F%93%84'],
    ["*!'()", '%2A%21%27%28%29'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });
});

describe('buildQuery and buildAddress', () => {
  it('keeps the order of the parameters and writes an empty value as the bare key', () => {
    expect(
      buildQuery([
        ['path', 'a b'],
        ['repo', ''],
        ['type', 'pdf'],
      ]),
    ).toBe('path=a+b&repo&type=pdf');
    expect(
      buildQuery(
        new Map([
          ['q', 'x'],
          ['a', 'y'],
        ]),
      ),
    ).toBe('q=x&a=y');
  });

  it.each([
    ['no parameters', null, 'http://h/p/status'],
    ['an empty map', new Map<string, string>(), 'http://h/p/status'],
    ['one parameter', [['q', 'two words']] as Array<[string, string]>, 'http://h/p/status?q=two+words'],
  ])('with %s', (_name, parameters, expected) => {
    expect(buildAddress('http://h/p', '/status', parameters)).toBe(expected);
  });
});

describe('checkAddress', () => {
  it.each([
    ['a port that is not a number', 'http://example.org:80a/status'],
    ['no scheme', 'example.org/status'],
    ['another scheme', 'ftp://example.org/status'],
    ['an empty server address', '/status'],
  ])('refuses %s', (_name, address) => {
    expect(() => checkAddress(address)).toThrow(FormatError);
  });

  it('refuses credentials in the address without repeating them', () => {
    let error: unknown = null;
    try {
      checkAddress('https://alice:s3cret@example.org/status');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).not.toContain('s3cret');
    expect(String(error)).toContain('user name or password');
  });
});

describe('a server decodes the query back to the same texts', () => {
  let server: Loopback;
  beforeAll(async () => {
    server = await startLoopback((_req, res) => res.end());
  });
  afterAll(() => server.close());

  it.each(awkward)('%s', async (_name, text) => {
    const client = fetchHttpClientFactory();
    const response = await client.get(
      buildAddress(server.url, '/file', [
        ['path', text],
        ['repo', 'Ärchiv & Co'],
      ]),
    );
    await response.bytes();
    const seen = server.requests.at(-1)!.url;
    const params = new URL(seen, server.url).searchParams;
    expect(params.get('path')).toBe(text);
    expect(params.get('repo')).toBe('Ärchiv & Co');
    expect(seen).toBe(`/file?path=${formEncode(text)}&repo=%C3%84rchiv+%26+Co`);
  });
});
