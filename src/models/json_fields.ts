import { FormatError, isJsonObject, jsonInteger, jsonInt64, jsonTypeName, type JsonObject } from '../platform/strict_json.ts';

/**
 * Reads the fields of one JSON object for a record, naming the key (with its
 * place in the answer, such as `files[2].size`) in every failure.
 */
export class JsonFields {
  private readonly _obj: JsonObject;
  private readonly _where: string;

  private constructor(obj: JsonObject, where: string) {
    this._obj = obj;
    this._where = where;
  }

  /** `json` must be a JSON object; `where` names it in failures ('' for the top level). */
  static of(json: unknown, where: string, what: string): JsonFields {
    if (!isJsonObject(json)) {
      throw new FormatError(
        where
          ? `"${where}" is ${jsonTypeName(json)}, expected ${what} object`
          : `Expected ${what} object, got ${jsonTypeName(json)}`,
      );
    }
    return new JsonFields(json, where);
  }

  /** Own keys only, so "constructor" or "toString" never come from the prototype. */
  private _get(key: string): unknown {
    return Object.hasOwn(this._obj, key) ? this._obj[key] : undefined;
  }

  private _fail(key: string, wanted: string, got: unknown): never {
    const place = this._where ? `${this._where}.${key}` : key;
    const found = got === undefined ? 'is missing' : `is ${jsonTypeName(got)}`;
    throw new FormatError(`"${place}" ${found}, expected ${wanted}`);
  }

  string(key: string): string {
    const v = this._get(key);
    if (typeof v !== 'string') this._fail(key, 'a string', v);
    return v;
  }

  /** Absent or null gives null; anything else must be a string. */
  optionalString(key: string): string | null {
    const v = this._get(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this._fail(key, 'a string or null', v);
    return v;
  }

  boolean(key: string): boolean {
    const v = this._get(key);
    if (typeof v !== 'boolean') this._fail(key, 'true or false', v);
    return v;
  }

  /**
   * A JSON integer (no fraction, no exponent). Values within 64 bits but
   * beyond 2^53 - 1 cannot be held exactly in a number and fail rather than
   * being rounded.
   */
  integer(key: string): number {
    const v = this._get(key);
    const n = jsonInteger(v);
    if (n !== null) return n;
    if (jsonInt64(v) !== null) this._fail(key, 'an integer of at most 9007199254740991 in size', v);
    this._fail(key, 'a 64-bit integer', v);
  }

  /** A required array whose every element is decoded by `decode`. */
  array<T>(key: string, what: string, decode: (json: unknown, where: string) => T): readonly T[] {
    const v = this._get(key);
    if (!Array.isArray(v)) this._fail(key, `an array of ${what} objects`, v);
    return this._decodeAll(key, v, decode);
  }

  /** Absent or null gives an empty list; otherwise as `array`. */
  optionalArray<T>(key: string, what: string, decode: (json: unknown, where: string) => T): readonly T[] {
    const v = this._get(key);
    if (v === undefined || v === null) return Object.freeze([]);
    if (!Array.isArray(v)) this._fail(key, `an array of ${what} objects, or null`, v);
    return this._decodeAll(key, v, decode);
  }

  private _decodeAll<T>(key: string, items: unknown[], decode: (json: unknown, where: string) => T): readonly T[] {
    const place = this._where ? `${this._where}.${key}` : key;
    return Object.freeze(items.map((item, i) => decode(item, `${place}[${i}]`)));
  }
}
