/**
 * Builds the demo catalogue's files in public/assets/demo/: three PDFs made
 * of scanned-looking page images (one JPEG per A4 page, as a scanner writes
 * them) and a small JPEG thumbnail of each first page.
 *
 *   npx tsx tools/make_demo_assets.ts [output folder]
 *
 * Output is the same on every run (seeded noise, fixed PDF dates).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createCanvas, GlobalFonts, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';

const FONT_DIR = '/usr/share/fonts/truetype/dejavu';
const A4_PT = { w: 595, h: 842 };
/** Pages are laid out in pixels of a 150 dpi scan; a scan at another resolution scales the drawing. */
const LAYOUT_DPI = 150;
/**
 * Works out to 1240 × 1754, and every drawing position below is in these units. beginScan scales
 * them to the real canvas, so a layout change holds for both scan resolutions.
 */
const PX = { w: Math.round((A4_PT.w / 72) * LAYOUT_DPI), h: Math.round((A4_PT.h / 72) * LAYOUT_DPI) };
// Text scanned at 150 dpi is costly in JPEG; 60 keeps the 100-page document near 40 KB a page.
const BLUR = 1;
const THUMB_WIDTH = 96;
const FIXED_DATE = new Date('2025-03-14T09:26:53Z');

// These family names must match the ones used in the ctx.font strings. Glyph widths also decide
// line breaks in paragraphs, so another font file changes the layout and, through it, how many
// random numbers a page uses.
GlobalFonts.registerFromPath(join(FONT_DIR, 'DejaVuSerif.ttf'), 'DemoSerif');
GlobalFonts.registerFromPath(join(FONT_DIR, 'DejaVuSerif-Bold.ttf'), 'DemoSerifBold');
GlobalFonts.registerFromPath(join(FONT_DIR, 'DejaVuSans.ttf'), 'DemoSans');
GlobalFonts.registerFromPath(join(FONT_DIR, 'DejaVuSans-Bold.ttf'), 'DemoSansBold');

/** Small seeded generator, so every run draws the same pages. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, and the mixed result is divided by 2 to the power
  // 32. Results therefore lie from 0 up to but not including 1, which keeps Math.floor(r() * n) a
  // valid index.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the of and to in for on with by from as at that this which is are was were be been has have had its their our ' +
  'report annual revenue growth quarter results market customers operations service services costs margin income ' +
  'regional office board committee review financial statements year period total increase decrease compared ' +
  'previous budget project projects delivery staff training equipment maintenance archive records document ' +
  'documents scanning storage management improvement quality safety policy strategy investment capital outlook ' +
  'during following approved measures expected further significant overall remaining current long term plan'
).split(' ');

/**
 * Draws exactly one random number per word. It needs at least one word, because the first is
 * capitalised without a check. Callers that want a heading or label cut the closing full stop off
 * with slice(0, -1).
 */
function sentence(r: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return `${out.join(' ')}.`;
}

interface ScanSettings {
  dpi: number;
  quality: number;
}

/**
 * One page in progress. All drawing steps share the single random stream r, so an added or removed
 * draw changes everything drawn later on that page, but no other page, since each has its own
 * seed.
 */
interface Scan {
  canvas: Canvas;
  ctx: SKRSContext2D;
  r: () => number;
  settings: ScanSettings;
}

/** An off-white sheet, slightly rotated on the scanner bed. */
function beginScan(seed: number, settings: ScanSettings): Scan {
  const canvas = createCanvas(Math.round((A4_PT.w / 72) * settings.dpi), Math.round((A4_PT.h / 72) * settings.dpi));
  const ctx = canvas.getContext('2d');
  const r = rng(seed);
  // The 1240 × 1754 layout is mapped onto the canvas here: at 100 dpi the factor is 2/3, giving
  // about 826 × 1169 pixels. This must precede all drawing.
  ctx.scale(settings.dpi / LAYOUT_DPI, settings.dpi / LAYOUT_DPI);
  ctx.fillStyle = '#d9d6cf'; // scanner lid, shows at the edges of the tilted sheet
  // Filled before the tilt is applied, so the lid colour covers the whole canvas squarely.
  ctx.fillRect(0, 0, PX.w, PX.h);
  ctx.translate(PX.w / 2, PX.h / 2);
  // At most 0.45 degrees either way, turned about the page centre because of the translate before
  // it. The translate after it moves the origin back to the corner, with a shift of up to 5 units
  // in each direction.
  ctx.rotate(((r() - 0.5) * 0.9 * Math.PI) / 180);
  ctx.translate(-PX.w / 2 + (r() - 0.5) * 10, -PX.h / 2 + (r() - 0.5) * 10);
  const paper = ctx.createLinearGradient(0, 0, PX.w, PX.h);
  paper.addColorStop(0, '#f7f4ec');
  paper.addColorStop(1, '#efebe1');
  ctx.fillStyle = paper;
  // The tilt moves an edge by up to about 7 units at its ends and the shift by up to 5 more,
  // against 4 units of overhang. A thin strip of lid can therefore show on some pages and not on
  // others.
  ctx.fillRect(-4, -4, PX.w + 8, PX.h + 8);
  return { canvas, ctx, r, settings };
}

