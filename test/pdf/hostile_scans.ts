/**
 * Scanned pages that look like one plain JPEG but are not drawn as the JPEG says, and look-alikes
 * that are: a transfer function, decode arrays and colour transforms (also spelled with #xx
 * escapes or beside a key that contains "obj"), blend modes, opacity, masks, optional content,
 * transparency groups, odd matrices, JPEG colour codings. Shared by the Node tests (real PDFium)
 * and the browser tests (the fast path's pixels against PDFium's).
 */
import { PdfFile } from '../../src/pdf/objects/pdf_file.ts';
import { PdfDict, PdfRef, PdfStream } from '../../src/pdf/objects/pdf_syntax.ts';
import { concatBytes } from '../../src/platform/bytes.ts';
import { rawPdf } from './pdf_fixtures.ts';
import { flatJpeg, markedJpeg, scanPdf, type ScanPageOptions } from './scan_fixtures.ts';

export interface HostileScan {
  name: string;
  /** A file name for serving it. */
  file: string;
  pdf: Uint8Array;
  /** Whether the JPEG path may draw it. */
  fast: boolean;
  /**
   * Whether PDFium draws it differently from the same JPEG on a plain page (`reference`): true for
   * the cases that would be drawn wrongly if let through; null where that is not the point.
   */
  differs: boolean | null;
  /** The file of the plain page it is compared with. */
  reference: string;
}

/** Pages of the marked JPEG at one pixel per point, so PDFium draws it without resampling. */
const W = 64;
const H = 80;
const INVERT = { FunctionType: 2, Domain: [0, 1], C0: [1], C1: [0], N: 1 };

/** The standard sRGB profile's size and name where PDFium looks for them; the rest is not read. */
function srgbLookAlike(named: boolean): Uint8Array {
  const profile = new Uint8Array(3144);
  if (named) profile.set(new TextEncoder().encode('sRGB IEC61966-2.1'), 400);
  return profile;
}

