/*
 * Checks the in-memory temporary directory that stands in for the platform's: whole-file writes,
 * path checks, and the failures a test can provoke. Each test makes its own directory and builds
 * full paths from `dir.path`, because the methods take paths while the listings return bare names.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempDirectory, MemoryTempDirectoryProvider } from './memory_temp_directory.ts';

describe('memory temporary directory', () => {
  it('writes whole files, replaces them and reads back a copy', async () => {
    const dir = await new MemoryTempDirectoryProvider().getTemporaryDirectory();
    const path = `${dir.path}/lectern_a.pdf_p1.pdf`;
    expect(dir.exists(path)).toBe(false);
    const bytes = new Uint8Array([1, 2, 3]);
    await dir.write(path, bytes);
    // Changing the caller's array after the write must not reach the stored file, so the directory
    // has to keep its own copy.
    bytes[0] = 9;
    expect(dir.exists(path)).toBe(true);
    expect(Array.from(await dir.read(path))).toEqual([1, 2, 3]);
    await dir.write(path, new Uint8Array([4]));
    expect(Array.from(await dir.read(path))).toEqual([4]);
  });

  it('keeps the earlier good copy when a rewrite fails, and has no file after a failed first write', async () => {
    const dir = new MemoryTempDirectory();
    const good = `${dir.path}/good.pdf`;
    await dir.write(good, new Uint8Array([1]));
    // Two failures are ordered, one for the rewrite and one for the first write that follow.
    dir.failNextWrites(2);
    await expect(dir.write(good, new Uint8Array([2]))).rejects.toThrow();
    await expect(dir.write(`${dir.path}/new.pdf`, new Uint8Array([2]))).rejects.toThrow();
    expect(Array.from(await dir.read(good))).toEqual([1]);
    expect(dir.exists(`${dir.path}/new.pdf`)).toBe(false);
  });

  // The cases are another folder, the directory itself, a step up with `..`, a subfolder, and a
  // sibling that merely shares the prefix, which a plain `startsWith` on the path would let
  // through.
  it.each(['/elsewhere/a.pdf', '/tmp/lectern/', '/tmp/lectern/../a.pdf', '/tmp/lectern/sub/a.pdf', '/tmp/lecternx/a.pdf'])(
    'refuses %s, which is not a flat file of the directory',
    async (path) => {
      const dir = new MemoryTempDirectory('/tmp/lectern');
      expect(dir.exists(path)).toBe(false);
      await expect(dir.write(path, new Uint8Array([1]))).rejects.toThrow(/Not a file/);
      expect(dir.names()).toEqual([]);
    },
  );

  it('loses files the platform removes, and removes and lists files itself', async () => {
    const dir = new MemoryTempDirectory();
    const path = `${dir.path}/a.pdf`;
    await dir.write(path, new Uint8Array([1]));
    await dir.write(`${dir.path}/b.pdf`, new Uint8Array([2]));
    dir.drop(path);
    expect(dir.exists(path)).toBe(false);
    await expect(dir.read(path)).rejects.toThrow(/No such file/);
    expect(await dir.list()).toEqual(['b.pdf']);
    await dir.remove(`${dir.path}/b.pdf`);
    // Removing a file that is already gone succeeds quietly.
    await dir.remove(`${dir.path}/b.pdf`);
    expect(await dir.list()).toEqual([]);
  });

  it('fails writes beyond its quota as a full disk, keeping what is there', async () => {
    const dir = new MemoryTempDirectory();
    // Two bytes fit; two more would make 4 and are refused. Rewriting `a.pdf` with three fits
    // exactly, though adding them to its old two would give 5.
    dir.quotaBytes = 3;
    await dir.write(`${dir.path}/a.pdf`, new Uint8Array([1, 2]));
    await expect(dir.write(`${dir.path}/b.pdf`, new Uint8Array([1, 2]))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Replacing a file counts its new size only.
    await dir.write(`${dir.path}/a.pdf`, new Uint8Array([1, 2, 3]));
    expect(dir.names()).toEqual(['a.pdf']);
  });
});
