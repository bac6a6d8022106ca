/*
 * Checks the arithmetic beneath the gestures without any pointer events: matrices and their
 * controller, clamping, zooming about a point, the visible region, glides and release velocity.
 * Matrices map content to viewport as scale times point plus translation, and applyInverse goes
 * back the other way. Many tests use that inverse to ask which content point lies under a finger
 * before and after a change.
 */
import { describe, expect, it } from 'vitest';
import { applyInverse, maxScaleOnAxis, scaleTranslate, translationX, translationY } from '../../src/widgets/core/matrix4.ts';
import { TransformController } from '../../src/widgets/core/transform_controller.ts';
import {
  type Bounds,
  FrictionGlide,
  VelocityTracker,
  clampAxis,
  clampTransform,
  dominantAxis,
  visibleQuad,
  zoomAbout,
} from '../../src/widgets/core/viewport_math.ts';

// A strip like the reading view's: 400 wide, 10 pages of 569.6, margins of half the viewport.
const W = 400;
const V = 800;
const strip: Bounds = {
  viewport: { width: W, height: V },
  content: { width: W, height: 10 * (W * 1.414 + 4) },
  margins: { left: W / 2, right: W / 2, top: V / 2, bottom: V / 2 },
  minScale: 0.5,
  maxScale: 5,
};

describe('matrix and controller', () => {
  it('reads the largest axis scale and inverts points', () => {
    const m = scaleTranslate(2, 30, -100);
    expect(maxScaleOnAxis(m)).toBe(2);
    expect(applyInverse(m, 30, -100)).toEqual({ x: 0, y: 0 });
    // Undoes the translation, then the scale: (50 - 30) / 2 = 10 and (0 + 100) / 2 = 50.
    expect(applyInverse(m, 50, 0)).toEqual({ x: 10, y: 50 });
  });

  it('notifies every listener on every change, also one added by another listener, and nothing after dispose', () => {
    const c = new TransformController();
    const seen: string[] = [];
    const b = () => seen.push('b');
    // Swaps itself for b in the middle of a notification, so the listener list changes while it is
    // in use. Each of the two must still be called just once over the two assignments.
    const a = () => {
      seen.push('a');
      c.removeListener(a);
      c.addListener(b);
    };
    c.addListener(a);
    c.value = scaleTranslate(1, 0, 5);
    c.value = scaleTranslate(1, 0, 5);
    expect(seen).toEqual(['a', 'b']);
    c.dispose();
    c.value = scaleTranslate(3, 0, 0);
    expect(seen).toEqual(['a', 'b']);
    // The assignment after dispose is ignored as well as unannounced: the scale stays 1 instead of
    // becoming 3.
    expect(c.scale).toBe(1);
  });
});

describe('boundary', () => {
  it.each([
    // [scale, tx wanted, tx kept]: at scale 1 the strip may move W/2 either way.
    [1, 500, 200],
    [1, -500, -200],
    [1, 50, 50],
    [2, 500, 400],
    [2, -1000, -(2 * (W + W / 2) - W)],
    // At scale 0.5 the boundary is exactly the viewport's width: one position only, the strip centred.
    [0.5, 80, 100],
  ])('scale %d: horizontal %d is kept at %d', (s, t, kept) => {
    // The upper limit is the scaled margin, and the lower one brings the far margin to the
    // viewport's edge. At scale 2 that is 2 * 200 = 400 and 400 - 2 * 600 = -800. At scale 0.5
    // both limits are 100.
    expect(clampAxis(t, s, W, W, W / 2, W / 2)).toBeCloseTo(kept, 9);
  });

  it('centres a boundary smaller than the viewport', () => {
    // One page at scale 0.5: (569.6 + 800) / 2 tall in an 800 high viewport.
    const page = W * 1.414 + 4;
    const t = clampAxis(-300, 0.5, V, page, V / 2, V / 2);
    // The boundary is 684.8 tall and cannot fill 800, so the wanted -300 is ignored and the page's
    // middle goes to 400, with t = 257.6.
    expect(t + 0.5 * (page / 2)).toBeCloseTo(V / 2, 9);
  });

  it('limits the scale', () => {
    expect(maxScaleOnAxis(clampTransform(9, 0, 0, strip))).toBe(5);
    expect(maxScaleOnAxis(clampTransform(0.1, 0, 0, strip))).toBe(0.5);
  });
});

