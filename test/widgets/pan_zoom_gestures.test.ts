/*
 * Drives the gesture recognizer with hand-made pointer and wheel calls and checks what it writes
 * into the transform controller and which callbacks it fires. Pointer events carry their own
 * timestamps, while glides, eased zooms and delayed taps run from the manual clock. Setting
 * clock.time only changes the time, whereas clock.advance also runs frames and timers, so the
 * choice between them decides what happens during a test. Translations are in viewport pixels, and
 * a negative y means that the content has moved up.
 */
import { describe, expect, it } from 'vitest';
import { applyInverse, maxScaleOnAxis, scaleTranslate, translationX, translationY } from '../../src/widgets/core/matrix4.ts';
import {
  DOUBLE_TAP_MS,
  DOUBLE_TAP_SLOP,
  PanZoomGestures,
  type PanZoomSettings,
} from '../../src/widgets/core/pan_zoom_gestures.ts';
import { TransformController } from '../../src/widgets/core/transform_controller.ts';
import { ManualClock } from '../platform/manual_clock.ts';

const W = 400;
const V = 800;
/**
 * Margins of half the viewport let the content's edge reach the middle of the view: at scale 1 the
 * strip can be pulled down to a translation of 400 and sideways by up to 200.
 */
const stripSettings: PanZoomSettings = {
  minScale: 0.5,
  maxScale: 5,
  margins: { left: W / 2, right: W / 2, top: V / 2, bottom: V / 2 },
  panAxisLock: true,
  friction: 0.01,
};

/**
 * Passes neither onSingleTap nor doubleTapZoom, so taps are reported without any double-tap
 * handling. The double-tap tests build their own recognizer in tapping().
 */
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
  // A hundred pages of 400 * 1.414 + 4 = 569.6 each, 56960 in all, which leaves long drags and
  // glides room before the lower boundary.
  g.setSizes({ width: W, height: V }, { width: W, height: 100 * (W * 1.414 + 4) });
  /** One finger moving in 16 ms steps from a to b. */
  const drag = (id: number, from: [number, number], to: [number, number], steps: number, lift = true) => {
    g.pointerDown(id, from[0], from[1], clock.time, 'el');
    for (let i = 1; i <= steps; i++) {
      // Sets the time directly, so no frame or timer runs during the drag. The lift carries the
      // same time as the last move, which keeps the release velocity.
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
    // The finger went 20 up and 1 sideways, so vertical wins and the sideways pixel is dropped.
    expect(translationY(controller.value)).toBe(-20);
    clock.time = 300;
    g.pointerMove(1, 350, 560, 300); // then sideways: ignored
    expect(translationX(controller.value)).toBe(0);
    // The y movement still counts after the sideways swing: 560 - 600 = -40, while the 150 pixels
    // in x have no effect.
    expect(translationY(controller.value)).toBe(-40);
    g.pointerUp(1, 350, 560, 900);
    expect(events).toEqual(['start', 'end']);
  });

  it('moves on both axes without the lock', () => {
    const { controller, g } = setup({ ...stripSettings, panAxisLock: false, minScale: 1 });
    // Starts zoomed in and away from the edges, so clamping cannot hide a missing axis. The finger
    // moves by (30, -40), giving -100 + 30 = -70 and -100 - 40 = -140.
    controller.value = scaleTranslate(2, -100, -100);
    g.pointerDown(1, 200, 600, 0);
    g.pointerMove(1, 230, 560, 16);
    expect([translationX(controller.value), translationY(controller.value)]).toEqual([-70, -140]);
  });

  it('taps when the finger stays within the slop, without a gesture, and not when it stops a glide', () => {
    const { g, taps, events, clock, drag } = setup();
    g.pointerDown(1, 100, 100, 0, 'cell');
    // A move of (3, 2) is within the slop: no gesture starts, and the tap is reported at the lift
    // position with the target given at the touch down.
    g.pointerMove(1, 103, 102, 50);
    g.pointerUp(1, 103, 102, 80);
    expect(taps).toEqual([{ x: 103, y: 102, target: 'cell' }]);
    expect(events).toEqual([]);
    drag(2, [200, 700], [200, 300], 5);
    expect(g.isGliding).toBe(true);
    // This touch does not move either, but it lands on a running glide. It is spent on stopping
    // the glide, so the tap count stays at 1.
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
    // The limit of 200 frames, 3.2 seconds, keeps a glide that does not end from hanging the test;
    // the check after the loop then fails instead.
    for (let i = 0; i < 200 && g.isGliding; i++) {
      clock.advance(16);
      ys.push(translationY(controller.value));
    }
    expect(g.isGliding).toBe(false);
    expect(translationX(controller.value)).toBe(0);
    // Distance covered per frame, the first one measured from the release position. The content
    // moves up, so y falls and each difference must be zero or more.
    const steps = ys.map((y, i) => (i === 0 ? released - y : ys[i - 1] - y));
    expect(steps.every((d) => d >= 0)).toBe(true);
    expect(steps[steps.length - 1]).toBeLessThan(steps[0]);
    // The whole glide: about v / ln(1 / 0.01) for friction 0.01.
    expect(released - ys[ys.length - 1]).toBeGreaterThan(0.9 * (5000 / Math.log(100)));
    // 5000 / ln(100) is about 1086 pixels, the distance an endless glide would approach. A real
    // one stops at some low speed, so it must end a little short of that.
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
    // toBe compares identity, so even writing an equal matrix after the jump would fail. The glide
    // has to notice that the controller's value is no longer its own and stop.
    expect(controller.value).toBe(jumped);
    expect(g.isGliding).toBe(false);
  });

  it('does not glide after a finger rested before lifting', () => {
    const { g, clock, drag } = setup();
    // The finger stays down here, then rests for 200 ms at the same point. The fast moves are too
    // old by the time of the lift to count as velocity.
    drag(1, [200, 700], [200, 300], 5, false);
    clock.time += 200;
    g.pointerUp(1, 200, 300, clock.time);
    expect(g.isGliding).toBe(false);
  });
});

