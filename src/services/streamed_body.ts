import { concatBytes } from '../platform/bytes.ts';
import type { HttpResponse } from '../platform/http.ts';

/** Called once per chunk with the bytes received so far and the declared length (-1 when none). */
export type ProgressCallback = (received: number, total: number) => void;

/**
 * Reads a body chunk by chunk, keeping the chunks as delivered and reporting after each;
 * at the end copies them once into one array of the received size. A failing read or a
 * failing `onProgress` stops reading the body and is passed on.
 *
 * The count reported never passes a declared length: a browser unpacks a gzip body while the
 * server's Content-Length counts the packed bytes, and a cross-origin answer hides the
 * Content-Encoding that would tell, so the unpacked bytes can outrun the declared length.
 */
export async function readStreamed(response: HttpResponse, onProgress: ProgressCallback): Promise<Uint8Array> {
  const total = response.contentLength;
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of response.chunks()) {
    chunks.push(chunk);
    received += chunk.length;
    onProgress(total >= 0 && received > total ? total : received, total);
  }
  return concatBytes(chunks);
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
