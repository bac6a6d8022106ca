import type { AssetBundle } from '../assets.ts';

/** The files packed with the app, served beside it and read with fetch. */
export class FetchAssetBundle implements AssetBundle {
  private readonly _base: string;

  /** `base` is the app's base address, ending in "/". */
  constructor(base: string = import.meta.env.BASE_URL) {
    this._base = base.endsWith('/') ? base : `${base}/`;
  }

  url(name: string): string {
    return this._base + _checkAssetName(name);
  }

  async load(name: string): Promise<Uint8Array> {
    // No cookies or login box: the packed files need none.
    const response = await fetch(this.url(name), { credentials: 'omit' });
    if (!response.ok) throw new Error(`The app file ${name} could not be read (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/**
 * Asset names are relative paths like "assets/demo/sample.pdf". Anything that
 * could leave the bundle (absolute, "..", a scheme, a backslash) is refused.
 */
function _checkAssetName(name: string): string {
  const parts = name.split('/');
  const ok =
    name.length > 0 &&
    !name.includes('\\') &&
    !name.includes(':') &&
    !name.includes('\0') &&
    parts.every((p) => p !== '' && p !== '.' && p !== '..');
  if (!ok) throw new Error(`Not an app file name: ${name}`);
  return name;
}
