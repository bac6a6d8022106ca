/**
 * A PDF file's objects, found through its cross-reference tables and streams (with their
 * /Prev chain and compressed object streams) and resolved by number. Only what a cross-reference
 * section points at is read, and each object must stand where it is said to: a file that needs
 * repairing, or that this reader does not understand, fails with a PdfSyntaxError.
 */
import { unzlibSync } from 'fflate';
import { PdfDict, PdfReader, PdfRef, PdfStream, PdfSyntaxError, nameOf, type PdfValue } from './pdf_syntax.ts';

/**
 * A `file` entry holds the byte offset of an object's "num gen obj" head; a `packed` one names the
 * object stream that holds it. Numbers marked free are stored as packed with stream -1, which
 * `_packedObject` answers with null.
 */
type _Entry = { kind: 'file'; offset: number; gen: number } | { kind: 'packed'; stream: number; index: number };

/** More cross-reference sections, objects or references in a chain than a reader follows. */
const MAX_SECTIONS = 64;
const MAX_OBJECTS = 10_000_000;
/**
 * Bounds `resolve`: 32 references are followed and the next one fails, so a reference that leads
 * back to itself ends in an error instead of an endless loop.
 */
const MAX_CHAIN = 32;

/**
 * The constructor reads the whole cross-reference chain and throws if it cannot be followed;
 * objects are parsed later, when `object` is asked for them, and then kept.
 */
export class PdfFile {
  private readonly _view: () => Uint8Array;
  /**
   * Dictionary of the newest section; for a cross-reference stream this is the stream's own
   * dictionary.
   */
  readonly trailer: PdfDict;
  private readonly _entries = new Map<number, _Entry>();
  private readonly _cache = new Map<number, PdfValue>();
  /**
   * Object streams already inflated, by stream number. The offsets count from the start of the
   * decoded data, not of the file.
   */
  private readonly _packed = new Map<number, { offsets: Map<number, number>; reader: PdfReader; first: number }>();

  /**
   * `view` gives the file's bytes; it is asked again for every read, so the bytes may move
   * between calls (a wasm heap that grows), though not during one.
   */
  constructor(view: () => Uint8Array) {
    this._view = view;
    // `_view` has to be set before this, since both calls read the bytes through it.
    this.trailer = this._readSections(this._startXref());
  }

  get bytes(): Uint8Array {
    return this._view();
  }

  /** The value itself, or what a reference (or a chain of them) points at; null for a free entry. */
  resolve(value: PdfValue | undefined): PdfValue {
    // A missing dictionary key arrives as undefined and becomes null, so callers treat an absent
    // key and a written null alike.
    let v: PdfValue = value ?? null;
    for (let hops = 0; v instanceof PdfRef; hops++) {
      if (hops >= MAX_CHAIN) throw new PdfSyntaxError('a chain of references too long', 0);
      v = this.object(v.num, v.gen);
    }
    return v;
  }

  /** Object `num` (of generation `gen` when given); null when the cross-reference has no such object. */
  object(num: number, gen?: number): PdfValue {
    // Asks `has` because null is a valid cached value. A read that throws stores nothing and is
    // tried again on the next call.
    if (this._cache.has(num)) return this._cache.get(num)!;
    const entry = this._entries.get(num);
    let value: PdfValue = null;
    if (entry?.kind === 'file') {
      if (gen !== undefined && gen !== entry.gen) return null;
      const r = new PdfReader(this.bytes, entry.offset);
      // A wrong offset could still land on some parsable object, so both numbers in the head are
      // compared before the body is believed.
      if (r.readInteger() !== num || r.readInteger() !== entry.gen) r.fail(`object ${num} is not where its entry says`);
      r.expectWord('obj');
      value = r.readObject();
    } else if (entry?.kind === 'packed') {
      // Objects inside object streams have generation 0 by definition, so a reference with another
      // generation finds nothing.
      if (gen !== undefined && gen !== 0) return null;
      value = this._packedObject(entry.stream, entry.index, num);
    }
    this._cache.set(num, value);
    return value;
  }

