/*
 * Compares the pairs of the Map that parseQuery returns, so their order counts too, and expects a
 * QueryError for text that does not decode.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, QueryError } from './query.ts';

describe('query decoding', () => {
  it.each([
    [null, []],
    ['', []],
    [
      'path=Reports%2FAnnual+Report.pdf&page=12&repo=Archive',
      [
        ['path', 'Reports/Annual Report.pdf'],
        ['page', '12'],
        ['repo', 'Archive'],
      ],
    ],
    [
      'repo&q=a+b',
      [
        ['repo', ''],
        ['q', 'a b'],
      ],
    ],
    ['q=%2B%26%25', [['q', '+&%']]],
    ['q=%C3%9Cber%F0%9F%93%84', [['q', 'Über📄']]],
    ['q=%c3%bc', [['q', 'ü']]],
    ['q=caf\u00e9', [['q', 'café']]],
    ['a=1&a=2', [['a', '1']]],
    ['a=b=c', [['a', 'b=c']]],
    ['&&a=1&', [['a', '1']]],
  ])('decodes %j', (raw, expected) => {
    expect([...parseQuery(raw)]).toEqual(expected);
  });

  // The first three fail the hex check; the rest are well-formed escapes whose bytes the strict
  // UTF-8 decoder rejects.
  it.each(['q=%', 'q=%4', 'q=%zz', 'q=%FF', 'q=%C3', '%ED%A0%80=1'])('refuses %j', (raw) => {
    expect(() => parseQuery(raw)).toThrow(QueryError);
  });
});
