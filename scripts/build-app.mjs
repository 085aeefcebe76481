// The production build of the app (`ng build`), with the builder's chunk optimizer: it merges the
// many small chunks that the lazily loaded screens share into a few files, so that the first load
// is one script instead of about fifty (no chain of imports to wait for, one set of response
// headers instead of fifty). Arguments go on to `ng build`; NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off.
import { spawnSync } from 'node:child_process';

const windows = process.platform === 'win32';
const build = spawnSync(windows ? 'npx.cmd' : 'npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  shell: windows,
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
process.exit(build.status ?? 1);