  /** A stream's data as stored (its filters not applied). */
  rawData(stream: PdfStream): Uint8Array {
    const length = this.resolve(stream.dict.get('Length'));
    const bytes = this.bytes;
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || stream.dataStart + length > bytes.length)
      throw new PdfSyntaxError('a stream without a usable /Length', stream.dataStart);
    // Checks that the length really ends at the keyword. With data at 100 and length 50,
    // "endstream" must come at 150, or after white space from there.
    const r = new PdfReader(bytes, stream.dataStart + length);
    r.expectWord('endstream');
    // This is a view on the file's bytes, not a copy: use it before the bytes can move, or copy
    // it.
    return bytes.subarray(stream.dataStart, stream.dataStart + length);
  }

  /** A stream's data with its filters applied; only FlateDecode (and PNG predictors) is understood. */
  decodedData(stream: PdfStream): Uint8Array {
    const raw = this.rawData(stream);
    const filter = this.resolve(stream.dict.get('Filter'));
    // Brings the three forms of /Filter (absent, one name, array) to one list. A value that is not
    // a name becomes null in it and is refused below.
    const filters = Array.isArray(filter) ? filter.map((f) => nameOf(this.resolve(f))) : filter === null ? [] : [nameOf(filter)];
    // Without a filter the result still shares the file's bytes, unlike inflated data, which has
    // its own buffer.
    if (filters.length === 0) return raw;
    if (filters.length !== 1 || filters[0] !== 'FlateDecode') throw new PdfSyntaxError('a filter this reader does not decode', 0);
    let data: Uint8Array;
    try {
      data = unzlibSync(raw);
    } catch {
      throw new PdfSyntaxError('a FlateDecode stream that does not inflate', stream.dataStart);
    }
    const parms = this.resolve(Array.isArray(stream.dict.get('DecodeParms')) ? undefined : stream.dict.get('DecodeParms'));
    if (parms instanceof PdfDict) {
      const predictor = this.resolve(parms.get('Predictor')) ?? 1;
      if (predictor !== 1) {
        const columns = this.resolve(parms.get('Columns')) ?? 1;
        // Values from 10 up are handled alike, because each row carries its own filter byte; the
        // TIFF predictor, 2, is refused here.
        if (
          typeof predictor !== 'number' ||
          predictor < 10 ||
          typeof columns !== 'number' ||
          !Number.isInteger(columns) ||
          columns < 1
        )
          throw new PdfSyntaxError('a predictor this reader does not undo', 0);
        data = _unpredictPng(data, columns);
      }
    }
    return data;
  }

  private _startXref(): number {
    const b = this.bytes;
    // Latin-1 gives one character per byte, so positions in the text are byte positions. In a file
    // of 10000 bytes the tail starts at 7952; a keyword found at 2000 puts the reader at 7952 +
    // 2000 + 9 = 9961, just past it.
    const tail = new TextDecoder('latin1').decode(b.subarray(Math.max(0, b.length - 2048)));
    // Updates appended to a file add their own "startxref", so the last one leads to the newest
    // section.
    const at = tail.lastIndexOf('startxref');
    if (at < 0) throw new PdfSyntaxError('no startxref', b.length);
    const r = new PdfReader(b, b.length - tail.length + at + 9);
    return r.readInteger();
  }

  /** Reads every section of the /Prev chain, newest first; an entry already seen is not replaced. */
  private _readSections(start: number): PdfDict {
    let trailer: PdfDict | null = null;
    const seen = new Set<number>();
    for (let at: PdfValue = start, n = 0; at !== null; n++) {
      // `seen` stops a chain that loops. A /Prev written as a reference is no number and fails
      // here too.
      if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || seen.has(at) || n >= MAX_SECTIONS)
        throw new PdfSyntaxError('a cross-reference chain that cannot be followed', 0);
      seen.add(at);
      const r: PdfReader = new PdfReader(this.bytes, at);
      // A table opens with the word "xref", a cross-reference stream with its object number.
      const dict: PdfDict = r.peekWord() === 'xref' ? this._readTable(r) : this._readXrefStream(r);
      // Hybrid files keep a second table in a stream; this reader leaves them to PDFium.
      if (dict.get('XRefStm') !== undefined) throw new PdfSyntaxError('a hybrid cross-reference', at);
      trailer ??= dict;
      at = (dict.get('Prev') as PdfValue | undefined) ?? null;
    }
    return trailer!;
  }

  private _set(num: number, entry: _Entry): void {
    if (this._entries.size > MAX_OBJECTS) throw new PdfSyntaxError('too many objects', 0);
    // Sections are read newest first, so the first entry stored wins: if the newest puts object 5
    // at 900 and an older one at 100, 900 stays.
    if (!this._entries.has(num)) this._entries.set(num, entry);
  }

  private _readTable(r: PdfReader): PdfDict {
    r.expectWord('xref');
    const b = this.bytes;
    while (r.peekWord() !== 'trailer') {
      const first = r.readInteger();
      const count = r.readInteger();
      r.skipSpace();
      for (let k = 0; k < count; k++) {
        // An entry is 10 + 1 + 5 + 1 + 1 = 18 characters; `skipSpace` then passes its line end.
        // After a "0 2" heading, the second line "0000000015 00000 n" puts object 1 at offset 15.
        const line = String.fromCharCode(...b.subarray(r.pos, r.pos + 18));
        const m = /^(\d{10}) (\d{5}) ([nf])$/.exec(line);
        if (!m) r.fail('a cross-reference entry that is not 20 bytes');
        r.pos += 18;
        r.skipSpace();
        if (m[3] === 'n') this._set(first + k, { kind: 'file', offset: Number(m[1]), gen: Number(m[2]) });
        else this._freed(first + k);
      }
    }
    r.expectWord('trailer');
    const trailer = r.readObject();
    if (!(trailer instanceof PdfDict)) return r.fail('no trailer dictionary');
    return trailer;
  }

  /** A free entry hides the same number in older sections. */
  private _freed(num: number): void {
    // Storing an entry, rather than leaving the number out, is what keeps `_set` from filling in
    // an older one later.
    if (!this._entries.has(num)) this._entries.set(num, { kind: 'packed', stream: -1, index: -1 });
  }

  private _readXrefStream(r: PdfReader): PdfDict {
    r.readInteger();
    r.readInteger();
    r.expectWord('obj');
    const stream = r.readObject();
    if (!(stream instanceof PdfStream) || nameOf(stream.dict.get('Type')) !== 'XRef') return r.fail('no cross-reference');
    const dict = stream.dict;
    const w = dict.get('W');
    const size = dict.get('Size');
    if (!Array.isArray(w) || w.length !== 3 || !w.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 8))
      return r.fail('a cross-reference stream without a usable /W');
    if (typeof size !== 'number') return r.fail('a cross-reference stream without /Size');
    const index = dict.get('Index') ?? [0, size];
    if (!Array.isArray(index) || index.length % 2 || !index.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0))
      return r.fail('a cross-reference stream with an unusable /Index');
    const widths = w as number[];
    const row = widths[0] + widths[1] + widths[2];
    // This section's entries are not stored yet, so a reference in the stream's dictionary can be
    // resolved only through newer sections.
    const data = this.decodedData(stream);
    let at = 0;
    // Reads one big-endian field and moves `at` on: bytes 1 and 2 give 1 * 256 + 2 = 258.
    // Multiplying avoids the 32-bit wrap of a shift. A field of width 0 takes no bytes and gives
    // its default.
    const field = (width: number, fallback: number) => {
      if (width === 0) return fallback;
      let v = 0;
      for (let k = 0; k < width; k++) v = v * 256 + data[at++];
      return v;
    };
    for (let s = 0; s < index.length; s += 2) {
      const first = index[s] as number;
      const count = index[s + 1] as number;
      // Checked before the rows are read, so `field` never runs past the data. With /W [1 2 1] a
      // row is 4 bytes, and 10 objects need 40.
      if (at + row * count > data.length) return r.fail('a cross-reference stream shorter than its /Index');
      for (let k = 0; k < count; k++) {
        // The three calls must stay in this order, even for entries that do not use every field,
        // since each moves `at`. With no type field the type is 1, an object in the file.
        const type = field(widths[0], 1);
        const a = field(widths[1], 0);
        const c = field(widths[2], 0);
        if (type === 1) this._set(first + k, { kind: 'file', offset: a, gen: c });
        else if (type === 2) this._set(first + k, { kind: 'packed', stream: a, index: c });
        else if (type === 0) this._freed(first + k);
        else r.fail('a cross-reference entry of an unknown type');
      }
    }
    return dict;
  }

  private _packedObject(streamNum: number, index: number, num: number): PdfValue {
    if (streamNum < 0) return null;
    let packed = this._packed.get(streamNum);
    if (packed === undefined) {
      const stream = this.object(streamNum);
      if (!(stream instanceof PdfStream) || nameOf(stream.dict.get('Type')) !== 'ObjStm')
        throw new PdfSyntaxError(`object stream ${streamNum} is not one`, 0);
      const n = this.resolve(stream.dict.get('N'));
      const first = this.resolve(stream.dict.get('First'));
      if (typeof n !== 'number' || typeof first !== 'number')
        throw new PdfSyntaxError('an object stream without /N and /First', 0);
      const reader = new PdfReader(this.decodedData(stream));
      const offsets = new Map<number, number>();
      for (let k = 0; k < n; k++) {
        const objNum = reader.readInteger();
        // The header is pairs of object number and offset, counted from /First. With /First 20,
        // "11 0 12 35" puts object 11 at 20 and object 12 at 55.
        offsets.set(objNum, first + reader.readInteger());
      }
      packed = { offsets, reader, first };
      this._packed.set(streamNum, packed);
    }
    const offset = packed.offsets.get(num);
    if (offset === undefined) throw new PdfSyntaxError(`object ${num} is not in its object stream`, 0);
    // The reader is shared by the objects of this stream, so its position is set for each read;
    // they can be asked for in any order.
    packed.reader.pos = offset;
    const value = packed.reader.readObject();
    // Its `dataStart` would count in the decoded data, while `rawData` looks in the file's bytes.
    if (value instanceof PdfStream) throw new PdfSyntaxError('a stream inside an object stream', 0);
    return value;
  }
}

