// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import {
  LOADING_SNAPSHOT,
  type Motion,
  type PageView,
  type ViewerSnapshot,
} from '../../../src/screens/viewer/core/viewer_snapshot.ts';
import { PageSlot } from '../../../src/screens/viewer/page_slot.tsx';
import type { PdfDocument } from '../../../src/pdf/engine.ts';
import { PageSlider, pageKeyTarget } from '../../../src/screens/viewer/page_slider.tsx';

/** What the views ask of the viewer, recorded. */
function fakeViewer() {
  // Views write one line here per call, so a single comparison checks which calls came, their
  // arguments and their order, and that nothing else was asked.
  const calls: string[] = [];
  const viewer = {
    retryPage: (page: number) => calls.push(`retry ${page}`),
    renderFailed: (page: number) => calls.push(`render failed ${page}`),
    // The resting flag appears in the text only when it is set, which lets drag and key scrubs be
    // told apart.
    scrubTo: (y: number, height: number, resting = false) => calls.push(`scrub ${y}/${height}${resting ? ' resting' : ''}`),
    scrubEnd: () => calls.push('scrub end'),
  } as unknown as ViewerController;
  // The cast hides that only these four methods exist; a view that calls another one fails with a
  // TypeError.
  return { viewer, calls };
}

function snapshot(patch: Partial<ViewerSnapshot>, pages: Record<number, PageView> = {}): ViewerSnapshot {
  // Pages absent from the map fall back to the loading view. The page function comes last, so it
  // also wins over one given in the patch: pages are set through the second argument.
  return { ...LOADING_SNAPSHOT, mode: 'ready', pageCount: 3, ...patch, page: (p) => pages[p] ?? LOADING_SNAPSHOT.page(p) };
}

// Unmounts what the last test rendered. Otherwise the queries on the whole screen would find an
// earlier slider or slot as well and fail on the duplicate.
afterEach(cleanup);

describe('page slot placeholder', () => {
  // A null fraction means unknown progress and spins without text, while 0 is a known value and
  // reads 0%. Percentages are rounded, so 0.445 reads 45%. Sizes count in steps of 1024: 1258291 /
  // 1048576 is 1.2 MB.
  it.each([
    // [view, ring, text]
    [{ kind: 'loading', fraction: null, totalBytes: null }, 'spinning', null],
    [{ kind: 'loading', fraction: 0, totalBytes: null }, '0', '0%'],
    [{ kind: 'loading', fraction: 0.445, totalBytes: null }, '0.445', '45%'],
    [{ kind: 'loading', fraction: 0.45, totalBytes: 1258291 }, '0.45', '45% of 1.2 MB'],
    [{ kind: 'loading', fraction: 1, totalBytes: 1024 }, '1', '100% of 1 KB'],
  ] as const)('%j: ring %s, text %s', (view, ring, text) => {
    const { viewer } = fakeViewer();
    const { container } = render(
      <PageSlot viewer={viewer} snapshot={snapshot({}, { 2: view })} page={2} width={200} height={280} />,
    );
    const slot = container.firstElementChild as HTMLElement;
    expect(slot.style.width).toBe('200px');
    expect(slot.style.height).toBe('280px');
    expect(slot.getAttribute('aria-label')).toBe('Page 2');
    expect(container.querySelector('svg')!.getAttribute('data-value')).toBe(ring);
    // A missing text element gives undefined, turned into null here to match the table.
    expect(container.querySelector('.lectern-progress-text')?.textContent ?? null).toBe(text);
  });
});

describe('a page that could not be loaded', () => {
  it('says so in its slot with the reason and a Retry button that asks the page again', async () => {
    const { viewer, calls } = fakeViewer();
    const failed: PageView = { kind: 'failed', reason: 'The server answered 500' };
    render(<PageSlot viewer={viewer} snapshot={snapshot({}, { 2: failed })} page={2} width={400} height={560} />);
    // Found by its accessible name, so the page number and the reason must reach a screen reader
    // in one label, besides being visible as text.
    const slot = screen.getByRole('group', { name: 'Page 2 could not be loaded: The server answered 500' });
    expect(slot.textContent).toContain('Page 2 could not be loaded');
    expect(slot.textContent).toContain('The server answered 500');
    const retry = slot.querySelector('[data-retry-page="2"]') as HTMLElement;
    expect(retry.textContent).toBe('Retry');
    fireEvent.click(retry);
    expect(calls).toEqual(['retry 2']);
    expect(slot.style.width).toBe('400px');
  });

  it('in a small grid cell keeps to an icon and a named Retry button', () => {
    const { viewer } = fakeViewer();
    const failed: PageView = { kind: 'failed', reason: 'No connection to the server' };
    const { container } = render(
      <PageSlot viewer={viewer} snapshot={snapshot({}, { 7: failed })} page={7} width={64} height={90} />,
    );
    // No text fits into 64 × 90, so the words move into attributes: the button is named by its
    // label, and the reason is kept in its title.
    expect(container.textContent).toBe('');
    const retry = container.querySelector('[data-retry-page="7"]')!;
    expect(retry.getAttribute('aria-label')).toBe('Retry page 7');
    expect(retry.getAttribute('title')).toBe('Page 7 could not be loaded: No connection to the server');
  });
});

