import type { HttpClient, HttpClientFactory, HttpClientOptions } from '../../src/platform/http.ts';
import { fetchHttpClientFactory } from '../../src/platform/fetch_http_client.ts';
import { startSampleServer, type SampleServer, type SampleServerOptions } from '../../tools/server/server.ts';
import { makeTestLibrary } from '../../tools/server/test_library.ts';

export interface MadeClient {
  readonly options: HttpClientOptions;
  readonly client: HttpClient;
}

/** The real fetch clients, with a list of every client made and the options it was made with. */
export function recordingFactory(): { factory: HttpClientFactory; made: MadeClient[] } {
  const made: MadeClient[] = [];
  const factory: HttpClientFactory = (options) => {
    const client = fetchHttpClientFactory(options);
    made.push({ options: options ?? {}, client });
    return client;
  };
  return { factory, made };
}

let _library: Promise<string> | null = null;

/** The sample server over the standard test library (made once per test file). */
export function startServer(options: Omit<SampleServerOptions, 'root'> = {}): Promise<SampleServer> {
  _library ??= makeTestLibrary();
  return _library.then((root) => startSampleServer({ root, ...options }));
}

/** The failure a promise ends with; fails the test when it succeeds. */
export async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure, got success');
}

/** The last request the server saw for `path`, as "path?query". */
export function lastTarget(server: SampleServer, path?: string): string {
  const list = path === undefined ? server.requests : server.requests.filter((r) => r.path === path);
  const r = list.at(-1);
  if (r === undefined) throw new Error(`no request${path ? ' for ' + path : ''}`);
  return r.query === null ? r.path : `${r.path}?${r.query}`;
}
