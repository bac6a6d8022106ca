/*
 * Checks that an ApiService in demo mode answers from the sample catalogue and the packed assets,
 * even though it is configured for a server that is really running. Two records show what leaks
 * out: the server's list of requests and the clients made by the recording factory. The server is
 * shared by the tests, so request counts are compared with a count taken just before. The last
 * test switches demo off and expects the same service to reach the server again.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, assetNameOf } from '../../src/services/api_service.ts';
import { DemoData } from '../../src/services/demo_data.ts';
import { FsAssetBundle, PUBLIC_DIR } from '../platform/fs_asset_bundle.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { failureOf, recordingFactory, startServer } from './harness.ts';

// A configured service pointed at a live server, so that anything sent would be seen.
let server: SampleServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The server settings are given before demo is enabled, so a query that slipped past demo mode
 * would have a working address to go to and would be counted.
 */
function demoService() {
  const recording = recordingFactory();
  const api = new ApiService(recording.factory, { assets: new FsAssetBundle() });
  api.updateConfig(server.url, server.url, 'user', 'pw');
  api.enableDemo();
  return { api, ...recording };
}

describe('demo mode', () => {
  it('answers every catalogue query from the sample catalogue and sends nothing', async () => {
    const { api, made } = demoService();
    const before = server.requests.length;
    await api.checkStatus();
    expect((await api.getRepos()).map((r) => r.name)).toEqual(['Sample Documents']);
    // The repository name is ignored in demo mode: an unknown one gives the same listing as the
    // catalogue itself.
    expect(await api.browse('Reports', 'Elsewhere')).toEqual(DemoData.browse('Reports'));
    expect((await api.browse(null, null)).directories.map((d) => d.name)).toEqual(['Reports', 'Photos']);
    expect(await api.search('report', 'Elsewhere', 'Photos')).toEqual(await api.search('report', null, null));
    expect((await api.search('REPORT', null, null)).results.map((f) => f.name)).toEqual(['Annual Report.pdf']);
    expect(await api.getPageCount('Reports/Annual Report.pdf', 'x')).toBe(100);
    expect(await api.getConvertProgress('Reports/Summary.pdf', null)).toBeNull();
    // Stricter than counting requests: these queries may not even create a client.
    expect(made).toHaveLength(0);
    expect(server.requests.length).toBe(before);
  });

  it.each([
    ['Photos/Image Document.pdf', 'asset://assets/demo/thumb_image.jpg'],
    ['Not/In The Catalogue.pdf', 'asset://assets/demo/thumb_summary.jpg'],
  ])('the thumbnail of %s is a packed picture', (path, address) => {
    // A path outside the catalogue still gets a picture, unlike a download of such a path, which
    // fails.
    const url = demoService().api.getThumbnailUrl(path, 'repo');
    expect(url).toBe(address);
    expect(assetNameOf(url)).toBe(address.slice('asset://'.length));
  });

  it('a page download gives the whole document asset, with no progress call', async () => {
    const { api, made } = demoService();
    const seen: number[] = [];
    // Page 3 is asked for, yet the whole document comes back, so a caller cannot take demo bytes
    // for a single page.
    const bytes = await api.downloadFilePageStreamed('Reports/Summary.pdf', 3, null, (r) => void seen.push(r));
    // Compared as buffers: an element-wise comparison of half a megabyte takes seconds.
    const asset = await readFile(join(PUBLIC_DIR, 'assets/demo/sample.pdf'));
    expect(Buffer.from(bytes).equals(asset)).toBe(true);
    const whole = await api.downloadFileStreamed('Reports/Summary.pdf', null, api.createClient(true), (r) => void seen.push(r));
    expect(Buffer.from(whole).equals(asset)).toBe(true);
    expect(seen).toEqual([]);
    // The client handed to the whole-document download belongs to the caller, so it must still be
    // open afterwards.
    expect(made.every((m) => !m.client.isClosed)).toBe(true);
  });

  it('a download of a path outside the catalogue fails with the demo failure', async () => {
    const e = await failureOf(demoService().api.downloadFilePageStreamed('Reports/Other.pdf', 1, null, () => {}));
    expect((e as Error).message).toBe('Unknown demo file: Reports/Other.pdf');
  });

  it('without a bundle, a demo download fails saying the documents are not available', async () => {
    // Made without the assets option, which is what the demo documents are read from.
    const api = new ApiService(recordingFactory().factory);
    api.enableDemo();
    const e = await failureOf(api.downloadFilePageStreamed('Photos/Image Document.pdf', 1, null, () => {}));
    expect((e as Error).message).toBe('The demo documents are not available');
  });

  it('switching demo off sends requests again with the settings kept', async () => {
    const { api } = demoService();
    api.disableDemo();
    api.updateConfig(server.url, null, null, null);
    // Counted after the switch, so the one request expected below can come only from the status
    // check.
    const before = server.requests.length;
    await api.checkStatus();
    expect(server.requests.length).toBe(before + 1);
  });
});
