// Page colours: what a page is made of, read from a small copy of its bitmap, and the colour
// matrix each mode shows it through; the choice, remembered.
import { describe, expect, it } from 'vitest';
import {
  PAGE_COLOURS_KEY,
  PageColourChoice,
  type PageTone,
  applyColourMatrix,
  isMostlyPaper,
  measurePageTone,
  pageColourMatrix,
} from '../../../src/screens/viewer/core/comfort/page_colours.ts';
import { MemorySettingsStore } from '../../platform/memory_stores.ts';
import { flush } from './viewer_fakes.ts';

type Rgb = [number, number, number];
const W = 64;
const H = 90;

/** A small copy of a page: paper, and whatever `ink` paints over it at (x, y). */
function pageOf(paper: Rgb, ink: (x: number, y: number) => Rgb | null): Uint8ClampedArray {
  // Four bytes per pixel: red, green, blue, alpha.
  const px = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Null from `ink` means that the paper shows through at this pixel.
      const c = ink(x, y) ?? paper;
      // Alpha is 255, so the pixel is opaque. Rows follow one another: pixel (1, 2) starts at byte
      // (2 × 64 + 1) × 4 = 516.
      px.set([...c, 255], (y * W + x) * 4);
    }
  return px;
}

/** Lines of dark text between margins, one pixel row in three. */
const text = (x: number, y: number): Rgb | null =>
  x > 6 && x < W - 6 && y > 8 && y < H - 8 && y % 3 === 0 ? [30, 30, 30] : null;
/** A colour photograph filling the page within a thin margin. */
const photo = (x: number, y: number): Rgb | null =>
  x > 2 && x < W - 2 && y > 2 && y < H - 2 ? [(x * 37 + y * 11) % 256, (y * 53) % 256, (x * 91 + 40) % 256] : null;
/** A greyscale photograph: smooth tones everywhere. */
const greyPhoto = (x: number, y: number): Rgb => {
  // The product of sine and cosine stays within 0 and 1 once made positive, so v runs from 60 to
  // 180. It is never null, so this picture covers the page up to its edges and no white paper
  // remains.
  const v = Math.round(60 + 120 * Math.abs(Math.sin(x / 9) * Math.cos(y / 13)));
  return [v, v, v];
};

const tone = (px: Uint8ClampedArray) => measurePageTone(px, W, H);

describe('a page read from its bitmap', () => {
  it.each<[string, Uint8ClampedArray, boolean]>([
    ['a text page on white paper', pageOf([255, 255, 255], text), true],
    ['a text page on grey paper (a greyscale scan)', pageOf([205, 205, 205], text), true],
    ['a text page on yellowed paper', pageOf([232, 220, 186], text), true],
    [
      'a page with a red stamp and blue ink',
      pageOf([250, 250, 250], (x, y) => (y < 20 && x < 20 ? [220, 30, 30] : x % 9 === 0 && y > 30 ? [20, 40, 200] : null)),
      true,
    ],
    ['a colour photograph', pageOf([255, 255, 255], photo), false],
    ['a greyscale photograph', pageOf([255, 255, 255], greyPhoto), false],
    ['a dark page', pageOf([20, 20, 20], () => null), false],
  ])('%s: mostly paper is %s', (_name, px, paper) => {
    // Being one even tone is not enough, as the dark page shows, and strong colours do not rule
    // paper out, as the stamp and the blue ink show. What counts is how much of the page is light
    // paper.
    expect(isMostlyPaper(tone(px))).toBe(paper);
  });

  it('takes the paper colour from the lightest pixels, and transparent pixels as white', () => {
    // The measured paper may hold fractions, hence the rounding. The dark text lines must not pull
    // the result below the true paper colour.
    expect(tone(pageOf([232, 220, 186], text)).paper.map(Math.round)).toEqual([232, 220, 186]);
    // A new array is all zeros: black in its colour bytes, but with alpha 0. Reading the colours
    // without the alpha would make this a black page.
    const clear = new Uint8ClampedArray(W * H * 4);
    expect(tone(clear)).toMatchObject({ paper: [255, 255, 255], paperShare: 1 });
  });
});

