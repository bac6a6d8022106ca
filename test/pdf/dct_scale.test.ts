import { describe, expect, it } from 'vitest';
import { dctEighths } from '../../src/pdf/dct_scale.ts';

describe('the DCT scale a scan is decoded at', () => {
  it.each([
    // A 300 dpi letter page at phone width: a half decode (1275 × 1650), not one close to whole.
    { image: [2550, 3300], box: [1071, 1386], k: 4 },
    // A 200 dpi page at the same width: three quarters (1275 × 1650).
    { image: [1700, 2200], box: [1071, 1386], k: 6 },
    // The same page drawn larger than its samples: no reduction fits.
    { image: [850, 1100], box: [1071, 1386], k: 8 },
    // Thumbnails: twice the box where the image allows it, an eighth once that is twice enough.
    { image: [2550, 3300], box: [300, 388], k: 2 },
    { image: [2550, 3300], box: [120, 155], k: 1 },
    { image: [850, 1100], box: [300, 388], k: 6 },
    // A small box in an image less than twice its size: the smallest scale that covers it.
    { image: [850, 1100], box: [500, 647], k: 5 },
    // Rounding up counts: ceil(801 × 3/8) = 301 covers 301, ceil(800 × 3/8) = 300 does not.
    { image: [801, 4000], box: [301, 1000], k: 3 },
    { image: [800, 4000], box: [301, 1000], k: 4 },
    // The taller side decides when it needs more.
    { image: [4000, 1000], box: [1000, 800], k: 7 },
  ])('$image drawn $box decodes at $k/8', ({ image, box, k }) => {
    const got = dctEighths(image[0], image[1], box[0], box[1]);
    expect(got).toBe(k);
    // Never smaller than the box.
    expect(Math.ceil((image[0] * got) / 8)).toBeGreaterThanOrEqual(Math.min(box[0], image[0]));
    expect(Math.ceil((image[1] * got) / 8)).toBeGreaterThanOrEqual(Math.min(box[1], image[1]));
  });
});