describe('pinch', () => {
  it('zooms about the focal point, ignores the axis lock, and ends only when the last finger lifts', () => {
    const { g, controller, events } = setup();
    // Scrolled well away from the top so that the boundary does not interfere: doubling the scale
    // about y 400 needs a translation of 400 - 2 * 2400 = -4400, which is in range.
    controller.value = scaleTranslate(1, 0, -2000);
    const focal = { x: 200, y: 400 };
    const under = applyInverse(controller.value, focal.x, focal.y);
    g.pointerDown(1, 150, 400, 0);
    g.pointerDown(2, 250, 400, 0);
    // The fingers move one at a time: their distance goes from 100 to 150 and then 200, and their
    // midpoint from 200 to 175 and back. Only after both moves are the scale of 2 and the old
    // focal point due.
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
    // One start and one end cover both the pinch and the pan that follows it, although the first
    // finger lifted in between.
    expect(events).toEqual(['start', 'end']);
  });

  it('pinching in stops at the lower scale limit', () => {
    const { g, controller } = setup();
    g.pointerDown(1, 0, 400, 0);
    g.pointerDown(2, 400, 400, 0);
    // The finger distance shrinks from 400 to 20, which would give a scale of 0.05 without the
    // limit.
    g.pointerMove(1, 190, 400, 16);
    g.pointerMove(2, 210, 400, 16);
    expect(maxScaleOnAxis(controller.value)).toBe(0.5);
  });
});

