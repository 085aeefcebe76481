// Finds the nginx that the two-process test puts in front of the backend, and on a fresh Debian
// machine (as root, as CI runs) gets Debian's: NGINX_PATH, then nginx on the PATH, then
// /usr/sbin/nginx (Debian's place, often off a user's PATH), then `apt-get install nginx`.
// When none of these works it names the one command to run.
//
//   node --import tsx scripts/nginx.ts            finds or installs, prints the path
//   node --import tsx scripts/nginx.ts --dry-run  prints what it would do, installs nothing
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, configuredProgram, machineProbes, type Probes } from './chromium';

export type NginxProbes = Pick<Probes, 'env' | 'isExecutable' | 'isRoot' | 'isDebian' | 'run' | 'log'>;

export type NginxResult = { path: string } | { missing: string };

const DEBIAN_PATH = '/usr/sbin/nginx';

/** An nginx that is already there, without installing anything. */
export function findNginx(probes: NginxProbes): NginxResult {
  const configured = configuredProgram(probes, 'NGINX_PATH');
  if (configured) return configured;
  const dirs = (probes.env['PATH'] ?? '').split(delimiter).filter(Boolean);
  for (const candidate of [...dirs.map((dir) => join(dir, 'nginx')), DEBIAN_PATH]) {
    if (probes.isExecutable(candidate)) return { path: candidate };
  }
  return { missing: missingLine(probes) };
}

/** An nginx that is there, or Debian's installed now (as root on Debian). */
export function ensureNginx(probes: NginxProbes): NginxResult {
  const found = findNginx(probes);
  if ('path' in found || probes.env['NGINX_PATH'] || !probes.isRoot() || !probes.isDebian()) return found;
  probes.log("nginx not found: installing Debian's nginx for the two-process test");
  return aptInstall(probes, ['nginx']) ? findNginx(probes) : { missing: missingLine(probes) };
}

function missingLine(probes: NginxProbes): string {
  const command = probes.isDebian()
    ? `${probes.isRoot() ? '' : 'sudo '}apt-get install -y nginx`
    : 'install nginx with the system package manager';
  return `nginx not found for the two-process test: ${command} (or set NGINX_PATH to an nginx), then run the tests again`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = ensureNginx(machineProbes({ dryRun: process.argv.includes('--dry-run') }));
  if ('path' in result) {
    console.log(result.path);
  } else {
    console.error(result.missing);
    process.exit(1);
  }
}
