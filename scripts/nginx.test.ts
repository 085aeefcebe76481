import { describe, expect, it } from 'vitest';
import { ensureNginx, findNginx, type NginxProbes } from './nginx';

interface Machine {
  env?: Record<string, string>;
  /** Executable files that exist now. */
  files?: string[];
  root?: boolean;
  debian?: boolean;
  /** Files that a successful command makes, by the command's first words. */
  installs?: Record<string, string[]>;
  /** Commands that fail. */
  failing?: string[];
}

function probes(machine: Machine): NginxProbes & { ran: string[] } {
  const files = new Set(machine.files ?? []);
  const ran: string[] = [];
  return {
    ran,
    env: { PATH: '/usr/local/bin:/usr/bin', ...machine.env },
    isExecutable: (path) => files.has(path),
    isRoot: () => machine.root ?? false,
    isDebian: () => machine.debian ?? false,
    run(command, args) {
      const line = [command, ...args].join(' ');
      ran.push(line);
      if (machine.failing?.some((f) => line.startsWith(f))) return false;
      for (const [prefix, made] of Object.entries(machine.installs ?? {})) {
        if (line.startsWith(prefix)) for (const file of made) files.add(file);
      }
      return true;
    },
    log: () => undefined,
  };
}

const APT_INSTALL = 'apt-get install -y --no-install-recommends nginx';

describe('finding and getting an nginx', () => {
  it.each<[string, Machine, string | RegExp, string[]]>([
    [
      'NGINX_PATH first, even with a system nginx',
      { env: { NGINX_PATH: '/opt/nginx/sbin/nginx' }, files: ['/opt/nginx/sbin/nginx', '/usr/sbin/nginx'] },
      '/opt/nginx/sbin/nginx',
      [],
    ],
    [
      'an nginx on the PATH',
      { files: ['/usr/local/bin/nginx', '/usr/sbin/nginx'] },
      '/usr/local/bin/nginx',
      [],
    ],
    [
      "Debian's, off the PATH",
      { files: ['/usr/sbin/nginx'], root: true, debian: true },
      '/usr/sbin/nginx',
      [],
    ],
    [
      "as root on Debian: Debian's nginx installed",
      { root: true, debian: true, installs: { [APT_INSTALL]: ['/usr/sbin/nginx'] } },
      '/usr/sbin/nginx',
      ['apt-get update', APT_INSTALL],
    ],
    [
      'as root on Debian when apt fails: the apt command',
      { root: true, debian: true, failing: ['apt-get install'] },
      /: apt-get install -y nginx/,
      ['apt-get update', APT_INSTALL],
    ],
    [
      'not root on Debian: the apt command with sudo, nothing run',
      { debian: true },
      /sudo apt-get install -y nginx/,
      [],
    ],
    ['another system: nothing run', { root: true }, /system package manager/, []],
    [
      'an NGINX_PATH that is no executable: says so and installs nothing',
      { env: { NGINX_PATH: '/nope' }, root: true, debian: true },
      /NGINX_PATH is set to \/nope, which is not an executable file/,
      [],
    ],
  ])('%s', (_name, machine, expected, commands) => {
    const machineProbes = probes(machine);
    const result = ensureNginx(machineProbes);
    if (typeof expected === 'string') expect(result).toEqual({ path: expected });
    else expect('missing' in result && result.missing).toMatch(expected);
    expect(machineProbes.ran).toEqual(commands);
  });

  it('only looks when asked to find: never installs', () => {
    const machineProbes = probes({ root: true, debian: true });
    expect(findNginx(machineProbes)).toEqual({
      missing: expect.stringContaining('apt-get install -y nginx'),
    });
    expect(machineProbes.ran).toEqual([]);
  });
});
