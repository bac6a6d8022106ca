/*
 * Checks how the bytes of an answer become text under the Content-Type sent with them. One table
 * pairs a header and raw bytes with the exact string expected; the other holds bytes that must
 * fail with a FormatError instead of turning into replacement characters. The Latin-1 decoder is
 * also run alone on a long body.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, decodeLatin1 } from '../../src/platform/text_decoding.ts';
import { FormatError } from '../../src/platform/strict_json.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
const bytes = (...b: number[]) => Uint8Array.from(b);

describe('decodeBody', () => {
  // Bytes 0x80 to 0x9f tell the two single-byte sets apart: 0x80 is U+0080 in Latin-1 but the euro
  // sign in windows-1252. The platform's TextDecoder treats the label iso-8859-1 as windows-1252,
  // so it cannot give the result the ISO-8859-1 row asks for.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', utf8('{"n":"Zoë ✓ 📄"}'), '{"n":"Zoë ✓ 📄"}'],
    ['media type compared without case', 'Application/JSON', utf8('é'), 'é'],
    ['named UTF-8, quoted', 'text/html; charset="UTF-8"', utf8('ü'), 'ü'],
    ['named UTF-16LE', 'application/json; charset=utf-16le', bytes(0x7b, 0, 0x7d, 0), '{}'],
    ['no Content-Type is Latin-1', null, bytes(0x43, 0x61, 0x66, 0xe9), 'Café'],
    ['Latin-1 is byte to code point, not windows-1252', null, bytes(0x80, 0x9f), '\u0080\u009f'],
    ['other type without charset is Latin-1', 'text/plain', bytes(0x80, 0xff), '\u0080ÿ'],
    ['ISO-8859-1 named is true Latin-1', 'text/plain; charset=ISO-8859-1', bytes(0x80), '\u0080'],
    ['windows-1252 named is windows-1252', 'text/plain; charset=windows-1252', bytes(0x80, 0x9f, 0x81, 0xe9), '€Ÿ\u0081é'],
    ['unknown charset is Latin-1', 'application/json; charset=x-no-such', bytes(0xe9), 'é'],
    ['empty charset counts as none', 'application/json; charset=', utf8('é'), 'é'],
  ])('%s', (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  it.each([
    ['a lone continuation byte as JSON', 'application/json', bytes(0x7b, 0x80, 0x7d)],
    ['a cut multi-byte sequence as JSON', 'application/json', bytes(0x22, 0xe2, 0x9c)],
    ['an overlong form in named UTF-8', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf)],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9)],
  ])('refuses %s with a format failure', (_name, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(FormatError);
  });

  it('decodes a long Latin-1 body completely', () => {
    const body = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeLatin1(body);
    expect(text.length).toBe(body.length);
    // The last byte is 199,999 % 256 = 63, so a decoder that works in chunks and loses or shifts
    // the final one is caught here.
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });
});
