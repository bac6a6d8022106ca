/**
 * The server's catalogue and status answers: each read whole (within a size limit) and decoded
 * strictly, its status turned into the failure the reader is shown.
 */
import type { HttpResponse } from '../platform/http.ts';
import { FormatError, isJsonObject, parseStrictJson, parseStrictJsonObject } from '../platform/strict_json.ts';
import type { JsonObject, JsonValue } from '../platform/strict_json.ts';
import { decodeBody } from '../platform/text_decoding.ts';
import { ApiException } from './api_exception.ts';
import type { ServerRoute } from './server_route.ts';
import { readLimited } from './streamed_body.ts';
import type { TimeLimits } from './time_limits.ts';

/**
 * The largest catalogue or status answer read. A folder of ten thousand documents answers
 * in about 2 MB; a server that sends more is refused rather than filling the memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** An answer as `_get` gives it: status, headers and the whole body. */
export interface RawAnswer {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/**
 * One GET of a full address with the JSON headers, the whole body read, within `limitMs` for
 * all of it; through the LAN address with its short limits while that is in use.
 */
export function fetchAnswer(
  route: ServerRoute,
  limits: TimeLimits,
  address: string,
  limitMs: number,
  signal?: AbortSignal,
): Promise<RawAnswer> {
  return route.send(address, null, signal, async (client, target, lan) => {
    const response = await client.get(target, {
      headers: route.jsonHeaders,
      timeoutMs: limitMs,
      signal,
      ...(lan ? { headTimeoutMs: limits.lanStallMs, stallTimeoutMs: limits.lanStallMs } : {}),
    });
    // A refusal is judged by its status, so one too large to read counts as one without a body.
    const body = await _readLimited(response, MAX_ANSWER_BYTES, response.status !== 200);
    return { status: response.status, header: (name) => response.header(name), body };
  });
}

/** The status answer's verdict: nothing when the server says it is running, else an ApiException. */
export function checkStatusAnswer(answer: RawAnswer): void {
  if (answer.status === 401) throw new ApiException(401, 'Invalid username or password');
  if (answer.status !== 200) throw new ApiException(answer.status, `Server error ${answer.status}`);
  const json = parseStrictJsonObject(bodyText(answer));
  if (json['status'] !== 'running') throw new ApiException(0, 'Server not ready');
}

/** The JSON object of a catalogue answer, or an ApiException by its status (with the server's own words where it gave some). */
export function answerObject(answer: RawAnswer): JsonObject {
  if (answer.status === 401) throw new ApiException(401, 'Invalid username or password');
  if (answer.status === 200) return parseStrictJsonObject(bodyText(answer));
  throw new ApiException(answer.status, _errorText(answer) ?? 'Request failed');
}

/** A conversion progress answer's object; null for a refusal or anything other than a JSON object. */
export function progressObject(answer: RawAnswer): Record<string, JsonValue> | null {
  if (answer.status !== 200) return null;
  const value = parseStrictJson(bodyText(answer));
  return isJsonObject(value) ? value : null;
}

/** The answer's body as text, in the character set its Content-Type names. */
function bodyText(answer: RawAnswer): string {
  return decodeBody(answer.body, answer.header('content-type'));
}

/** The string under "error" of a failed answer, or null when there is none to show. */
function _errorText(answer: RawAnswer): string | null {
  try {
    const value = parseStrictJson(bodyText(answer));
    if (!isJsonObject(value)) return null;
    const error = value['error'];
    return typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

/**
 * The whole body, or, once it passes `limit` bytes (declared or received), a format failure
 * (an empty body instead when `emptyWhenTooLarge`).
 */
async function _readLimited(response: HttpResponse, limit: number, emptyWhenTooLarge: boolean): Promise<Uint8Array> {
  const body = await readLimited(response, limit);
  if (body !== null) return body;
  if (emptyWhenTooLarge) return new Uint8Array(0);
  throw new FormatError(`Invalid answer: larger than ${limit / (1024 * 1024)} MB`);
}
