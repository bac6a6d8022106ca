// Form decoding of a raw query text: "+" is a space, %XX are bytes of UTF-8 text,
// a bare key has the empty value. The first occurrence of a key wins.

export class QueryError extends Error {}

function decodeComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2b) {
      bytes.push(0x20);
    } else if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new QueryError(`Bad percent escape in "${text}"`);
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // A raw non-ASCII character: take its UTF-8 form.
      const cp = text.codePointAt(i)!;
      if (cp > 0xffff) i++;
      bytes.push(...Buffer.from(String.fromCodePoint(cp), 'utf8'));
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    throw new QueryError('Query is not valid UTF-8');
  }
}

/** Decodes `raw` (the text after "?", or null) into an ordered map. */
export function parseQuery(raw: string | null): Map<string, string> {
  const result = new Map<string, string>();
  if (raw === null || raw === '') return result;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!result.has(key)) result.set(key, value);
  }
  return result;
}
