/// <reference lib="webworker" />
/**
 * A page this worker downloads itself (streamFetch): each piece goes to the page's stream as it
 * arrives and a copy to the page's thread, which keeps the page and shows its progress; once all
 * of a page's answer is in, `complete` lets the worker open and draw it at once. The bytes thus
 * reach the engine even while the page's thread is busy (building the viewer on a tap).
 */
import type { PageFetchMessage, StreamMessage } from '../worker_protocol.ts';
import { beginStream, endStream, feedStream } from './streamed_scan.ts';

type FetchStart = Extract<StreamMessage, { type: 'streamFetch' }>;
type Post = (message: PageFetchMessage, transfer: Transferable[]) => void;

/** The download under way of each stream: a later attempt of a stream replaces the one before. */
const _fetches = new Map<number, { attempt: number; controller: AbortController }>();

export async function fetchPage(start: FetchStart, post: Post, complete: (stream: number) => void): Promise<void> {
  const { stream, attempt } = start;
  _fetches.get(stream)?.controller.abort();
  const own = { attempt, controller: new AbortController() };
  _fetches.set(stream, own);
  const live = () => _fetches.get(stream) === own;
  let streaming = false;
  try {
    const response = await fetch(start.url, {
      method: 'GET',
      headers: start.headers,
      credentials: start.credentials,
      cache: start.cache,
      redirect: start.redirect,
      signal: own.controller.signal,
    });
    if (!live()) return void response.body?.cancel().catch(() => {});
    const headers = [...response.headers];
    post({ type: 'fetchHead', stream, attempt, status: response.status, statusText: response.statusText, headers }, []);
    // Only a page goes to the stream: an error's answer is the page's thread's alone.
    if (response.status === 200) {
      const declared = response.headers.get('content-length');
      const total = declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared) : -1;
      beginStream(stream, start.fit, start.limit, total);
      streaming = true;
    }
    const reader = response.body?.getReader() ?? null;
    while (reader !== null) {
      const { done, value } = await reader.read();
      if (!live()) return void reader.cancel().catch(() => {});
      if (done) break;
      // A page past its limit is let go here; the page's thread refuses it on its own count.
      if (streaming) streaming = feedStream(stream, value);
      const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
      const chunk = (whole ? value : value.slice()).buffer as ArrayBuffer;
      post({ type: 'fetchChunk', stream, attempt, chunk }, [chunk]);
    }
    post({ type: 'fetchEnd', stream, attempt }, []);
    if (streaming) {
      streaming = false;
      endStream(stream, true);
      complete(stream);
    }
  } catch (error) {
    if (live())
      post({ type: 'fetchFailed', stream, attempt, message: error instanceof Error ? error.message : String(error) }, []);
  } finally {
    // A later attempt has begun its own stream under the same id: that one is not let go.
    if (live()) {
      if (streaming) endStream(stream, false);
      _fetches.delete(stream);
    }
  }
}

/** The page's thread gave up attempt `attempt` of the stream's download. */
export function abortFetch(stream: number, attempt: number): void {
  const own = _fetches.get(stream);
  if (own === undefined || own.attempt !== attempt) return;
  _fetches.delete(stream);
  own.controller.abort();
  endStream(stream, false);
}
