/** A page store on the sample server over loopback, with real PDFium, a memory directory and a hand-driven clock. */
import { createNodePdfEngine, type NodePdfEngine } from '../../src/pdf/node_pdf_engine.ts';
import type { Connectivity } from '../../src/platform/connectivity.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { documentIdentity, type DocumentIdentity } from '../../src/pages/document_identity.ts';
import type { PageStoreDeps } from '../../src/pages/page_store.ts';
import { PageStore } from '../../src/pages/page_store.ts';
import type { StoreClock } from '../../src/pages/store_types.ts';
import { ApiService } from '../../src/services/api_service.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { ManualClock } from '../platform/manual_clock.ts';

/** The device's network, switched by the test. */
export class FakeConnectivity implements Connectivity {
  online = true;
  private readonly _listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  goOffline(): void {
    this.online = false;
  }
  goOnline(): void {
    this.online = true;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The store's clock on a hand-driven one: wall time starts at a fixed date. */
export function storeClock(clock: ManualClock): StoreClock {
  return {
    now: () => 1_750_000_000_000 + clock.time,
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (id) => clock.clearTimeout(id as object),
  };
}

export interface StoreRig {
  store: PageStore;
  api: ApiService;
  dir: MemoryTempDirectory;
  engine: NodePdfEngine;
  clock: ManualClock;
  net: FakeConnectivity;
  identity(path: string, more?: { repo?: string | null; modified?: string | null; size?: number | null }): DocumentIdentity;
}

const rigs: StoreRig[] = [];

export function makeStoreRig(
  server: SampleServer,
  options: { dir?: MemoryTempDirectory; overrides?: Partial<PageStoreDeps>; clock?: ManualClock; net?: FakeConnectivity } = {},
): StoreRig {
  const api = new ApiService(fetchHttpClientFactory);
  api.updateConfig(server.url, null, null, null);
  const dir = options.dir ?? new MemoryTempDirectory('/tmp/store-test');
  const engine = createNodePdfEngine(dir);
  const clock = options.clock ?? new ManualClock();
  const net = options.net ?? new FakeConnectivity();
  const store = new PageStore({
    api,
    engine,
    tempDirs: new MemoryTempDirectoryProvider(dir),
    demoBytes: () => Promise.reject(new Error('no demo here')),
    clock: storeClock(clock),
    connectivity: net,
    ...options.overrides,
  });
  const rig: StoreRig = {
    store,
    api,
    dir,
    engine,
    clock,
    net,
    identity: (path, more = {}) => documentIdentity({ source: server.url, repo: 'R', path, ...more }),
  };
  rigs.push(rig);
  return rig;
}

/** Disposes every store made since the last call; every page document must be closed by then. */
export async function disposeStoreRigs(): Promise<number> {
  let open = 0;
  for (const rig of rigs.splice(0)) {
    rig.store.dispose();
    await until(() => rig.engine.openDocumentCount === 0, 'documents to close').catch(() => {});
    open += rig.engine.openDocumentCount;
    await rig.engine.dispose();
  }
  return open;
}

/** Waits, letting promise chains and sockets run, until the condition holds (fails after a few seconds). */
export async function until(condition: () => boolean, what = 'condition', ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}

/** The page requests the server saw (page number of each), in order. */
export function pageRequests(server: SampleServer, path?: string): number[] {
  return server.requests
    .filter((r) => r.path === '/file' && r.query !== null && /(^|&)page=/.test(r.query))
    .filter((r) => path === undefined || new URLSearchParams(r.query!).get('path') === path)
    .map((r) => Number(new URLSearchParams(r.query!).get('page')));
}
