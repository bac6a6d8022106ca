// The browser suite runs against the built app in dist/ (npm run test:e2e builds it first). The
// generated scans are made here once, before the workers start, and a run without the corpus
// says what it skips.
import { existsSync } from 'node:fs';
import { corpusNotice } from '../tools/corpus.ts';
import { makeScanFixtures } from '../tools/make_scan_fixtures.ts';

export default async function globalSetup(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` before the browser tests.');
  await makeScanFixtures();
  const notice = corpusNotice();
  if (notice) console.log(notice);
}
