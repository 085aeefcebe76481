// For the tests of the scripts that find or install a program: a machine made of a list of
// executable files and the commands that succeed, which notes what was run and logged.
import type { Probes } from './chromium';

export interface Machine {
  env?: Record<string, string>;
  /** Executable files that exist now. */
  files?: string[];
  root?: boolean;
  debian?: boolean;
  /** Files that a successful command makes, by the command's first words. */
  installs?: Record<string, string[]>;
  /** Commands that fail. */
  failing?: string[];
  /** Where Playwright would keep its Chromium. */
  playwrightChromium?: string;
}

export function fakeMachine(machine: Machine): Probes & { ran: string[]; lines: string[] } {
  const files = new Set(machine.files ?? []);
  const ran: string[] = [];
  const lines: string[] = [];
  return {
    ran,
    lines,
    env: { PATH: '/usr/local/bin:/usr/bin', ...machine.env },
    isExecutable: (path) => files.has(path),
    isRoot: () => machine.root ?? false,
    isDebian: () => machine.debian ?? false,
    playwrightChromium: () => machine.playwrightChromium,
    run(command, args) {
      const line = [command.endsWith('node') ? 'node' : command, ...args].join(' ');
      ran.push(line);
      if (machine.failing?.some((f) => line.startsWith(f))) return false;
      for (const [prefix, made] of Object.entries(machine.installs ?? {})) {
        if (line.startsWith(prefix)) for (const file of made) files.add(file);
      }
      return true;
    },
    log: (line) => void lines.push(line),
  };
}
