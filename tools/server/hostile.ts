// A hostile server for reliability tests: a raw TCP listener on loopback that answers each
// connection with whatever bytes and timing a test scripts, below the level where an HTTP
// library would tidy the answer up (resets before headers, headers that trickle in, bodies
// that never end, connections accepted and then left silent).
import net, { type Socket } from 'node:net';

export interface HostileConnection {
  readonly socket: Socket;
  /** The request head as received (request line and headers), decoded as Latin-1. */
  readonly head: string;
  /** Writes text (Latin-1) or bytes; false once the connection is gone. */
  write(data: string | Uint8Array): Promise<boolean>;
  /** Waits, ending early when the connection or the server closes. */
  sleep(ms: number): Promise<void>;
  readonly isGone: boolean;
  /** Closes with a TCP reset. */
  reset(): void;
  /** Ends the connection cleanly (FIN). */
  end(): void;
}

/** What to do with one connection. */
export type HostileScript = (connection: HostileConnection) => Promise<void> | void;

export interface HostileServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  /** Request heads seen so far, in order. */
  readonly heads: string[];
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export interface HostileOptions {
  /** Start the script as soon as the connection is accepted, without reading the request. */
  ignoreRequest?: boolean;
}

/** Starts a raw server on 127.0.0.1 with a free port; `script` runs once per connection. */
export async function startHostileServer(script: HostileScript, options: HostileOptions = {}): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const heads: string[] = [];
  let connections = 0;
  let closed = false;
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (options.ignoreRequest) {
      void _run(
        script,
        _connection(socket, '', () => closed),
      );
      return;
    }
    let buffered = '';
    const onData = (data: Buffer) => {
      buffered += data.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        // A request head this long is not one a client of ours would send.
        if (buffered.length > 65536) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const head = buffered.slice(0, end);
      heads.push(head);
      void _run(
        script,
        _connection(socket, head, () => closed),
      );
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    heads,
    get connections() {
      return connections;
    },
    async close() {
      closed = true;
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function _run(script: HostileScript, connection: HostileConnection): Promise<void> {
  try {
    await script(connection);
  } catch {
    connection.socket.destroy();
  }
}

function _connection(socket: Socket, head: string, serverClosed: () => boolean): HostileConnection {
  const gone = () => socket.destroyed || serverClosed();
  return {
    socket,
    head,
    get isGone() {
      return gone();
    },
    async write(data) {
      if (gone()) return false;
      const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
      if (!socket.write(bytes)) {
        await new Promise<void>((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
      return !gone();
    },
    sleep(ms) {
      return new Promise<void>((resolve) => {
        if (gone()) return resolve();
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          socket.off('close', done);
          resolve();
        }
        socket.once('close', done);
      });
    },
    reset() {
      if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
      else socket.destroy();
    },
    end() {
      socket.end();
    },
  };
}

/** The head of an answer with CORS open to any origin, as the sample server sends it. */
export function answerHead(status: number, headers: Record<string, string> = {}): string {
  const all: Record<string, string> = { 'Access-Control-Allow-Origin': '*', Connection: 'close', ...headers };
  return (
    `HTTP/1.1 ${status} X\r\n` +
    Object.entries(all)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n'
  );
}
