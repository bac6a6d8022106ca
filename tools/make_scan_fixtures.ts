/**
 * The scan-like documents the tests read when they need a scan but not a particular real one:
 * greyscale and colour JPEG pages, bilevel pages, a page stored turned with /Rotate 90, pages
 * with an invisible OCR text layer (one of them stored turned), a six-page document of mixed page
 * sizes, a twelve-page document with a word on two of its pages, and a page of large printed words
 * without a text layer (for recognition on the device). Each is a short
 * description (tools/scan_fixtures/scan_pdf.ts says what a page can have); add a document or a
 * page here and tests get it by name.
 *
 *   npx tsx tools/make_scan_fixtures.ts [folder]     writes them all into the folder
 *
 * In tests, `scanFixturePath(name)` makes a document once into a cache folder under the system's
 * temp folder, keyed by its description and the generator's own source, and returns its path.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildScanPdf, type ScanDocument, type ScanPage, type TextLine } from './scan_fixtures/scan_pdf.ts';

export type { ScanDocument, ScanPage, TextLine };

const WORDS = (
  'the of and to in was were by for with from at that this which minutes council parish meeting members report ' +
  'records accounts school road church vestry clerk chairman rates repairs roof hall bridge lane water supply ' +
  'proposed seconded resolved agreed letter read received approved estimate tender works payment year month'
).split(' ');

/** Lines of seeded filler text from `top` down to the bottom margin, sized to the page. */
function filler(seed: number, [w, h]: [number, number], top: number): TextLine[] {
  let a = seed;
  const next = () => (a = (a * 1103515245 + 12345) % 2147483648) / 2147483648;
  const size = Math.max(11, Math.round(w / 50));
  const margin = Math.max(36, w * 0.09);
  // Helvetica averages about half an em a character.
  const perLine = Math.floor((w - 2 * margin) / (size * 0.52));
  const lines: TextLine[] = [];
  for (let y = top; y < h - margin; y += size * 1.5) {
    let text = '';
    while (text.length < perLine - 10) text += (text ? ' ' : '') + WORDS[Math.floor(next() * WORDS.length)];
    lines.push({ text, x: margin, y, size });
  }
  return lines;
}

/** A page headed `title`, the rest filled with text. */
function page(seed: number, size: [number, number], image: ScanPage['image'], title: string, extra: Partial<ScanPage> = {}) {
  const heading = Math.max(16, Math.round(size[0] / 30));
  const margin = Math.max(36, size[0] * 0.09);
  const top = margin + heading;
  return {
    size,
    image,
    lines: [{ text: title, x: margin, y: top, size: heading }, ...filler(seed, size, top + heading * 1.6)],
    ...extra,
  } satisfies ScanPage;
}

/** Known words at known places for the text layer: accented words, and a word split over two lines. */
const TEXT_LAYER_LINES: TextLine[] = [
  { text: 'Minutes of the Parish Council', x: 72, y: 96, size: 20 },
  { text: 'Present: Mr Núñez, Mme Bérénice Müller and the clerk.', x: 72, y: 140 },
  { text: 'The Café Übersicht asked for the hall on Friday.', x: 72, y: 160 },
  { text: 'The old records were kept in the vestry archi-', x: 72, y: 180 },
  { text: 'ves until the flood of that year.', x: 72, y: 200 },
];

/** The word that only pages 2 and 9 of the twelve-page document carry (in these two spellings). */
export const FIND_WORD = 'Wheelwright';
const FIND_LINES: Record<number, TextLine> = {
  2: { text: 'The wheelwright mended the gate.', x: 72, y: 300, size: 14 },
  9: { text: 'Paid to the WHEELWRIGHT for the cart.', x: 72, y: 500, size: 14 },
};
/** Pages of the twelve-page document without a text layer. */
export const FIND_PAGES_WITHOUT_TEXT = [6, 12];

/** A page of the twelve-page document: a heading, a few lines, the word on its pages, a small image. */
function findPage(n: number): ScanPage {
  const size: [number, number] = [612, 792];
  const lines: TextLine[] = [
    { text: `Minutes of meeting ${n}`, x: 72, y: 96, size: 20 },
    ...filler(20 + n, size, 140).slice(0, 6),
    ...(FIND_LINES[n] ? [FIND_LINES[n]] : []),
  ];
  return { size, image: 'grey', dpi: 40, quality: 40, lines, ocr: !FIND_PAGES_WITHOUT_TEXT.includes(n) };
}

/** Lines of the page stored turned with a text layer, as a reader sees the page. */
export const ROTATED_TEXT_LINES: TextLine[] = [
  { text: 'Scanned sideways', x: 72, y: 96, size: 20 },
  { text: 'The turnpike trust met at the inn.', x: 72, y: 160, size: 14 },
];

/** Words large enough for recognition on the device to read at once, on a page without a text layer. */
export const OCR_WORDS = ['LECTERN', 'READS', 'SCANNED', 'PAGES'];

