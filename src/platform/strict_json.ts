import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { LosslessNumber };

/**
 * A decoded JSON value. Numbers stay as their source text (`LosslessNumber`),
 * so 12 and 12.0 remain different and 64-bit integers are never rounded.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A server answer that is not the JSON it should be. Not an ApiException. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Nesting beyond this is refused before parsing, so a hostile body cannot overflow the stack. */
export const MAX_JSON_DEPTH = 1000;

const _INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;
const _INT64_MIN = -(2n ** 63n);
const _INT64_MAX = 2n ** 63n - 1n;

/**
 * Parses JSON text strictly: any syntax error, a repeated key in one object
 * (even with an equal value) or nesting deeper than `MAX_JSON_DEPTH` fails
 * with a `FormatError`.
 */
export function parseStrictJson(text: string): JsonValue {
  _checkShape(text);
  try {
    return parse(text) as JsonValue;
  } catch (e) {
    if (e instanceof SyntaxError) throw new FormatError(`Invalid JSON: ${e.message}`);
    if (e instanceof RangeError) throw new FormatError('Invalid JSON: nested too deeply');
    throw e;
  }
}

/** Like `parseStrictJson`, but the top level must be an object. */
export function parseStrictJsonObject(text: string): JsonObject {
  const value = parseStrictJson(text);
  if (!isJsonObject(value)) throw new FormatError(`Invalid answer: expected a JSON object, got ${jsonTypeName(value)}`);
  return value;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function isJsonNumber(v: unknown): v is LosslessNumber {
  return isLosslessNumber(v);
}

/** True when `v` is a number written without fraction or exponent. */
export function isJsonIntegerText(v: unknown): v is LosslessNumber {
  return isLosslessNumber(v) && _INTEGER_TEXT.test(v.value);
}

/** The value of a JSON integer that fits a JS number exactly, else null (12.0, 1.5, 2^53 and up). */
export function jsonInteger(v: unknown): number | null {
  if (!isJsonIntegerText(v)) return null;
  const n = Number(v.value);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // "-0" reads as 0
}

/** The value of a JSON integer that fits a signed 64-bit integer, else null. */
export function jsonInt64(v: unknown): bigint | null {
  if (!isJsonIntegerText(v)) return null;
  const n = BigInt(v.value);
  return n < _INT64_MIN || n > _INT64_MAX ? null : n;
}

/** The JSON type of a value, in words for failure texts. */
export function jsonTypeName(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'an array';
  if (isLosslessNumber(v))
    return _INTEGER_TEXT.test(v.value) ? `the integer ${_short(v.value)}` : `the number ${_short(v.value)}`;
  switch (typeof v) {
    case 'string':
      return 'a string';
    case 'boolean':
      return `${v}`;
    case 'object':
      return 'an object';
    default:
      return typeof v;
  }
}

function _short(text: string): string {
  return text.length > 24 ? `${text.slice(0, 21)}…` : text;
}

/**
 * One linear pass over the text that counts nesting and collects object keys.
 * Syntax is left to the parser; this only refuses what the parser would
 * accept silently (equal duplicates) or could not survive (deep nesting).
 */
function _checkShape(text: string): void {
  const stack: Array<Set<string> | null> = []; // a key set per open object, null per open array
  let expectKey = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let j = i + 1;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x5c /* \ */) j += 2;
        else if (d === 0x22) break;
        else j++;
      }
      if (j >= n) return; // unterminated: the parser reports it
      if (expectKey) {
        const keys = stack[stack.length - 1];
        const key = _decodeString(text.slice(i, j + 1));
        if (keys && key !== null) {
          if (keys.has(key)) throw new FormatError(`Invalid JSON: duplicate key "${_short(key)}"`);
          keys.add(key);
        }
        expectKey = false;
      }
      i = j;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      stack.push(c === 0x7b ? new Set() : null);
      if (stack.length > MAX_JSON_DEPTH) throw new FormatError(`Invalid JSON: nested deeper than ${MAX_JSON_DEPTH} levels`);
      expectKey = c === 0x7b;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      stack.pop();
      expectKey = false;
    } else if (c === 0x2c /* , */) {
      expectKey = stack.length > 0 && stack[stack.length - 1] !== null;
    } else if (c === 0x3a /* : */) {
      expectKey = false;
    }
  }
}

function _decodeString(literal: string): string | null {
  try {
    // Only a string literal reaches here; the native decoder handles escapes exactly.
    return JSON.parse(literal) as string;
  } catch {
    return null;
  }
}
