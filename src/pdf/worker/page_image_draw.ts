/// <reference lib="webworker" />
/**
 * The worker's side of printing: whole documents read from a Blob (into the heap, or on demand
 * through synchronous reads of the file), and pages made into encoded images. A plain scan that
 * fills its page is given as its own JPEG; another scan is decoded and scaled by the browser;
 * any other page is rendered by PDFium as it prints and encoded here, so that only the encoded
 * image leaves the worker.
 */
import { readJpegHeader } from '../jpeg_header.ts';
import { PRINT_JPEG_QUALITY, encodePageImage, printableJpeg, scanFillsPage } from '../page_image.ts';
import type { PdfiumCore } from '../pdfium_core.ts';
import type { ImageResult, OpenFileResult } from '../worker_protocol.ts';
import { drawScan } from './scan_draw.ts';

/** A scan's own JPEG is printed as it is up to this many pixels (a 400 dpi Letter page); larger ones are scaled down. */
const MAX_SCAN_PIXELS = 16_000_000;
/** Bytes read from the file per step while filling the heap. */
const READ_PIECE = 8 * 1024 * 1024;

export function openFile(pdfium: PdfiumCore, file: Blob, inMemoryMax: number): OpenFileResult {
  const reader = new FileReaderSync();
  const size = file.size;
  const inPlace = size > inMemoryMax;
  const info = inPlace
    ? pdfium.openReader(size, (position, target) => {
        const got = new Uint8Array(reader.readAsArrayBuffer(file.slice(position, position + target.length)));
        if (got.length !== target.length) return false;
        target.set(got);
        return true;
      })
    : pdfium.openFilled(size, (target) => {
        for (let at = 0; at < size; at += READ_PIECE) {
          target.set(new Uint8Array(reader.readAsArrayBuffer(file.slice(at, at + READ_PIECE))), at);
        }
      });
  return { docId: info.id, pageCount: info.pageCount, pageSizes: info.pageSizes, inPlace };
}

export async function renderImage(
  pdfium: PdfiumCore,
  docId: number,
  pageIndex: number,
  width: number,
  height: number,
): Promise<ImageResult> {
  const scan = pdfium.scanImage(docId, pageIndex);
  if (scan !== null) {
    const header = readJpegHeader(scan.jpeg);
    if (header && scanFillsPage(scan, width, height) && header.width * header.height <= MAX_SCAN_PIXELS) {
      const image = new Blob([printableJpeg(scan.jpeg) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      return { image, width: header.width, height: header.height, kind: 'scan' };
    }
    const bitmap = await drawScan(scan, width, height);
    if (bitmap !== null) {
      try {
        return { image: await _jpegOf(bitmap, width, height), width, height, kind: 'jpeg' };
      } finally {
        bitmap.close();
      }
    }
  }
  const pixels = pdfium.render(docId, pageIndex, width, height, true);
  const { image, kind } = await encodePageImage(pixels, width, height, _jpegOfPixels);
  return { image, width, height, kind };
}

function _jpegOfPixels(rgba: Uint8ClampedArray, width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: PRINT_JPEG_QUALITY });
}

function _jpegOf(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: PRINT_JPEG_QUALITY });
}