export const SCAN_FIXTURES = {
  'grey.pdf': { pages: [page(1, [612, 792], 'grey', 'Greyscale scan')] },
  'colour.pdf': { pages: [page(2, [595, 842], 'colour', 'Colour scan')] },
  'bilevel.pdf': { pages: [page(3, [612, 792], 'bilevel', 'Bilevel scan')] },
  'rotated.pdf': { pages: [page(4, [612, 792], 'grey', 'Scanned sideways', { rotate: 90 })] },
  'text_layer.pdf': {
    pages: [{ size: [612, 792], image: 'grey', ocr: true, lines: [...TEXT_LAYER_LINES, ...filler(5, [612, 792], 240)] }],
  },
  'find_12.pdf': { pages: Array.from({ length: 12 }, (_, i) => findPage(i + 1)) },
  'rotated_text.pdf': { pages: [{ size: [612, 792], image: 'grey', rotate: 90, ocr: true, lines: ROTATED_TEXT_LINES }] },
  'ocr_words.pdf': {
    pages: [
      {
        size: [420, 240],
        image: 'grey',
        dpi: 150,
        lines: [
          { text: `${OCR_WORDS[0]} ${OCR_WORDS[1]}`, x: 30, y: 90, size: 40 },
          { text: `${OCR_WORDS[2]} ${OCR_WORDS[3]}`, x: 30, y: 170, size: 40 },
        ],
      },
    ],
  },
  // The page sizes of the corpus's multipage.pdf, for which it stands in.
  'multipage.pdf': {
    pages: [
      page(11, [384, 470.88], 'grey', 'Page 1', { ocr: true }),
      page(12, [2160, 2160], 'colour', 'Page 2'),
      page(13, [718.5, 300], 'bilevel', 'Page 3'),
      page(14, [718.5, 300], 'bilevel', 'Page 4'),
      page(15, [612, 792], 'grey', 'Page 5', { ocr: true }),
      page(16, [792, 612], 'colour', 'Page 6'),
    ],
  },
  // Portrait and landscape sheets mixed, one of them stored turned, for printing.
  'mixed_orientation.pdf': {
    pages: [
      page(21, [612, 792], 'grey', 'Portrait 1'),
      page(22, [792, 612], 'colour', 'Landscape 2'),
      page(23, [612, 792], 'bilevel', 'Portrait 3'),
      page(24, [842, 595], 'grey', 'Landscape 4, scanned sideways', { rotate: 90 }),
      page(25, [595, 842], 'colour', 'Portrait 5'),
    ],
  },
} satisfies Record<string, ScanDocument>;

export type ScanFixtureName = keyof typeof SCAN_FIXTURES;
export const SCAN_FIXTURE_NAMES = Object.keys(SCAN_FIXTURES) as ScanFixtureName[];

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SOURCES = ['make_scan_fixtures.ts', 'scan_fixtures/scan_pdf.ts', 'scan_fixtures/grey_jpeg.ts'];
const CACHE_DIR = path.join(os.tmpdir(), 'lectern-scan-fixtures');
let _sourceHash: string | null = null;
const _made = new Map<ScanFixtureName, Promise<string>>();

function cacheKey(name: ScanFixtureName): string {
  _sourceHash ??= createHash('sha256')
    .update(SOURCES.map((s) => readFileSync(path.join(HERE, s), 'utf8')).join('\0'))
    .digest('hex');
  return createHash('sha256').update(_sourceHash).update(JSON.stringify(SCAN_FIXTURES[name])).digest('hex').slice(0, 16);
}

/** The path of fixture `name`, made into the cache folder on first use. */
export function scanFixturePath(name: ScanFixtureName): Promise<string> {
  let made = _made.get(name);
  if (!made) {
    made = (async () => {
      const file = path.join(CACHE_DIR, `${path.basename(name, '.pdf')}-${cacheKey(name)}.pdf`);
      if (!existsSync(file)) {
        await mkdir(CACHE_DIR, { recursive: true });
        // Written aside and renamed, so a parallel test process never reads half a file.
        const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
        await writeFile(partial, await buildScanPdf(SCAN_FIXTURES[name]));
        await rename(partial, file);
      }
      return file;
    })();
    made.catch(() => _made.delete(name));
    _made.set(name, made);
  }
  return made;
}

export async function scanFixtureBytes(name: ScanFixtureName): Promise<Uint8Array> {
  return new Uint8Array(await readFile(await scanFixturePath(name)));
}

/** Makes every fixture that is not cached yet (a test run's global set-up, before the workers start). */
export async function makeScanFixtures(): Promise<void> {
  for (const name of SCAN_FIXTURE_NAMES) await scanFixturePath(name);
}

async function main(folder: string): Promise<void> {
  const out = path.resolve(folder);
  await mkdir(out, { recursive: true });
  for (const name of SCAN_FIXTURE_NAMES) {
    const bytes = await buildScanPdf(SCAN_FIXTURES[name]);
    await writeFile(path.join(out, name), bytes);
    console.log(`${name}: ${SCAN_FIXTURES[name].pages.length} pages, ${Math.round(bytes.length / 1024)} KB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv[2] ?? 'scan-fixtures').catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
