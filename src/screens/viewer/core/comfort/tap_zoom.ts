/** What a double tap on the strip does: from the fit scale to a close look, from anywhere else back to fit. */
import type { ZoomGoal } from '../../../../widgets/core/zoom_animation.ts';

/** The scale of the close look. */
export const DOUBLE_TAP_SCALE = 2.5;
/** Scales this close to the fit scale count as fitted. */
const AT_FIT = 0.01;

export function doubleTapGoal(scale: number, fitScale: number): ZoomGoal {
  if (Math.abs(scale - fitScale) < AT_FIT) return { scale: DOUBLE_TAP_SCALE, centreX: false };
  return { scale: fitScale, centreX: true };
}
