/** One new array holding the parts one after another (always a copy, even of a single part). */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Bytes gathered as they arrive into one buffer, so that no single step copies the whole body:
 * with the size known beforehand the buffer is made once and each piece copied in as it comes;
 * otherwise it grows by doubling. `bytes()` is a view of the gathered length (its buffer may be larger).
 */
export class ByteCollector {
  private _buffer: Uint8Array;
  private _length = 0;

  constructor(expected: number | null = null) {
    this._buffer = new Uint8Array(expected !== null && expected > 0 ? expected : 64 * 1024);
  }

  get length(): number {
    return this._length;
  }

  append(chunk: Uint8Array): void {
    const needed = this._length + chunk.length;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this._buffer.length * 2));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(chunk, this._length);
    this._length = needed;
  }

  bytes(): Uint8Array {
    return this._buffer.subarray(0, this._length);
  }
}
