// `npm start` in production: the server is built to plain JavaScript and runs on plain node,
// without a TypeScript loader. Builds it as `npm run build:server` does (into a temporary
// folder inside the project, where the bundle finds its packages), starts it, and asks it for
// its health and the app's page.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../backend/testing/processes/local-processes';

/**
 * Read relative to the working directory, so the tests have to run from the project root.
 */
const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> })
  .scripts;
/**
 * Must equal one whole argument of `build:server`: the filter below drops it by equality and puts
 * the temporary outfile in its place, leaving `dist/server` untouched.
 */
const OUTFILE = '--outfile=dist/server/main.mjs';

describe('the production start', () => {
  // `mkdtempSync` does not create missing parent folders.
  mkdirSync(join('node_modules', '.cache'), { recursive: true });
  const dir = mkdtempSync(join('node_modules', '.cache', 'velkaro-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs the built server on plain node, which serves the app', async () => {
    expect(scripts['start']).toContain('npm run build');
    expect(scripts['build']).toContain('npm run build:server');
    // Flags before the bundle must be single `--` words: `node --import tsx dist/server/main.mjs`
    // would not match, because `tsx` stands alone.
    expect(scripts['start']).toMatch(/&& node (--\S+ )*dist\/server\/main\.mjs$/);
    const [command, ...args] = scripts['build:server']!.split(' ');
    expect(command).toBe('esbuild');
    expect(args).toContain(OUTFILE);

    const outfile = resolve(dir, 'main.mjs');
    const built = spawnSync(
      'node_modules/.bin/esbuild',
      [...args.filter((a) => a !== OUTFILE), `--outfile=${outfile}`],
      {
        encoding: 'utf8',
      },
    );
    expect(built.status, built.stderr).toBe(0);

    const appDir = resolve(dir, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<html><body><app-root></app-root></body></html>');
    const port = await freePort();
    // Options meant for the test process, such as a loader, would otherwise reach the server and
    // hide that it needs one.
    const { NODE_OPTIONS: _loader, ...env } = process.env;
    const server = spawn(process.execPath, [outfile], {
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: resolve(dir, 'data'),
        APP_DIR: appDir,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps them from filling up, and the text explains a failed health check.
    let output = '';
    server.stdout.on('data', (chunk) => (output += chunk));
    server.stderr.on('data', (chunk) => (output += chunk));
    // Listened for from the start, since an exit event that fires before the listener is attached
    // is lost.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    try {
      const url = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 15_000;
      let health: Response | undefined;
      // A refused connection becomes undefined and is retried after 100 ms; any HTTP answer, even
      // an error status, ends the loop, as does the server's exit.
      while (!health && Date.now() < deadline && server.exitCode === null) {
        health = await fetch(`${url}/api/health`).catch(() => undefined);
        if (!health) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(health?.status, output).toBe(200);
      const page = await fetch(`${url}/`);
      expect(await page.text()).toContain('<app-root>');
      expect(output).toContain(`Velkaro is running: open ${url}`);
    } finally {
      server.kill('SIGTERM');
    }
    // Code 0 means the server shut itself down on SIGTERM; a process killed by the signal reports
    // null.
    expect(await exited).toBe(0);
  });
});
