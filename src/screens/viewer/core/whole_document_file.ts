/**
 * Where a print run keeps the whole document: a file of the temporary directory written as the
 * download arrives, so a document of hundreds of megabytes is never held in memory. Each run has
 * a file of its own, removed when the run ends; files that a run could not remove (the app was
 * ended meanwhile, or a saved download was still reading its file) are swept by a later run.
 */
import type { FileWriter, TempDirectory } from '../../../platform/storage.ts';

/** Not "lectern_…": the page cache takes such names for its own pages. */
const FILE_PATTERN = /^whole_([0-9a-z]+)_[0-9a-z]+\.pdf$/;
/** A file of an earlier run older than this is left over and goes. */
export const LEFTOVER_AGE_MS = 10 * 60_000;

export class WholeDocumentFile {
  readonly path: string;
  private readonly _dir: TempDirectory;
  private _removed = false;

  constructor(dir: TempDirectory, now: number = Date.now()) {
    this._dir = dir;
    const stamp = now.toString(36);
    const unique = Math.floor(Math.random() * 36 ** 8).toString(36);
    this.path = `${dir.path}/whole_${stamp}_${unique}.pdf`;
  }

  /** A fresh writer of the file (a download sent again starts it anew). */
  writer(): Promise<FileWriter> {
    return this._dir.createWriter(this.path);
  }

  /** The written file, read from the disk when read. */
  file(): Promise<Blob> {
    return this._dir.file(this.path);
  }

  remove(): Promise<void> {
    if (this._removed) return Promise.resolve();
    this._removed = true;
    return this._dir.remove(this.path).catch(() => {});
  }

  /** Removes the files of earlier runs that are older than LEFTOVER_AGE_MS; never fails. */
  static async sweep(dir: TempDirectory, now: number = Date.now()): Promise<void> {
    try {
      for (const name of await dir.list()) {
        const stamp = FILE_PATTERN.exec(name)?.[1];
        if (stamp !== undefined && now - parseInt(stamp, 36) > LEFTOVER_AGE_MS) await dir.remove(`${dir.path}/${name}`);
      }
    } catch {
      // Left for the next run.
    }
  }
}
