/** The packed app files read from disk (the repository's public/ folder), for Node tests and tools. */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AssetBundle } from '../assets.ts';

/** The repository's public/ folder, where the built app's files come from. */
export const PUBLIC_DIR = resolve(fileURLToPath(new URL('../../../public', import.meta.url)));

export class FsAssetBundle implements AssetBundle {
  private readonly _root: string;
  /** Names read so far, in order. */
  readonly reads: string[] = [];

  constructor(root: string = PUBLIC_DIR) {
    this._root = resolve(root);
  }

  url(name: string): string {
    return pathToFileURL(join(this._root, _checkAssetName(name))).href;
  }

  async load(name: string): Promise<Uint8Array> {
    const file = join(this._root, _checkAssetName(name));
    this.reads.push(name);
    return new Uint8Array(await readFile(file));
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