describe('wheel', () => {
  it('scrolls, zooms with Ctrl about the pointer, and reports one gesture per burst', () => {
    const { g, controller, clock, events } = setup();
    g.wheel(3, 120, false, 200, 400);
    // The wheel's y delta of 120 moves the content up by 120, and the small x delta of 3 leaves
    // the horizontal position at 0.
    expect([translationX(controller.value), translationY(controller.value)]).toEqual([0, -120]);
    const under = applyInverse(controller.value, 100, 300);
    g.wheel(0, -20, true, 100, 300);
    // With Ctrl the delta sets the zoom factor exponentially: -20 gives exp(0.2), about 1.22, so
    // scrolling up zooms in.
    expect(maxScaleOnAxis(controller.value)).toBeCloseTo(Math.exp(0.2), 9);
    expect(applyInverse(controller.value, 100, 300).y).toBeCloseTo(under.y, 9);
    expect(events).toEqual(['start']);
    // A wheel has no lift to mark its end, so the gesture closes after a quiet time, which these
    // 200 ms must cover.
    clock.advance(200);
    expect(events).toEqual(['start', 'end']);
  });
});

describe('double tap', () => {
  // Records all callbacks in one list so that their order can be checked, and the scales passed to
  // doubleTapZoom in goals. The zoom callback toggles: from scale 1 it asks for 2.5, from any
  // other scale it asks for 1 with the content centred.
  function tapping() {
    const clock = new ManualClock();
    const controller = new TransformController();
    const events: string[] = [];
    const goals: number[] = [];
    const g = new PanZoomGestures(controller, stripSettings, clock, {
      onGestureStart: () => events.push('start'),
      onGestureEnd: () => events.push('end'),
      onTap: (p) => events.push(`tap ${p.x},${p.y}`),
      onSingleTap: (p) => events.push(`single ${p.x},${p.y}`),
      doubleTapZoom: (scale) => {
        goals.push(scale);
        return scale === 1 ? { scale: 2.5, centreX: false } : { scale: 1, centreX: true };
      },
    });
    g.setSizes({ width: W, height: V }, { width: W, height: 100 * (W * 1.414 + 4) });
    const tap = (x: number, y: number, id = 1) => {
      g.pointerDown(id, x, y, clock.time);
      // Advances the clock instead of setting it, so a glide, zoom or waiting tap goes on during
      // the 50 ms touch.
      clock.advance(50);
      g.pointerUp(id, x, y, clock.time);
    };
    return { clock, controller, events, goals, g, tap };
  }

  it('tells a tap at once, and as a single tap once the double-tap time has passed without a second', () => {
    const { clock, events, tap } = tapping();
    tap(100, 200);
    expect(events).toEqual(['tap 100,200']);
    // The wait counts from the lift. One millisecond short of it nothing more is reported, and the
    // next millisecond brings the single tap.
    clock.advance(DOUBLE_TAP_MS - 1);
    expect(events).toEqual(['tap 100,200']);
    clock.advance(1);
    expect(events).toEqual(['tap 100,200', 'single 100,200']);
  });

  it('zooms to 2.5 about the tapped point, eased over 250 ms as one gesture, and back to the fitted width', () => {
    const { clock, controller, events, goals, tap } = tapping();
    controller.value = scaleTranslate(1, 0, -3000);
    // Taken at the second tap's position, not the first's, because that is the point the zoom must
    // hold still.
    const content = applyInverse(controller.value, 305, 396);
    tap(300, 400);
    clock.advance(100);
    tap(305, 396);
    expect(goals).toEqual([1]);
    const scales: number[] = [];
    // Runs 19 frames, 304 ms, so the 250 ms zoom has finished when the loop ends.
    for (let t = 0; t < 300; t += 16) {
      clock.advance(16);
      scales.push(maxScaleOnAxis(controller.value));
    }
    // Eased: most of the way early on, never past the goal, there at the end.
    expect(scales[3]).toBeGreaterThan(1.75);
    expect(scales.every((s, i) => i === 0 || s >= scales[i - 1])).toBe(true);
    expect(maxScaleOnAxis(controller.value)).toBe(2.5);
    // The content point under the second tap stays under it.
    const at = applyInverse(controller.value, 305, 396);
    expect(at.x).toBeCloseTo(content.x, 6);
    expect(at.y).toBeCloseTo(content.y, 6);
    // The second tap gives no tap event of its own, and the first is not reported as single. The
    // zoom counts as one gesture.
    expect(events).toEqual(['tap 300,400', 'start', 'end']);

    // A long pause keeps the next tap from pairing with the one that started the zoom.
    clock.advance(1000);
    tap(305, 396);
    clock.advance(60);
    tap(305, 396);
    clock.advance(400);
    expect(maxScaleOnAxis(controller.value)).toBe(1);
    expect(translationX(controller.value)).toBe(0);
    // The strip's point under the tap is where it was, vertically.
    expect(applyInverse(controller.value, 305, 396).y).toBeCloseTo(at.y, 6);
    expect(events.filter((e) => e.startsWith('single'))).toEqual([]);
  });

  it('is not a double tap when the second touch comes too late, too far, or moves', () => {
    const late = tapping();
    late.tap(100, 100);
    late.clock.advance(DOUBLE_TAP_MS + 1);
    late.tap(100, 100);
    late.clock.advance(DOUBLE_TAP_MS);
    // Each of the two taps runs out its own waiting time, so both end as single taps.
    expect(late.events.filter((e) => e.startsWith('single'))).toHaveLength(2);
    expect(late.goals).toEqual([]);

    const far = tapping();
    far.tap(100, 100);
    far.clock.advance(50);
    // The first is single at once when a touch comes down far from it.
    far.g.pointerDown(1, 100 + DOUBLE_TAP_SLOP + 1, 100, far.clock.time);
    expect(far.events).toEqual(['tap 100,100', 'single 100,100']);
    far.g.pointerUp(1, 100 + DOUBLE_TAP_SLOP + 1, 100, far.clock.time);
    far.clock.advance(DOUBLE_TAP_MS);
    expect(far.goals).toEqual([]);

    const moving = tapping();
    moving.tap(100, 300);
    moving.clock.advance(50);
    // The second touch lands in time and in place, so only its move of 100 pixels keeps it from
    // being a double tap. The zoom therefore cannot be settled at the touch down.
    moving.g.pointerDown(1, 100, 300, moving.clock.time);
    moving.g.pointerMove(1, 100, 200, moving.clock.time + 16);
    moving.g.pointerUp(1, 100, 200, moving.clock.time + 200);
    moving.clock.advance(1000);
    // A tap then a quick drag: neither a single tap nor a zoom.
    expect(moving.events.filter((e) => e.startsWith('single'))).toEqual([]);
    expect(moving.goals).toEqual([]);
  });

  it('stops its zoom where it is when a finger comes down, ending its gesture, and that touch is no tap', () => {
    const { clock, controller, events, tap } = tapping();
    tap(200, 400);
    clock.advance(50);
    tap(200, 400);
    // Four frames into the zoom, far enough to have left scale 1 but short of the goal of 2.5.
    clock.advance(64);
    const midway = maxScaleOnAxis(controller.value);
    expect(midway).toBeGreaterThan(1);
    expect(midway).toBeLessThan(2.5);
    tap(200, 400);
    clock.advance(500);
    expect(maxScaleOnAxis(controller.value)).toBe(midway);
    // The last touch adds neither a tap nor, after 500 ms, a single tap. The end comes from the
    // interrupted zoom.
    expect(events).toEqual(['tap 200,400', 'start', 'end']);
  });

  it('yields to a jump made during the zoom', () => {
    const { clock, controller, events, tap } = tapping();
    tap(200, 400);
    clock.advance(50);
    tap(200, 400);
    clock.advance(32);
    controller.value = scaleTranslate(1, 0, -9000);
    clock.advance(500);
    expect(controller.value).toEqual(scaleTranslate(1, 0, -9000));
    // The jump cancels the zoom, yet its gesture must still be closed, or a listener would wait
    // for an end that does not come.
    expect(events).toEqual(['tap 200,400', 'start', 'end']);
  });

  it('waits for nothing where nobody asks for double taps (the grid)', () => {
    const { g, taps, clock } = setup();
    g.pointerDown(1, 10, 10, 0);
    g.pointerUp(1, 10, 10, 20);
    g.pointerDown(1, 10, 10, 60);
    g.pointerUp(1, 10, 10, 80);
    expect(taps).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
  });
});
