// Folder trees for the sample server in tests: a standard library with two repositories, and
// a helper that writes any given set of files. Trees live in the system's temp folder and are
// removed when the process exits.
import { copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO_ASSETS = path.join(REPO_ROOT, 'public/assets/demo');
export const CORPUS_DIR = path.resolve(REPO_ROOT, process.env.LECTERN_CORPUS ?? '../shared/corpus/scans');

/** What the standard test library holds (paths relative to their repository). */
export const TEST_LIBRARY = {
  main: 'Main',
  archive: 'Archive',
  reportsFolder: 'Reports',
  emptyFolder: 'Empty',
  /** 5 pages. */
  report: 'Reports/Quarterly Report.pdf',
  /** 2 pages; its name has blanks, "&", "+", "%", non-ASCII letters and an emoji. */
  oddName: 'Reports/Q&A + 100% Überblick 日本 📄.pdf',
  /** 100 pages, at the top of "Main". */
  long: 'Long Report.pdf',
  /** Scans copied from the corpus into "Archive" when it is present (6 and 1 pages). */
  scans: ['multipage.pdf', 'ccitt.pdf'],
} as const;

const _made: string[] = [];
let _cleanupHooked = false;

async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lectern-library-'));
  _made.push(dir);
  if (!_cleanupHooked) {
    _cleanupHooked = true;
    process.once('exit', () => {
      for (const d of _made) rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}

/**
 * Writes `files` below `root`. Keys are "/"-separated relative paths; a key ending in "/"
 * makes an empty folder.
 */
export async function writeFiles(root: string, files: Record<string, Uint8Array | string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const target = path.join(root, ...rel.split('/').filter((p) => p !== ''));
    if (rel.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** A fresh temp folder holding exactly `files` (see `writeFiles`). */
export async function makeLibrary(files: Record<string, Uint8Array | string>): Promise<string> {
  const root = await tempRoot();
  await writeFiles(root, files);
  return root;
}

/**
 * A plain A4 document of `pages` pages; page N carries the text "<title> page N of M", so that
 * a cut-out page can be told apart from its neighbours.
 */
export async function makePdf(pages: number, title = 'Document'): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595, 842]);
    page.drawRectangle({ x: 0, y: 0, width: 595, height: 842, color: rgb(0.98, 0.97, 0.93) });
    page.drawText(`${title} page ${n} of ${pages}`, { x: 60, y: 770, size: 20, font, color: rgb(0.1, 0.1, 0.1) });
    for (let line = 0; line < 24; line++) {
      page.drawRectangle({ x: 60, y: 720 - line * 26, width: 420 + ((line * 37 + n * 13) % 60), height: 6, color: rgb(0.55, 0.55, 0.55) });
    }
    page.drawText(String(n), { x: 290, y: 40, size: 12, font });
  }
  return doc.save();
}

async function demoOr(name: string, pages: number, title: string): Promise<Uint8Array> {
  const file = path.join(DEMO_ASSETS, name);
  if (existsSync(file)) return new Uint8Array(await readFile(file));
  return makePdf(pages, title);
}

/** The standard test library (see `TEST_LIBRARY`); returns its root folder. */
export async function makeTestLibrary(): Promise<string> {
  const root = await tempRoot();
  const main = TEST_LIBRARY.main;
  await writeFiles(root, {
    [`${main}/${TEST_LIBRARY.report}`]: await demoOr('sample.pdf', 5, 'Quarterly Report'),
    [`${main}/${TEST_LIBRARY.oddName}`]: await demoOr('image_doc.pdf', 2, 'Odd Name'),
    [`${main}/${TEST_LIBRARY.emptyFolder}/`]: '',
    [`${main}/${TEST_LIBRARY.long}`]: await demoOr('long_report.pdf', 100, 'Long Report'),
    [`${TEST_LIBRARY.archive}/`]: '',
  });
  for (const scan of TEST_LIBRARY.scans) {
    const source = path.join(CORPUS_DIR, scan);
    if (existsSync(source)) await copyFile(source, path.join(root, TEST_LIBRARY.archive, scan));
  }
  return root;
}
