import { describe, expect, it } from 'vitest';
import { applyInverse, maxScaleOnAxis, scaleTranslate, translationX, translationY } from '../../src/widgets/core/matrix4.ts';
import { PanZoomGestures, type PanZoomSettings } from '../../src/widgets/core/pan_zoom_gestures.ts';
import { TransformController } from '../../src/widgets/core/transform_controller.ts';
import { ManualClock } from '../platform/manual_clock.ts';

const W = 400;
const V = 800;
const stripSettings: PanZoomSettings = {
  minScale: 0.5,
  maxScale: 5,
  margins: { left: W / 2, right: W / 2, top: V / 2, bottom: V / 2 },
  panAxisLock: true,
  friction: 0.01,
};

function setup(settings: PanZoomSettings = stripSettings) {
  const clock = new ManualClock();
  const controller = new TransformController();
  const events: string[] = [];
  const taps: Array<{ x: number; y: number; target: unknown }> = [];
  const g = new PanZoomGestures(controller, settings, clock, {
    onGestureStart: () => events.push('start'),
    onGestureEnd: () => events.push('end'),
    onTap: (p, target) => taps.push({ ...p, target }),
  });
  g.setSizes({ width: W, height: V }, { width: W, height: 100 * (W * 1.414 + 4) });
  /** One finger moving in 16 ms steps from a to b. */
  const drag = (id: number, from: [number, number], to: [number, number], steps: number, lift = true) => {
    g.pointerDown(id, from[0], from[1], clock.time, 'el');
    for (let i = 1; i <= steps; i++) {
      clock.time += 16;
      g.pointerMove(id, from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps, clock.time);
    }
    if (lift) g.pointerUp(id, to[0], to[1], clock.time);
  };
  return { clock, controller, events, taps, g, drag };
}

describe('pan', () => {
  it('locks to the axis of the first movement for the whole gesture, and keeps the content under the finger', () => {
    const { controller, g, clock, events } = setup();
    g.pointerDown(1, 200, 600, 0);
    clock.time = 16;
    g.pointerMove(1, 201, 580, 16); // mostly vertical
    expect(translationY(controller.value)).toBe(-20);
    clock.time = 300;
    g.pointerMove(1, 350, 560, 300); // then sideways: ignored
    expect(translationX(controller.value)).toBe(0);
    expect(translationY(controller.value)).toBe(-40);
    g.pointerUp(1, 350, 560, 900);
    expect(events).toEqual(['start', 'end']);
  });

  it('moves on both axes without the lock', () => {
    const { controller, g } = setup({ ...stripSettings, panAxisLock: false, minScale: 1 });
    controller.value = scaleTranslate(2, -100, -100);
    g.pointerDown(1, 200, 600, 0);
    g.pointerMove(1, 230, 560, 16);
    expect([translationX(controller.value), translationY(controller.value)]).toEqual([-70, -140]);
  });

  it('taps when the finger stays within the slop, without a gesture, and not when it stops a glide', () => {
    const { g, taps, events, clock, drag } = setup();
    g.pointerDown(1, 100, 100, 0, 'cell');
    g.pointerMove(1, 103, 102, 50);
    g.pointerUp(1, 103, 102, 80);
    expect(taps).toEqual([{ x: 103, y: 102, target: 'cell' }]);
    expect(events).toEqual([]);
    drag(2, [200, 700], [200, 300], 5);
    expect(g.isGliding).toBe(true);
    g.pointerDown(3, 200, 400, clock.time, 'cell');
    g.pointerUp(3, 200, 400, clock.time + 30);
    expect(g.isGliding).toBe(false);
    expect(taps).toHaveLength(1);
  });
});

