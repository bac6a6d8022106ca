/**
 * Words recognised in a picture of a page as a page text: lines of words joined by spaces, each
 * character placed within its word's box (in page points, as the picture covered the whole page),
 * and a word split over two lines with a hyphen joined as the page's own text layer joins it.
 */
import type { PageSize, PageText } from '../../../../pdf/engine.ts';
import { SOFT_HYPHEN } from '../../../../pdf/page_text.ts';
import type { RecognisedWord } from '../../../../platform/text_recognition.ts';

export function recognisedPageText(
  lines: readonly (readonly RecognisedWord[])[],
  picture: { width: number; height: number },
  page: PageSize,
): PageText {
  const kx = page.width / picture.width;
  const ky = page.height / picture.height;
  let text = '';
  const boxes: number[] = [];
  const put = (c: string, box: readonly number[]) => {
    text += c;
    boxes.push(...box);
  };
  const kept = lines.map((line) => line.filter((w) => w.text.trim() !== ''));
  kept.forEach((line, l) => {
    if (line.length === 0) return;
    const top = Math.min(...line.map((w) => w.y0)) * ky;
    const bottom = Math.max(...line.map((w) => w.y1)) * ky;
    const next = kept.slice(l + 1).find((n) => n.length > 0);
    line.forEach((word, i) => {
      const units = [...word.text.trim()];
      const x0 = word.x0 * kx;
      const width = ((word.x1 - word.x0) * kx) / units.length;
      // The hyphen ending a line before a word going on in lower case splits that word.
      const split =
        i === line.length - 1 &&
        units.length > 1 &&
        units[units.length - 1] === '-' &&
        next !== undefined &&
        /^\p{Ll}/u.test(next[0].text);
      units.forEach((u, j) => put(split && j === units.length - 1 ? SOFT_HYPHEN : u, [x0 + j * width, top, width, bottom - top]));
      if (split) return;
      if (i < line.length - 1) {
        // The space spans the gap to the next word, so that a hit over both is one box.
        const gapStart = word.x1 * kx;
        put(' ', [gapStart, top, Math.max(0, line[i + 1].x0 * kx - gapStart), bottom - top]);
      } else if (next !== undefined) {
        put('\n', [0, 0, 0, 0]);
      }
    });
  });
  return { text, boxes: Float32Array.from(boxes) };
}
