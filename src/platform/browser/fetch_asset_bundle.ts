import type { AssetBundle, AssetProgress } from '../assets.ts';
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

  async load(name: string, onProgress?: AssetProgress): Promise<Uint8Array> {
    // No cookies or login box: the packed files need none.
    const response = await fetch(this.url(name), { credentials: 'omit' });
    if (!response.ok) throw new Error(`The app file ${name} could not be read (HTTP ${response.status})`);
    if (onProgress === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
    // A declared length counts the bytes as sent; only an unencoded body's bytes can be told against it.
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const declared = Number(response.headers.get('content-length') ?? -1);
    const total = !encoded && Number.isSafeInteger(declared) && declared > 0 ? declared : -1;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    onProgress(0, total);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress(total > 0 ? Math.min(received, total) : received, total);
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}
