// Runs the three test layers one after another (unit, backend, end to end), every layer even
// when an earlier one failed, then prints one closing line with the counts of all of them.
// Exits non-zero when any layer failed or did not report. The end-to-end layer first finds or
// installs a Chromium (scripts/chromium.ts); without one it is reported as not run, with the one
// command that gets a browser. The backend layer gets an nginx the same way (scripts/nginx.ts). Run with tsx's loader (npm test does), which loads that module.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, machineProbes } from './chromium.ts';
import { ensureNginx } from './nginx.ts';

const reports = mkdtempSync(join(tmpdir(), 'velkaro-tests-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const vitestCounts = (file) => {
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
};
const playwrightCounts = (file) => {
  const s = JSON.parse(readFileSync(file, 'utf8')).stats;
  return { passed: s.expected + s.flaky, failed: s.unexpected, skipped: s.skipped };
};

const layers = [
  {
    name: 'unit',
    command: npx,
    args: [
      'ng',
      'test',
      '--no-watch',
      '--no-progress',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${join(reports, 'unit.json')}`,
    ],
    report: join(reports, 'unit.json'),
    counts: vitestCounts,
  },
  {
    name: 'backend',
    command: npx,
    args: [
      'vitest',
      'run',
      '--config',
      'vitest.backend.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'backend.json')}`,
    ],
    report: join(reports, 'backend.json'),
    counts: vitestCounts,
  },
  {
    name: 'e2e',
    command: npm,
    args: ['run', 'test:e2e'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    report: join(reports, 'e2e.json'),
    counts: playwrightCounts,
  },
];

// The browser first, so that an installation shows before the long test run.
const chromium = ensureChromium(machineProbes());
const e2e = layers.find((layer) => layer.name === 'e2e');
if ('path' in chromium) e2e.env.CHROMIUM_PATH = chromium.path;
else e2e.skipBecause = chromium.missing;

// nginx for the two-process backend test, likewise (scripts/nginx.ts); without it the test skips
// its nginx cases and says why.
const nginx = ensureNginx(machineProbes());
if ('path' in nginx) layers.find((layer) => layer.name === 'backend').env = { NGINX_PATH: nginx.path };

const total = { passed: 0, failed: 0, skipped: 0 };
const summary = [];
let ok = true;
for (const layer of layers) {
  console.log(`\n=== ${layer.name} tests ===\n`);
  if (layer.skipBecause) {
    console.log(layer.skipBecause);
    ok = false;
    summary.push(`${layer.name}: not run: ${layer.skipBecause}`);
    continue;
  }
  const run = spawnSync(layer.command, layer.args, {
    stdio: 'inherit',
    env: { ...process.env, ...layer.env },
  });
  let counts;
  try {
    counts = layer.counts(layer.report);
  } catch {
    counts = undefined;
  }
  const layerOk = run.status === 0 && counts !== undefined && counts.failed === 0;
  ok &&= layerOk;
  if (counts) for (const k of Object.keys(total)) total[k] += counts[k];
  summary.push(
    `${layer.name}: ${counts ? `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` : 'no report'}` +
      (layerOk ? '' : ` (exit ${run.status ?? run.signal})`),
  );
}
rmSync(reports, { recursive: true, force: true });

console.log('\n=== summary ===');
for (const line of summary) console.log(line);
console.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(ok ? 0 : 1);
