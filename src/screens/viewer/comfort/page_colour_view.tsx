import { createContext, type ReactNode, useCallback, useContext, useId, useState, useSyncExternalStore } from 'react';
import type { PdfDocument } from '../../../pdf/engine.ts';
import {
  type PageColourChoice,
  type PageColourMode,
  type PageTone,
  TONE_SAMPLE_SIZE,
  measurePageTone,
  pageColourMatrix,
} from '../core/comfort/page_colours.ts';

/** The viewer's page colour choice, for every page sheet below it (strip and grid). */
export const PageColoursContext = createContext<PageColourChoice | null>(null);

/** The mode chosen now: of the given choice, or of the one the viewer provides. */
export function usePageColourMode(given?: PageColourChoice): PageColourMode {
  const provided = useContext(PageColoursContext);
  const choice = given ?? provided;
  const subscribe = useCallback((listener: () => void) => choice?.subscribe(listener) ?? (() => {}), [choice]);
  return useSyncExternalStore(subscribe, () => choice?.mode ?? 'original');
}

/** Each page's tone, measured from its first drawn bitmap, for as long as its document lives. */
const tones = new WeakMap<PdfDocument, Map<number, PageTone>>();

let sampleCanvas: OffscreenCanvas | HTMLCanvasElement | null = null;

/** Reads a page's tone from a small copy (nearest pixels, so thin ink keeps its darkness). */
function sampleTone(source: CanvasImageSource, width: number, height: number): PageTone | null {
  if (width <= 0 || height <= 0) return null;
  const k = Math.min(1, TONE_SAMPLE_SIZE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * k));
  const h = Math.max(1, Math.round(height * k));
  sampleCanvas ??= typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : document.createElement('canvas');
  sampleCanvas.width = w;
  sampleCanvas.height = h;
  const ctx = sampleCanvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx === null) return null;
  ctx.imageSmoothingEnabled = false;
  ctx.clearRect(0, 0, w, h);
  try {
    ctx.drawImage(source, 0, 0, w, h);
    return measurePageTone(ctx.getImageData(0, 0, w, h).data, w, h);
  } catch {
    // A source that cannot be read (gone, or not drawable): the page keeps the plain look.
    return null;
  }
}

export interface PageColours {
  mode: PageColourMode;
  /** The sheet's CSS filter ('none' when no matrix applies). */
  filter: string;
  /** The filter's definition, drawn beside the sheet. */
  definition: ReactNode;
  /** Before a new bitmap is handed to the sheet: measures the page if the mode needs it and it is not measured. */
  measure(source: CanvasImageSource, width: number, height: number): void;
  /** Whether the page still needs measuring in this mode. */
  readonly needsTone: boolean;
}

/** The colour filter of one page's sheet. */
export function usePageColours(doc: PdfDocument, index: number): PageColours {
  const mode = usePageColourMode();
  const id = useId();
  const [tone, setTone] = useState<PageTone | null>(() => tones.get(doc)?.get(index) ?? null);
  const known = tones.get(doc)?.get(index) ?? tone;
  const needsTone = mode !== 'original' && mode !== 'sepia' && known === null;
  const measure = (source: CanvasImageSource, width: number, height: number) => {
    if (!needsTone) return;
    const measured = sampleTone(source, width, height);
    if (measured === null) return;
    let map = tones.get(doc);
    if (map === undefined) tones.set(doc, (map = new Map()));
    map.set(index, measured);
    setTone(measured);
  };
  const matrix = pageColourMatrix(mode, known);
  const filterId = `lectern-colours-${id.replace(/[^A-Za-z0-9_-]/g, '')}`;
  const definition =
    matrix === null ? null : (
      <svg className="lectern-colour-filter" width="0" height="0" aria-hidden="true" focusable="false">
        <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
          <feColorMatrix type="matrix" values={matrix.map((v) => +v.toFixed(5)).join(' ')} />
        </filter>
      </svg>
    );
  return { mode, filter: matrix === null ? 'none' : `url(#${filterId})`, definition, measure, needsTone };
}
