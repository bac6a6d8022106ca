/**
 * Keeping the demo documents on the device, started when the demo is first used (not at the app's
 * first visit): one run at a time for the whole app, with its progress for the browse screen.
 * After it the demo works without a network.
 */
import type { AssetBundle } from '../platform/assets.ts';
import { DemoData } from './demo_data.ts';

export type DemoKeeping =
  /** Not asked yet, or nothing to keep on this platform. */
  | { readonly kind: 'idle' }
  /** Fetching: bytes so far, and the total once every file has declared its size (-1 before). */
  | { readonly kind: 'keeping'; readonly received: number; readonly total: number }
  | { readonly kind: 'kept' }
  | { readonly kind: 'failed'; readonly reason: string };

const IDLE: DemoKeeping = Object.freeze({ kind: 'idle' });

export class DemoOffline {
  private readonly _assets: AssetBundle;
  private _state: DemoKeeping = IDLE;
  private readonly _listeners = new Set<() => void>();

  constructor(assets: AssetBundle) {
    this._assets = assets;
  }

  get state(): DemoKeeping {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Keeps the demo documents, unless that is under way or done; after a failure, tries again. */
  start(): void {
    const keep = this._assets.keep?.bind(this._assets);
    if (keep === undefined || this._state.kind === 'keeping' || this._state.kind === 'kept') return;
    this._set({ kind: 'keeping', received: 0, total: -1 });
    keep(DemoData.documentAssetNames, (received, total) => {
      if (this._state.kind === 'keeping') this._set({ kind: 'keeping', received, total });
    }).then(
      () => this._set({ kind: 'kept' }),
      (error: unknown) => this._set({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
    );
  }

  private _set(state: DemoKeeping): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
