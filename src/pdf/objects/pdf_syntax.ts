/**
 * PDF object syntax: names (with #xx escapes decoded), numbers, strings, arrays, dictionaries,
 * indirect references and stream heads, read from a file's bytes. Anything this reader is not
 * sure of fails with a PdfSyntaxError, so that a caller can stay on the safe side.
 */

export class PdfSyntaxError extends Error {
  constructor(message: string, at: number) {
    super(`${message} at byte ${at}`);
    this.name = 'PdfSyntaxError';
  }
}

export class PdfName {
  constructor(readonly name: string) {}
}

export class PdfRef {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}

export class PdfString {
  constructor(readonly bytes: Uint8Array) {}
}

/** A dictionary; a key written twice makes `hasDuplicate` true (which one a reader takes is unsure). */
export class PdfDict {
  readonly entries = new Map<string, PdfValue>();
  hasDuplicate = false;

  get(key: string): PdfValue | undefined {
    return this.entries.get(key);
  }
}

/** A stream: its dictionary and where its data begins in the file. */
export class PdfStream {
  constructor(
    readonly dict: PdfDict,
    readonly dataStart: number,
  ) {}
}

export type PdfValue = null | boolean | number | PdfName | PdfString | PdfRef | PdfDict | PdfStream | PdfValue[];

const _WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const _DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
/** Deeper nesting than any real document uses is refused rather than followed. */
const MAX_DEPTH = 64;

function _isRegular(b: number | undefined): boolean {
  return b !== undefined && !_WHITE.has(b) && !_DELIMITERS.has(b);
}

function _hex(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x41 && b <= 0x46) return b - 0x37;
  if (b >= 0x61 && b <= 0x66) return b - 0x57;
  return -1;
}

/** Reads objects from `bytes`, starting at `pos`. */
export class PdfReader {
  pos: number;

  constructor(
    readonly bytes: Uint8Array,
    pos = 0,
  ) {
    this.pos = pos;
  }

  fail(message: string): never {
    throw new PdfSyntaxError(message, this.pos);
  }

  /** Skips white space and comments. */
  skipSpace(): void {
    const b = this.bytes;
    for (;;) {
      while (this.pos < b.length && _WHITE.has(b[this.pos])) this.pos++;
      if (b[this.pos] !== 0x25) return;
      while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
    }
  }

  /** The bare word at the reading position (a keyword or a number), without moving past it. */
  peekWord(): string {
    this.skipSpace();
    let end = this.pos;
    while (_isRegular(this.bytes[end])) end++;
    return String.fromCharCode(...this.bytes.subarray(this.pos, end));
  }

  /** Reads the keyword `word` or fails. */
  expectWord(word: string): void {
    if (this.peekWord() !== word) this.fail(`"${word}" expected`);
    this.pos += word.length;
  }

  /** A non-negative whole number, or fails. */
  readInteger(): number {
    const word = this.peekWord();
    if (!/^\d{1,10}$/.test(word)) this.fail('a whole number expected');
    this.pos += word.length;
    return Number(word);
  }

  /** One object; a dictionary followed by "stream" gives a PdfStream. */
  readObject(depth = 0): PdfValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.skipSpace();
    const b = this.bytes;
    const c = b[this.pos];
    if (c === undefined) this.fail('unexpected end');
    if (c === 0x2f) return this._readName();
    if (c === 0x28) return this._readLiteralString();
    if (c === 0x5b) {
      this.pos++;
      const items: PdfValue[] = [];
      for (;;) {
        this.skipSpace();
        if (b[this.pos] === 0x5d) {
          this.pos++;
          return items;
        }
        items.push(this.readObject(depth + 1));
      }
    }
    if (c === 0x3c && b[this.pos + 1] === 0x3c) return this._readDictOrStream(depth);
    if (c === 0x3c) return this._readHexString();
    const word = this.peekWord();
    if (word === '') this.fail('unexpected delimiter');
    this.pos += word.length;
    if (word === 'true') return true;
    if (word === 'false') return false;
    if (word === 'null') return null;
    if (/^\d+$/.test(word)) {
      // "n g R" is a reference; look ahead without committing.
      const save = this.pos;
      const gen = this.peekWord();
      if (/^\d+$/.test(gen)) {
        this.pos += gen.length;
        if (this.peekWord() === 'R') {
          this.pos++;
          return new PdfRef(Number(word), Number(gen));
        }
      }
      this.pos = save;
    }
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) return Number(word);
    return this.fail(`unexpected "${word.slice(0, 20)}"`);
  }

  private _readName(): PdfName {
    const b = this.bytes;
    this.pos++;
    let name = '';
    while (_isRegular(b[this.pos])) {
      if (b[this.pos] === 0x23) {
        const hi = _hex(b[this.pos + 1]);
        const lo = _hex(b[this.pos + 2]);
        if (hi < 0 || lo < 0) this.fail('a # in a name without two hex digits');
        name += String.fromCharCode(hi * 16 + lo);
        this.pos += 3;
      } else {
        name += String.fromCharCode(b[this.pos++]);
      }
    }
    return new PdfName(name);
  }

  private _readLiteralString(): PdfString {
    const b = this.bytes;
    const out: number[] = [];
    let depth = 0;
    this.pos++;
    for (;;) {
      const c = b[this.pos++];
      if (c === undefined) this.fail('unterminated string');
      if (c === 0x5c) {
        // Only the bytes matter for skipping; escapes are kept as written.
        const next = b[this.pos++];
        if (next === undefined) this.fail('unterminated string');
        out.push(next);
        continue;
      }
      if (c === 0x28) depth++;
      if (c === 0x29 && depth-- === 0) return new PdfString(Uint8Array.from(out));
      out.push(c);
    }
  }

  private _readHexString(): PdfString {
    const b = this.bytes;
    const digits: number[] = [];
    this.pos++;
    for (;;) {
      const c = b[this.pos++];
      if (c === undefined) this.fail('unterminated hex string');
      if (c === 0x3e) break;
      if (_WHITE.has(c)) continue;
      const v = _hex(c);
      if (v < 0) this.fail('not a hex digit');
      digits.push(v);
    }
    if (digits.length % 2) digits.push(0);
    const out = new Uint8Array(digits.length / 2);
    for (let k = 0; k < out.length; k++) out[k] = digits[2 * k] * 16 + digits[2 * k + 1];
    return new PdfString(out);
  }

  private _readDictOrStream(depth: number): PdfDict | PdfStream {
    const b = this.bytes;
    const dict = new PdfDict();
    this.pos += 2;
    for (;;) {
      this.skipSpace();
      if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
        this.pos += 2;
        break;
      }
      const key = this.readObject(depth + 1);
      if (!(key instanceof PdfName)) this.fail('a dictionary key that is not a name');
      const value = this.readObject(depth + 1);
      if (dict.entries.has(key.name)) dict.hasDuplicate = true;
      dict.entries.set(key.name, value);
    }
    const after = this.pos;
    if (this.peekWord() !== 'stream') {
      this.pos = after;
      return dict;
    }
    this.pos += 6;
    // The data starts after CR LF or LF (a lone CR is not enough to be sure where).
    if (b[this.pos] === 0x0d && b[this.pos + 1] === 0x0a) this.pos += 2;
    else if (b[this.pos] === 0x0a) this.pos += 1;
    else this.fail('"stream" not followed by an end of line');
    return new PdfStream(dict, this.pos);
  }
}

/** The value as a name's text, or null. */
export function nameOf(value: PdfValue | undefined): string | null {
  return value instanceof PdfName ? value.name : null;
}
