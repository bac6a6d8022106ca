// A viewer opened before anything read the remembered layout (opened by its address): page 1 is
// drawn once, at the size of that layout, not at the default one's first.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenOptions, PdfEngine } from '../../../src/pdf/engine.ts';
import { startPageFit, TOP_BAR_HEIGHT } from '../../../src/screens/viewer/core/start_fit.ts';
import type { ViewOptions } from '../../../src/screens/viewer/core/strip_layout.ts';
import { VIEW_OPTIONS_KEY, peekViewOptions } from '../../../src/screens/viewer/core/view_options.ts';
import type { SettingsStore } from '../../../src/platform/storage.ts';
import { textPdf } from '../../pdf/pdf_fixtures.ts';
import { MemorySettingsStore } from '../../platform/memory_stores.ts';
import { Deferred, flush, until } from './viewer_fakes.ts';
import { closeViewers, makeViewer, snap, view, type ViewerRig } from './viewer_rig.ts';

const SIDEWAYS_TABLET = { width: 1180, height: 820 };
const PAGE: ViewOptions = { fit: 'page', twoPages: false };
const TWO_PAGE: ViewOptions = { fit: 'page', twoPages: true };

let onePage: Uint8Array;
beforeAll(async () => {
  onePage = await textPdf([[612, 792]]);
});

afterEach(async () => {
  expect(await closeViewers()).toBe(0);
});

/** Settings whose reads answer only once the test opens the gate (a store slower than the viewer's start). */
class GatedSettings implements SettingsStore {
  readonly gate = new Deferred();
  constructor(private readonly _inner: MemorySettingsStore) {}
  async get(key: string): Promise<string | null> {
    await this.gate.promise;
    return this._inner.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this._inner.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this._inner.remove(key);
  }
}

/** The fit of the page a viewer opens at, as the screen gives it: from the layout read so far. */
const fitFor = (options: ViewOptions | null) =>
  startPageFit({ window: SIDEWAYS_TABLET, topBar: TOP_BAR_HEIGHT, options, devicePixelRatio: 2 });

/** A viewer on a sideways tablet over `settings`, recording the first renders its page opens carry. */
function tabletViewer(settings: SettingsStore): { rig: ViewerRig; opens: Array<OpenOptions['firstRender'] | null> } {
  const opens: Array<OpenOptions['firstRender'] | null> = [];
  const rig: ViewerRig = makeViewer({
    pageBytes: onePage,
    pageCount: 1,
    store: {
      engine: new Proxy({} as PdfEngine, {
        get: (_, key) => {
          const engine = rig.engine as unknown as Record<string | symbol, unknown>;
          if (key === 'openDocumentBytes')
            return (bytes: Uint8Array, options?: OpenOptions) => {
              opens.push(options?.firstRender ?? null);
              return rig.engine.openDocumentBytes(bytes, options);
            };
          const value = engine[key];
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(rig.engine) : value;
        },
      }),
    },
    viewer: {
      settings,
      screenWidth: () => SIDEWAYS_TABLET.width,
      devicePixelRatio: () => 2,
      firstRenderFit: () => fitFor(peekViewOptions(settings) ?? null),
    },
  });
  return { rig, opens };
}

describe('a viewer opened before the remembered layout was read', () => {
  it.each([
    ['Fit page', PAGE],
    ['two whole pages', TWO_PAGE],
  ] as const)('opens page 1 with the render of the remembered %s, and lays itself out in it', async (_, options) => {
    const settings = new GatedSettings(new MemorySettingsStore({ [VIEW_OPTIONS_KEY]: JSON.stringify(options) }));
    const { rig, opens } = tabletViewer(settings);
    rig.viewer.open();
    await flush();
    settings.gate.resolve();
    await until(() => snap(rig).mode === 'ready' && view(rig, 1).kind === 'ready', 'page 1');
    expect(opens).toEqual([{ pageIndex: 0, fit: fitFor(options) }]);
    expect(fitFor(options)).not.toEqual(fitFor(null));
    expect(rig.viewer.viewOptions).toEqual(options);
  });

  it('with nothing remembered, opens page 1 at the default layout', async () => {
    const settings = new GatedSettings(new MemorySettingsStore());
    const { rig, opens } = tabletViewer(settings);
    rig.viewer.open();
    await flush();
    settings.gate.resolve();
    await until(() => snap(rig).mode === 'ready' && view(rig, 1).kind === 'ready', 'page 1');
    expect(opens).toEqual([{ pageIndex: 0, fit: fitFor(null) }]);
  });
});
