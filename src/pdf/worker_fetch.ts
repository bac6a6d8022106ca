/**
 * The page's side of a page a PDFium worker downloads itself (streamFetch): a `fetch` whose answer
 * is built from what the worker sends back, so the server client reads it as any other answer
 * (its time limits, status checks and progress unchanged), while the worker keeps the bytes and
 * opens the page the moment they are all in.
 */
import type { RenderFit } from './engine.ts';
import type { PageFetchMessage, StreamMessage } from './worker_protocol.ts';

/** What a worker download needs of its worker. */
export interface FetchWorker {
  readonly dead: boolean;
  postNow(message: StreamMessage, transfer: Transferable[]): void;
  /**
   * Gives the worker's messages about `stream`'s download to `handler` (null: the worker died)
   * until the returned function is called.
   */
  listen(stream: number, handler: (message: PageFetchMessage | null) => void): () => void;
}

export interface WorkerFetchPlan {
  stream: number;
  fit: RenderFit;
  limit: number;
  fastScans: boolean;
}

/** Answers that carry no body (the Response constructor refuses one for them). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function _headersOf(init: HeadersInit | undefined): Array<[string, string]> {
  return [...new Headers(init)];
}

/**
 * A fetch of GET requests run on `worker`: each call is a new attempt of the stream's download,
 * replacing the one before. It fails as fetch does: a TypeError when there is no answer or the
 * body breaks off (also when the worker dies), the signal's reason when it aborts.
 */
export function workerFetch(worker: FetchWorker, plan: WorkerFetchPlan): typeof fetch {
  let attempts = 0;
  return (input, init) => {
    const attempt = ++attempts;
    const { stream } = plan;
    const signal = init?.signal ?? null;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      if (worker.dead) return reject(new TypeError('Failed to fetch: the page engine stopped'));
      let body: ReadableStreamDefaultController<Uint8Array> | null = null;
      let answered = false;
      let over = false;
      let stop = () => {};
      const finish = () => {
        over = true;
        stop();
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown) => {
        if (over) return;
        finish();
        if (!answered) reject(error);
        else {
          try {
            body?.error(error);
          } catch {
            // The body was already let go.
          }
        }
      };
      const giveUp = () => worker.postNow({ type: 'streamFetchAbort', stream, attempt }, []);
      function onAbort() {
        if (over) return;
        giveUp();
        fail(signal!.reason);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      stop = worker.listen(stream, (message) => {
        if (message === null) return fail(new TypeError('Failed to fetch: the page engine stopped'));
        if (message.attempt !== attempt || over) return;
        switch (message.type) {
          case 'fetchHead': {
            answered = true;
            const source = NULL_BODY_STATUSES.has(message.status)
              ? null
              : new ReadableStream<Uint8Array>({
                  start: (controller) => void (body = controller),
                  // The reader let go of the body: the worker stops the download.
                  cancel: () => {
                    if (over) return;
                    finish();
                    giveUp();
                  },
                });
            const head = { status: message.status, statusText: message.statusText, headers: message.headers };
            resolve(new Response(source, head));
            if (source === null) finish();
            return;
          }
          case 'fetchChunk':
            body?.enqueue(new Uint8Array(message.chunk));
            return;
          case 'fetchEnd':
            finish();
            body?.close();
            return;
          case 'fetchFailed':
            fail(new TypeError(message.message));
            return;
        }
      });
      worker.postNow(
        {
          type: 'streamFetch',
          stream,
          attempt,
          fit: plan.fit,
          limit: plan.limit,
          fastScans: plan.fastScans,
          url: String(input instanceof Request ? input.url : input),
          headers: _headersOf(init?.headers),
          credentials: init?.credentials ?? 'omit',
          cache: init?.cache ?? 'no-store',
          redirect: init?.redirect ?? 'follow',
        },
        [],
      );
    });
  };
}
