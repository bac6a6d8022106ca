/**
 * Downloads of a document's pages and of the whole document: streamed, with progress that never
 * goes back, failing when nothing arrives for the stall limit except while the server says it is
 * still converting the document.
 */
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import type { FileWriter } from '../platform/storage.ts';
import { ApiException } from './api_exception.ts';
import { watchFirstByte, type WatchClock } from './conversion_watch.ts';
import type { ServerRoute } from './server_route.ts';
import { discardBody, readStreamed, writeStreamed, type ProgressCallback } from './streamed_body.ts';
import type { TimeLimits } from './time_limits.ts';

/** Ways to steer one page download. */
export interface PageDownloadOptions {
  /** Aborting closes the download's client: the transfer ends at once with a "closed" failure. */
  signal?: AbortSignal | null;
  /** A page declared or received beyond this many bytes fails with BodyTooLargeError. */
  maxBytes?: number | null;
  /**
   * Given each piece of the page as it arrives, after it is gathered: the piece is the callee's
   * to keep or give away (it is not read again here).
   */
  onChunk?: ((chunk: Uint8Array, total: number) => void) | null;
  /** The fetch the page's request goes through (see HttpGetOptions.transport). */
  transport?: typeof fetch | null;
}

/** What a download needs of the server client. */
export interface DownloadContext {
  readonly route: ServerRoute;
  readonly limits: TimeLimits;
  readonly clock: WatchClock;
  /** When a progress answer last said the server was converting this document (0: never). */
  lastConverting(document: string): number;
}

/** Reads a download's body, telling its progress. */
export type BodyReader<T> = (response: HttpResponse, onProgress: ProgressCallback) => Promise<T>;

/** The query of one page of a document. */
export function pageParameters(path: string, page: number, repo: string | null): Array<[string, string]> {
  const parameters: Array<[string, string]> = [
    ['path', path],
    ['page', String(page)],
  ];
  if (repo !== null) parameters.push(['repo', repo]);
  return parameters;
}

/** The query of a whole document as PDF. */
export function wholeDocumentParameters(path: string, repo: string | null): Array<[string, string]> {
  const parameters: Array<[string, string]> = [['path', path]];
  if (repo !== null) parameters.push(['repo', repo]);
  parameters.push(['type', 'pdf']);
  return parameters;
}

/** One document, as the conversion progress and the whole-document download name it. */
export function documentKey(path: string, repo: string | null): string {
  return JSON.stringify([path, repo]);
}

/** A page's body in memory, refused past `maxBytes`, its pieces given to `onChunk` as they come. */
export function pageReader(maxBytes: number | null, onChunk: PageDownloadOptions['onChunk']): BodyReader<Uint8Array> {
  return (response, progress) => readStreamed(response, progress, maxBytes, onChunk ?? null);
}

/**
 * A body written into a fresh file of `openFile` for each transfer (one sent again starts its
 * file anew), closed when the body is complete and aborted on any failure; gives the size.
 */
export function fileWriterReader(openFile: () => Promise<FileWriter>): BodyReader<number> {
  return async (response, progress) => {
    const writer = await openFile();
    try {
      const size = await writeStreamed(response, progress, writer);
      await writer.close();
      return size;
    } catch (error) {
      await writer.abort();
      throw error;
    }
  };
}

/** Writes bytes already in hand as one file. */
export async function writeWhole(writer: FileWriter, bytes: Uint8Array): Promise<void> {
  try {
    await writer.write(bytes);
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

/**
 * One download: it fails when nothing arrives for the stall limit (30 s). For a page that
 * includes the wait for the answer; for the whole document (`converting` names it) the wait
 * for the answer goes on while the conversion progress keeps saying the server converts it.
 * Sent again (see ServerRoute.send), its progress holds until the new transfer passes what the
 * first one reported, so the count never goes back.
 */
export function download<T = Uint8Array>(
  context: DownloadContext,
  client: HttpClient,
  address: string,
  failure: string,
  onProgress: ProgressCallback,
  converting: string | null,
  read: BodyReader<T> = (response, progress) => readStreamed(response, progress) as Promise<T>,
  transport: typeof fetch | null = null,
): Promise<T> {
  const { route, limits, clock } = context;
  const auth = route.basicAuth;
  const stallMs = limits.downloadStallMs;
  const lanMs = limits.lanStallMs;
  let sends = 0;
  let shown = 0;
  return route.send(address, client, undefined, async (c, target, lan) => {
    const again = sends++ > 0;
    const lastSign = () => context.lastConverting(converting ?? '');
    const watch = converting !== null && !lan ? watchFirstByte(lastSign, stallMs, target, clock) : null;
    // Only Authorization: the downloads ask for no particular media type.
    const response = await c
      .get(target, {
        headers: auth === null ? {} : { Authorization: auth },
        headTimeoutMs: lan ? lanMs : converting === null ? stallMs : undefined,
        stallTimeoutMs: lan ? lanMs : stallMs,
        signal: watch?.signal,
        ...(transport !== null ? { transport } : {}),
      })
      .finally(() => watch?.stop());
    if (response.status !== 200) {
      discardBody(response);
      throw new ApiException(response.status, failure);
    }
    return read(response, (received, total) => {
      if (again && received <= shown) return;
      shown = Math.max(shown, received);
      onProgress(received, total);
    });
  });
}
