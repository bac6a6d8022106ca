/** A keep manager over a page store on the sample server, with a sealed store in a memory folder and a hand-driven clock. */
import { afterEach, expect } from 'vitest';
import type { DocumentIdentity } from '../../src/pages/document_identity.ts';
import { folderListing } from '../../src/app/keep_listing.ts';
import { KeepManager } from '../../src/pages/kept/keep_manager.ts';
import { KeptStore } from '../../src/pages/kept/kept_store.ts';
import { inProcessSealer } from '../../src/platform/page_sealer.ts';
import type { StorageSpace } from '../../src/platform/storage.ts';
import type { SampleServer } from '../../tools/server/server.ts';
import { ManualClock } from '../platform/manual_clock.ts';
import { MemoryCredentialStore } from '../platform/memory_stores.ts';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from '../platform/memory_temp_directory.ts';
import { disposeStoreRigs, FakeConnectivity, makeStoreRig, storeClock, until } from './store_rig.ts';

export interface KeepRigOptions {
  /** The cache folder (page files and recognised texts), to start again over the same one. */
  dir?: MemoryTempDirectory;
  keptDir?: MemoryTempDirectory;
  credentials?: MemoryCredentialStore;
  space?: StorageSpace | null;
  connected?: string | null;
  /** The keep asks the server's folder listing whether its document is still the version it keeps, as the app's does. */
  listing?: boolean;
}

export type KeepRig = ReturnType<typeof makeKeepRig>;

/**
 * What each test's rigs hand over to be ended (`makeKeepRig`'s `ends`): ended after every test,
 * the server's faults and request log cleared, and no page store left open.
 */
export function endRigsAfterEach(server: () => SampleServer): Array<() => void> {
  const ends: Array<() => void> = [];
  afterEach(async () => {
    for (const end of ends.splice(0)) end();
    server().clearFaults();
    server().requests.length = 0;
    expect(await disposeStoreRigs()).toBe(0);
  });
  return ends;
}

/** `ends` collects what the test's end must dispose. */
export function makeKeepRig(server: SampleServer, ends: Array<() => void>, options: KeepRigOptions = {}) {
  const clock = new ManualClock();
  const net = new FakeConnectivity();
  const keptDir = options.keptDir ?? new MemoryTempDirectory('/kept');
  const credentials = options.credentials ?? new MemoryCredentialStore();
  const kept = new KeptStore({
    dirs: new MemoryTempDirectoryProvider(keptDir),
    keys: { get: (create) => credentials.keptPagesKey(create), forget: () => credentials.deleteKeptPagesKey() },
    sealer: inProcessSealer,
    clock: storeClock(clock),
  });
  const rig = makeStoreRig(server, {
    clock,
    net,
    dir: options.dir,
    overrides: { kept, reachable: (source) => source === keeps.connected },
  });
  const keeps = new KeepManager({
    store: rig.store,
    kept,
    clock: storeClock(clock),
    connectivity: net,
    space: options.space ?? null,
    texts: rig.store.keptTexts,
    listing: options.listing ? folderListing(rig.api) : null,
  });
  const messages: string[] = [];
  keeps.onMessage((text) => messages.push(text));
  keeps.setConnected(options.connected === undefined ? server.url : options.connected);
  const stop = () => {
    keeps.dispose();
    kept.dispose();
  };
  ends.push(stop);
  /** Ends this run of the app, as a reload does: what it kept stays in its folders. */
  const end = () => {
    stop();
    rig.store.dispose();
  };
  return { ...rig, kept, keptDir, credentials, keeps, messages, end };
}

export const whole = (rig: KeepRig, id: DocumentIdentity) =>
  until(() => rig.keeps.find(id)?.state === 'complete', 'the keep to end');