describe('glide', () => {
  it('decelerates along the locked axis and comes to rest', () => {
    const { g, controller, clock, drag, events } = setup();
    drag(1, [200, 700], [210, 300], 5); // 400 up in 80 ms: 5000 px/s
    expect(events).toEqual(['start', 'end']); // the gesture ends at the lift; the glide follows
    const released = translationY(controller.value);
    const ys: number[] = [];
    for (let i = 0; i < 200 && g.isGliding; i++) {
      clock.advance(16);
      ys.push(translationY(controller.value));
    }
    expect(g.isGliding).toBe(false);
    expect(translationX(controller.value)).toBe(0);
    const steps = ys.map((y, i) => (i === 0 ? released - y : ys[i - 1] - y));
    expect(steps.every((d) => d >= 0)).toBe(true);
    expect(steps[steps.length - 1]).toBeLessThan(steps[0]);
    // The whole glide: about v / ln(1 / 0.01) for friction 0.01.
    expect(released - ys[ys.length - 1]).toBeGreaterThan(0.9 * (5000 / Math.log(100)));
    expect(released - ys[ys.length - 1]).toBeLessThan(5000 / Math.log(100));
  });

  it('stops at the boundary and yields to a jump made meanwhile', () => {
    const { g, controller, clock, drag } = setup();
    drag(1, [200, 300], [200, 700], 5); // downward at the top: clamped at the top margin
    clock.advance(2000);
    expect(translationY(controller.value)).toBe(V / 2);
    expect(g.isGliding).toBe(false);
    drag(1, [200, 700], [200, 300], 5);
    const jumped = scaleTranslate(1, 0, -5000);
    controller.value = jumped;
    clock.advance(100);
    expect(controller.value).toBe(jumped);
    expect(g.isGliding).toBe(false);
  });

  it('does not glide after a finger rested before lifting', () => {
    const { g, clock, drag } = setup();
    drag(1, [200, 700], [200, 300], 5, false);
    clock.time += 200;
    g.pointerUp(1, 200, 300, clock.time);
    expect(g.isGliding).toBe(false);
  });
});

describe('pinch', () => {
  it('zooms about the focal point, ignores the axis lock, and ends only when the last finger lifts', () => {
    const { g, controller, events } = setup();
    controller.value = scaleTranslate(1, 0, -2000);
    const focal = { x: 200, y: 400 };
    const under = applyInverse(controller.value, focal.x, focal.y);
    g.pointerDown(1, 150, 400, 0);
    g.pointerDown(2, 250, 400, 0);
    g.pointerMove(1, 100, 400, 16);
    g.pointerMove(2, 300, 400, 16);
    expect(maxScaleOnAxis(controller.value)).toBeCloseTo(2, 9);
    const now = applyInverse(controller.value, focal.x, focal.y);
    expect(now.x).toBeCloseTo(under.x, 9);
    expect(now.y).toBeCloseTo(under.y, 9);
    g.pointerUp(1, 100, 400, 32);
    // The remaining finger pans on, keeping its content point under it.
    const held = applyInverse(controller.value, 300, 400);
    g.pointerMove(2, 300, 350, 48);
    expect(applyInverse(controller.value, 300, 350).y).toBeCloseTo(held.y, 9);
    g.pointerUp(2, 300, 350, 500);
    expect(events).toEqual(['start', 'end']);
  });

  it('pinching in stops at the lower scale limit', () => {
    const { g, controller } = setup();
    g.pointerDown(1, 0, 400, 0);
    g.pointerDown(2, 400, 400, 0);
    g.pointerMove(1, 190, 400, 16);
    g.pointerMove(2, 210, 400, 16);
    expect(maxScaleOnAxis(controller.value)).toBe(0.5);
  });
});

describe('wheel', () => {
  it('scrolls, zooms with Ctrl about the pointer, and reports one gesture per burst', () => {
    const { g, controller, clock, events } = setup();
    g.wheel(3, 120, false, 200, 400);
    expect([translationX(controller.value), translationY(controller.value)]).toEqual([0, -120]);
    const under = applyInverse(controller.value, 100, 300);
    g.wheel(0, -20, true, 100, 300);
    expect(maxScaleOnAxis(controller.value)).toBeCloseTo(Math.exp(0.2), 9);
    expect(applyInverse(controller.value, 100, 300).y).toBeCloseTo(under.y, 9);
    expect(events).toEqual(['start']);
    clock.advance(200);
    expect(events).toEqual(['start', 'end']);
  });
});
