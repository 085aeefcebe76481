/*
 * Runs the Chromium search against pretend machines, so that nothing is installed or started. Each
 * table row describes a machine, the expected outcome and the commands that should have run, in
 * order. The fake machine adds files when a command succeeds, and the search looks again
 * afterwards, so a row covers the whole path from a failed look through an installation to the
 * path found. A last test checks that looking alone runs no command.
 */
import { describe, expect, it } from 'vitest';
import { ensureChromium, findChromium } from './chromium';
import { fakeMachine, type Machine } from './fake-machine';

/**
 * This is only where Playwright would keep its browser; it counts as present once a machine lists
 * it in files or an installation adds it.
 */
const PLAYWRIGHT_CHROME = '/home/u/.cache/ms-playwright/chromium-1/chrome-linux64/chrome';

/**
 * The machine is spread last, so a row can replace the default Playwright path.
 */
const probes = (machine: Machine) => fakeMachine({ playwrightChromium: PLAYWRIGHT_CHROME, ...machine });

/**
 * Serves both as the expected command and as the key in installs, which the fake compares with the
 * start of the command line.
 */
const APT_INSTALL = 'apt-get install -y --no-install-recommends chromium fonts-dejavu-core';
/**
 * A pattern, because the path of cli.js depends on where the project lies. The fake shortens the
 * path of the Node program to "node".
 */
const PW_INSTALL = /^node .*playwright\/cli\.js install chromium$/;

describe('finding and getting a Chromium', () => {
  // A string outcome is the path found; a pattern is matched against the message for a missing
  // browser. When "apt-get" fails as a whole, the update already fails and the install is not
  // tried, so the list holds just the update and Playwright's download. When "apt-get install"
  // fails, both apt commands are listed.
  it.each<[string, Machine, string | RegExp, Array<string | RegExp>]>([
    [
      'CHROMIUM_PATH first, even with a system Chromium',
      { env: { CHROMIUM_PATH: '/opt/c/chrome' }, files: ['/opt/c/chrome', '/usr/bin/chromium'] },
      '/opt/c/chrome',
      [],
    ],
    [
      'the first Chromium on the PATH',
      { files: ['/usr/bin/chromium', '/usr/bin/chromium-browser'] },
      '/usr/bin/chromium',
      [],
    ],
    [
      'a chromium-browser on the PATH',
      { files: ['/usr/local/bin/chromium-browser'] },
      '/usr/local/bin/chromium-browser',
      [],
    ],
    [
      'a Chromium that Playwright downloaded earlier',
      { files: [PLAYWRIGHT_CHROME], root: true, debian: true },
      PLAYWRIGHT_CHROME,
      [],
    ],
    [
      "as root on Debian: Debian's chromium",
      { root: true, debian: true, installs: { [APT_INSTALL]: ['/usr/bin/chromium'] } },
      '/usr/bin/chromium',
      ['apt-get update', APT_INSTALL],
    ],
    [
      "as root on Debian when apt fails: Playwright's download",
      { root: true, debian: true, failing: ['apt-get install'], installs: { node: [PLAYWRIGHT_CHROME] } },
      PLAYWRIGHT_CHROME,
      ['apt-get update', APT_INSTALL, PW_INSTALL],
    ],
    [
      "not root on Debian: Playwright's download, without apt",
      { debian: true, installs: { node: [PLAYWRIGHT_CHROME] } },
      PLAYWRIGHT_CHROME,
      [PW_INSTALL],
    ],
    [
      'not root and no download: the apt command with sudo',
      { debian: true, failing: ['node'] },
      /run "sudo apt-get install -y chromium"/,
      [PW_INSTALL],
    ],
    [
      'root on Debian, nothing works: the apt command without sudo',
      { root: true, debian: true, failing: ['apt-get', 'node'] },
      /run "apt-get install -y chromium"/,
      ['apt-get update', PW_INSTALL],
    ],
    [
      'another system without a download: the Playwright command',
      { root: true, failing: ['node'] },
      /run "npx playwright install chromium"/,
      [PW_INSTALL],
    ],
    [
      'a CHROMIUM_PATH that is no executable: says so and installs nothing',
      { env: { CHROMIUM_PATH: '/nope' }, root: true, debian: true, files: ['/usr/bin/chromium'] },
      /CHROMIUM_PATH is set to \/nope, which is not an executable file/,
      [],
    ],
  ])('%s', (_name, machine, expected, commands) => {
    const machineProbes = probes(machine);
    const result = ensureChromium(machineProbes);
    // For a pattern, a result that holds a path gives false instead of a message, so the match
    // fails rather than passing unnoticed.
    if (typeof expected === 'string') expect(result).toEqual({ path: expected });
    else expect('missing' in result && result.missing).toMatch(expected);
    // The loop below goes through the expected commands only, so this length check is what catches
    // an extra one.
    expect(machineProbes.ran).toHaveLength(commands.length);
    commands.forEach((command, i) => expect(machineProbes.ran[i]).toMatch(command));
  });

  it('only looks when asked to find: never installs', () => {
    // Root on Debian is where ensureChromium would start with apt, so an empty list of commands
    // shows that findChromium stops at the advice.
    const machineProbes = probes({ root: true, debian: true });
    expect(findChromium(machineProbes)).toEqual({
      missing: expect.stringContaining('apt-get install -y chromium'),
    });
    expect(machineProbes.ran).toEqual([]);
  });
});
