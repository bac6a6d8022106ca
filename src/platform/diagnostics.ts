/**
 * Counts the bench and the browser tests read to see what the app does; nothing in the app acts
 * on them. The shell makes one set per run. Only a build made with LECTERN_DIAGNOSTICS=1 (the
 * bench's own build) makes it reachable from the page, as `window.lecternDiagnostics`.
 */
export interface Diagnostics {
  readonly pageViews: PageViewCounts;
  readonly keptPages: KeptPageCounts;
}

/** Kept pages opened (decrypted) in this run. */
export interface KeptPageCounts {
  opened: number;
  /** From the ask to the bytes in hand, summed, in ms. */
  openMs: number;
  /** Of that, the decryption in the worker. */
  workerMs: number;
  /** Every opening's total time, in order (for medians). */
  readonly openTimes: number[];
}

/** Across all page views of the reading view and the overview grid. */
export interface PageViewCounts {
  /** Renders started. */
  rendersStarted: number;
  /** Renders started for a sheet already drawn (a new pixel size). */
  reRendersStarted: number;
  /** Renders cancelled before they were drawn. */
  rendersCancelled: number;
  /** Page canvases holding pixels. */
  bitmapsAlive: number;
  /** Quick small renders started while the strip coasted (counted in rendersStarted too). */
  previewRendersStarted: number;
  /** Canvases showing a small picture of a page until its bitmap is drawn. */
  previewsAlive: number;
  /** Sharp-zoom tiles started (counted in rendersStarted too), and canvases holding one. */
  tileRendersStarted: number;
  tilesAlive: number;
}

export function createDiagnostics(): Diagnostics {
  return {
    pageViews: {
      rendersStarted: 0,
      reRendersStarted: 0,
      rendersCancelled: 0,
      bitmapsAlive: 0,
      previewRendersStarted: 0,
      previewsAlive: 0,
      tileRendersStarted: 0,
      tilesAlive: 0,
    },
    keptPages: { opened: 0, openMs: 0, workerMs: 0, openTimes: [] },
  };
}
