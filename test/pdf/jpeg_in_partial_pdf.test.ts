import { describe, expect, it } from 'vitest';
import { findJpegStream, type JpegPlace } from '../../src/pdf/jpeg_in_partial_pdf.ts';
import { rawPdf, textPdf } from './pdf_fixtures.ts';
import { markedJpeg, scanPdf } from './scan_fixtures.ts';
import { makeBenchLibrary } from '../../bench/documents.ts';
import { PDFDocument } from 'pdf-lib';
import { rm } from 'node:fs/promises';

/** Where `needle` first lies in `bytes`. */
function indexOf(bytes: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let k = 0; k < needle.length; k++) if (bytes[i + k] !== needle[k]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Feeds the document as it would arrive, `step` bytes at a time, searching again from where the
 * last search left off: the place found (and how many bytes had arrived), or the last answer.
 */
function arriving(pdf: Uint8Array, step: number): { place: JpegPlace | null; at: number; last: string } {
  let resume = 0;
  for (let n = Math.min(step, pdf.length); ; n = Math.min(n + step, pdf.length)) {
    const search = findJpegStream(pdf.subarray(0, n), resume);
    if (search.kind === 'found') return { place: search.place, at: n, last: 'found' };
    if (search.kind === 'none') return { place: null, at: n, last: 'none' };
    expect(search.resume).toBeGreaterThanOrEqual(resume);
    resume = search.resume;
    if (n === pdf.length) return { place: null, at: n, last: 'more' };
  }
}

/** A one-page scan whose image's /Length is object 5, written before or after the image. */
function lengthByReference(jpeg: Uint8Array, lengthFirst: boolean): Uint8Array {
  const image = {
    dict: '<< /Type /XObject /Subtype /Image /Width 300 /Height 400 /BitsPerComponent 8 /ColorSpace /DeviceGray /Filter /DCTDecode >>',
    data: jpeg,
  };
  const objects: Array<string | typeof image> = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources << /XObject << /Im 4 0 R >> >> >>',
  ];
  const length = `${jpeg.length}`;
  if (lengthFirst) objects.push(length, image);
  else objects.push(image, length);
  const pdf = rawPdf(objects);
  // rawPdf writes the length in place: point it at the length object instead (same width, so every offset holds).
  const text = new TextDecoder('latin1').decode(pdf);
  const imageNumber = lengthFirst ? 5 : 4;
  const lengthNumber = lengthFirst ? 4 : 5;
  const direct = `/Length ${jpeg.length} >>`;
  const ref = `/Length ${lengthNumber} 0 R`.padEnd(direct.length - 2, ' ') + '>>';
  const at = text.indexOf(direct);
  expect(ref.length).toBe(direct.length);
  for (let k = 0; k < ref.length; k++) pdf[at + k] = ref.charCodeAt(k);
  const fixed = new TextDecoder('latin1').decode(pdf).replace('/XObject << /Im 4 0 R', `/XObject << /Im ${imageNumber} 0 R`);
  return Uint8Array.from(fixed, (c) => c.charCodeAt(0));
}

describe('finding the JPEG of a one-page scan in its first bytes', () => {
  const jpeg = markedJpeg(300, 400);

  it('finds the image data as the bytes grow, whatever the pieces, and only once its head has arrived', async () => {
    const library = await makeBenchLibrary();
    await rm(library.root, { recursive: true, force: true });
    const bench = await PDFDocument.load(library.scan.bytes);
    const one = await PDFDocument.create();
    one.addPage((await one.copyPages(bench, [0]))[0]);
    // The one-page PDF as the sample server cuts it out of the bench's scan document.
    const benchPage = await one.save();
    const cases = [
      { name: 'a scan', pdf: await scanPdf(jpeg, { page: [300, 400] }), jpeg },
      { name: 'a scan with a text layer', pdf: await scanPdf(jpeg, { page: [300, 400], text: 'invisible' }), jpeg },
      { name: "the bench's scan, cut out as the server cuts it", pdf: benchPage, jpeg: null },
    ];
    for (const c of cases) {
      const whole = findJpegStream(c.pdf);
      expect(whole.kind, c.name).toBe('found');
      const place = (whole as { place: JpegPlace }).place;
      expect([c.pdf[place.offset], c.pdf[place.offset + 1]], c.name).toEqual([0xff, 0xd8]);
      if (c.jpeg) expect(place, c.name).toEqual({ offset: indexOf(c.pdf, c.jpeg), length: c.jpeg.length });
      else
        expect(c.pdf.subarray(place.offset + place.length - 2, place.offset + place.length), c.name).toEqual(
          Uint8Array.of(0xff, 0xd9),
        );
      for (const step of [1, 7, 100, 4096, c.pdf.length]) {
        const grown = arriving(c.pdf, step);
        expect(grown.place, `${c.name}, ${step} bytes at a time`).toEqual(place);
        // Found with its SOI, long before the image's data is all there.
        expect(grown.at).toBeGreaterThanOrEqual(place.offset + 2);
        if (step < 4096) expect(grown.at).toBeLessThan(place.offset + place.length / 2);
      }
    }
  });

  it('finds nothing for a text page, an image that is not DCT alone, or a length that has not arrived', async () => {
    const cases = [
      { name: 'a text page', pdf: await textPdf(), last: 'more' },
      { name: 'a JPEG packed in Flate', pdf: await scanPdf(jpeg, { flate: true }), last: 'none' },
      {
        name: 'an image that is not a JPEG',
        pdf: rawPdf([
          '<< /Type /Catalog /Pages 2 0 R >>',
          '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
          '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 8 8] /Resources << /XObject << /Im 4 0 R >> >> >>',
          {
            dict: '<< /Subtype /Image /Width 8 /Height 8 /BitsPerComponent 8 /ColorSpace /DeviceGray >>',
            data: new Uint8Array(64),
          },
        ]),
        last: 'none',
      },
    ];
    for (const c of cases) {
      for (const step of [1, 64, c.pdf.length]) expect(arriving(c.pdf, step).last, `${c.name}, ${step} at a time`).toBe(c.last);
    }
    // A length written after the image is only known once it has arrived: nothing is found before.
    const after = lengthByReference(jpeg, false);
    const lengthAt = indexOf(after, new TextEncoder().encode('5 0 obj'));
    expect(findJpegStream(after.subarray(0, lengthAt + 10)).kind).toBe('more');
    expect(arriving(after, 50)).toMatchObject({ last: 'found', place: { offset: indexOf(after, jpeg), length: jpeg.length } });
    expect(arriving(after, 50).at).toBeGreaterThan(lengthAt);
    // Written before it, the length is read at once.
    const before = lengthByReference(jpeg, true);
    expect(arriving(before, 50)).toMatchObject({ last: 'found', place: { offset: indexOf(before, jpeg), length: jpeg.length } });
    expect(arriving(before, 50).at).toBeLessThan(indexOf(before, jpeg) + 100);
  });
});
