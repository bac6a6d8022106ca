// Once before the Node tests: the generated scans are made (their first run fills the cache that
// the parallel test files then share) and a run without the corpus says what it skips.
import { corpusNotice } from '../tools/corpus.ts';
import { makeScanFixtures } from '../tools/make_scan_fixtures.ts';

export default async function globalSetup(): Promise<void> {
  await makeScanFixtures();
  const notice = corpusNotice();
  if (notice) console.log(notice);
}
