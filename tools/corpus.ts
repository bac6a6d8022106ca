// The real scans beside the checkout (../shared/corpus/scans/, or the folder LECTERN_CORPUS names).
// Tests that need a real scan run only where they are, and otherwise are skipped with
// `CORPUS_ABSENT` as the reason; tests that need just some scan use tools/make_scan_fixtures.ts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CORPUS_DIR = path.resolve(REPO_ROOT, process.env.LECTERN_CORPUS ?? '../shared/corpus/scans');

/** The corpus's PDFs by name, sorted; none when the folder is absent. */
export function corpusFiles(): string[] {
  return existsSync(CORPUS_DIR)
    ? readdirSync(CORPUS_DIR)
        .filter((f) => f.endsWith('.pdf'))
        .sort()
    : [];
}

export const hasCorpus = corpusFiles().length > 0;

/** Why a corpus test was skipped: one line naming the folder looked for. */
export const CORPUS_ABSENT = `no scanned corpus: ${CORPUS_DIR} holds no PDFs (LECTERN_CORPUS can name another folder)`;

export function corpusBytes(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(CORPUS_DIR, name)));
}

/** Said once by a test run's set-up when the corpus tests will be skipped. */
export function corpusNotice(): string | null {
  return hasCorpus ? null : `Tests of the real scans skipped, ${CORPUS_ABSENT}.`;
}