/** A page whose content draws the JPEG as an inline image (BI … ID … EI), not as an XObject. */
function inlineImagePdf(jpeg: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`q ${W} 0 0 ${H} 0 0 cm BI /W ${W} /H ${H} /CS /RGB /BPC 8 /F /DCT ID `);
  const tail = new TextEncoder().encode('\nEI Q');
  const content = new Uint8Array(head.length + jpeg.length + tail.length);
  content.set(head);
  content.set(jpeg, head.length);
  content.set(tail, head.length + jpeg.length);
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Contents 4 0 R /Resources << >> >>`,
    { dict: '<< >>', data: content },
  ]);
}

/**
 * The file with an incremental update appended that defines its page's image object anew: the
 * same JPEG bytes, with `entries` added to its dictionary. Readers take the newest definition.
 */
function withImageUpdated(pdf: Uint8Array, entries: string): Uint8Array {
  const file = new PdfFile(() => pdf);
  const dict = (v: unknown) => v as PdfDict;
  const root = dict(file.resolve(file.trailer.get('Root')));
  const pageRef = (file.resolve(dict(file.resolve(root.get('Pages'))).get('Kids')) as PdfRef[])[0];
  const xobjects = dict(file.resolve(dict(file.resolve(dict(file.resolve(pageRef)).get('Resources'))).get('XObject')));
  const imageRef = [...xobjects.entries.values()][0] as PdfRef;
  const image = file.resolve(imageRef) as PdfStream;
  const data = file.rawData(image);
  const text = (t: string) => new TextEncoder().encode(t);
  const start = pdf.length;
  const head = text(
    `\n${imageRef.num} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /BitsPerComponent 8 /ColorSpace /DeviceRGB /Filter /DCTDecode ${entries} /Length ${data.length} >>\nstream\n`,
  );
  const tail = text('\nendstream\nendobj\n');
  const xref = start + head.length + data.length + tail.length;
  const size = file.resolve(file.trailer.get('Size')) as number;
  const prev = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(new TextDecoder('latin1').decode(pdf.subarray(-64)))![1];
  const table = text(
    `xref\n0 1\n0000000000 65535 f \n${imageRef.num} 1\n${String(start + 1).padStart(10, '0')} 00000 n \n` +
      `trailer\n<< /Size ${size} /Root ${(file.trailer.get('Root') as PdfRef).num} 0 R /Prev ${prev} >>\nstartxref\n${xref}\n%%EOF\n`,
  );
  return concatBytes([pdf, head, data, tail, table]);
}

/** The file with its startxref pointing a few bytes off, so a reader must rebuild the cross-reference. */
function withStartxrefOff(pdf: Uint8Array): Uint8Array {
  const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(new TextDecoder('latin1').decode(pdf))!;
  return concatBytes([pdf.subarray(0, m.index), new TextEncoder().encode(`startxref\n${Number(m[1]) + 3}\n%%EOF\n`)]);
}

export async function hostileScans(): Promise<HostileScan[]> {
  const jpeg = markedJpeg(W, H);
  const page: ScanPageOptions = { page: [W, H] };
  const marked: Array<[string, ScanPageOptions, boolean, boolean | null]> = [
    ['a plain page', {}, true, false],
    ['a transfer function that inverts (/TR)', { gstate: { Type: 'ExtGState', TR: INVERT } }, false, true],
    ['a transfer function that inverts (/TR2)', { gstate: { TR2: INVERT } }, false, null],
    ['a transfer function in a graphics state the page never sets', { gstate: { TR: INVERT }, gstateUnused: true }, false, false],
    ['a decode array followed by a key containing "obj"', { dict: { Decode: [1, 0, 1, 0, 1, 0], Xobj: 1 } }, false, true],
    [
      'a decode array spelled /D#65code',
      { dict: { Qqqqqqqq: [1, 0, 1, 0, 1, 0] }, replace: [['/Qqqqqqqq', '/D#65code']] },
      false,
      true,
    ],
    ['an RGB JPEG with /ColorTransform 0', { dict: { DecodeParms: { ColorTransform: 0 } } }, false, true],
    [
      '/ColorTransform 0 spelled /Color#54ransform',
      { dict: { DecodeParms: { Qqqqqqqqqqqqqqqq: 0 } }, replace: [['/Qqqqqqqqqqqqqqqq', '/Color#54ransform']] },
      false,
      true,
    ],
    ['the blend mode Screen', { gstate: { BM: 'Screen' } }, false, true],
    ['a fill opacity of one half', { gstate: { ca: 0.5 } }, false, true],
    ['a soft mask that hides the image', { softMask: 0 }, false, true],
    ['a soft mask in the graphics state that hides the image', { gstateSoftMask: true }, false, true],
    ['overprint switched on', { gstate: { OP: true, op: true, OPM: 1 } }, false, null],
    ['a colour-key mask that hides every colour', { dict: { Mask: [0, 255, 0, 255, 0, 255] } }, false, true],
    ['optional content', { dict: { OC: { Type: 'OCG', Name: 'Scan' } } }, false, null],
    [
      'a transparency group on the page',
      { pageDict: { Group: { Type: 'Group', S: 'Transparency', CS: 'DeviceRGB' } } },
      false,
      null,
    ],
    ["a width that is not the JPEG's", { dict: { Width: W / 2 } }, false, null],
    ['a rotated page', { rotate: 90 }, false, true],
    ['a JPEG drawn upside down', { at: [0, H, W, -H] }, false, true],
    ['a rendering intent and interpolation', { dict: { Intent: 'Saturation', Interpolate: true } }, true, false],
    [
      'a graphics state with only neutral values',
      {
        gstate: {
          Type: 'ExtGState',
          LW: 2,
          CA: 1,
          ca: 1,
          BM: 'Normal',
          SMask: 'None',
          TR: 'Identity',
          OP: false,
          RI: 'Perceptual',
        },
      },
      true,
      false,
    ],
    ['an sRGB profile as PDFium knows it', { icc: srgbLookAlike(true) }, true, false],
    ['an ICC profile that is not the standard sRGB one', { icc: srgbLookAlike(false) }, false, null],
  ];
  const out: HostileScan[] = [];
  const reference = 'hostile_00.pdf';
  for (const [name, options, fast, differs] of marked) {
    const file = `hostile_${String(out.length).padStart(2, '0')}.pdf`;
    out.push({ name, file, pdf: await scanPdf(jpeg, { ...page, ...options }), fast, differs, reference });
  }
  out.push({
    name: 'an inline image',
    file: 'hostile_inline.pdf',
    pdf: inlineImagePdf(jpeg),
    fast: false,
    differs: false,
    reference,
  });
  const plain = out[0].pdf;
  out.push({
    name: 'an update that defines the image anew with a decode array',
    file: 'hostile_update.pdf',
    pdf: withImageUpdated(plain, '/Decode [1 0 1 0 1 0]'),
    fast: false,
    differs: true,
    reference,
  });
  out.push({
    name: 'an update that defines the image anew, plainly',
    file: 'hostile_update_plain.pdf',
    pdf: withImageUpdated(plain, '/Interpolate false'),
    fast: true,
    differs: false,
    reference,
  });
  out.push({
    name: 'a cross-reference that must be rebuilt',
    file: 'hostile_repaired.pdf',
    pdf: withStartxrefOff(plain),
    fast: false,
    differs: false,
    reference,
  });

  // JPEG colour codings, on flat colour pages; each is compared with the JFIF (YCbCr) one.
  const flat = (o: Partial<Parameters<typeof flatJpeg>[0]>) => flatJpeg({ width: W, height: H, samples: [100, 200, 50], ...o });
  const codings: Array<[string, Uint8Array, ScanPageOptions, boolean, boolean | null]> = [
    ['JFIF (YCbCr)', flat({ jfif: true }), {}, true, false],
    ['Adobe transform 0 (RGB samples)', flat({ adobe: 0 }), {}, true, true],
    ['Adobe transform 1 (YCbCr)', flat({ adobe: 1 }), {}, true, false],
    ['no marker, component ids 1 2 3 (YCbCr)', flat({}), {}, true, false],
    ['no marker, component ids R G B', flat({ ids: [0x52, 0x47, 0x42] }), {}, true, true],
    ['no marker and other component ids', flat({ ids: [4, 5, 6] }), {}, false, null],
    ['JFIF beside Adobe transform 0', flat({ jfif: true, adobe: 0 }), {}, false, null],
    [
      "CMYK with Adobe's inverted samples",
      flat({ samples: [10, 60, 200, 30], adobe: 0 }),
      { dict: { ColorSpace: 'DeviceCMYK' } },
      false,
      null,
    ],
    ['YCCK', flat({ samples: [10, 60, 200, 30], adobe: 2 }), { dict: { ColorSpace: 'DeviceCMYK' } }, false, null],
    ['a four-component JPEG said to be RGB', flat({ samples: [10, 60, 200, 30], adobe: 0 }), {}, false, null],
    ['a grey JPEG with an Adobe marker', flat({ samples: [90], adobe: 1 }), {}, true, null],
  ];
  const flatReference = `hostile_${String(out.length).padStart(2, '0')}.pdf`;
  for (const [name, bytes, options, fast, differs] of codings) {
    const file = `hostile_${String(out.length).padStart(2, '0')}.pdf`;
    out.push({
      name: 'a JPEG coded ' + name,
      file,
      pdf: await scanPdf(bytes, { ...page, ...options }),
      fast,
      differs,
      reference: flatReference,
    });
  }
  return out;
}
