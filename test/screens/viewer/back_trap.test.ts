// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdBackAction } from '../../../src/screens/viewer/back_trap.ts';

/**
 * Waits until a history traversal asked for has run (jsdom runs it as a task, later under load):
 * until the next popstate has been handled, or a second when none comes.
 */
const settle = () =>
  new Promise<void>((resolve) => {
    // Clearing this fallback once a popstate comes matters only for speed: without the fallback, a
    // case whose release moves nothing would wait forever.
    const timer = setTimeout(resolve, 1000);
    window.addEventListener(
      'popstate',
      () => {
        clearTimeout(timer);
        // Resolving in a later task lets the other popstate listeners finish first, whatever order
        // they were added in, so a case reads their final result.
        setTimeout(resolve, 0);
      },
      { once: true },
    );
  });

function goBack(): Promise<unknown> {
  // This only queues the traversal. settle adds its listener in the same synchronous turn, so the
  // popstate cannot slip past it.
  history.back();
  return settle();
}

afterEach(async () => {
  // Each case starts from the same page state.
  history.replaceState({ start: true }, '', '/viewer?path=a.pdf');
  await new Promise((resolve) => setTimeout(resolve, 20));
});

describe('holding the back action for an overlay', () => {
  it('a back move over the held entry tells the overlay once and leaves the address as it was', async () => {
    history.replaceState({ key: 'k1' }, '', '/viewer?path=a.pdf');
    const before = history.length;
    const onBack = vi.fn();
    const release = holdBackAction(onBack);
    expect(history.length).toBe(before + 1);
    expect(location.pathname + location.search).toBe('/viewer?path=a.pdf');
    // A loose match here, because the held entry may carry fields of its own beside the page's
    // key; after the back move the state must be exactly the page's again.
    expect(history.state).toMatchObject({ key: 'k1' });
    await goBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ key: 'k1' });
    // Letting go afterwards moves nothing more.
    release();
    await settle();
    expect(history.state).toEqual({ key: 'k1' });
    // A real back move from the page's own entry no longer reaches the overlay: the hold is used
    // up by the first one.
    await goBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('letting go takes the held entry away without telling the overlay', async () => {
    history.replaceState({ key: 'k2' }, '', '/viewer?path=a.pdf');
    const onBack = vi.fn();
    const release = holdBackAction(onBack);
    release();
    await settle();
    expect(history.state).toEqual({ key: 'k2' });
    expect(onBack).not.toHaveBeenCalled();
  });

  it('letting go after a move elsewhere goes back nowhere', async () => {
    const onBack = vi.fn();
    const release = holdBackAction(onBack);
    // This puts an entry above the held one. If release simply went back by one, it would take the
    // reader off /browse.
    history.pushState({ key: 'other' }, '', '/browse');
    release();
    await settle();
    expect(location.pathname).toBe('/browse');
    expect(onBack).not.toHaveBeenCalled();
  });

  it("a native back key is taken before the router's and the overlays' handlers", async () => {
    history.replaceState({ key: 'k3' }, '', '/viewer?path=a.pdf');
    const onBack = vi.fn();
    holdBackAction(onBack);
    // Handlers are collected rather than run, so the priority can be checked first. Ionic runs the
    // highest priority first, and its overlays register at 100.
    const handlers: Array<{ priority: number; handler: () => void }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    expect(handlers).toHaveLength(1);
    expect(handlers[0].priority).toBeGreaterThan(100);
    handlers[0].handler();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(history.state).toEqual({ key: 'k3' });
  });
});
