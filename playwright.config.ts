import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { findChromium, machineProbes } from './scripts/chromium';

// The Chromium that `npm test` found or installed (scripts/chromium.ts); this only looks.
function chromiumPath(): string {
  const found = findChromium(machineProbes());
  if ('missing' in found) throw new Error(found.missing);
  return found.path;
}

function freePort(): string {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', script]).toString().trim();
}

// Worker processes inherit these from the runner, so every process sees one server and folder.
process.env.E2E_PORT ??= freePort();
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'velkaro-e2e-'));
// A page of another origin that the server lets call its API (e2e/origins.e2e.ts serves it).
process.env.E2E_APP_ORIGIN_PORT ??= freePort();
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  globalTeardown: './e2e/support/teardown.ts',
  projects: [
    { name: 'phone', testIgnore: '**/crowded-board.e2e.ts' },
    // Fills the board with cases, so it runs once the others are done.
    { name: 'crowded board', testMatch: '**/crowded-board.e2e.ts', dependencies: ['phone'] },
  ],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    // No test meets an app that a service worker kept from before; the offline tests allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx backend/server/main.ts',
    url: `${baseURL}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: process.env.E2E_PORT,
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      // Every test signs up from the same address; the limits themselves have backend tests.
      SIGNUP_LIMIT_PER_HOUR: '1000',
      SIGNIN_LIMIT_PER_MINUTE: '100',
      SIGNIN_SUCCESS_LIMIT_PER_HOUR: '10000',
      RESET_CLIENT_LIMIT_PER_HOUR: '1000',
      // The alerts test's push service listens on this machine (e2e/support/push.ts).
      PUSH_LOOPBACK_ENDPOINTS: '1',
      APP_ORIGINS: `capacitor://localhost,http://127.0.0.1:${process.env.E2E_APP_ORIGIN_PORT}`,
    },
  },
});
