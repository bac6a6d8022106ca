import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DemoData } from '../../src/services/demo_data.ts';
import { BrowseResult, DirectoryEntry, FileEntry, Repository, SearchResult } from '../../src/models/models.ts';
import { FsAssetBundle, PUBLIC_DIR } from '../platform/fs_asset_bundle.ts';
import type { AssetBundle } from '../../src/platform/assets.ts';

const REPORT = new FileEntry('Annual Report.pdf', 'Reports/Annual Report.pdf', 204800);
const SUMMARY = new FileEntry('Summary.pdf', 'Reports/Summary.pdf', 37888);
const IMAGE = new FileEntry('Image Document.pdf', 'Photos/Image Document.pdf', 51200);
const EMPTY = new BrowseResult([], []);
const ROOT = new BrowseResult([new DirectoryEntry('Reports', 'Reports', 2), new DirectoryEntry('Photos', 'Photos', 1)], []);

describe('DemoData catalogue', () => {
  it('has the one repository', () => {
    expect(DemoData.getRepos()).toEqual([new Repository('Sample Documents')]);
  });

  it.each([
    [null, ROOT],
    [undefined, ROOT],
    ['', ROOT],
    ['Reports', new BrowseResult([], [REPORT, SUMMARY])],
    ['Photos', new BrowseResult([], [IMAGE])],
    ['reports', EMPTY],
    ['Reports/', EMPTY],
    ['/Reports', EMPTY],
    ['Reports/Summary.pdf', EMPTY],
    ['Rep', EMPTY],
    ['Archive', EMPTY],
    ['constructor', EMPTY],
  ])('browse(%j)', (path, expected) => {
    expect(DemoData.browse(path)).toEqual(expected);
  });

  it.each([
    ['report', [REPORT]],
    ['REPORT', [REPORT]],
    ['Annual Report', [REPORT]],
    ['reports', []],
    ['photos', []],
    ['.pdf', [REPORT, SUMMARY, IMAGE]],
    ['', [REPORT, SUMMARY, IMAGE]],
    ['document', [IMAGE]],
    ['m', [SUMMARY, IMAGE]],
    ['/', []],
    ['zzz', []],
  ])('search(%j)', (query, results) => {
    expect(DemoData.search(query)).toEqual(new SearchResult(results.length, results));
  });

  it.each([
    ['Reports/Annual Report.pdf', 100, 'assets/demo/thumb_report.jpg'],
    ['Reports/Summary.pdf', 5, 'assets/demo/thumb_summary.jpg'],
    ['Photos/Image Document.pdf', 2, 'assets/demo/thumb_image.jpg'],
    ['reports/summary.pdf', 1, 'assets/demo/thumb_summary.jpg'],
    ['Annual Report.pdf', 1, 'assets/demo/thumb_summary.jpg'],
    ['', 1, 'assets/demo/thumb_summary.jpg'],
    ['toString', 1, 'assets/demo/thumb_summary.jpg'],
  ])('%j has %i pages and thumbnail %s', (path, pages, thumb) => {
    expect(DemoData.getPageCount(path)).toBe(pages);
    expect(DemoData.thumbnailAsset(path)).toBe(thumb);
  });

  it('answers are fresh, frozen records', () => {
    const a = DemoData.browse('Reports');
    expect(Object.isFrozen(a.files)).toBe(true);
    expect(DemoData.browse('Reports')).not.toBe(a);
  });
});

describe('DemoData.loadPageBytes', () => {
  const bundle = new FsAssetBundle();

  it.each([
    ['Reports/Annual Report.pdf', 'assets/demo/long_report.pdf'],
    ['Reports/Summary.pdf', 'assets/demo/sample.pdf'],
    ['Photos/Image Document.pdf', 'assets/demo/image_doc.pdf'],
  ])('%s gives the whole asset %s', async (path, asset) => {
    const bytes = await DemoData.loadPageBytes(path, bundle);
    expect(Buffer.from(bytes).equals(await readFile(join(PUBLIC_DIR, asset)))).toBe(true);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it.each([['Reports/Missing.pdf'], ['reports/summary.pdf'], [''], ['constructor'], ['../../etc/passwd']])(
    'fails for %j outside the catalogue, without reading anything',
    async (path) => {
      const reading = new FsAssetBundle();
      await expect(DemoData.loadPageBytes(path, reading)).rejects.toThrow(new Error(`Unknown demo file: ${path}`));
      expect(reading.reads).toEqual([]);
    },
  );

  it('hands a failure to read the asset on unchanged', async () => {
    const failure = new Error('disk gone');
    const broken: AssetBundle = { load: () => Promise.reject(failure), url: (n) => n };
    await expect(DemoData.loadPageBytes('Reports/Summary.pdf', broken)).rejects.toBe(failure);
    const empty = new FsAssetBundle('/nonexistent-lectern-assets');
    await expect(DemoData.loadPageBytes('Reports/Summary.pdf', empty)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reads from the bundle bound with withAssets, and without one says the documents are not available', async () => {
    await expect(DemoData.loadPageBytes('Reports/Summary.pdf')).rejects.toThrow(/not available/);
    const bound = new FsAssetBundle();
    const catalogue = DemoData.withAssets(bound);
    await catalogue.loadPageBytes('Photos/Image Document.pdf');
    expect(bound.reads).toEqual(['assets/demo/image_doc.pdf']);
    expect(catalogue.search('document')).toEqual(DemoData.search('document'));
  });
});
