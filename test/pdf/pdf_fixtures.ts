/** Small hand-made PDFs for the engine's tests, built with correct cross-reference tables. */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { readFileSync } from 'node:fs';
import { concatBytes } from '../../src/platform/bytes.ts';

/** A document of text pages; page i is sizes[i] points and says "Page i+1". */
export async function textPdf(sizes: Array<[number, number]> = [[612, 792]]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    page.drawRectangle({ x: 0, y: 0, width: w / 2, height: h / 2, color: rgb(0.1, 0.1, 0.1) });
    page.drawText(`Page ${i + 1}`, { x: w * 0.6, y: h * 0.8, size: 24, font });
  });
  return doc.save();
}

/** An object with a binary stream: its dictionary (without /Length) and its bytes. */
export interface RawStream {
  dict: string;
  data: Uint8Array;
}

/** Assembles raw objects into a PDF file with a valid xref table and the given trailer entries. */
export function rawPdf(objects: Array<string | RawStream>, trailerExtra = ''): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const add = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? new TextEncoder().encode(part) : part;
    parts.push(bytes);
    length += bytes.length;
  };
  add('%PDF-1.4\n');
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n`);
    if (typeof body === 'string') add(body);
    else {
      add(`${body.dict.replace(/>>\s*$/, '')} /Length ${body.data.length} >>\nstream\n`);
      add(body.data);
      add('\nendstream');
    }
    add('\nendobj\n');
  });
  const xref = length;
  let table = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) table += `${String(o).padStart(10, '0')} 00000 n \n`;
  add(table + `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`);
  return concatBytes(parts);
}

const pagesObjects = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
];

/** Encrypted with the standard handler and a user password that is not empty. */
export function encryptedPdf(): Uint8Array {
  const hex32 = 'A5'.repeat(32);
  return rawPdf(
    [...pagesObjects, `<< /Filter /Standard /V 1 /R 2 /O <${hex32}> /U <${'5A'.repeat(32)}> /P -4 >>`],
    `/Encrypt 4 0 R /ID [<0123456789ABCDEF0123456789ABCDEF> <0123456789ABCDEF0123456789ABCDEF>]`,
  );
}

/** A page tree that claims more pages than it has. */
export function lyingCountPdf(claimed: number): Uint8Array {
  return rawPdf([pagesObjects[0], `<< /Type /Pages /Kids [3 0 R] /Count ${claimed} >>`, pagesObjects[2]]);
}

/** Counts pixels clearly darker than white in RGBA data. */
export function darkPixels(pixels: Uint8ClampedArray): number {
  let n = 0;
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 600) n++;
  return n;
}

/**
 * 2.3 KB that inflate to 1.1 GB: a content stream of spaces, deflated twice
 * (/Filter [/FlateDecode /FlateDecode]). Drawing it exhausts the wasm heap and aborts PDFium.
 */
export function flateBombPdf(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('./fixtures/flate_bomb.pdf', import.meta.url)));
}