describe('pinch about the focal point', () => {
  it('keeps the content point under the fingers while zooming and when they move', () => {
    const start = scaleTranslate(1, 0, -1000);
    const focal = { x: 150, y: 300 };
    const under = applyInverse(start, focal.x, focal.y);
    // The content point (150, 1300) is under the focal point, so the new translation is 150 - 1.8
    // * 150 = -120 and 300 - 1.8 * 1300 = -2040.
    const zoomed = zoomAbout(start, focal, focal, 1.8, strip);
    expect(applyInverse(zoomed, focal.x, focal.y).x).toBeCloseTo(under.x, 9);
    expect(applyInverse(zoomed, focal.x, focal.y).y).toBeCloseTo(under.y, 9);
    const moved = { x: 170, y: 340 };
    // A factor of 1 with a moved focal point is a plain pan, here by (20, 40).
    const dragged = zoomAbout(zoomed, focal, moved, 1, strip);
    expect(applyInverse(dragged, moved.x, moved.y).y).toBeCloseTo(under.y, 9);
  });

  it('stops at the scale limits without drifting', () => {
    // The scale is already at its maximum. The translation must use the limited scale too, since
    // one worked out for a factor of 2 would shift the content.
    const m = zoomAbout(scaleTranslate(5, -400, -4000), { x: 200, y: 400 }, { x: 200, y: 400 }, 2, strip);
    expect(maxScaleOnAxis(m)).toBe(5);
    expect(translationX(m)).toBeCloseTo(-400, 9);
    expect(translationY(m)).toBeCloseTo(-4000, 9);
  });
});

describe('visible region', () => {
  it('reports the viewport corners in content coordinates', () => {
    const q = visibleQuad(scaleTranslate(2, -100, -600), { width: W, height: V });
    expect(q.topLeft).toEqual({ x: 50, y: 300 });
    expect(q.bottomRight).toEqual({ x: 250, y: 700 });
    expect(q.topRight).toEqual({ x: 250, y: 300 });
    expect(q.bottomLeft).toEqual({ x: 50, y: 700 });
  });
});

describe('glide', () => {
  it('keeps the fraction of its speed given by the friction after one second, and stops short of its total', () => {
    const g = new FrictionGlide(0.01, 2000);
    // Friction is the share of speed left after one second: 2000 * 0.01 = 20.
    expect(g.velocityAt(1)).toBeCloseTo(20, 9);
    expect(g.totalOffset).toBeCloseTo(2000 / Math.log(100), 6);
    const d = g.durationUntil(10);
    expect(g.velocityAt(d)).toBeCloseTo(10, 6);
    expect(g.offsetAt(d)).toBeLessThan(g.totalOffset);
    // The standard glide is shorter than the strip's.
    expect(new FrictionGlide(0.0000135, 2000).totalOffset).toBeLessThan(g.totalOffset);
  });

  it('measures release velocity from the last 100 ms, and none after a rest', () => {
    const v = new VelocityTracker();
    v.add(0, 0, 500); // long before: ignored
    // Six samples 16 ms apart. Counting the sample at time 0 would lower the result to 160 pixels
    // in 280 ms, about 571 px/s.
    for (let t = 200; t <= 280; t += 16) v.add(t, 0, 500 - (t - 200) * 2); // 2000 px/s upward
    expect(v.velocity(280).y).toBeCloseTo(-2000, 6);
    expect(v.velocity(280 + 100).y).toBe(0);
  });

  it.each([
    [10, 2, 'horizontal'],
    [2, 10, 'vertical'],
    [-5, 5, 'vertical'],
  ] as const)('first movement (%d, %d) locks the %s axis', (dx, dy, axis) => {
    // Signs are ignored, and a tie such as (-5, 5) goes to vertical.
    expect(dominantAxis(dx, dy)).toBe(axis);
  });
});
