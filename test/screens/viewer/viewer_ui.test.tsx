// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ViewerController } from '../../../src/screens/viewer/core/viewer_controller.ts';
import type { ViewerDeps } from '../../../src/screens/viewer/core/page_pipeline.ts';
import { PageSlot } from '../../../src/screens/viewer/page_slot.tsx';
import type { PdfDocument } from '../../../src/pdf/engine.ts';
import { PageSlider, pageKeyTarget } from '../../../src/screens/viewer/page_slider.tsx';

/** A viewer that is never opened: its fields are set by hand, as the pipeline would. */
function viewer(pageCount: number): { v: ViewerController; redraws: () => number } {
  let redraws = 0;
  const unused = () => {
    throw new Error('not used here');
  };
  const deps = {
    api: {
      isDemo: false,
      getPageCount: unused,
      downloadFilePageStreamed: unused,
      createClient: unused,
      downloadFileStreamed: unused,
      getConvertProgress: unused,
    },
    engine: { openDocument: unused, openDocumentCount: 0 },
    tempDirs: { getTemporaryDirectory: unused },
    loadDemoBytes: unused,
    clock: { setTimeout: () => ({}), clearTimeout: () => {}, setInterval: () => ({}), clearInterval: () => {} },
    requestRedraw: () => redraws++,
    afterNextFrame: () => {},
    screenWidth: () => 400,
  } as unknown as ViewerDeps;
  const v = new ViewerController({ path: 'a.pdf', name: 'a.pdf', repo: null }, deps);
  v._pageCount = pageCount;
  v._loading = false;
  return { v, redraws: () => redraws };
}

afterEach(cleanup);

describe('page slot placeholder', () => {
  it.each([
    // [progress entry, declared size, ring, text]
    [null, null, 'spinning', null],
    [0, null, '0', '0%'],
    [0.445, null, '0.445', '45%'],
    [0.45, 1258291, '0.45', '45% of 1.2 MB'],
    [1, 1024, '1', '100% of 1 KB'],
  ] as const)('progress %s of %s bytes: ring %s, text %s', (fraction, total, ring, text) => {
    const { v } = viewer(3);
    if (fraction !== null) v._pageProgress.set(2, fraction);
    if (total !== null) v._pageTotalBytes.set(2, total);
    const { container } = render(<PageSlot viewer={v} page={2} width={200} height={280} />);
    const slot = container.firstElementChild as HTMLElement;
    expect(slot.style.width).toBe('200px');
    expect(slot.style.height).toBe('280px');
    expect(slot.getAttribute('aria-label')).toBe('Page 2');
    expect(container.querySelector('svg')!.getAttribute('data-value')).toBe(ring);
    expect(container.querySelector('.lectern-progress-text')?.textContent ?? null).toBe(text);
  });

  it('takes the resolution before drawing a placeholder: 300 at rest, unchanged during a gesture', () => {
    const { v } = viewer(3);
    v._interacting = true;
    render(<PageSlot viewer={v} page={1} width={200} height={280} />);
    expect(v._dpi).toBe(72);
    v._interacting = false;
    render(<PageSlot viewer={v} page={1} width={200} height={280} />);
    expect(v._dpi).toBe(300);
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
      renderPage: (_i: number, w: number, h: number) => {
        asked.push(`${w}x${h}`);
        return new Promise<never>(() => {});
      },
      close: async () => {},
    } as unknown as PdfDocument;
    return { doc, asked };
  }

  it('a sheet that comes into view during a gesture starts its render only once the gesture has settled', () => {
    const { v } = viewer(3);
    const { doc, asked } = recordingDoc();
    v._pageDocs.set(2, doc);
    v._interacting = true;
    const slot = <PageSlot viewer={v} page={2} width={200} height={280} />;
    const { rerender } = render(slot);
    expect(asked).toEqual([]);
    v._interacting = false; // the settle timer's redraw
    rerender(<PageSlot viewer={v} page={2} width={200} height={280} />);
    expect(asked).toHaveLength(1);
    v._interacting = true; // a new gesture over a sheet already drawn asks for nothing new
    rerender(<PageSlot viewer={v} page={2} width={200} height={280} />);
    expect(asked).toHaveLength(1);
  });
});

describe('page slider', () => {
  function slider(n: number, current: number, height = 600) {
    const { v, redraws } = viewer(n);
    v._currentPage = current;
    render(<PageSlider viewer={v} height={height} />);
    const el = screen.getByRole('slider');
    // jsdom lays nothing out: the slider's top is at 0.
    el.setPointerCapture = () => {};
    return { v, el, redraws };
  }

  it('is an adjustable control that reads "Page n of N", with the thumb at its page', () => {
    const { el } = slider(100, 51);
    expect(el.getAttribute('aria-valuetext')).toBe('Page 51 of 100');
    expect(el.getAttribute('aria-valuenow')).toBe('51');
    const thumb = screen.getByTestId('slider-thumb');
    expect(thumb.textContent).toBe('51');
    expect(parseFloat(thumb.style.top)).toBeCloseTo((50 / 99) * 568, 9);
  });

  it('a touch-down picks the page at that height and asks for it when it is not loaded; a drag follows', () => {
    const { v, el } = slider(100, 1);
    act(() => {
      fireEvent.pointerDown(el, { pointerId: 1, clientY: 300, pointerType: 'touch' });
    });
    expect(v._currentPage).toBe(51);
    expect(v._jumpTarget).toBe(51);
    act(() => {
      fireEvent.pointerMove(el, { pointerId: 1, clientY: -40, pointerType: 'touch' });
    });
    expect(v._currentPage).toBe(1);
    act(() => {
      fireEvent.pointerUp(el, { pointerId: 1, clientY: -40, pointerType: 'touch' });
      fireEvent.pointerMove(el, { pointerId: 1, clientY: 600, pointerType: 'touch' });
    });
    // Moving after the lift scrubs nothing.
    expect(v._currentPage).toBe(1);
  });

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
});
