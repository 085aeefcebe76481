// The app's log, kept for the test instead of printed: outcomes that are "only written to the
// log" are asserted on `entries`.
//
//   expect(platform.logger.entries).toEqual([{ level: 'warn', parts: ['The live list of lost failed', error] }]);
//   expect(platform.logger.at('error')).toEqual([]);
import { Injectable } from '@angular/core';
import { Logger } from '../platform/logger';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  parts: unknown[];
}

@Injectable()
export class FakeLogger extends Logger {
  readonly entries: LogEntry[] = [];

  override info(...parts: unknown[]): void {
    this.entries.push({ level: 'info', parts });
  }

  override warn(...parts: unknown[]): void {
    this.entries.push({ level: 'warn', parts });
  }

  override error(...parts: unknown[]): void {
    this.entries.push({ level: 'error', parts });
  }

  /** The parts of every entry of one level, in order. */
  at(level: LogLevel): unknown[][] {
    return this.entries.filter((entry) => entry.level === level).map((entry) => entry.parts);
  }
}
