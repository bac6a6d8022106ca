import { ByteCollector, concatBytes } from '../platform/bytes.ts';
import type { HttpResponse } from '../platform/http.ts';
import type { FileWriter } from '../platform/storage.ts';

/** Called once per chunk with the bytes received so far and the declared length (-1 when none). */
export type ProgressCallback = (received: number, total: number) => void;

/** A body refused for its size, declared or received; the rest of it is not read. */
export class BodyTooLargeError extends Error {
  readonly limit: number;

  constructor(limit: number) {
    super(`The answer is larger than ${Math.round(limit / (1024 * 1024))} MB`);
    this.name = 'BodyTooLargeError';
    this.limit = limit;
  }
}

/**
 * Reads a body chunk by chunk, reporting after each, and gives it as one array of the received
 * size. A failing read or a failing `onProgress` stops reading the body and is passed on.
 *
 * The count reported never passes a declared length: a browser unpacks a gzip body while the
 * server's Content-Length counts the packed bytes, and a cross-origin answer hides the
 * Content-Encoding that would tell, so the unpacked bytes can outrun the declared length.
 *
 * With `maxBytes`, a body declared or received beyond it fails with BodyTooLargeError as soon as
 * that is known (before any byte is read when it was declared), counting the bytes really received.
 * `onChunk` is handed each chunk once it is gathered (to keep or give away), before its progress.
 */
export async function readStreamed(
  response: HttpResponse,
  onProgress: ProgressCallback,
  maxBytes: number | null = null,
  onChunk: ((chunk: Uint8Array, total: number) => void) | null = null,
): Promise<Uint8Array> {
  const total = response.contentLength;
  if (maxBytes !== null && total > maxBytes) {
    discardBody(response);
    throw new BodyTooLargeError(maxBytes);
  }
  // A bounded body is gathered piece by piece into one buffer, so that no single step copies all
  // of it (a page of tens of MB would hold the thread for as long); an unbounded one as before.
  const collector = maxBytes !== null ? new ByteCollector(total >= 0 ? total : null) : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  // Leaving the loop early lets go of the body, so the rest is never read.
  for await (const chunk of response.chunks()) {
    received += chunk.length;
    if (maxBytes !== null && received > maxBytes) throw new BodyTooLargeError(maxBytes);
    if (collector !== null) collector.append(chunk);
    else chunks.push(onChunk !== null ? chunk.slice() : chunk);
    onChunk?.(chunk, total);
    onProgress(total >= 0 && received > total ? total : received, total);
  }
  return collector !== null ? collector.bytes() : concatBytes(chunks);
}

/**
 * Reads a body chunk by chunk into `writer`, reporting after each as readStreamed does, and gives
 * the number of bytes written. The next chunk is read only once the writer has taken the last one,
 * so a body of any size holds no more than a chunk or two in memory. A failing read, write or
 * `onProgress` stops reading and is passed on; the writer is left to the caller to close or abort.
 */
export async function writeStreamed(response: HttpResponse, onProgress: ProgressCallback, writer: FileWriter): Promise<number> {
  const total = response.contentLength;
  let received = 0;
  for await (const chunk of response.chunks()) {
    await writer.write(chunk);
    received += chunk.length;
    onProgress(total >= 0 && received > total ? total : received, total);
  }
  return received;
}

/** Lets go of a body that will not be read, without reading it. */
export function discardBody(response: HttpResponse): void {
  try {
    const it = response.chunks()[Symbol.asyncIterator]();
    void it.return?.()?.catch(() => {});
  } catch {
    // Already taken: its reader lets go of it.
  }
}

/**
 * The whole body, or null once it passes `limit` bytes, declared or received: the rest is then
 * never read, so a server cannot fill the memory.
 */
export async function readLimited(response: HttpResponse, limit: number): Promise<Uint8Array | null> {
  if (response.contentLength > limit) {
    discardBody(response);
    return null;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early lets go of the body.
  for await (const chunk of response.chunks()) {
    size += chunk.length;
    if (size > limit) return null;
    parts.push(chunk);
  }
  return concatBytes(parts);
}