describe('the colour matrix of each mode', () => {
  // Written by hand so that the tests on white paper do not depend on the measuring; the two tones
  // below do go through it.
  const white: PageTone = { paper: [255, 255, 255], paperShare: 0.9, colourfulness: 2 };
  const yellowed = tone(pageOf([232, 220, 186], text));
  const grey = tone(pageOf([190, 190, 190], text));
  // The weights add up to 1, so a grey keeps its own value: [60, 60, 60] gives 60.
  const lightness = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

  it('Original shows every page as it is', () => {
    // Null means that no matrix is applied, which callers must handle as a normal result.
    expect(pageColourMatrix('original', white)).toBeNull();
    expect(pageColourMatrix('original', null)).toBeNull();
  });

  it('Night turns paper dark and ink light, whatever the paper tint, and keeps the ink colour', () => {
    for (const t of [white, yellowed, grey]) {
      const m = pageColourMatrix('night', t)!;
      const paper = applyColourMatrix(m, t.paper.map(Math.round) as Rgb);
      expect(lightness(paper)).toBeLessThan(40);
      // A tinted paper loses its tint at night.
      expect(Math.max(...paper) - Math.min(...paper)).toBeLessThan(6);
      // Black ink has to end up light, or text would vanish on the darkened paper.
      expect(lightness(applyColourMatrix(m, [0, 0, 0]))).toBeGreaterThan(200);
    }
    const red = applyColourMatrix(pageColourMatrix('night', white)!, [200, 20, 20]);
    // A plain inversion would turn [200, 20, 20] into [55, 235, 235], a cyan. The test asks for
    // red to stay clearly above green, so lightness is turned over while the hue is kept.
    expect(red[0]).toBeGreaterThan(red[1] + 60);
    // A page not measured yet is taken as paper, so nothing flashes white.
    expect(lightness(applyColourMatrix(pageColourMatrix('night', null)!, [255, 255, 255]))).toBeLessThan(40);
  });

  it('Night leaves a photograph as it is', () => {
    // The mode alone does not decide: a page that is not mostly paper gets no matrix, because a
    // photograph with its lightness turned over would look like a negative.
    expect(pageColourMatrix('night', tone(pageOf([255, 255, 255], photo)))).toBeNull();
    expect(pageColourMatrix('night', tone(pageOf([255, 255, 255], greyPhoto)))).toBeNull();
  });

  it('Sepia tints white paper cream and keeps black black', () => {
    const m = pageColourMatrix('sepia', white)!;
    const [r, g, b] = applyColourMatrix(m, [255, 255, 255]);
    expect(r).toBeGreaterThan(g);
    // Cream needs blue to fall clearly behind green, by more than 15, and not just by a rounding
    // step.
    expect(g).toBeGreaterThan(b + 15);
    expect(applyColourMatrix(m, [0, 0, 0])).toEqual([0, 0, 0]);
  });

  it("Whiten paper takes each page's own paper to white, darkens the ink, and waits for the page to be measured", () => {
    // Unlike Night, this mode has no fallback for a page without a tone, since the matrix is built
    // from that page's own paper colour.
    expect(pageColourMatrix('whiten', null)).toBeNull();
    expect(pageColourMatrix('whiten', tone(pageOf([255, 255, 255], photo)))).toBeNull();
    for (const t of [yellowed, grey]) {
      const m = pageColourMatrix('whiten', t)!;
      // Checked per channel, so a yellowish rest in blue would fail. The limit of 253 leaves room
      // for rounding the paper colour.
      expect(applyColourMatrix(m, t.paper.map(Math.round) as Rgb).every((c) => c >= 253)).toBe(true);
      const ink: Rgb = [60, 60, 60];
      expect(lightness(applyColourMatrix(m, ink))).toBeLessThan(lightness(ink));
    }
  });
});

describe('the choice', () => {
  it('is Original at first, remembered once chosen, and heard by its listeners', async () => {
    const settings = new MemorySettingsStore();
    const choice = new PageColourChoice(settings);
    await choice.load();
    expect(choice.mode).toBe('original');
    let heard = 0;
    // Subscribed after loading, so the count covers the choice alone.
    choice.subscribe(() => heard++);
    await choice.choose('night');
    expect(heard).toBe(1);
    expect(settings.values.get(PAGE_COLOURS_KEY)).toBe('night');
    // A second object on the same store shows that the mode came from storage and not from memory.
    const later = new PageColourChoice(settings);
    await later.load();
    expect(later.mode).toBe('night');
  });

  it('reads an unknown or unreadable stored value as Original, and a choice made during the read wins', async () => {
    const settings = new MemorySettingsStore({ [PAGE_COLOURS_KEY]: 'ultraviolet' });
    const choice = new PageColourChoice(settings);
    await choice.load();
    expect(choice.mode).toBe('original');
    // From here the store fails with this error. load() must still resolve and leave the mode at
    // its default.
    settings.failWith = new Error('blocked');
    const broken = new PageColourChoice(settings);
    await broken.load();
    expect(broken.mode).toBe('original');
    settings.failWith = null;
    settings.values.set(PAGE_COLOURS_KEY, 'sepia');
    const racing = new PageColourChoice(settings);
    // Not awaited, so the read is still under way when the choice is made. The stored 'sepia'
    // arrives afterwards and must not overwrite 'whiten'.
    const loading = racing.load();
    void racing.choose('whiten');
    await loading;
    // The choice was not awaited either; the flush lets its remaining work finish before the mode
    // is checked.
    await flush();
    expect(racing.mode).toBe('whiten');
  });
});
