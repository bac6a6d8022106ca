/**
 * A temporary directory held in memory, for Node tests. It behaves like the browser's: whole files
 * only, a failed write leaves the earlier copy, and tests can play the platform clearing files or
 * a full disk.
 */
import { tempFileName } from '../../src/platform/file_names.ts';
import { concatBytes } from '../../src/platform/bytes.ts';
import type { FileWriter, TempDirectory, TempDirectoryProvider } from '../../src/platform/storage.ts';

export class MemoryTempDirectory implements TempDirectory {
  readonly path: string;
  private readonly _files = new Map<string, Uint8Array>();
  private _failingWrites = 0;
  private _failure: () => Error = () => new Error('Could not write');
  /** When set, writes that would bring the directory above this many bytes fail as a full disk does. */
  quotaBytes: number | null = null;
  /** Every completed write, in order (file paths). */
  readonly writes: string[] = [];

  constructor(path = '/tmp/lectern') {
    this.path = path.replace(/\/+$/, '');
  }

  /** Whether a complete file of that path is there (for tests). */
  exists(filePath: string): boolean {
    const name = this._nameOf(filePath);
    return name !== null && this._files.has(name);
  }

  async write(filePath: string, bytes: Uint8Array): Promise<void> {
    const name = this._requireName(filePath);
    // Copy first: the caller may reuse its buffer, and the stored file must not change with it.
    const copy = bytes.slice();
    await Promise.resolve();
    if (this._failingWrites > 0) {
      this._failingWrites--;
      throw this._failure();
    }
    if (this.quotaBytes !== null && this.totalBytes - (this._files.get(name)?.length ?? 0) + copy.length > this.quotaBytes) {
      throw quotaExceeded();
    }
    this._files.set(name, copy);
    this.writes.push(filePath);
  }

  async read(filePath: string): Promise<Uint8Array> {
    const name = this._requireName(filePath);
    await Promise.resolve();
    const bytes = this._files.get(name);
    if (!bytes) throw new Error(`No such file: ${filePath}`);
    return bytes.slice();
  }

  async remove(filePath: string): Promise<void> {
    const name = this._nameOf(filePath);
    await Promise.resolve();
    if (name !== null) this._files.delete(name);
  }

  async createWriter(filePath: string): Promise<FileWriter> {
    const name = this._requireName(filePath);
    await Promise.resolve();
    const pieces: Uint8Array[] = [];
    let size = 0;
    let state: 'open' | 'closed' | 'aborted' = 'open';
    this.openWriters++;
    const end = (next: 'closed' | 'aborted') => {
      if (state === 'open') this.openWriters--;
      state = next;
    };
    return {
      write: async (bytes) => {
        if (state !== 'open') throw new Error('The file is no longer being written');
        await Promise.resolve();
        if (this._failingWrites > 0) {
          this._failingWrites--;
          end('aborted');
          throw this._failure();
        }
        if (this.quotaBytes !== null && this.totalBytes + size + bytes.length > this.quotaBytes) {
          end('aborted');
          throw quotaExceeded();
        }
        pieces.push(bytes.slice());
        size += bytes.length;
      },
      close: async () => {
        if (state !== 'open') throw new Error('The file is no longer being written');
        await Promise.resolve();
        end('closed');
        this._files.set(name, concatBytes(pieces));
        this.writes.push(filePath);
      },
      abort: async () => {
        end(state === 'open' ? 'aborted' : state);
      },
    };
  }

  async file(filePath: string): Promise<Blob> {
    return new Blob([(await this.read(filePath)) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  }

  /** Writers started and neither closed nor aborted (for leak checks). */
  openWriters = 0;

  async list(): Promise<string[]> {
    this.lists++;
    await Promise.resolve();
    return [...this._files.keys()];
  }

  /** How many times the directory was walked. */
  lists = 0;

  /** The bytes of every file together. */
  get totalBytes(): number {
    let n = 0;
    for (const bytes of this._files.values()) n += bytes.length;
    return n;
  }

  /** Makes the next `count` writes fail, leaving earlier copies in place (by default as a full disk). */
  failNextWrites(count = 1, failure: () => Error = quotaExceeded): void {
    this._failingWrites = count;
    this._failure = failure;
  }

  /** Removes a file behind the app's back, as the platform may at any time. */
  drop(filePath: string): void {
    const name = this._nameOf(filePath);
    if (name !== null) this._files.delete(name);
  }

  clear(): void {
    this._files.clear();
  }

  /** File names (without the directory path), sorted. */
  names(): string[] {
    return [...this._files.keys()].sort();
  }

  private _requireName(filePath: string): string {
    const name = this._nameOf(filePath);
    if (name === null) throw new Error(`Not a file of the temporary directory: ${filePath}`);
    return name;
  }

  /** The flat file name of a path inside this directory, or null for anything else. */
  private _nameOf(filePath: string): string | null {
    return tempFileName(this.path, filePath);
  }
}

/** The error a browser's file system gives when the origin's storage is full. */
function quotaExceeded(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

export class MemoryTempDirectoryProvider implements TempDirectoryProvider {
  readonly directory: MemoryTempDirectory;

  constructor(directory: MemoryTempDirectory = new MemoryTempDirectory()) {
    this.directory = directory;
  }

  async getTemporaryDirectory(): Promise<MemoryTempDirectory> {
    return this.directory;
  }
}
