/**
 * Page colours: the drawn page bitmaps shown through a colour matrix (an SVG colour-matrix
 * filter on the sheet), so switching costs no render. Night turns pages that are mostly paper
 * into light text on a dark page and leaves photographs as they are; Sepia tints the paper;
 * Whiten paper takes each page's paper colour to white and deepens the ink (photographs again
 * left as they are). What a page is made of is
 * read once from a small copy of its first drawn bitmap (`measurePageTone`).
 */
import type { SettingsStore } from '../../../../platform/storage.ts';

export type PageColourMode = 'original' | 'night' | 'sepia' | 'whiten';

export const PAGE_COLOUR_MODES: ReadonlyArray<{ mode: PageColourMode; label: string }> = [
  { mode: 'original', label: 'Original' },
  { mode: 'night', label: 'Night' },
  { mode: 'sepia', label: 'Sepia' },
  { mode: 'whiten', label: 'Whiten paper' },
];

export const PAGE_COLOURS_KEY = 'pageColours';

/** What a page's bitmap is made of, from a small copy of it. Levels are 0–255. */
export interface PageTone {
  /** The paper's colour: the mean of the lightest pixels. */
  readonly paper: readonly [number, number, number];
  /** Share of pixels within reach of the paper's colour. */
  readonly paperShare: number;
  /** Colourfulness of the whole page (Hasler and Süsstrunk's measure). */
  readonly colourfulness: number;
}

/** The small copy is at most this wide and high. */
export const TONE_SAMPLE_SIZE = 96;

/** A pixel this close to the paper colour (largest channel difference) counts as paper. */
const PAPER_REACH = 40;
/** Below these a page is not paper: a dark page, or one tinted like a photograph. */
const MIN_PAPER_LIGHTNESS = 110;
const MAX_PAPER_CHROMA = 60;
/** A page this much paper is paper (text, a map, a drawing), however colourful its ink. */
const PAPER_SHARE = 0.6;
/** Down to this share, a page whose colours are muted is paper too (a page with a small picture). */
const MIN_PAPER_SHARE = 0.4;
const MAX_MUTED_COLOURFULNESS = 45;

const lightness = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** Reads a page's tone from RGBA pixels (a small copy of the bitmap; transparent pixels count as white paper). */
export function measurePageTone(rgba: ArrayLike<number>, width: number, height: number): PageTone {
  const n = width * height;
  if (n <= 0) return { paper: [255, 255, 255], paperShare: 1, colourfulness: 0 };
  const histogram = new Uint32Array(256);
  const light = new Float32Array(n);
  let sumRg = 0,
    sumYb = 0,
    sumRg2 = 0,
    sumYb2 = 0;
  const pixel = (i: number): [number, number, number] => {
    const a = rgba[i * 4 + 3] / 255;
    // Over white, as the sheet shows it.
    return [rgba[i * 4] * a + 255 * (1 - a), rgba[i * 4 + 1] * a + 255 * (1 - a), rgba[i * 4 + 2] * a + 255 * (1 - a)];
  };
  for (let i = 0; i < n; i++) {
    const [r, g, b] = pixel(i);
    const l = lightness(r, g, b);
    light[i] = l;
    histogram[Math.min(255, Math.round(l))]++;
    const rg = r - g;
    const yb = 0.5 * (r + g) - b;
    sumRg += rg;
    sumYb += yb;
    sumRg2 += rg * rg;
    sumYb2 += yb * yb;
  }
  const percentile = (f: number) => {
    const want = f * n;
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v];
      if (seen >= want) return v;
    }
    return 255;
  };
  const top = percentile(0.95);
  // The paper's colour: the mean of the pixels at the top of the lightness range.
  let pr = 0,
    pg = 0,
    pb = 0,
    count = 0;
  for (let i = 0; i < n; i++) {
    if (light[i] < top - 8) continue;
    const [r, g, b] = pixel(i);
    pr += r;
    pg += g;
    pb += b;
    count++;
  }
  const paper: [number, number, number] = [pr / count, pg / count, pb / count];
  let near = 0;
  for (let i = 0; i < n; i++) {
    const [r, g, b] = pixel(i);
    if (Math.max(Math.abs(r - paper[0]), Math.abs(g - paper[1]), Math.abs(b - paper[2])) <= PAPER_REACH) near++;
  }
  const meanRg = sumRg / n;
  const meanYb = sumYb / n;
  const sdRg = Math.sqrt(Math.max(0, sumRg2 / n - meanRg * meanRg));
  const sdYb = Math.sqrt(Math.max(0, sumYb2 / n - meanYb * meanYb));
  const colourfulness = Math.hypot(sdRg, sdYb) + 0.3 * Math.hypot(meanRg, meanYb);
  return { paper, paperShare: near / n, colourfulness };
}

/** A page of text or drawings on paper, rather than a photograph or a dark page. */
export function isMostlyPaper(tone: PageTone): boolean {
  const [r, g, b] = tone.paper;
  return (
    lightness(r, g, b) >= MIN_PAPER_LIGHTNESS &&
    Math.max(r, g, b) - Math.min(r, g, b) <= MAX_PAPER_CHROMA &&
    (tone.paperShare >= PAPER_SHARE || (tone.paperShare >= MIN_PAPER_SHARE && tone.colourfulness <= MAX_MUTED_COLOURFULNESS))
  );
}

