/**
 * The size the page a viewer opens at is drawn at, known before the viewer exists: the tap on a
 * row has the engine draw that page the moment its document opens, and that render is only of use
 * when it is the size the viewer then asks for. The viewer lays its pages out by the reading
 * viewport's size and the reader's remembered choices (Fit page, two pages side by side), so the
 * size is worked out the same way, from the window and the viewer's top bar.
 */
import type { RenderFit } from '../../../pdf/engine.ts';
import type { Size } from '../../../widgets/core/viewport_math.ts';
import { MAX_DPI, boxRenderFit } from './geometry.ts';
import { DEFAULT_VIEW_OPTIONS, stripLayout, type StripLayout, type ViewOptions } from './strip_layout.ts';

/** The height of the viewer's top bar where nothing on screen tells it (a Material top app bar). */
export const TOP_BAR_HEIGHT = 56;

/** The engine's fit for the pages of a strip laid out so: the page box, at the resolution of a view at rest. */
export function layoutPageFit(layout: StripLayout, devicePixelRatio: number): RenderFit {
  return boxRenderFit(layout.pageWidth, layout.pageHeight, devicePixelRatio, MAX_DPI);
}

/** The reading view's viewport in a window of this size: the window's width, and its height below the top bar. */
export function readingViewportIn(window: Size, topBar: number): Size {
  return { width: window.width, height: Math.max(0, window.height - topBar) };
}

export interface StartFitInput {
  /** The window's logical size. */
  readonly window: Size;
  /** The height of the viewer's top bar. */
  readonly topBar: number;
  /** The reader's remembered choices of layout (the defaults when none are). */
  readonly options?: ViewOptions | null;
  readonly devicePixelRatio: number;
}

/** How the viewer will draw the page it opens at, laid out as it will lay it out. */
export function startPageFit({ window, topBar, options, devicePixelRatio }: StartFitInput): RenderFit {
  const viewport = readingViewportIn(window, topBar);
  return layoutPageFit(stripLayout(viewport.width, viewport.height, options ?? DEFAULT_VIEW_OPTIONS), devicePixelRatio);
}
