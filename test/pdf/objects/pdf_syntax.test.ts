/*
 * Checks PDF object parsing in two layers: PdfReader on short texts with no file around them, then
 * PdfFile, which finds objects by number through the cross-reference. read parses one object from
 * the start of a text, and the table test flattens the result into plain JavaScript values before
 * comparing. In both layers malformed input has to throw PdfSyntaxError.
 */
import { describe, expect, it } from 'vitest';
import {
  PdfDict,
  PdfName,
  PdfReader,
  PdfRef,
  PdfStream,
  PdfString,
  PdfSyntaxError,
} from '../../../src/pdf/objects/pdf_syntax.ts';
import { PdfFile } from '../../../src/pdf/objects/pdf_file.ts';
import { rawPdf } from '../pdf_fixtures.ts';

const read = (text: string) => new PdfReader(new TextEncoder().encode(text)).readObject();
/**
 * PDF strings hold bytes, so each byte becomes one character, which is enough for these ASCII
 * samples.
 */
const latin1 = (s: PdfString) => String.fromCharCode(...s.bytes);

describe('object syntax', () => {
  // Integers need looking ahead: 12 0 is a reference only if R follows, otherwise two numbers. In
  // the hex string the space is skipped, so 41 4 2 reads as 41 42, "AB".
  it.each<[string, string, unknown]>([
    ['a name with #xx escapes', '/D#65code', 'Decode'],
    ['a name ending at a delimiter', '/Color#54ransform<<', 'ColorTransform'],
    ['a number that is not a reference', '[12 0 13]', [12, 0, 13]],
    ['a reference', '[12 0 R 3]', ['12 0 R', 3]],
    ['reals and signs', '[-1 +.5 3. 0.25]', [-1, 0.5, 3, 0.25]],
    ['nested strings, escapes and a comment', '[(a (b) \\) c) % note\n <41 4 2>]', ['a (b) ) c', 'AB']],
    ['keywords', '[true false null]', [true, false, null]],
  ])('%s', (_name, text, expected) => {
    // Recurses through arrays and writes a reference as "12 0 R", so it cannot be confused with
    // the numbers 12 and 0.
    const plain = (v: unknown): unknown =>
      v instanceof PdfName
        ? v.name
        : v instanceof PdfRef
          ? `${v.num} ${v.gen} R`
          : v instanceof PdfString
            ? latin1(v)
            : Array.isArray(v)
              ? v.map(plain)
              : v;
    expect(plain(read(text))).toEqual(expected);
  });

  it('marks a dictionary that names a key twice, even when spelled differently', () => {
    // #65 is the letter e, so both keys are Decode once unescaped; comparing the raw spelling
    // would miss it.
    const dict = read('<< /Decode [0 1] /D#65code [1 0] >>') as PdfDict;
    expect(dict.hasDuplicate).toBe(true);
    expect((read('<< /A 1 /B 2 >>') as PdfDict).hasDuplicate).toBe(false);
  });

  it('gives a stream with where its data begins, after CR LF or LF', () => {
    for (const eol of ['\r\n', '\n']) {
      const text = `<< /Length 3 >>stream${eol}abc\nendstream`;
      const s = read(text) as PdfStream;
      expect(s).toBeInstanceOf(PdfStream);
      // dataStart is a byte offset; it can index the string here because the text is pure ASCII.
      expect(text.slice(s.dataStart, s.dataStart + 3)).toBe('abc');
    }
  });

  it.each([
    ['a # without two hex digits', '/D#6'],
    ['a key that is not a name', '<< 1 2 >>'],
    ['an unterminated string', '(abc'],
    ['a word that is no object', 'endobj'],
    ['a stream keyword with a lone CR', '<< >>stream\rabc'],
    ['nesting past any real document', '['.repeat(100)],
  ])('refuses %s', (_name, text) => {
    expect(() => read(text)).toThrow(PdfSyntaxError);
  });
});

describe('objects through the cross-reference', () => {
  const file = (bytes: Uint8Array) => new PdfFile(() => bytes);

  it('resolves references, and an object must stand where its entry says', () => {
    // Bodies are numbered from 1 in the order given, so 42 is object 3.
    const pdf = rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 /X 3 0 R >>', '42']);
    const f = file(pdf);
    const pages = f.resolve(f.trailer.get('Root')) as PdfDict;
    expect(((f.resolve(pages.get('Pages')) as PdfDict).get('X') as PdfRef).num).toBe(3);
    expect(f.object(3)).toBe(42);
    // A number with no entry gives null, not an error.
    expect(f.object(9)).toBeNull();
    // Two bytes in front of the first object: its entry now points at another number.
    const shifted = new Uint8Array(pdf.length + 2);
    shifted.set(pdf.subarray(0, 9));
    // The inserted bytes are "9 ", so where object 1 is expected the file now reads "9 1 0 obj".
    shifted.set([0x39, 0x20], 9);
    shifted.set(pdf.subarray(9), 11);
    expect(() => file(shifted).object(1)).toThrow(PdfSyntaxError);
  });

  it('refuses a file without startxref', () => {
    expect(() => file(new TextEncoder().encode('%PDF-1.4\n1 0 obj 1 endobj\n'))).toThrow(PdfSyntaxError);
  });
});
