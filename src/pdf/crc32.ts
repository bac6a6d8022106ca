/** CRC-32 (the one of PNG and zlib), computed over pieces: pass the previous result to continue. */
let _table: Uint32Array | null = null;

function table(): Uint32Array {
  if (_table !== null) return _table;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  _table = t;
  return t;
}

export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = table();
  let c = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
