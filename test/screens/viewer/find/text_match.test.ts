/*
 * Checks that a search ignores case, accents, ligatures, soft hyphens and the kind or amount of
 * white space. Query and text are folded separately, but the ranges found cut the unfolded text,
 * so the expected strings keep their accents and line breaks. The last test turns such a range
 * into highlight boxes and cleans text for reading.
 */
import { describe, expect, it } from 'vitest';
import { SOFT_HYPHEN, type PageText } from '../../../../src/pdf/page_text.ts';
import {
  findMatches,
  foldQuery,
  foldText,
  matchRects,
  readableText,
} from '../../../../src/screens/viewer/core/find/text_match.ts';

/** The original units each match covers. */
const found = (text: string, query: string) =>
  findMatches(foldText(text), foldQuery(query), text).map(([s, e]) => text.slice(s, e));

describe('matching words as a reader means them', () => {
  it.each([
    ['The Café Übersicht', 'cafe ubersicht', ['Café Übersicht']],
    ['Mr NÚÑEZ and Mr Núñez', 'nunez', ['NÚÑEZ', 'Núñez']],
    ['in der Straße', 'STRASSE', ['Straße']],
    ['the ﬁnal ﬁgure', 'final', ['ﬁnal']],
    ['hall on\r\nFriday', 'on friday', ['on\r\nFriday']],
    ['two   spaces', 'two spaces', ['two   spaces']],
    [`vestry archi${SOFT_HYPHEN}ves until`, 'archives', [`archi${SOFT_HYPHEN}ves`]],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['Wheelwright', 'wheel wright', []],
    ['emoji 📄 page', '📄 page', ['📄 page']],
    ['anything', '   ', []],
  ])('in %j, %j finds %j', (text, query, expected) => {
    expect(found(text, query)).toEqual(expected);
  });

  it('gives a match one box per line it runs over, the width of its characters', () => {
    // "ab" on one line at y 10, "cd" on the next at y 30, each character 5 pt wide, 12 tall.
    const text = `ab${SOFT_HYPHEN}\ncd`;
    // Four numbers per text unit: x, y, width, height. The soft hyphen has a real box 3 wide, so
    // the first line measures 5 + 5 + 3 = 13. The line break has an all-zero box, which must not
    // stretch a line or add one.
    const boxes = new Float32Array([0, 10, 5, 12, 5, 10, 5, 12, 10, 10, 3, 12, 0, 0, 0, 0, 0, 30, 5, 12, 5, 30, 5, 12]);
    const page: PageText = { text, boxes };
    expect(matchRects(page, 0, text.length)).toEqual([
      { x: 0, y: 10, width: 13, height: 12 },
      { x: 0, y: 30, width: 10, height: 12 },
    ]);
    expect(readableText(`archi${SOFT_HYPHEN}ves\r\nuntil`)).toBe('archives\nuntil');
  });
});
