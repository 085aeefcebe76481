// Finds the Chromium that the end-to-end tests and the benchmarks drive, and on a fresh machine
// gets one: CHROMIUM_PATH, then a Chromium on the PATH, then one that Playwright downloaded
// earlier, then (as root on Debian) Debian's `chromium` package, then Playwright's own download.
// When none of these works it names the one command to run.
//
//   node --import tsx scripts/chromium.ts            finds or installs, prints the path
//   node --import tsx scripts/chromium.ts --dry-run  prints what it would do, installs nothing
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the search asks of the machine; the tests hand in their own. */
export interface Probes {
  env: Record<string, string | undefined>;
  /** Whether `path` is an executable file. */
  isExecutable(path: string): boolean;
  isRoot(): boolean;
  /** Whether the machine runs Debian (or a derivative) with apt-get. */
  isDebian(): boolean;
  /** Where Playwright keeps (or would keep) the Chromium that it downloads. */
  playwrightChromium(): string | undefined;
  /** Runs a command with the terminal attached; true when it exits with 0. */
  run(command: string, args: string[], env?: Record<string, string>): boolean;
  log(line: string): void;
}

export type ChromiumResult = { path: string } | { missing: string };

/** The names under which Debian and other systems put Chromium on the PATH. */
const SYSTEM_NAMES = ['chromium', 'chromium-browser'];

/** Debian's browser and a font, so that pages render text as in a real phone browser. */
const APT_PACKAGES = ['chromium', 'fonts-dejavu-core'];

/** Installs Debian's `packages` with apt-get, without questions; true when both steps worked. */
export function aptInstall(probes: Pick<Probes, 'run'>, packages: readonly string[]): boolean {
  const apt = { DEBIAN_FRONTEND: 'noninteractive' };
  return (
    probes.run('apt-get', ['update'], apt) &&
    probes.run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], apt)
  );
}

/**
 * The program that the setting `name` (CHROMIUM_PATH, NGINX_PATH) names, or why it cannot be
 * used; undefined while the setting is not set.
 */
export function configuredProgram(
  probes: Pick<Probes, 'env' | 'isExecutable'>,
  name: string,
): ChromiumResult | undefined {
  const configured = probes.env[name];
  if (!configured) return undefined;
  return probes.isExecutable(configured)
    ? { path: configured }
    : { missing: `${name} is set to ${configured}, which is not an executable file: fix it or unset it` };
}

/** A Chromium that is already there, without installing anything. */
export function findChromium(probes: Probes): ChromiumResult {
  const configured = configuredProgram(probes, 'CHROMIUM_PATH');
  if (configured) return configured;
  for (const dir of (probes.env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of SYSTEM_NAMES) {
      const candidate = join(dir, name);
      if (probes.isExecutable(candidate)) return { path: candidate };
    }
  }
  const downloaded = probes.playwrightChromium();
  if (downloaded && probes.isExecutable(downloaded)) return { path: downloaded };
  return { missing: missingLine(probes) };
}

/** A Chromium that is there, or one installed now by the first way that works here. */
export function ensureChromium(probes: Probes): ChromiumResult {
  const found = findChromium(probes);
  if ('path' in found || probes.env['CHROMIUM_PATH']) return found;

  if (probes.isRoot() && probes.isDebian()) {
    probes.log(`Chromium not found: installing Debian's ${APT_PACKAGES.join(' ')} for the end-to-end tests`);
    if (aptInstall(probes, APT_PACKAGES)) {
      const installed = findChromium(probes);
      if ('path' in installed) return installed;
    }
    probes.log("Debian's chromium could not be installed; trying Playwright's download");
  } else {
    probes.log("Chromium not found: trying Playwright's download");
  }

  if (probes.run(process.execPath, [playwrightCli(), 'install', 'chromium'])) {
    const downloaded = findChromium(probes);
    if ('path' in downloaded) return downloaded;
  }
  return { missing: missingLine(probes) };
}

/** The one command that gets a browser on this machine. */
function missingLine(probes: Probes): string {
  const command = probes.isDebian()
    ? `${probes.isRoot() ? '' : 'sudo '}apt-get install -y chromium`
    : 'npx playwright install chromium';
  return `Chromium not found for the end-to-end tests: run "${command}" (or set CHROMIUM_PATH to a Chromium), then run the tests again`;
}

function playwrightCli(): string {
  return fileURLToPath(new URL('../node_modules/playwright/cli.js', import.meta.url));
}

/** The probes of this machine. `dryRun` reports each command instead of running it (as if it worked). */
export function machineProbes(options: { dryRun?: boolean } = {}): Probes {
  return {
    env: process.env,
    isExecutable(path) {
      try {
        accessSync(path, constants.X_OK);
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    isRoot: () => process.getuid?.() === 0,
    isDebian: () =>
      existsSync('/etc/debian_version') &&
      (process.env['PATH'] ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, 'apt-get'))),
    playwrightChromium() {
      try {
        // Playwright's own answer (it follows PLAYWRIGHT_BROWSERS_PATH), whether or not it is there.
        const playwright = createRequire(import.meta.url)('@playwright/test') as {
          chromium: { executablePath(): string };
        };
        return playwright.chromium.executablePath();
      } catch {
        return undefined;
      }
    },
    run(command, args, env) {
      if (options.dryRun) {
        const prefix = env
          ? `${Object.entries(env)
              .map(([k, v]) => `${k}=${v}`)
              .join(' ')} `
          : '';
        console.log(`would run: ${prefix}${command} ${args.join(' ')}`);
        return true;
      }
      const result = spawnSync(command, args, {
        stdio: 'inherit',
        env: { ...process.env, ...env },
        timeout: 10 * 60_000,
      });
      return result.status === 0;
    },
    log: (line) => console.log(line),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dryRun = process.argv.includes('--dry-run');
  const result = ensureChromium(machineProbes({ dryRun }));
  if ('path' in result) {
    console.log(result.path);
  } else {
    console.error(result.missing);
    process.exit(1);
  }
}
