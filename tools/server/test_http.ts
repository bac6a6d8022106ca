// Small HTTP helpers for tests of the sample server: a fetch that keeps status, headers and
// bytes, and a raw GET that shows exactly what came over the socket.
import net from 'node:net';

export interface Fetched {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  text: string;
}

export function basic(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

export async function get(url: string, headers: Record<string, string> = {}, init: RequestInit = {}): Promise<Fetched> {
  const response = await fetch(url, { headers, redirect: 'manual', ...init });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes, text: Buffer.from(bytes).toString('utf8') };
}

export interface RawAnswer {
  head: string;
  headers: Map<string, string>;
  body: Buffer;
  /** Sizes of the pieces of the answer as they arrived. */
  pieces: number[];
  /** How the connection ended. */
  ending: 'end' | 'reset' | 'timeout';
}

/** One GET over a fresh TCP connection; reads until the server ends or resets it. */
export function rawGet(url: string, target: string, headers: Record<string, string> = {}, timeoutMs = 3000): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const parts: Buffer[] = [];
    const finish = (ending: RawAnswer['ending']): void => {
      clearTimeout(timer);
      socket.destroy();
      const all = Buffer.concat(parts);
      const split = all.indexOf('\r\n\r\n');
      const head = split < 0 ? all.toString('latin1') : all.subarray(0, split).toString('latin1');
      const map = new Map<string, string>();
      for (const line of head.split('\r\n').slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) map.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
      }
      resolve({
        head,
        headers: map,
        body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4),
        pieces: parts.map((p) => p.length),
        ending,
      });
    };
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    socket.on('data', (d) => parts.push(d));
    socket.on('end', () => finish('end'));
    socket.on('error', () => finish('reset'));
    const lines = [
      `GET ${target} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.write(lines.join('\r\n') + '\r\n\r\n');
  });
}
