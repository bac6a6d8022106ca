// Folder trees for the sample server in tests: a standard library with two repositories, and
// a helper that writes any given set of files. The scans in "Archive" are the corpus's where it
// is present and generated stand-ins otherwise, so the library is whole in a lone checkout. Trees live in the system's temp folder; they
// are removed by `removeLibrary` or when the process exits normally. Large documents are
// hard links into one shared cache folder, so a tree costs almost no disk space: replace such
// a file (as `writeFiles` does) rather than writing into it.
import { copyFile, link, mkdir, mkdtemp, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { encryptPdf } from './pdfium_node.ts';
import { CORPUS_DIR } from '../corpus.ts';
import { scanFixturePath, type ScanFixtureName } from '../make_scan_fixtures.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEMO_ASSETS = path.join(REPO_ROOT, 'public/assets/demo');

/** What the standard test library holds (paths relative to their repository). */
export const TEST_LIBRARY = {
  main: 'Main',
  archive: 'Archive',
  reportsFolder: 'Reports',
  /** A folder two levels down, for the folder steps' history. */
  yearFolder: 'Reports/2024',
  /** 3 pages, in "Reports/2024". */
  minutes: 'Reports/2024/Minutes 2024.pdf',
  emptyFolder: 'Empty',
  /** 5 pages. */
  report: 'Reports/Quarterly Report.pdf',
  /** 2 pages; its name has blanks, "&", "+", "%", non-ASCII letters and an emoji. */
  oddName: 'Reports/Q&A + 100% Überblick 日本 📄.pdf',
  /** 100 pages, at the top of "Main". */
  long: 'Long Report.pdf',
  /**
   * The scans in "Archive": the corpus's multipage.pdf (6 pages of mixed sizes) and ccitt.pdf
   * (1 bilevel page) where the corpus is present, else generated scans of the same page count,
   * sizes and kind (`SCAN_STAND_INS`).
   */
  scans: ['multipage.pdf', 'ccitt.pdf'],
} as const;

/** The generated scan that takes the place of each corpus scan of the library where the corpus is absent. */
export const SCAN_STAND_INS: Record<(typeof TEST_LIBRARY.scans)[number], ScanFixtureName> = {
  'multipage.pdf': 'multipage.pdf',
  'ccitt.pdf': 'bilevel.pdf',
};

const CACHE_DIR = path.join(os.tmpdir(), 'lectern-library-cache');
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

/** Removes a tree made by `makeLibrary` or `makeTestLibrary`. */
export async function removeLibrary(root: string): Promise<void> {
  await rm(root, { recursive: true, force: true });
  const at = _made.indexOf(root);
  if (at >= 0) _made.splice(at, 1);
}

/** Removes every tree this module made so far (for a test file's `afterAll`). */
export async function removeMadeLibraries(): Promise<void> {
  for (const root of [..._made]) await removeLibrary(root);
}

/** Puts a copy of `source` at `target`: a hard link to a shared cached copy where possible. */
export async function placeCopy(source: string, target: string): Promise<void> {
  const info = await stat(source);
  const cached = path.join(CACHE_DIR, `${info.size}-${Math.floor(info.mtimeMs)}-${path.basename(source)}`);
  if (!existsSync(cached)) {
    await mkdir(CACHE_DIR, { recursive: true });
    const partial = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await copyFile(source, partial);
    await rename(partial, cached);
  }
  await mkdir(path.dirname(target), { recursive: true });
  try {
    await link(cached, target);
  } catch {
    await copyFile(cached, target);
  }
}

/**
 * Writes `files` below `root`, replacing what is there. Keys are "/"-separated relative paths; a key ending in "/"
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
    await unlink(target).catch(() => undefined);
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
      page.drawRectangle({
        x: 60,
        y: 720 - line * 26,
        width: 420 + ((line * 37 + n * 13) % 60),
        height: 6,
        color: rgb(0.55, 0.55, 0.55),
      });
    }
    page.drawText(String(n), { x: 290, y: 40, size: 12, font });
  }
  return doc.save();
}

/** A document of `pages` pages (as `makePdf`) that opens only with `password`. */
export async function makeEncryptedPdf(pages: number, password = 'secret'): Promise<Uint8Array> {
  return encryptPdf(await makePdf(pages, 'Locked'), password);
}

/** The demo asset `name` at `target`, or a generated stand-in while the asset is missing. */
async function placeDemo(name: string, target: string, pages: number, title: string): Promise<void> {
  const file = path.join(DEMO_ASSETS, name);
  if (existsSync(file)) return placeCopy(file, target);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, await makePdf(pages, title));
}

/** The standard test library (see `TEST_LIBRARY`); returns its root folder. */
export async function makeTestLibrary(): Promise<string> {
  const root = await tempRoot();
  const main = TEST_LIBRARY.main;
  const inMain = (rel: string): string => path.join(root, main, ...rel.split('/'));
  await placeDemo('sample.pdf', inMain(TEST_LIBRARY.report), 5, 'Quarterly Report');
  await placeDemo('image_doc.pdf', inMain(TEST_LIBRARY.oddName), 2, 'Odd Name');
  await placeDemo('long_report.pdf', inMain(TEST_LIBRARY.long), 100, 'Long Report');
  await writeFiles(root, { [`${main}/${TEST_LIBRARY.minutes}`]: await makePdf(3, 'Minutes') });
  await writeFiles(root, { [`${main}/${TEST_LIBRARY.emptyFolder}/`]: '', [`${TEST_LIBRARY.archive}/`]: '' });
  for (const scan of TEST_LIBRARY.scans) {
    const real = path.join(CORPUS_DIR, scan);
    const source = existsSync(real) ? real : await scanFixturePath(SCAN_STAND_INS[scan]);
    await placeCopy(source, path.join(root, TEST_LIBRARY.archive, scan));
  }
  return root;
}
