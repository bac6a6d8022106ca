// Helpers for the reading-comfort browser tests: a document of a text scan and a photograph, the
// reading view's transform, and pixels read from screenshots.
import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { scanFixtureBytes } from '../tools/make_scan_fixtures.ts';
import { framesDrawn } from './fixtures.ts';

/** A colour photograph filling the page: soft gradients of sky, land and a sun, and grain. */
function photoJpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * 30;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const fy = y / height;
      const horizon = 0.55 + 0.05 * Math.sin((x / width) * 6);
      let [r, g, b] = fy < horizon ? [40 + 120 * fy, 90 + 100 * fy, 200 - 40 * fy] : [60 + 60 * fy, 120 - 40 * fy, 40 + 20 * fy];
      const sun = Math.hypot(x - width * 0.7, y - height * 0.25) / (width * 0.12);
      if (sun < 1) [r, g, b] = [250, 200 - 60 * sun, 80];
      data[i] = Math.max(0, Math.min(255, r + noise()));
      data[i + 1] = Math.max(0, Math.min(255, g + noise()));
      data[i + 2] = Math.max(0, Math.min(255, b + noise()));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** Two pages: a greyscale scan of text (page 1) and a colour photograph (page 2). */
export async function textAndPhotoPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const scan = await PDFDocument.load(await scanFixtureBytes('grey.pdf'));
  const [textPage] = await doc.copyPages(scan, [0]);
  doc.addPage(textPage);
  const photo = await doc.embedJpg(photoJpeg(612, 792));
  const page = doc.addPage([612, 792]);
  page.drawImage(photo, { x: 0, y: 0, width: 612, height: 792 });
  return doc.save();
}

/** The reading view's scale and translation, read from its content's transform. */
export async function stripTransform(page: Page): Promise<{ s: number; tx: number; ty: number }> {
  const css = await page.getByTestId('reading-viewport').evaluate((el) => (el.firstElementChild as HTMLElement).style.transform);
  const m = /matrix3d\(([^)]*)\)/.exec(css)![1].split(',').map(Number);
  return { s: m[0], tx: m[12], ty: m[13] };
}

/** Lets `ms` of the page's own time pass and a frame be drawn: the app's timers due before have run. */
export async function appTimePassed(page: Page, ms: number): Promise<void> {
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), ms);
  await framesDrawn(page);
}

export interface Pixels {
  /** Mean lightness, 0–255. */
  lightness: number;
  /** Mean of each channel. */
  rgb: [number, number, number];
}

/** The pixels of what the screen shows of an element (the part inside the viewport), from a screenshot. */
export async function shownPixels(page: Page, selector: string): Promise<Pixels> {
  const box = await page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = Math.max(r.left, 0);
    const y = Math.max(r.top, 0);
    // A few pixels in from the edges, so neither the gap nor a neighbour counts.
    return {
      x: x + 4,
      y: y + 4,
      width: Math.min(r.right, window.innerWidth) - x - 8,
      height: Math.min(r.bottom, window.innerHeight) - y - 8,
    };
  });
  const png = PNG.sync.read(await page.screenshot({ clip: box }));
  let r = 0,
    g = 0,
    b = 0;
  const n = png.width * png.height;
  for (let i = 0; i < n; i++) {
    r += png.data[i * 4];
    g += png.data[i * 4 + 1];
    b += png.data[i * 4 + 2];
  }
  const rgb: [number, number, number] = [r / n, g / n, b / n];
  return { rgb, lightness: 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2] };
}
