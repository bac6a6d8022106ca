/**
 * Draws the home-screen icons in public/icons/: the document symbol (a page with a folded
 * corner and two text lines) in white on the seed blue.
 *
 *   npx tsx tools/make_icons.ts [output folder]
 *
 * - icon-192.png, icon-512.png: rounded squares with transparent corners ("any" purpose);
 * - maskable-512.png: full-bleed, the symbol inside the central safe circle (40 % radius),
 *   since launchers cut their own shape out of it;
 * - apple-touch-icon-180.png: full-bleed and opaque, as iOS rounds the corners itself.
 *
 * Output is the same on every run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { APP_COLORS } from './pwa_config.ts';

// The document symbol, drawn in a 512-unit box (the icon set's filled "document-text" shape).
const SYMBOL_PATHS = [
  'M428 224H288a48 48 0 0 1-48-48V36a4 4 0 0 0-4-4h-92a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 64-64V228a4 4 0 0 0-4-4m-92 160H176a16 16 0 0 1 0-32h160a16 16 0 0 1 0 32m0-80H176a16 16 0 0 1 0-32h160a16 16 0 0 1 0 32',
  'M419.22 188.59 275.41 44.78a2 2 0 0 0-3.41 1.41V176a16 16 0 0 0 16 16h129.81a2 2 0 0 0 1.41-3.41',
];
// The symbol's own extent inside its box, so it can be centred optically.
const SYMBOL_EXTENT = { x0: 80, y0: 32, x1: 432, y1: 480 };

interface IconKind {
  file: string;
  size: number;
  /** Height of the symbol as a share of the icon. */
  symbolShare: number;
  /** Corner radius as a share of the icon; 0 fills the whole square. */
  cornerShare: number;
}

const ICONS: readonly IconKind[] = [
  { file: 'icon-192.png', size: 192, symbolShare: 0.6, cornerShare: 0.2 },
  { file: 'icon-512.png', size: 512, symbolShare: 0.6, cornerShare: 0.2 },
  // The safe zone is a circle of 40 % radius; a symbol 0.5 high and 0.39 wide stays inside it.
  { file: 'maskable-512.png', size: 512, symbolShare: 0.5, cornerShare: 0 },
  { file: 'apple-touch-icon-180.png', size: 180, symbolShare: 0.58, cornerShare: 0 },
];

function drawIcon(kind: IconKind): Buffer {
  const { size } = kind;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = APP_COLORS.iconBackground;
  const r = kind.cornerShare * size;
  ctx.beginPath();
  if (r > 0) ctx.roundRect(0, 0, size, size, r);
  else ctx.rect(0, 0, size, size);
  ctx.fill();

  const extentW = SYMBOL_EXTENT.x1 - SYMBOL_EXTENT.x0;
  const extentH = SYMBOL_EXTENT.y1 - SYMBOL_EXTENT.y0;
  const scale = (kind.symbolShare * size) / extentH;
  ctx.translate((size - extentW * scale) / 2 - SYMBOL_EXTENT.x0 * scale, (size - extentH * scale) / 2 - SYMBOL_EXTENT.y0 * scale);
  ctx.scale(scale, scale);
  ctx.fillStyle = APP_COLORS.iconSymbol;
  for (const d of SYMBOL_PATHS) ctx.fill(new Path2D(d));
  return canvas.toBuffer('image/png');
}

function main(): void {
  const out = resolve(process.argv[2] ?? 'public/icons');
  mkdirSync(out, { recursive: true });
  for (const kind of ICONS) {
    const png = drawIcon(kind);
    writeFileSync(join(out, kind.file), png);
    console.log(`${kind.file}  ${kind.size}×${kind.size}  ${png.length} bytes`);
  }
}

main();
