/*
 * Runs the cases from hostileScans through one shared PDFium core and checks them from two sides.
 * First, scanOrRender must take the JPEG path exactly where a case's `fast` says so. Second, a
 * case whose `differs` is not null must look as unlike its reference file as that flag claims.
 * Each document is closed in a finally, so a failing case leaves none open for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfiumCore } from '../../src/pdf/node_pdf_engine.ts';
import type { PdfiumCore } from '../../src/pdf/pdfium_core.ts';
import { hostileScans, type HostileScan } from './hostile_scans.ts';

let core: PdfiumCore;
let cases: HostileScan[];
beforeAll(async () => {
  core = await createPdfiumCore();
  cases = await hostileScans();
});
afterAll(() => core.closeAll());

/** PDFium's pixels of a page at `width` × `height`. */
function pdfiumPixels(pdf: Uint8Array, width: number, height: number): Uint8ClampedArray {
  const { id } = core.open(pdf);
  try {
    return core.render(id, 0, width, height);
  } finally {
    core.close(id);
  }
}

/**
 * Averages over red, green and blue only; alpha is skipped. Both arrays must have the same length:
 * a shorter `b` gives NaN, and NaN > 8 is false.
 */
function meanAbs(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c] - b[i + c]);
  return sum / ((a.length / 4) * 3);
}

describe('pages that only look like one plain JPEG', () => {
  it('each is drawn from its JPEG only when the rules allow, and otherwise by PDFium, pixel for pixel', async () => {
    const outcomes = cases.map((c) => {
      const { id } = core.open(c.pdf);
      try {
        const plan = core.scanOrRender(id, 0, 64, 80);
        // A page refused gives PDFium's own render, the very pixels the engine shows.
        if ('pixels' in plan) expect(plan.pixels, c.name).toEqual(core.render(id, 0, 64, 80));
        return { name: c.name, fast: 'scan' in plan };
      } finally {
        core.close(id);
      }
    });
    // Comparing whole lists shows every wrong case by name in one failure.
    expect(outcomes).toEqual(cases.map((c) => ({ name: c.name, fast: c.fast })));
  });

  it('the hostile ones are drawn by PDFium unlike the plain JPEG, so letting them through would show the wrong page', () => {
    const files = new Map(cases.map((c) => [c.file, c.pdf]));
    const seen = cases
      .filter((c) => c.differs !== null)
      .map((c) => ({
        name: c.name,
        differs: meanAbs(pdfiumPixels(c.pdf, 64, 80), pdfiumPixels(files.get(c.reference)!, 64, 80)) > 8,
      }));
    // The threshold of 8 is on the 0–255 scale of a channel.
    expect(seen).toEqual(cases.filter((c) => c.differs !== null).map((c) => ({ name: c.name, differs: c.differs })));
  });
});
