/**
 * Builds the engine harness page with Vite into a temporary folder and serves it on 127.0.0.1
 * (port 0), together with the scanned corpus under /corpus/ and extra files under /extra/.
 * The page carries the app's Content-Security-Policy, so the engine is tested under it.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CONTENT_SECURITY_POLICY } from '../../tools/pwa_config.ts';

/** The app's own policy (the one its build writes), so the engine and the print frame are known to work under it. */
export const CSP = CONTENT_SECURITY_POLICY;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.map': 'application/json',
  '.json': 'application/json',
};

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  corpusDir?: string | null;
  extra?: Record<string, Uint8Array>;
}

/** Serves a file only from inside `root`; anything else is 404. */
async function fileUnder(root: string, relative: string): Promise<Buffer | null> {
  const full = normalize(join(root, relative));
  if (full !== root && !full.startsWith(root + sep)) return null;
  return readFile(full).catch(() => null);
}

export async function serveHarness(options: HarnessOptions = {}): Promise<HarnessServer> {
  const harnessRoot = fileURLToPath(new URL('.', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), 'lectern-harness-'));
  await build({
    root: harnessRoot,
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
  });
  const corpus = options.corpusDir ? resolve(options.corpusDir) : null;
  const extra = options.extra ?? {};
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let body: Uint8Array | null = null;
      if (path.startsWith('/extra/')) body = extra[path.slice('/extra/'.length)] ?? null;
      else if (path.startsWith('/corpus/') && corpus) body = await fileUnder(corpus, path.slice('/corpus/'.length));
      else body = await fileUnder(outDir, path === '/' ? 'index.html' : path.slice(1));
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(path)] ?? (path === '/' ? TYPES['.html'] : 'application/octet-stream'),
        'content-security-policy': CSP,
        'cache-control': 'no-store',
      });
      res.end(body);
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
