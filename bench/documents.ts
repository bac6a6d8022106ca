/**
 * The bench's 100-page documents, written into a fresh library folder (one repository, "Bench"):
 * a 300 dpi scan of about 300 KB a page, drawn on a canvas as a greyish page of text lines with
 * paper grain and stored as one JPEG per page, and a text-only document of the same length.
 */
import { link, mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

export const BENCH_REPO = 'Bench';
export const SCAN_NAME = 'scan300.pdf';
export const TEXT_NAME = 'text100.pdf';
/** The scan again under other names, in a folder of their own: documents of their own for the page cache. */
export const COPIES_FOLDER = 'copies';
export const SCAN_COPIES = Array.from({ length: 10 }, (_, i) => `scan300 copy ${i + 1}.pdf`);
const PAGES = 100;
// US Letter at 300 dpi.
const SCAN_W = 2550;
const SCAN_H = 3300;
const VARIANTS = 8;

export interface BenchDocument {
  kind: 'scan' | 'text';
  name: string;
  /** Path inside the repository. */
  path: string;
  bytes: Uint8Array;
}

export interface BenchLibrary {
  root: string;
  scan: BenchDocument;
  text: BenchDocument;
}

/** A deterministic pseudo-random sequence, so every run scans the same "paper". */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function scanPage(variant: number, quality: number): Uint8Array {
  const canvas = createCanvas(SCAN_W, SCAN_H);
  const g = canvas.getContext('2d');
  const rand = rng(variant + 1);
  g.fillStyle = '#f2efe6';
  g.fillRect(0, 0, SCAN_W, SCAN_H);
  // Paper grain and a typed page at one and a half spacing: about as heavy as a real scan.
  for (let i = 0; i < 3_000; i++) {
    const v = 200 + Math.floor(rand() * 50);
    g.fillStyle = `rgb(${v},${v - 4},${v - 12})`;
    g.fillRect(rand() * SCAN_W, rand() * SCAN_H, 2 + rand() * 3, 2 + rand() * 3);
  }
  g.fillStyle = '#222';
  g.font = '40px serif';
  const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt labore'.split(' ');
  for (let line = 0; line < 36; line++) {
    let text = '';
    while (text.length < 56) text += words[Math.floor(rand() * words.length)] + ' ';
    g.save();
    g.translate(230, 300 + line * 78);
    g.rotate((rand() - 0.5) * 0.004);
    g.fillText(text, 0, 0);
    g.restore();
  }
  return new Uint8Array(canvas.toBuffer('image/jpeg', quality));
}

/** The JPEG quality whose page comes closest to `target` bytes. */
function pickQuality(target: number): number {
  let best = 80;
  let bestDiff = Infinity;
  for (const q of [40, 50, 60, 70, 80]) {
    const diff = Math.abs(scanPage(0, q).length - target);
    if (diff < bestDiff) [best, bestDiff] = [q, diff];
  }
  return best;
}

async function scanDocument(): Promise<Uint8Array> {
  const quality = pickQuality(290_000);
  const images = Array.from({ length: VARIANTS }, (_, v) => scanPage(v, quality));
  const doc = await PDFDocument.create();
  for (let i = 0; i < PAGES; i++) {
    // Each page gets its own image object, as a scanner would write it.
    const image = await doc.embedJpg(images[i % VARIANTS]);
    const page = doc.addPage([612, 792]);
    page.drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  }
  return doc.save({ useObjectStreams: false });
}

async function textDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const rand = rng(99);
  const words = 'the of reading page document archive letter minutes council report shelf volume index'.split(' ');
  for (let i = 0; i < PAGES; i++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Chapter ${i + 1}`, { x: 72, y: 720, size: 20, font, color: rgb(0, 0, 0) });
    for (let line = 0; line < 48; line++) {
      let text = '';
      while (text.length < 90) text += words[Math.floor(rand() * words.length)] + ' ';
      page.drawText(text, { x: 72, y: 690 - line * 13, size: 10.5, font });
    }
  }
  return doc.save();
}

export async function makeBenchLibrary(): Promise<BenchLibrary> {
  const root = await mkdtemp(join(tmpdir(), 'lectern-bench-lib-'));
  await mkdir(join(root, BENCH_REPO), { recursive: true });
  const [scanBytes, textBytes] = await Promise.all([scanDocument(), textDocument()]);
  await writeFile(join(root, BENCH_REPO, SCAN_NAME), scanBytes);
  await writeFile(join(root, BENCH_REPO, TEXT_NAME), textBytes);
  await mkdir(join(root, BENCH_REPO, COPIES_FOLDER));
  // Links to the one file: no disk space, and a document of its own for the app (another path).
  for (const name of SCAN_COPIES) await link(join(root, BENCH_REPO, SCAN_NAME), join(root, BENCH_REPO, COPIES_FOLDER, name));
  return {
    root,
    scan: { kind: 'scan', name: SCAN_NAME, path: SCAN_NAME, bytes: scanBytes },
    text: { kind: 'text', name: TEXT_NAME, path: TEXT_NAME, bytes: textBytes },
  };
}
