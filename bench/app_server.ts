/**
 * The built app for the bench: `vite build` into a private folder (so nobody's dist/ changes)
 * with the page's diagnostic counts reachable (LECTERN_DIAGNOSTICS=1),
 * the engine worker given the bench's memory probe, then `vite preview` of that folder on a free
 * loopback port, as its own process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORKER_MEMORY_PATCH } from './app_probe.ts';

const VITE = 'node_modules/vite/bin/vite.js';

export interface AppServer {
  url: string;
  outDir: string;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`vite preview exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((ok) => setTimeout(ok, 150));
  }
  throw new Error(`vite preview did not answer at ${url}`);
}

/**
 * `buildArgs` go to `vite build` as they are (the timeline tool builds unminified, to read profiles);
 * `cwd` is the checkout whose app is built (this one by default; the A/B tool builds another's too).
 */
export async function startAppServer(buildArgs: string[] = [], cwd = process.cwd()): Promise<AppServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'lectern-bench-dist-'));
  const built = spawnSync(
    process.execPath,
    [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock', ...buildArgs],
    // A diagnostics build: the page exposes the app's counts (platform/diagnostics.ts).
    { stdio: 'inherit', cwd, env: { ...process.env, LECTERN_DIAGNOSTICS: '1' } },
  );
  if (built.status !== 0) throw new Error('vite build failed');
  const assets = join(outDir, 'assets');
  const worker = (await readdir(assets)).find((f) => f.startsWith('pdfium_worker-') && f.endsWith('.js'));
  if (worker) {
    const path = join(assets, worker);
    await writeFile(path, WORKER_MEMORY_PATCH + (await readFile(path, 'utf8')));
  }
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [VITE, 'preview', '--outDir', outDir, '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      cwd,
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url, child, 30_000);
  return {
    url,
    outDir,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
