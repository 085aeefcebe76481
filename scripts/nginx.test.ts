/*
 * Runs the nginx lookup and installation against described machines instead of the real one. A
 * table row gives a machine, the expected result and the exact commands expected; it goes through
 * ensureNginx, and then both the result and the fake's record of commands are compared. A separate
 * case calls findNginx directly to show that looking does not install.
 */
import { describe, expect, it } from 'vitest';
import { fakeMachine, type Machine } from './fake-machine';
import { ensureNginx, findNginx } from './nginx';

const probes = fakeMachine;

/**
 * Used both as a key of `installs` and as the expected command, so it has to equal what aptInstall
 * runs, character for character. The message shown to the user has the shorter `apt-get install -y
 * nginx`.
 */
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
    // A string row expects a path, a RegExp row a `missing` message. If a path comes back for a
    // RegExp row, the `in` test gives false, which toMatch rejects.
    if (typeof expected === 'string') expect(result).toEqual({ path: expected });
    else expect('missing' in result && result.missing).toMatch(expected);
    expect(machineProbes.ran).toEqual(commands);
  });

  it('only looks when asked to find: never installs', () => {
    // Root on Debian is the case in which ensureNginx would go on to install.
    const machineProbes = probes({ root: true, debian: true });
    expect(findNginx(machineProbes)).toEqual({
      missing: expect.stringContaining('apt-get install -y nginx'),
    });
    expect(machineProbes.ran).toEqual([]);
  });
});
