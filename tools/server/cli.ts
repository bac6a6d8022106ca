// npm run server -- [folder] [--user U --password P] [--https] [--port N] [--host H]
//                    [--conversion-ms-per-page N]
// Serves a folder tree (its top-level folders are the repositories) to Lectern. Without a
// folder it serves a library made from the app's demo documents (and the corpus scans).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeDemoLibrary } from './demo_library.ts';
import { startSampleServer } from './server.ts';

const USAGE =
  'Usage: npm run server -- [folder] [--user U --password P] [--https] [--port N] [--host H] [--conversion-ms-per-page N]';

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
    return;
  }
  if (positionals.length > 1) {
    console.error(USAGE);
    process.exit(2);
  }
  const root = positionals[0] ? path.resolve(positionals[0]) : await makeDemoLibrary();
  if (values.password !== undefined && !values.user) {
    console.error('--password needs --user.');
    process.exit(2);
  }
  const server = await startSampleServer({
    root,
    username: values.user ?? null,
    password: values.password ?? null,
    https: values.https ?? false,
    host: values.host ?? '127.0.0.1',
    port: number(values.port, '--port') ?? 8080,
    conversionMsPerPage: number(values['conversion-ms-per-page'], '--conversion-ms-per-page') ?? 50,
    recordRequests: false,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Lectern sample server serving ${root}`);
  console.log(`Address: ${server.url}${values.user ? ` (user "${values.user}")` : ''}`);
  if (!/^(127\.|localhost$|::1$)/.test(values.host ?? '127.0.0.1')) {
    console.warn('Listening beyond this machine: anyone on the network can read these documents' + (values.user ? ' with the password.' : '.'));
  }
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Cannot start the sample server: ${(error as Error).message}`);
  process.exit(1);
});
