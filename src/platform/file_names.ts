/**
 * Checks on the names that address packed app files and temporary files, so that no name
 * from a catalogue or a caller reaches outside the place it belongs to.
 */

/**
 * Asset names are relative paths like "assets/demo/sample.pdf". Anything that
 * could leave the bundle (absolute, "..", a scheme, a backslash) is refused.
 */
export function checkAssetName(name: string): string {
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

/** The flat file name of a path inside the directory `dirPath`, or null for anything else. */
export function tempFileName(dirPath: string, filePath: string): string | null {
  const prefix = dirPath + '/';
  if (!filePath.startsWith(prefix)) return null;
  const name = filePath.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return null;
  return name;
}
