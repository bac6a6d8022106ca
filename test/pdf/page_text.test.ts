/*
 * Checks the text the engine finds on a page, where it places each character, and its grey
 * rendering. A PageText pairs a string with four box numbers per character, which boxAt looks up
 * by index. unionOf joins the boxes of a range, and expectBoxesOnWords holds single boxes against
 * the word positions computed by the fixture tools. One engine serves all the tests, so each
 * document is closed where it was opened and the engine is disposed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import { boxAt, SOFT_HYPHEN, type PageText } from '../../src/pdf/page_text.ts';
import {
  FIND_PAGES_WITHOUT_TEXT,
  ROTATED_TEXT_LINES,
  SCAN_FIXTURES,
  scanFixtureBytes,
  type ScanFixtureName,
} from '../../tools/make_scan_fixtures.ts';
import { wordBoxes, type ScanPage } from '../../tools/scan_fixtures/scan_pdf.ts';
import { textPdf } from './pdf_fixtures.ts';

const engine = createNodePdfEngine();
afterAll(() => engine.dispose());

async function textOf(name: ScanFixtureName, pageIndex = 0): Promise<PageText> {
  const doc = await engine.openDocumentBytes(await scanFixtureBytes(name));
  try {
    // The await is needed: returning the bare promise would let finally close the document before
    // the text was read.
    return await doc.pageText(pageIndex);
  } finally {
    await doc.close();
  }
}

/** The union of the boxes of text[start, end). */
function unionOf(text: PageText, start: number, end: number): [number, number, number, number] {
  // Starts inside out, so the first real box replaces all four values. A range without one returns
  // infinities.
  let [l, t, r, b] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = start; i < end; i++) {
    const [x, y, w, h] = boxAt(text, i);
    // Characters without a printed box would otherwise pull the union towards their position.
    if (w === 0 && h === 0) continue;
    [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + w), Math.max(b, y + h)];
  }
  return [l, t, r - l, b - t];
}

/** Every printed character's box has its middle inside the box of a word the page prints. */
async function expectBoxesOnWords(text: PageText, page: ScanPage): Promise<void> {
  const words = await wordBoxes(page);
  let placed = 0;
  for (let i = 0; i < text.text.length; i++) {
    // Whitespace and soft hyphens belong to no printed word, so they have no box to fall in.
    if (text.text[i].trim() === '' || text.text[i] === SOFT_HYPHEN) continue;
    const [x, y, w, h] = boxAt(text, i);
    // Tests the middle, not the whole box, because a character's box has the full height of the
    // font and may reach beyond the word's.
    const [cx, cy] = [x + w / 2, y + h / 2];
    const on = words.some(({ box: [bx, by, bw, bh] }) => cx >= bx && cx <= bx + bw && cy >= by && cy <= by + bh);
    expect(on, `character ${i} "${text.text[i]}" at ${[x, y, w, h].map(Math.round)}`).toBe(true);
    placed++;
  }
  // Without this, a page with no text would pass with nothing checked.
  expect(placed).toBeGreaterThan(20);
}

describe('page text from PDFium', () => {
  it('reads accented words as printed and a word split over two lines whole, with a soft hyphen', async () => {
    const text = await textOf('text_layer.pdf');
    expect(text.text).toContain('Present: Mr Núñez, Mme Bérénice Müller and the clerk.');
    expect(text.text).toContain('The Café Übersicht asked for the hall on Friday.');
    expect(text.text).toContain(`archi${SOFT_HYPHEN}ves until`);
    // The soft hyphen is a character of the string too, so it has its own four numbers.
    expect(text.boxes.length).toBe(text.text.length * 4);
  });

  it.each([
    ['upright', 'text_layer.pdf' as const],
    ['stored turned, shown upright with /Rotate 90', 'rotated_text.pdf' as const],
  ])('places every character on its word in the page as shown (%s)', async (_, name) => {
    await expectBoxesOnWords(await textOf(name), SCAN_FIXTURES[name].pages[0]);
  });

  it('gives a word the box it is printed in, on a turned page too', async () => {
    const text = await textOf('rotated_text.pdf');
    const at = text.text.indexOf('turnpike');
    const [known] = (await wordBoxes({ ...SCAN_FIXTURES['rotated_text.pdf'].pages[0], lines: ROTATED_TEXT_LINES })).filter(
      (w) => w.word === 'turnpike',
    );
    // The sides must match within 1, while the top and bottom only have to enclose the word, up to
    // the 21 allowed below.
    const [x, y, w, h] = unionOf(text, at, at + 'turnpike'.length);
    const [kx, ky, kw, kh] = known.box;
    expect(Math.abs(x - kx)).toBeLessThan(1);
    expect(Math.abs(x + w - (kx + kw))).toBeLessThan(1);
    // The font's whole height: about the line's size, from above the capitals to below the descenders.
    expect(y).toBeLessThanOrEqual(ky + 1);
    expect(y + h).toBeGreaterThanOrEqual(ky + kh - 1);
    expect(h).toBeLessThan(14 * 1.5);
  });

  it('finds the word on pages 2 and 9 of the twelve-page document, and no text on the pages without a layer', async () => {
    const doc = await engine.openDocumentBytes(await scanFixtureBytes('find_12.pdf'));
    try {
      const texts = [];
      for (let i = 0; i < doc.pageCount; i++) texts.push((await doc.pageText(i)).text);
      // flatMap filters and numbers in one step: a match gives its page number counted from 1, a
      // miss gives nothing.
      expect(texts.flatMap((t, i) => (/wheelwright/i.test(t) ? [i + 1] : []))).toEqual([2, 9]);
      expect(texts.flatMap((t, i) => (t.trim() === '' ? [i + 1] : []))).toEqual(FIND_PAGES_WITHOUT_TEXT);
    } finally {
      await doc.close();
    }
  });

  it('reads a page drawn with text operators, and refuses a closed document', async () => {
    const doc = await engine.openDocumentBytes(await textPdf([[300, 150]]));
    const text = await doc.pageText(0);
    expect(text.text).toBe('Page 1');
    // "Page 1" is drawn at 60% across and 80% up, 24 pt tall.
    const [x, y] = unionOf(text, 0, 6);
    expect(x).toBeCloseTo(180, 0);
    // Measured from the top, the baseline is at 150 − 120 = 30, and 24 more for the text's height
    // leaves 6 as the limit.
    expect(y).toBeGreaterThan(150 - 150 * 0.8 - 24);
    await doc.close();
    await expect(doc.pageText(0)).rejects.toMatchObject({ kind: 'closed' });
  });

  it('draws a page in grey, one byte a pixel', async () => {
    const doc = await engine.openDocumentBytes(await textPdf([[300, 150]]));
    const grey = await doc.renderGrey(0, 120, 60);
    expect([grey.width, grey.height, grey.pixels.length]).toEqual([120, 60, 7200]);
    // The dark rectangle over the lower-left quarter; white at the top right.
    expect(grey.pixels[50 * 120 + 10]).toBeLessThan(40);
    expect(grey.pixels[2 * 120 + 115]).toBe(255);
    await doc.close();
  });
});
