/**
 * The temporary directory as a folder of the Origin Private File System. A file written with
 * createWritable becomes visible only when the writable closes, so a failed write leaves the
 * earlier copy. Opening the folder reads nothing in it: start-up does not slow with the files kept.
 */
import { tempFileName } from '../file_names.ts';
import type { FileWriter, TempDirectory, TempDirectoryProvider } from '../storage.ts';

const FOLDER = 'tmp';
/** Bytes handed to the file system per write call. */
const WRITE_PIECE = 4 * 1024 * 1024;
/** A writer gathers the small pieces of a download into writes of this size. */
const WRITER_PIECE = 1024 * 1024;

export class OpfsTempDirectory implements TempDirectory {
  readonly path: string;
  private readonly _folder: FileSystemDirectoryHandle;
  /** Writes of one name run one after another, so a failing write never undoes a later good one. */
  private readonly _writes = new Map<string, Promise<void>>();

  private constructor(path: string, folder: FileSystemDirectoryHandle) {
    this.path = path;
    this._folder = folder;
  }

  /** Opens (and creates) the folder. */
  static async open(root?: FileSystemDirectoryHandle | null, folderName = FOLDER): Promise<OpfsTempDirectory> {
    const base = root ?? (await navigator.storage.getDirectory());
    const folder = await base.getDirectoryHandle(folderName, { create: true });
    return new OpfsTempDirectory('/' + folderName, folder);
  }

  write(filePath: string, bytes: Uint8Array): Promise<void> {
    const name = this._nameOf(filePath);
    if (name === null) return Promise.reject(new Error(`Not a file of the temporary directory: ${filePath}`));
    const previous = this._writes.get(name) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this._write(name, bytes));
    this._writes.set(name, next);
    const forget = () => {
      if (this._writes.get(name) === next) this._writes.delete(name);
    };
    next.then(forget, forget);
    return next;
  }

  async read(filePath: string): Promise<Uint8Array> {
    const name = this._nameOf(filePath);
    if (name === null) throw new Error(`No such file: ${filePath}`);
    let file: File;
    try {
      file = await (await this._folder.getFileHandle(name)).getFile();
    } catch (error) {
      throw new Error(`No such file: ${filePath}`, { cause: error });
    }
    // A file created by a write that never reached close() is empty; it was never complete.
    if (file.size === 0) throw new Error(`No such file: ${filePath}`);
    return new Uint8Array(await file.arrayBuffer());
  }

  async remove(filePath: string): Promise<void> {
    const name = this._nameOf(filePath);
    if (name === null) return;
    await (this._writes.get(name) ?? Promise.resolve()).catch(() => {});
    await this._folder.removeEntry(name).catch(() => {});
  }

  async createWriter(filePath: string): Promise<FileWriter> {
    const name = this._nameOf(filePath);
    if (name === null) throw new Error(`Not a file of the temporary directory: ${filePath}`);
    let created = false;
    let handle: FileSystemFileHandle;
    try {
      handle = await this._folder.getFileHandle(name);
    } catch {
      handle = await this._folder.getFileHandle(name, { create: true });
      created = true;
    }
    try {
      return new _OpfsFileWriter(await handle.createWritable({ keepExistingData: false }), () =>
        created ? this._folder.removeEntry(name).catch(() => {}) : Promise.resolve(),
      );
    } catch (error) {
      if (created) await this._folder.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  async file(filePath: string): Promise<Blob> {
    const name = this._nameOf(filePath);
    if (name === null) throw new Error(`No such file: ${filePath}`);
    let file: File;
    try {
      file = await (await this._folder.getFileHandle(name)).getFile();
    } catch (error) {
      throw new Error(`No such file: ${filePath}`, { cause: error });
    }
    if (file.size === 0) throw new Error(`No such file: ${filePath}`);
    return file;
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const handle of (this._folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') names.push(handle.name);
    }
    return names;
  }

  private async _write(name: string, bytes: Uint8Array): Promise<void> {
    let writable: FileSystemWritableFileStream | null = null;
    let created = false;
    try {
      let handle: FileSystemFileHandle;
      try {
        handle = await this._folder.getFileHandle(name);
      } catch {
        handle = await this._folder.getFileHandle(name, { create: true });
        created = true;
      }
      writable = await handle.createWritable({ keepExistingData: false });
      // In pieces: the browser copies what each write is given before it returns, and a large
      // page copied in one go would hold the page's thread for tens of milliseconds.
      for (let at = 0; at < bytes.length || at === 0; at += WRITE_PIECE) {
        await writable.write(bytes.subarray(at, at + WRITE_PIECE) as Uint8Array<ArrayBuffer>);
        if (bytes.length === 0) break;
      }
      await writable.close();
      writable = null;
    } catch (error) {
      if (writable) await writable.abort().catch(() => {});
      // A new name got an empty file at getFileHandle; remove it so it is never taken for a page.
      if (created) await this._folder.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  private _nameOf(filePath: string): string | null {
    return tempFileName(this.path, filePath);
  }
}

/** A file written in pieces through one writable; it becomes visible at close(). */
class _OpfsFileWriter implements FileWriter {
  private readonly _writable: FileSystemWritableFileStream;
  private readonly _removeCreated: () => Promise<void>;
  private _piece = new Uint8Array(WRITER_PIECE);
  private _filled = 0;
  private _state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(writable: FileSystemWritableFileStream, removeCreated: () => Promise<void>) {
    this._writable = writable;
    this._removeCreated = removeCreated;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this._state !== 'open') throw new Error('The file is no longer being written');
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(bytes.length - at, this._piece.length - this._filled);
      this._piece.set(bytes.subarray(at, at + n), this._filled);
      this._filled += n;
      at += n;
      if (this._filled === this._piece.length) await this._flush();
    }
  }

  async close(): Promise<void> {
    if (this._state !== 'open') throw new Error('The file is no longer being written');
    try {
      await this._flush();
      await this._writable.close();
      this._state = 'closed';
    } catch (error) {
      await this.abort();
      throw error;
    }
  }

  async abort(): Promise<void> {
    if (this._state !== 'open') return;
    this._state = 'aborted';
    await this._writable.abort().catch(() => {});
    await this._removeCreated();
  }

  private async _flush(): Promise<void> {
    if (this._filled === 0) return;
    const piece = this._piece.subarray(0, this._filled);
    // The next piece goes into a fresh buffer: the file system may read this one until its write ends.
    this._piece = new Uint8Array(WRITER_PIECE);
    this._filled = 0;
    await this._writable.write(piece as Uint8Array<ArrayBuffer>);
  }
}

export class OpfsTempDirectoryProvider implements TempDirectoryProvider {
  private _dir: Promise<OpfsTempDirectory> | null = null;
  private readonly _root: FileSystemDirectoryHandle | null;
  private readonly _folder: string;

  /** `folder`: another folder of the private file system (the kept documents have one of their own). */
  constructor(root?: FileSystemDirectoryHandle | null, folder = FOLDER) {
    this._root = root ?? null;
    this._folder = folder;
  }

  getTemporaryDirectory(): Promise<OpfsTempDirectory> {
    this._dir ??= OpfsTempDirectory.open(this._root, this._folder);
    // A failure is not kept: the next call tries again.
    this._dir.catch(() => {
      this._dir = null;
    });
    return this._dir;
  }
}