/** Undoes PNG row filters (predictors 10–15): one filter byte in front of each row of `columns` bytes. */
function _unpredictPng(data: Uint8Array, columns: number): Uint8Array {
  const rowIn = columns + 1;
  // An incomplete last row is dropped: with 4 columns, 12 bytes give 2 rows of 5 and the last 2
  // bytes are left out.
  const rows = Math.floor(data.length / rowIn);
  const out = new Uint8Array(rows * columns);
  for (let y = 0; y < rows; y++) {
    const filter = data[y * rowIn];
    for (let x = 0; x < columns; x++) {
      const raw = data[y * rowIn + 1 + x];
      // The neighbours come from `out`, already restored, so rows must go top down and bytes left
      // to right. Those outside the image count as 0.
      const left = x > 0 ? out[y * columns + x - 1] : 0;
      const up = y > 0 ? out[(y - 1) * columns + x] : 0;
      const corner = x > 0 && y > 0 ? out[(y - 1) * columns + x - 1] : 0;
      let v: number;
      if (filter === 0) v = raw;
      else if (filter === 1) v = raw + left;
      else if (filter === 2) v = raw + up;
      else if (filter === 3) v = raw + ((left + up) >> 1);
      else if (filter === 4) {
        // The Paeth filter takes the neighbour nearest to left + up - corner. For left 10, up 20,
        // corner 12, p is 18 and the distances are 8, 2 and 6, so up is added. Ties go to left,
        // then up.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : corner);
      } else throw new PdfSyntaxError('an unknown PNG row filter', 0);
      // Sums wrap at a byte, as PNG defines: 250 + 10 gives 4.
      out[y * columns + x] = v & 0xff;
    }
  }
  return out;
}
