/**
 * Finding words in a page's text the way a reader means them: case and accents do not matter
 * ("cafe" finds "Café", "strasse" finds "Straße"), any run of spaces or line ends is one space,
 * and a word split over two lines is found whole. Matches are told in units of the page's own
 * text, so that their characters' boxes can be shown.
 */
import { SOFT_HYPHEN, type PageText } from '../../../../pdf/page_text.ts';

export interface Rect {
  /** Points from the page's top-left corner as shown. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A text folded for matching, and for each of its units the unit of the original it came from. */
export interface FoldedText {
  readonly folded: string;
  readonly from: Int32Array;
}

const MARKS = /\p{M}/gu;
const SPACE = /\s/;

/** One character folded: its compatibility form, without marks, in lower case (ß as ss). */
function foldChar(c: string): string {
  const code = c.charCodeAt(0);
  // The common case first: ASCII letters and digits need no Unicode tables.
  if (c.length === 1 && code < 0x80) return code >= 65 && code <= 90 ? String.fromCharCode(code + 32) : c;
  const bare = c.normalize('NFKD').replace(MARKS, '');
  // Upper then lower case folds ß to ss; the marks a capital İ leaves are dropped again.
  return bare.toUpperCase().toLowerCase().normalize('NFKD').replace(MARKS, '');
}

export function foldText(text: string): FoldedText {
  let folded = '';
  const from: number[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i)!;
    const c = String.fromCodePoint(code);
    const at = i;
    i += c.length;
    if (c === SOFT_HYPHEN) continue;
    if (SPACE.test(c)) {
      // Spaces and line ends are one space, and none at the start.
      if (folded.length > 0 && folded[folded.length - 1] !== ' ') {
        folded += ' ';
        from.push(at);
      }
      continue;
    }
    const f = foldChar(c);
    for (let u = 0; u < f.length; u++) {
      folded += f[u];
      from.push(at);
    }
  }
  return { folded, from: Int32Array.from(from) };
}

/** The query as it is matched: folded, without spaces at either end (empty: nothing to find). */
export function foldQuery(query: string): string {
  return foldText(query).folded.trim();
}

/** Every match of a folded query in a folded text, as [start, end) of the original text, in order, never overlapping. */
export function findMatches(text: FoldedText, query: string, original: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (query === '') return out;
  let at = text.folded.indexOf(query);
  while (at >= 0) {
    const last = text.from[at + query.length - 1];
    // The end takes in the whole last character (a surrogate pair, or a ß folded to two units).
    const end = last + (original.codePointAt(last)! > 0xffff ? 2 : 1);
    out.push([text.from[at], end]);
    at = text.folded.indexOf(query, at + query.length);
  }
  return out;
}

/** Two boxes stand on one line when they overlap by half the smaller one's height. */
function sameLine(a: Rect, b: Rect): boolean {
  const overlap = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return overlap >= Math.min(a.height, b.height) / 2 && b.x >= a.x - a.height;
}

/** The boxes of text[start, end), one per line they run over (a word split over two lines gives two). */
export function matchRects(text: PageText, start: number, end: number): Rect[] {
  const rects: Rect[] = [];
  let run: { x: number; y: number; right: number; bottom: number } | null = null;
  const b = text.boxes;
  for (let i = start; i < end; i++) {
    const [x, y, w, h] = [b[i * 4], b[i * 4 + 1], b[i * 4 + 2], b[i * 4 + 3]];
    if (w <= 0 && h <= 0) continue;
    const box = { x, y, width: w, height: h };
    if (run !== null && sameLine({ x: run.x, y: run.y, width: run.right - run.x, height: run.bottom - run.y }, box)) {
      run = {
        x: Math.min(run.x, x),
        y: Math.min(run.y, y),
        right: Math.max(run.right, x + w),
        bottom: Math.max(run.bottom, y + h),
      };
      continue;
    }
    if (run !== null) rects.push({ x: run.x, y: run.y, width: run.right - run.x, height: run.bottom - run.y });
    run = { x, y, right: x + w, bottom: y + h };
  }
  if (run !== null) rects.push({ x: run.x, y: run.y, width: run.right - run.x, height: run.bottom - run.y });
  return rects;
}

/** The text as a reader copies it: split words joined, line ends as they were. */
export function readableText(text: string): string {
  return text.split(SOFT_HYPHEN).join('').replace(/\r\n?/g, '\n');
}

/** Whether a page text has anything to find in it. */
export function hasWords(text: PageText): boolean {
  return /\S/.test(text.text.split(SOFT_HYPHEN).join(''));
}
