import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startSampleServer, type SampleServer } from './server.ts';
import { CORPUS_DIR, makeLibrary, removeMadeLibraries } from './test_library.ts';
import { pageText } from './pdfium_node.ts';
import { get } from './test_http.ts';

afterAll(removeMadeLibraries);

const scans = existsSync(CORPUS_DIR) ? readdirSync(CORPUS_DIR).filter((n) => n.endsWith('.pdf')).sort() : [];

describe.skipIf(scans.length === 0)('the real scans of the corpus', () => {
  let server: SampleServer;
  beforeAll(async () => {
    const files: Record<string, Uint8Array> = {};
    for (const name of scans) files[`Scans/${name}`] = new Uint8Array(await readFile(path.join(CORPUS_DIR, name)));
    server = await startSampleServer({ root: await makeLibrary(files), thumbnailTimeoutMs: 1000 });
  });
  afterAll(() => server.close());

  it('counts pages and cuts out a first page that PDFium opens, for every readable scan', async () => {
    const outcomes: Record<string, string> = {};
    for (const name of scans) {
      const target = `?path=${encodeURIComponent(name)}&repo=Scans`;
      const count = await get(server.url + `/file${target}&pages=true`);
      if (count.status !== 200) {
        outcomes[name] = `${count.status} ${JSON.parse(count.text).error}`;
        continue;
      }
      const page = await get(server.url + `/file${target}&page=1`);
      const opened = await pageText(page.bytes, 0);
      outcomes[name] = `${JSON.parse(count.text).pages} pages, first cut has ${opened.pageCount}`;
    }
    for (const [name, outcome] of Object.entries(outcomes)) {
      if (name === 'invalid.pdf') expect(outcome).toBe('500 Cannot read this PDF');
      else expect(outcome, name).toMatch(/^\d+ pages, first cut has 1$/);
    }
    expect(outcomes['multipage.pdf']).toBe('6 pages, first cut has 1');
  });

  it('stays responsive while a huge scan renders, fails it at the time limit, then renders the next', async () => {
    const slow = get(server.url + '/thumbnail?path=hugemono.pdf&page=1&size=small&repo=Scans');
    const status = await get(server.url + '/status');
    expect(status.status).toBe(200);
    expect((await slow).status).toBe(500);
    const next = await get(server.url + '/thumbnail?path=ccitt.pdf&page=1&size=small&repo=Scans');
    expect(next.status).toBe(200);
    expect(next.headers.get('content-type')).toBe('image/jpeg');
  });
});
