import type { AssetBundle } from '../assets.ts';
import { checkAssetName } from '../file_names.ts';

/** The files packed with the app, served beside it and read with fetch. */
export class FetchAssetBundle implements AssetBundle {
  private readonly _base: string;

  /** `base` is the app's base address, ending in "/". */
  constructor(base: string = import.meta.env.BASE_URL) {
    this._base = base.endsWith('/') ? base : `${base}/`;
  }

  url(name: string): string {
    return this._base + checkAssetName(name);
  }

  async load(name: string): Promise<Uint8Array> {
    // No cookies or login box: the packed files need none.
    const response = await fetch(this.url(name), { credentials: 'omit' });
    if (!response.ok) throw new Error(`The app file ${name} could not be read (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