describe('page slot renders', () => {
  /** A one-page document that records the renders asked of it and never finishes them. */
  function recordingDoc(): { doc: PdfDocument; asked: string[] } {
    const asked: string[] = [];
    const doc = {
      pageCount: 1,
      isClosed: false,
      isBroken: false,
      brokeEngine: false,
      pageSize: () => ({ width: 595, height: 842 }),
      // The size is noted synchronously, before the promise is returned, so a test can count
      // requests straight after a render without waiting.
      renderPage: (_i: number, w: number, h: number) => {
        asked.push(`${w}x${h}`);
        // A promise that stays pending keeps the sheet without a picture, so the drawing state can
        // be observed for as long as the test needs it.
        return new Promise<never>(() => {});
      },
      close: async () => {},
    } as unknown as PdfDocument;
    return { doc, asked };
  }

  it('a sheet that comes into view while the strip moves starts its render only once it rests, with a spinner meanwhile', () => {
    const { viewer } = fakeViewer();
    const { doc, asked } = recordingDoc();
    // Made once, outside the slot function, so that every rerender passes the same view and
    // document and only the motion differs. A fresh document could rightly cause a second render.
    const pages = { 2: { kind: 'ready', doc, index: 0 } as PageView };
    const slot = (motion: Motion) => (
      <PageSlot viewer={viewer} snapshot={snapshot({ motion }, pages)} page={2} width={200} height={280} />
    );
    const { rerender, getByTestId } = render(slot('touching'));
    expect(asked).toEqual([]);
    rerender(slot('coasting')); // fingers up, the strip gliding on
    expect(asked).toEqual([]);
    // Nothing is drawn on the sheet yet: the page is being drawn.
    expect(getByTestId('page-drawing').querySelector('[role="progressbar"]')).not.toBeNull();
    // No gesture or timer runs in this test: the new motion in the snapshot must by itself start
    // the render that was held back.
    rerender(slot('rest')); // the settle timer's new snapshot
    expect(asked).toHaveLength(1);
    rerender(slot('touching')); // a new gesture over a sheet already asked for asks for nothing new
    expect(asked).toHaveLength(1);
  });
});

describe('page slider', () => {
  function slider(n: number, current: number, height = 600) {
    const { viewer, calls } = fakeViewer();
    render(<PageSlider viewer={viewer} snapshot={snapshot({ pageCount: n, currentPage: current })} height={height} />);
    const el = screen.getByRole('slider');
    // jsdom lays nothing out: the slider's top is at 0.
    el.setPointerCapture = () => {};
    // The pointer capture method is replaced by an empty one because jsdom does not implement it,
    // and a drag would otherwise fail if the slider called it.
    return { el, calls };
  }

  it('is an adjustable control that reads "Page n of N", with the thumb at its page', () => {
    const { el } = slider(100, 51);
    expect(el.getAttribute('aria-valuetext')).toBe('Page 51 of 100');
    expect(el.getAttribute('aria-valuenow')).toBe('51');
    const thumb = screen.getByTestId('slider-thumb');
    expect(thumb.textContent).toBe('51');
    // Page 1 sits at 0 and page 100 at the end of the travel, so page 51 has 50 of 99 steps behind
    // it: 50 / 99 × 568 is about 286.9 px. The travel is shorter than the slider's 600.
    expect(parseFloat(thumb.style.top)).toBeCloseTo((50 / 99) * 568, 9);
  });

  it('scrubs at the touch-down and on every move of a drag, says when the finger lifts, and nothing after', () => {
    const { el, calls } = slider(100, 1);
    // The drag leaves the slider at the top, and its position is passed on as -40, not clamped by
    // the view. The last move comes after the finger has lifted and must add no call.
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, clientY: 300, pointerType: 'touch' });
      fireEvent.pointerMove(el, { pointerId: 1, clientY: -40, pointerType: 'touch' });
      fireEvent.pointerUp(el, { pointerId: 1, clientY: -40, pointerType: 'touch' });
      fireEvent.pointerMove(el, { pointerId: 1, clientY: 600, pointerType: 'touch' });
    });
    expect(calls).toEqual(['scrub 300/600', 'scrub -40/600', 'scrub end']);
  });

  it('moves by key to the page the key names, as a scrub that rests at once', () => {
    const { el, calls } = slider(10, 5);
    fireEvent.keyDown(el, { key: 'PageDown' });
    // From page 5 the key leads to page 6, which is 5 of 9 steps down: about 333.3 of 600. The key
    // gives one resting scrub, with no scrub end after it.
    expect(calls).toEqual([`scrub ${(5 / 9) * 600}/600 resting`]);
  });

  // Targets stay within the document: page 10 of 10 and page 1 do not move further. A key that
  // names no page gives null, which is different from staying on the current page.
  it.each([
    ['PageDown', 5, 6],
    ['ArrowDown', 10, 10],
    ['PageUp', 5, 4],
    ['ArrowLeft', 1, 1],
    ['Home', 7, 1],
    ['End', 3, 10],
    ['a', 3, null],
  ] as const)('key %s on page %d goes to %s', (key, current, target) => {
    expect(pageKeyTarget(key, current, 10)).toBe(target);
  });

  // The fourth argument is the number of columns, so a step covers two pages. At the ends the
  // target is held inside the document: two on from 9 would be 11 and gives 10, two back from 2
  // would be 0 and gives 1.
  it.each([
    ['PageDown', 1, 3],
    ['ArrowUp', 5, 3],
    ['ArrowDown', 9, 10],
    ['PageUp', 2, 1],
  ] as const)('with two pages side by side, key %s on page %d goes to %d, a row on', (key, current, target) => {
    expect(pageKeyTarget(key, current, 10, 2)).toBe(target);
  });
});
