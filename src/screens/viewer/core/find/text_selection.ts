/**
 * Words chosen on a page by a long press (and a drag after it), for Copy; and the page's text
 * in lines, as its accessible content is laid over the sheet. Places are page points.
 */
import { SOFT_HYPHEN, type PageText } from '../../../../pdf/page_text.ts';
import { readableText, type Rect } from './text_match.ts';

export interface TextRange {
  readonly page: number;
  /** Units [start, end) of the page's text. */
  readonly start: number;
  readonly end: number;
}

export interface TextLine {
  readonly text: string;
  readonly rect: Rect;
}

const isBreak = (c: string) => /\s/.test(c) && c !== SOFT_HYPHEN;

/** The unit whose box holds the point, else the nearest within `reach` points; -1 for none. */
export function charAt(text: PageText, x: number, y: number, reach: number): number {
  const b = text.boxes;
  let best = -1;
  let bestDistance = reach;
  for (let i = 0; i < text.text.length; i++) {
    const [bx, by, bw, bh] = [b[i * 4], b[i * 4 + 1], b[i * 4 + 2], b[i * 4 + 3]];
    if (bw <= 0 && bh <= 0) continue;
    const dx = Math.max(bx - x, 0, x - (bx + bw));
    const dy = Math.max(by - y, 0, y - (by + bh));
    if (dx === 0 && dy === 0) return i;
    // Along a line counts less than across lines: a press beside a word takes that word.
    const d = Math.hypot(dx, dy * 2);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

/** The word holding unit i: up to the spaces or line ends either side (a split word whole). */
export function wordAround(text: PageText, i: number): [number, number] {
  const t = text.text;
  if (i < 0 || i >= t.length || isBreak(t[i])) return [i, i];
  let start = i;
  let end = i + 1;
  while (start > 0 && !isBreak(t[start - 1])) start--;
  while (end < t.length && !isBreak(t[end])) end++;
  return [start, end];
}

/** The range from one word to another, in reading order whichever was pressed first. */
export function rangeBetween(text: PageText, page: number, from: number, to: number): TextRange {
  const [a0, a1] = wordAround(text, from);
  const [b0, b1] = wordAround(text, to);
  return { page, start: Math.min(a0, b0), end: Math.max(a1, b1) };
}

/** The page's text in lines, each with the box its characters cover; lines without a place are left out. */
export function textLines(text: PageText): TextLine[] {
  const lines: TextLine[] = [];
  const b = text.boxes;
  let start = 0;
  const close = (end: number) => {
    let [l, t, r, btm] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = start; i < end; i++) {
      const [x, y, w, h] = [b[i * 4], b[i * 4 + 1], b[i * 4 + 2], b[i * 4 + 3]];
      if (w <= 0 && h <= 0) continue;
      [l, t, r, btm] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + w), Math.max(btm, y + h)];
    }
    const words = readableText(text.text.slice(start, end)).trim();
    if (words !== '' && l < r) lines.push({ text: words, rect: { x: l, y: t, width: r - l, height: btm - t } });
  };
  for (let i = 0; i < text.text.length; i++) {
    const c = text.text[i];
    // A word split over two lines ends the first line with its hyphen.
    if (c !== '\n' && c !== '\r' && c !== SOFT_HYPHEN) continue;
    close(c === SOFT_HYPHEN ? i + 1 : i);
    start = i + 1;
  }
  close(text.text.length);
  return lines;
}

/** The words chosen now, if any; one range at a time, on one page. */
export class TextSelection {
  private _range: TextRange | null = null;
  private readonly _listeners = new Set<() => void>();

  get range(): TextRange | null {
    return this._range;
  }

  set(range: TextRange | null): void {
    const old = this._range;
    if (old === range || (old && range && old.page === range.page && old.start === range.start && old.end === range.end)) return;
    this._range = range;
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.set(null);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
