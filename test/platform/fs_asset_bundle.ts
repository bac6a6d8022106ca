/** The packed app files read from disk (the repository's public/ folder), for Node tests. */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AssetBundle } from '../../src/platform/assets.ts';
import { checkAssetName } from '../../src/platform/file_names.ts';

/** The repository's public/ folder, where the built app's files come from. */
export const PUBLIC_DIR = resolve(fileURLToPath(new URL('../../public', import.meta.url)));

export class FsAssetBundle implements AssetBundle {
  private readonly _root: string;
  /** Names read so far, in order. */
  readonly reads: string[] = [];

  constructor(root: string = PUBLIC_DIR) {
    this._root = resolve(root);
  }

  url(name: string): string {
    return pathToFileURL(join(this._root, checkAssetName(name))).href;
  }

  async load(name: string): Promise<Uint8Array> {
    const file = join(this._root, checkAssetName(name));
    this.reads.push(name);
    return new Uint8Array(await readFile(file));
  }
}
