/** A viewer over a real page store: a scripted server client, real PDFium, a memory directory, hand-driven time. */
import { createNodePdfEngine, type NodePdfEngine } from '../../../src/pdf/node_pdf_engine.ts';
import { FakePrintService } from '../../platform/fake_print_service.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../../platform/memory_temp_directory.ts';
import { DEMO_SOURCE, documentIdentity } from '../../../src/pages/document_identity.ts';
import { PageStore, type PageStoreDeps } from '../../../src/pages/page_store.ts';
import { ViewerController, type ViewerDeps } from '../../../src/screens/viewer/core/viewer_controller.ts';
import type { PageView } from '../../../src/screens/viewer/core/viewer_snapshot.ts';
import { FakeConnectivity, storeClock } from '../../pages/store_rig.ts';
import { ManualClock } from '../../platform/manual_clock.ts';
import { FrameQueue, ScriptedApi, flush, until } from './viewer_fakes.ts';

export const W = 412;

export interface ViewerRig {
  viewer: ViewerController;
  store: PageStore;
  api: ScriptedApi;
  dir: MemoryTempDirectory;
  engine: NodePdfEngine;
  clock: ManualClock;
  /** The store's own clock (its cache record is saved on a timer of its own). */
  storeTime: ManualClock;
  frames: FrameQueue;
  printer: FakePrintService;
  net: FakeConnectivity;
  /** Snapshots published since the viewer was made. */
  emits: () => number;
}

const rigs: ViewerRig[] = [];

export interface RigOptions {
  pageBytes: Uint8Array;
  pageCount?: number;
  /** A demo document's bytes, or 'unknown' for a path outside the demo catalogue. */
  demo?: Uint8Array | 'unknown' | null;
  startPage?: number;
  startZoom?: number;
  store?: Partial<PageStoreDeps>;
  viewer?: Partial<ViewerDeps>;
  /** Shares the store (and its cache) of an earlier rig, as a second viewer in the same app would. */
  sameAppAs?: ViewerRig;
}

export function makeViewer(options: RigOptions): ViewerRig {
  const earlier = options.sameAppAs;
  const api = earlier?.api ?? new ScriptedApi(options.pageBytes);
  api.pageCount = options.pageCount ?? api.pageCount;
  const dir = earlier?.dir ?? new MemoryTempDirectory('/tmp/viewer-test');
  const engine = earlier?.engine ?? createNodePdfEngine(dir);
  const clock = earlier?.clock ?? new ManualClock();
  const storeTime = earlier?.storeTime ?? new ManualClock();
  const net = earlier?.net ?? new FakeConnectivity();
  const store =
    earlier?.store ??
    new PageStore({
      api,
      engine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      demoBytes: async () => {
        if (!(options.demo instanceof Uint8Array)) throw new Error('Unknown demo file: a/Doc.pdf');
        return options.demo.slice();
      },
      clock: storeClock(storeTime),
      connectivity: net,
      ...options.store,
    });
  const frames = new FrameQueue();
  const printer = new FakePrintService();
  api.isDemo = options.demo != null;
  const identity = documentIdentity({ source: options.demo ? DEMO_SOURCE : 'http://server', repo: null, path: 'a/Doc.pdf' });
  const viewer = new ViewerController(
    { identity, name: 'Doc.pdf', startPage: options.startPage, startZoom: options.startZoom },
    {
      store,
      api,
      settings: null,
      clock,
      print: printer,
      engine,
      tempDirs: new MemoryTempDirectoryProvider(dir),
      afterNextFrame: frames.schedule,
      screenWidth: () => W,
      ...options.viewer,
    },
  );
  let emits = 0;
  viewer.subscribe(() => void emits++);
  const rig: ViewerRig = { viewer, store, api, dir, engine, clock, storeTime, frames, printer, net, emits: () => emits };
  rigs.push(rig);
  return rig;
}

/** Closes every viewer made since the last call and checks that nothing stays open. */
export async function closeViewers(): Promise<number> {
  const stores = new Set<PageStore>();
  const engines = new Set<NodePdfEngine>();
  for (const rig of rigs.splice(0)) {
    rig.api.releaseAll();
    rig.viewer.close();
    stores.add(rig.store);
    engines.add(rig.engine);
  }
  let open = 0;
  for (const engine of engines) {
    // An open still under way at the close completes, finds its page let go and closes again.
    await flush();
    await until(() => engine.openDocumentCount === 0, 'documents to close').catch(() => {});
    open += engine.openDocumentCount;
  }
  for (const store of stores) store.dispose();
  for (const engine of engines) await engine.dispose();
  return open;
}

export const snap = (rig: ViewerRig) => rig.viewer.snapshot;
export const view = (rig: ViewerRig, page: number): PageView => rig.viewer.snapshot.page(page);

/** The pages drawn now, in order. */
export function openPages(rig: ViewerRig): number[] {
  const out: number[] = [];
  for (let p = 1; p <= snap(rig).pageCount; p++) if (view(rig, p).kind === 'ready') out.push(p);
  return out;
}

/** Waits until these pages are drawn or failed. */
export function shown(rig: ViewerRig, pages: number[]): Promise<void> {
  return until(() => pages.every((p) => view(rig, p).kind !== 'loading'), `pages ${pages}`);
}

/** Opens the viewer and waits for start-up and its first pages. */
export async function openReady(rig: ViewerRig, pages: number[]): Promise<void> {
  rig.viewer.open();
  await until(() => snap(rig).mode !== 'loading', 'start-up');
  await shown(rig, pages);
}