/**
 * A colour matrix as SVG's feColorMatrix takes it: 4 rows of 5 (r, g, b, a, offset), on values
 * 0–1; row-major. The identity is "no filter".
 */
export type ColourMatrix = readonly number[];

const LUMA = [0.2126, 0.7152, 0.0722] as const;
/** Night: the paper becomes this dark grey and the ink this light grey (0–1). */
const NIGHT_PAPER = 0.12;
const NIGHT_INK = 0.84;
/** Sepia: white paper becomes this cream; black stays black. */
const SEPIA: readonly [number, number, number] = [0.957, 0.918, 0.82];
/** Whiten paper: the contrast about the paper colour (the ink darkens, the paper stays white). */
const WHITEN_CONTRAST = 1.25;
/** The darkest paper that is taken to white (a page darker than this is lifted only this far). */
const DARKEST_PAPER = 96;

/** The matrix of out = diag(scale) · in + offset, alpha kept. */
function perChannel(scale: readonly number[], offset: readonly number[]): ColourMatrix {
  return [scale[0], 0, 0, 0, offset[0], 0, scale[1], 0, 0, offset[1], 0, 0, scale[2], 0, offset[2], 0, 0, 0, 1, 0];
}

/** Per channel, the factor that takes the page's paper colour to white (its tint goes). */
function paperToWhite(tone: PageTone): number[] {
  return tone.paper.map((p) => 255 / Math.max(p, DARKEST_PAPER));
}

/** White paper, for a page not measured yet. */
const PLAIN_TONE: PageTone = { paper: [255, 255, 255], paperShare: 1, colourfulness: 0 };

/**
 * The matrix that shows a page in a mode, or null for none (Original, and a photograph at night).
 * A page not measured yet (`tone` null) is taken as white paper, so Night never flashes white.
 */
export function pageColourMatrix(mode: PageColourMode, tone: PageTone | null): ColourMatrix | null {
  switch (mode) {
    case 'original':
      return null;
    case 'sepia':
      return perChannel(SEPIA, [0, 0, 0]);
    case 'whiten': {
      // A photograph has no paper to whiten.
      if (tone === null || !isMostlyPaper(tone)) return null;
      // Paper to white, then the distance from white stretched: out = 1 − c·(1 − s·x).
      const scale = paperToWhite(tone).map((s) => s * WHITEN_CONTRAST);
      return perChannel(scale, [1 - WHITEN_CONTRAST, 1 - WHITEN_CONTRAST, 1 - WHITEN_CONTRAST]);
    }
    case 'night': {
      const t = tone ?? PLAIN_TONE;
      if (!isMostlyPaper(t)) return null;
      // Paper to white (x' = s·x), then the lightness turned over with the colour kept:
      // out = x' + 1 − 2·L(x'), put between the night paper and ink greys.
      const scale = paperToWhite(t);
      const span = NIGHT_INK - NIGHT_PAPER;
      const rows: number[] = [];
      for (let row = 0; row < 3; row++) {
        for (let c = 0; c < 3; c++) rows.push(span * ((row === c ? scale[c] : 0) - 2 * LUMA[c] * scale[c]));
        rows.push(0, NIGHT_PAPER + span);
      }
      return [...rows, 0, 0, 0, 1, 0];
    }
  }
}

/** A colour through a matrix (0–255 in and out, clamped as the filter clamps). */
export function applyColourMatrix(m: ColourMatrix, [r, g, b]: readonly [number, number, number]): [number, number, number] {
  const x = [r / 255, g / 255, b / 255, 1];
  const out: number[] = [];
  for (let row = 0; row < 3; row++) {
    const v = m[row * 5] * x[0] + m[row * 5 + 1] * x[1] + m[row * 5 + 2] * x[2] + m[row * 5 + 3] * x[3] + m[row * 5 + 4];
    out.push(Math.round(Math.min(Math.max(v, 0), 1) * 255));
  }
  return out as [number, number, number];
}

/** The chosen mode, remembered in the settings store; listeners hear every change. */
export class PageColourChoice {
  private readonly _settings: SettingsStore;
  private _mode: PageColourMode = 'original';
  private _loading: Promise<void> | null = null;
  private _chosen = false;
  private readonly _listeners = new Set<() => void>();

  constructor(settings: SettingsStore) {
    this._settings = settings;
  }

  get mode(): PageColourMode {
    return this._mode;
  }

  load(): Promise<void> {
    this._loading ??= (async () => {
      const stored = await this._settings.get(PAGE_COLOURS_KEY).catch(() => null);
      // A choice made before the read finished is newer than what it found.
      if (this._chosen) return;
      const known = PAGE_COLOUR_MODES.find((m) => m.mode === stored);
      if (known !== undefined && known.mode !== this._mode) {
        this._mode = known.mode;
        this._emit();
      }
    })();
    return this._loading;
  }

  async choose(mode: PageColourMode): Promise<void> {
    this._chosen = true;
    if (mode !== this._mode) {
      this._mode = mode;
      this._emit();
    }
    await this._settings.set(PAGE_COLOURS_KEY, mode).catch(() => {});
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
