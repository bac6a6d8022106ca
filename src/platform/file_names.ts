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

/** Longest name given to a saved or shared document, before its ".pdf". */
const MAX_DOCUMENT_NAME = 120;
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * The file name a document is shared or saved under: its own name with its extension replaced by
 * ".pdf" (the server sends every document as PDF), made safe for any file system: no path
 * separators, reserved or control characters, no text-direction overrides, no leading or trailing
 * dots and blanks, at most 120 characters, and "Document" when nothing is left.
 */
export function documentFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  let base = last
    .normalize('NFC')
    // Controls, and the marks that reorder text (a name could otherwise pass for another kind of file).
    .replace(/[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[<>:"|?*]+/g, '_');
  const extension = /\.[A-Za-z0-9]{1,5}$/.exec(base);
  if (extension) base = base.slice(0, extension.index);
  base = base.replace(/^[\s.]+|[\s.]+$/g, '');
  const points = [...base];
  if (points.length > MAX_DOCUMENT_NAME)
    base = points
      .slice(0, MAX_DOCUMENT_NAME)
      .join('')
      .replace(/[\s.]+$/g, '');
  if (base === '') base = 'Document';
  if (RESERVED_NAMES.test(base)) base = '_' + base;
  return base + '.pdf';
}
