// npm run server -- [folder] [--user U --password P] [--https] [--port N] [--host H]
//                    [--conversion-ms-per-page N]
// Serves a folder tree (its top-level folders are the repositories) to Lectern. Without a
// folder it serves a library made from the app's demo documents (and the corpus scans).
// The password may come from the environment variable LECTERN_SERVER_PASSWORD instead, which
// keeps it out of the process list.
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeDemoLibrary } from './demo_library.ts';
import { startSampleServer } from './server.ts';

const USAGE =
  'Usage: npm run server -- [folder] [--user U --password P] [--https] [--port N] [--host H] [--conversion-ms-per-page N]';

/**
 * An absent option gives undefined, so the caller's ?? supplies the default while an explicit 0
 * survives: --conversion-ms-per-page 0 stays 0 instead of becoming 50. The check is on the value,
 * not the spelling: 1e3 passes as 1000, while 1.5, -1 and abc end the process with code 2.
 */
function number(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${what} must be a whole number, not "${text}".\n${USAGE}`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends in
    // the usage text below.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        user: { type: 'string' },
        password: { type: 'string' },
        https: { type: 'boolean' },
        port: { type: 'string' },
        host: { type: 'string' },
        'conversion-ms-per-page': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    // Nothing is listening yet, so returning lets the process end by itself with code 0.
    return;
  }
  if (positionals.length > 1) {
    console.error(USAGE);
    process.exit(2);
  }
  const root = positionals[0] ? path.resolve(positionals[0]) : await makeDemoLibrary();
  if (!existsSync(root) || !statSync(root).isDirectory()) {
    console.error(`No such folder: ${root}`);
    process.exit(2);
  }
  const password = values.password ?? process.env.LECTERN_SERVER_PASSWORD ?? null;
  // Only the option is tested here, not the environment variable: a password left in the
  // environment without --user is no error and is dropped in the call below.
  if (values.password !== undefined && !values.user) {
    console.error('--password needs --user.');
    process.exit(2);
  }
  const server = await startSampleServer({
    root,
    username: values.user ?? null,
    password: values.user ? password : null,
    https: values.https ?? false,
    host: values.host ?? '127.0.0.1',
    port: number(values.port, '--port') ?? 8080,
    conversionMsPerPage: number(values['conversion-ms-per-page'], '--conversion-ms-per-page') ?? 50,
    recordRequests: false,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Lectern sample server serving ${root}`);
  console.log(`Address: ${server.url}${values.user ? ` (user "${values.user}")` : ''}`);
  const host = values.host ?? '127.0.0.1';
  // A wildcard address is not one that other machines can connect to, so the IPv4 address of each
  // external interface is printed instead.
  if (host === '0.0.0.0' || host === '::') {
    const scheme = values.https ? 'https' : 'http';
    for (const nets of Object.values(os.networkInterfaces())) {
      for (const net of nets ?? [])
        if (net.family === 'IPv4' && !net.internal) console.log(`Also at: ${scheme}://${net.address}:${server.port}`);
    }
  }
  if (!/^(127\.|localhost$|::1$)/.test(host)) {
    console.warn(
      'Listening beyond this machine: anyone on the network can read these documents' +
        (values.user ? ' with the password.' : '.'),
    );
  }
  // The exit waits for the server to close. Each handler is registered once, so a second Ctrl+C
  // during a slow close gets Node's default action and ends the process at once.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Failures while starting end with code 1, which sets them apart from the code 2 of bad arguments.
main().catch((error: unknown) => {
  console.error(`Cannot start the sample server: ${(error as Error).message}`);
  process.exit(1);
});
