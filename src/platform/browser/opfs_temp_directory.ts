/**
 * The temporary directory as a folder of the Origin Private File System. A file written with
 * createWritable becomes visible only when the writable closes, so a failed write leaves the
 * earlier copy. The index of complete files answers `exists` at once.
 */
import { tempFileName } from '../file_names.ts';
import type { TempDirectory, TempDirectoryProvider } from '../storage.ts';

const FOLDER = 'tmp';

export class OpfsTempDirectory implements TempDirectory {
  readonly path: string;
  private readonly _folder: FileSystemDirectoryHandle;
  private readonly _complete: Set<string>;
  /** Writes of one name run one after another, so a failing write never undoes a later good one. */
  private readonly _writes = new Map<string, Promise<void>>();

  private constructor(path: string, folder: FileSystemDirectoryHandle, complete: Set<string>) {
    this.path = path;
    this._folder = folder;
    this._complete = complete;
  }

  /** Opens (and creates) the folder and indexes the files already in it. */
  static async open(root?: FileSystemDirectoryHandle | null, folderName = FOLDER): Promise<OpfsTempDirectory> {
    const base = root ?? (await navigator.storage.getDirectory());
    const folder = await base.getDirectoryHandle(folderName, { create: true });
    const complete = new Set<string>();
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      // A file created by a write that never reached close() is empty; it was never complete.
      const file = await (handle as FileSystemFileHandle).getFile();
      if (file.size > 0) complete.add(handle.name);
    }
    return new OpfsTempDirectory('/' + folderName, folder, complete);
  }

  exists(filePath: string): boolean {
    const name = this._nameOf(filePath);
    return name !== null && this._complete.has(name);
  }

  write(filePath: string, bytes: Uint8Array): Promise<void> {
    const name = this._nameOf(filePath);
    if (name === null) return Promise.reject(new Error(`Not a file of the temporary directory: ${filePath}`));
    const copy = bytes.slice();
    const previous = this._writes.get(name) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this._write(name, copy));
    this._writes.set(name, next);
    const forget = () => {
      if (this._writes.get(name) === next) this._writes.delete(name);
    };
    next.then(forget, forget);
    return next;
  }

  async read(filePath: string): Promise<Uint8Array> {
    const name = this._nameOf(filePath);
    if (name === null || !this._complete.has(name)) throw new Error(`No such file: ${filePath}`);
    try {
      const handle = await this._folder.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      // The platform cleared it behind our back.
      this._complete.delete(name);
      throw new Error(`No such file: ${filePath}`, { cause: error });
    }
  }

  private async _write(name: string, bytes: Uint8Array): Promise<void> {
    const existed = this._complete.has(name);
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const handle = await this._folder.getFileHandle(name, { create: true });
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      writable = null;
      this._complete.add(name);
    } catch (error) {
      if (writable) await writable.abort().catch(() => {});
      // A new name got an empty file at getFileHandle; remove it so it is never taken for a page.
      if (!existed) await this._folder.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  private _nameOf(filePath: string): string | null {
    return tempFileName(this.path, filePath);
  }
}

export class OpfsTempDirectoryProvider implements TempDirectoryProvider {
  private _dir: Promise<OpfsTempDirectory> | null = null;
  private readonly _root: FileSystemDirectoryHandle | null;

  constructor(root?: FileSystemDirectoryHandle | null) {
    this._root = root ?? null;
  }

  getTemporaryDirectory(): Promise<OpfsTempDirectory> {
    this._dir ??= OpfsTempDirectory.open(this._root);
    // A failure is not kept: the next call tries again.
    this._dir.catch(() => {
      this._dir = null;
    });
    return this._dir;
  }
}