/** Dust specks and a faint grain, then JPEG as the scanner would write it. */
function endScan(scan: Scan): Buffer {
  const { canvas, ctx, r, settings } = scan;
  const w = canvas.width;
  const h = canvas.height;
  // Drops the tilt and scale, so the specks below are placed and sized in real canvas pixels and
  // can fall on the lid as well as the paper.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `rgba(60,55,50,${0.15 + r() * 0.35})`;
    ctx.beginPath();
    ctx.arc(r() * w, r() * h, 0.6 + r() * 1.4, 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, w, h);
  const d = img.data;
  for (let p = 0; p < d.length; p += 4) {
    // One offset between -2 and 2 goes to red, green and blue alike, so the grain changes
    // brightness and not hue. The pixel array clamps to 0–255 by itself, and alpha is left alone.
    const n = (r() - 0.5) * 4;
    d[p] += n;
    d[p + 1] += n;
    d[p + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  // The scanner's optics soften edges a little.
  const soft = createCanvas(w, h);
  // The filter acts on what is drawn while it is set, so the finished page is drawn once through
  // it onto a second canvas. Specks and grain are softened along with the text.
  const sctx = soft.getContext('2d');
  sctx.filter = `blur(${BLUR}px)`;
  sctx.drawImage(canvas, 0, 0);
  return soft.encodeSync('jpeg', { quality: settings.quality, resolution: settings.dpi });
}

const MARGIN = 150;
const LINE = 42;
const INK = 'rgba(42,40,37,0.82)';

function pageNumber(ctx: SKRSContext2D, page: number, pages: number): void {
  ctx.fillStyle = INK;
  ctx.font = '22px DemoSerif';
  ctx.textAlign = 'center';
  ctx.fillText(`— ${page} of ${pages} —`, PX.w / 2, PX.h - 90);
  // Restored because the other drawing functions assume left alignment and never set it
  // themselves.
  ctx.textAlign = 'left';
}

/** Justified-looking paragraphs from the cursor down to `bottom`; answers the new cursor. */
function paragraphs(scan: Scan, y: number, bottom: number): number {
  const { ctx, r } = scan;
  ctx.font = '25px DemoSerif';
  ctx.fillStyle = INK;
  const width = PX.w - 2 * MARGIN;
  while (y < bottom) {
    const lines = 3 + Math.floor(r() * 6);
    let text = '';
    // A paragraph aims for 3 to 8 lines and gets two sentences of 6 to 14 words for each, normally
    // more than fits; the surplus is dropped.
    for (let s = 0; s < lines * 2; s++) text += `${sentence(r, 6 + Math.floor(r() * 9))} `;
    const words = text.trim().split(' ');
    let line = '';
    let count = 0;
    for (const w of words) {
      const next = line ? `${line} ${w}` : w;
      if (ctx.measureText(next).width > width) {
        ctx.fillText(line, MARGIN, y);
        y += LINE;
        line = w;
        // Stops at the wanted number of lines or at the bottom limit. The word just moved into
        // line is then discarded, as the check after the loop fails in both cases.
        if (++count >= lines || y >= bottom) break;
      } else {
        line = next;
      }
    }
    // Reached with text left only when the words ran out before the paragraph had its full number
    // of lines; the last, shorter line is still pending then.
    if (count < lines && y < bottom && line) {
      ctx.fillText(line, MARGIN, y);
      y += LINE;
    }
    y += 36;
  }
  return y;
}

function textPage(title: string, subtitle: string, page: number, pages: number, seed: number, settings: ScanSettings): Buffer {
  const scan = beginScan(seed, settings);
  const { ctx, r } = scan;
  let y = MARGIN + 30;
  ctx.fillStyle = INK;
  if (page === 1) {
    ctx.font = '58px DemoSerifBold';
    ctx.fillText(title, MARGIN, y + 40);
    ctx.font = '28px DemoSans';
    ctx.fillText(subtitle, MARGIN, y + 95);
    ctx.fillRect(MARGIN, y + 125, PX.w - 2 * MARGIN, 3);
    y += 200;
  } else {
    ctx.font = '20px DemoSans';
    ctx.fillText(`${title} — ${subtitle}`, MARGIN, MARGIN - 40);
    ctx.fillRect(MARGIN, MARGIN - 25, PX.w - 2 * MARGIN, 1.5);
    ctx.font = '34px DemoSansBold';
    ctx.fillText(`${page}. ${sentence(r, 3).slice(0, -1)}`, MARGIN, y + 20);
    y += 80;
  }
  const bottom = PX.h - 200;
  // Page 1 gets its own case, since 1 % 4 would otherwise select the chart layout. A five-page
  // document runs: title page, table, short section end, full text, chart.
  switch (page === 1 ? -1 : page % 4) {
    case -1: // title page: an introduction, then the rest of the sheet left blank
      paragraphs(scan, y, y + 700);
      break;
    case 0:
      paragraphs(scan, y, bottom);
      break;
    case 1:
      y = paragraphs(scan, y, y + 360);
      barChart(scan, y + 10, 560);
      // The chart starts at y + 10 and its caption sits 560 lower, at y + 570, so text resumes 90
      // units below the caption.
      paragraphs(scan, y + 660, y + 800);
      break;
    case 2:
      y = paragraphs(scan, y, y + 420);
      y = table(scan, y, 5 + Math.floor(r() * 4));
      paragraphs(scan, y + 70, bottom - 300);
      break;
    default: // end of a section
      paragraphs(scan, y, y + 520);
  }
  pageNumber(ctx, page, pages);
  return endScan(scan);
}

/** A bar chart of four years, drawn as a printed figure. */
function barChart(scan: Scan, top: number, height: number): void {
  const { ctx, r } = scan;
  const left = MARGIN + 70;
  const width = PX.w - 2 * MARGIN - 70;
  // The zero line. The 60 units beneath it hold the quarter labels and the caption.
  const base = top + height - 60;
  ctx.fillStyle = INK;
  ctx.fillRect(left, top, 2, height - 58);
  ctx.fillRect(left, base, width, 2);
  ctx.font = '20px DemoSans';
  for (let t = 0; t <= 4; t++) {
    // The 100 mark lies height - 90 above the base. With a height of 560 that is 470 units, so the
    // marks are 117.5 apart.
    const ty = base - (t * (height - 90)) / 4;
    ctx.fillText(`${t * 25}`, MARGIN + 10, ty + 7);
    ctx.fillRect(left - 10, ty, 10, 2);
  }
  const bars = 8;
  const slot = width / bars;
  for (let b = 0; b < bars; b++) {
    // Uses the same height - 90 scale as the marks, so each bar reads between 25 and 95 and stays
    // below the top mark.
    const h = (0.25 + r() * 0.7) * (height - 90);
    ctx.fillStyle = b % 2 ? 'rgba(70,70,70,0.75)' : 'rgba(150,150,150,0.8)';
    ctx.fillRect(left + b * slot + slot * 0.2, base - h, slot * 0.6, h);
    ctx.fillStyle = INK;
    // Eight bars give Q1 to Q4 twice over.
    ctx.fillText(`Q${(b % 4) + 1}`, left + b * slot + slot * 0.35, base + 30);
  }
  ctx.font = 'italic 21px DemoSerif';
  ctx.fillText(`Figure ${Math.floor(r() * 40) + 1}. ${sentence(r, 5)}`, MARGIN, top + height);
}

/** A small ruled table of figures; answers its bottom edge. */
function table(scan: Scan, top: number, rows: number): number {
  const { ctx, r } = scan;
  const colX = [MARGIN, MARGIN + 420, MARGIN + 620, MARGIN + 800];
  ctx.font = '23px DemoSansBold';
  ['Item', '2024', '2025', 'Change'].forEach((h, i) => ctx.fillText(h, colX[i], top + 30));
  ctx.fillRect(MARGIN, top + 45, PX.w - 2 * MARGIN, 2);
  ctx.font = '23px DemoSans';
  for (let i = 0; i < rows; i++) {
    const y = top + 85 + i * 40;
    const a = Math.round(200 + r() * 9000);
    // The second figure is about 80 to 130 % of the first. For example, 5000 with a draw of 0.5
    // gives 5000 × 1.05 = 5250, shown as 5.0 %. The first is at least 200, so the division for the
    // change is never by zero.
    const b = Math.round(a * (0.8 + r() * 0.5));
    ctx.fillText(sentence(r, 2).slice(0, -1), colX[0], y);
    // The locale is fixed so that the thousands separators do not depend on the machine.
    ctx.fillText(a.toLocaleString('en-US'), colX[1], y);
    ctx.fillText(b.toLocaleString('en-US'), colX[2], y);
    ctx.fillText(`${(((b - a) / a) * 100).toFixed(1)} %`, colX[3], y);
  }
  ctx.fillRect(MARGIN, top + 65 + rows * 40, PX.w - 2 * MARGIN, 1.5);
  // 20 units under the last row's baseline: with 5 rows that baseline is top + 245 and the rule is
  // at top + 265.
  return top + 65 + rows * 40;
}

/** A photograph pasted on the page: sky, sun, hills and trees, with film grain. */
function photo(scan: Scan, x: number, y: number, w: number, h: number, variant: number): void {
  const { ctx, r } = scan;
  ctx.save();
  ctx.fillStyle = 'rgba(0,0,0,0.18)';
  // The shadow is drawn before the clip because it reaches 8 units past the picture.
  ctx.fillRect(x + 8, y + 8, w, h);
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  const sky = ctx.createLinearGradient(0, y, 0, y + h * 0.6);
  sky.addColorStop(0, variant ? '#e9a36b' : '#5f8fc4');
  sky.addColorStop(1, variant ? '#f5d9a8' : '#c9dcea');
  ctx.fillStyle = sky;
  ctx.fillRect(x, y, w, h);
  ctx.fillStyle = variant ? 'rgba(255,236,180,0.9)' : 'rgba(255,250,230,0.85)';
  ctx.beginPath();
  ctx.arc(x + w * (0.7 - variant * 0.4), y + h * (0.25 + variant * 0.15), h * 0.09, 0, Math.PI * 2);
  ctx.fill();
  const greens = variant ? ['#6b5a3e', '#4e4330', '#362f22'] : ['#7b9a5a', '#557a3f', '#3b5a2c'];
  greens.forEach((colour, layer) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    // Three ridges at 45, 59 and 73 % of the height, painted back to front so that each nearer one
    // covers the foot of the one behind.
    const base = y + h * (0.45 + layer * 0.14);
    ctx.moveTo(x, y + h);
    for (let i = 0; i <= 24; i++) {
      const px = x + (w * i) / 24;
      // The random part shifts the phase of the sine, not the height, so a ridge stays within 5 %
      // of the picture height of its base line however rough it looks.
      ctx.lineTo(px, base + Math.sin(i * (0.5 + layer * 0.3) + variant * 2 + r()) * h * 0.05);
    }
    ctx.lineTo(x + w, y + h);
    ctx.closePath();
    ctx.fill();
  });
  for (let t = 0; t < 14; t++) {
    const tx = x + r() * w;
    const ty = y + h * (0.62 + r() * 0.3);
    const th = h * (0.08 + r() * 0.12);
    ctx.fillStyle = '#3a2a1c';
    // The trunk is drawn first and the crown then covers its upper half, leaving only the part
    // below the crown's foot.
    ctx.fillRect(tx - 2, ty - th * 0.2, 4, th * 0.4);
    ctx.fillStyle = variant ? 'rgba(40,48,28,0.95)' : 'rgba(34,70,34,0.95)';
    ctx.beginPath();
    ctx.moveTo(tx, ty - th);
    ctx.lineTo(tx - th * 0.3, ty);
    ctx.lineTo(tx + th * 0.3, ty);
    ctx.closePath();
    ctx.fill();
  }
  const haze = ctx.createRadialGradient(x + w / 2, y + h / 2, h * 0.2, x + w / 2, y + h / 2, w * 0.75);
  haze.addColorStop(0, 'rgba(0,0,0,0)');
  haze.addColorStop(1, 'rgba(0,0,0,0.35)');
  ctx.fillStyle = haze;
  ctx.fillRect(x, y, w, h);
  // The clip has to end before the border is stroked: the 10-unit line is centred on the edge, and
  // its outer half would be cut off.
  ctx.restore();
  ctx.strokeStyle = 'rgba(250,248,240,1)';
  ctx.lineWidth = 10;
  ctx.strokeRect(x, y, w, h);
}

function imagePage(page: number, pages: number, seed: number, settings: ScanSettings): Buffer {
  const scan = beginScan(seed, settings);
  const { ctx } = scan;
  ctx.fillStyle = INK;
  ctx.font = '44px DemoSerifBold';
  ctx.fillText(page === 1 ? 'Field Survey: Photographs' : 'Field Survey: Evening Views', MARGIN, MARGIN + 40);
  ctx.font = '24px DemoSans';
  ctx.fillText(page === 1 ? 'Plate 1 — North ridge, morning light' : 'Plate 2 — Valley floor at dusk', MARGIN, MARGIN + 85);
  // Pages 1 and 2 become variants 0 and 1. The picture ends at MARGIN + 750, which leaves 80 units
  // before the first baseline of text.
  photo(scan, MARGIN, MARGIN + 130, PX.w - 2 * MARGIN, 620, page - 1);
  paragraphs(scan, MARGIN + 830, PX.h - 200);
  pageNumber(ctx, page, pages);
  return endScan(scan);
}

async function buildPdf(title: string, pages: Buffer[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('Lectern demo scanner');
  doc.setCreator('Lectern demo scanner');
  // pdf-lib stamps a new document with the current time, so both dates are overwritten to keep the
  // file's bytes the same from run to run.
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  for (const jpeg of pages) {
    const image = await doc.embedJpg(jpeg);
    const page = doc.addPage([A4_PT.w, A4_PT.h]);
    // The image is stretched over the whole page in points, so 100 dpi and 150 dpi scans both give
    // an A4 page.
    page.drawImage(image, { x: 0, y: 0, width: A4_PT.w, height: A4_PT.h });
  }
  return doc.save();
}

/** The first page, small: the file row shows it in a 48 px square. */
async function thumbnail(firstPage: Buffer): Promise<Buffer> {
  const img = await loadImage(firstPage);
  // Keeps the page's proportions: 96 × 1754 / 1240 rounds to 136.
  const h = Math.round((THUMB_WIDTH * PX.h) / PX.w);
  const canvas = createCanvas(THUMB_WIDTH, h);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, THUMB_WIDTH, h);
  return canvas.encodeSync('jpeg', { quality: 80 });
}

const SCAN: ScanSettings = { dpi: 150, quality: 70 };
/**
 * Text scanned at 150 dpi costs about 100 KB a page in JPEG; the long report
 * is scanned at 100 dpi, as archives do for bulk text, to stay near 4 MB.
 */
const REPORT_SCAN: ScanSettings = { dpi: 100, quality: 55 };

/**
 * pages draws one page on demand, given its number from 1 and the total. count must be at least 1,
 * because the thumbnail is made from the first page.
 */
interface AssetPlan {
  pdf: string;
  thumb: string;
  title: string;
  pages: (page: number, pages: number) => Buffer;
  count: number;
}

const PLANS: AssetPlan[] = [
  {
    pdf: 'long_report.pdf',
    thumb: 'thumb_report.jpg',
    title: 'Annual Report',
    count: 100,
    // Seeds are a base per document plus the page number: 1001–1100 here, 2001–2005 and 3001–3002
    // below. The ranges must not overlap, or two documents would share random streams.
    pages: (p, n) => textPage('Annual Report', 'Financial year 2025', p, n, 1000 + p, REPORT_SCAN),
  },
  {
    pdf: 'sample.pdf',
    thumb: 'thumb_summary.jpg',
    title: 'Summary',
    count: 5,
    pages: (p, n) => textPage('Summary', 'Board review, second quarter', p, n, 2000 + p, SCAN),
  },
  {
    pdf: 'image_doc.pdf',
    thumb: 'thumb_image.jpg',
    title: 'Image Document',
    count: 2,
    pages: (p, n) => imagePage(p, n, 3000 + p, SCAN),
  },
];

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'public/assets/demo');
  mkdirSync(out, { recursive: true });
  for (const plan of PLANS) {
    // All of a document's pages are held in memory as JPEG until its PDF is built; the first is
    // used again for the thumbnail.
    const pages: Buffer[] = [];
    for (let p = 1; p <= plan.count; p++) pages.push(plan.pages(p, plan.count));
    const pdf = await buildPdf(plan.title, pages);
    writeFileSync(join(out, plan.pdf), pdf);
    writeFileSync(join(out, plan.thumb), await thumbnail(pages[0]));
    // The optional preview keeps page 1 at full size. Its folder must already exist, since only
    // the output folder is created here.
    if (process.env.DEMO_ASSETS_PREVIEW) writeFileSync(join(process.env.DEMO_ASSETS_PREVIEW, `${plan.title}_p1.jpg`), pages[0]);
    console.log(`${plan.pdf}: ${plan.count} pages, ${(pdf.length / 1024).toFixed(0)} KB`);
  }
}

await main();
