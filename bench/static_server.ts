/**
 * The bench's own loopback server for the whole-document reader: its page (bench/pdfjs_page),
 * the pdfjs-dist files, and the bench documents by URL with byte ranges, as a plain web server
 * would serve a PDF.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Keys are lower-case extensions with their dot, and extname keeps the case it finds, so ".PDF"
 * falls through to application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function under(root: string, relative: string): Promise<Buffer | null> {
  const full = normalize(join(root, relative));
  // normalize has already folded any ".." segments, so the prefix test sees the real target. The
  // added separator stops a sibling such as root + "-old" from matching. It needs a root without a
  // trailing separator, which is why pageDir goes through resolve first.
  if (!full.startsWith(root + sep)) return null;
  // A missing file or a directory makes the read fail, and the null becomes a 404.
  return readFile(full).catch(() => null);
}

/** A single "bytes=a-b" range of a body of `size` bytes, or null for the whole body. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, another unit or a bare "bytes=-" are all 'bad', which the server answers with
  // 416.
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix range counts from the end: "bytes=-200" of 1000 bytes gives 800 to 999, and a
    // suffix longer than the body starts at 0.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Both ends are inclusive and the end is clamped: "bytes=900-5000" of 1000 bytes gives 900 to
    // 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty body fails here for every range, since its end is -1.
  return start > end || start >= size ? 'bad' : { start, end };
}

export async function startStaticServer(documents: Record<string, Uint8Array>): Promise<StaticServer> {
  const pageDir = fileURLToPath(new URL('./pdfjs_page/', import.meta.url));
  const pdfjsDir = resolve('node_modules/pdfjs-dist');
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let body: Uint8Array | null = null;
      if (path.startsWith('/docs/')) body = documents[path.slice('/docs/'.length)] ?? null;
      else if (path.startsWith('/pdfjs/')) body = await under(pdfjsDir, path.slice('/pdfjs/'.length));
      else body = await under(resolve(pageDir), path === '/' ? 'index.html' : path.slice(1));
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(path)] ?? (path === '/' ? TYPES['.html'] : 'application/octet-stream'),
        'cache-control': 'no-store',
        'accept-ranges': 'bytes',
      };
      const range = parseRange(req.headers.range, body.length);
      if (range === 'bad') {
        res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      } else if (range) {
        res.writeHead(206, {
          ...headers,
          'content-range': `bytes ${range.start}-${range.end}/${body.length}`,
          'content-length': String(range.end - range.start + 1),
        });
        // subarray excludes its end, hence the + 1: range 0 to 99 sends 100 bytes, matching the
        // content-length above.
        res.end(body.subarray(range.start, range.end + 1));
      } else {
        res.writeHead(200, { ...headers, 'content-length': String(body.length) });
        res.end(body);
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      // server.close calls back only when every connection has ended, so open ones are dropped
      // first.
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
