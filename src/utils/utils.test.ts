/*
 * Sets a fake clock, calls Utils.getTime through TestBed and checks both the returned stamp and
 * the logged entry.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../platform/logger';
import { FakeLogger } from '../testing';
import { Utils } from './utils';

describe('Utils.getTime', () => {
  let logger: FakeLogger;

  beforeEach(() => {
    // A fresh logger per case keeps the exact one-entry comparison from seeing earlier cases'
    // entries.
    logger = new FakeLogger();
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: logger }] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Months count from 0, so (2026, 2, 5) is 5 March; the year-end rows sit just either side of
  // local midnight.
  it.each([
    [new Date(2026, 2, 5, 10, 30), '05.03.2026'],
    [new Date(2026, 11, 31, 23, 59, 59), '31.12.2026'],
    [new Date(2027, 0, 1, 0, 0, 1), '01.01.2027'],
    [new Date(2028, 1, 29, 12), '29.02.2028'],
  ])('on %s stamps %s, from the local date, and logs it', (now, stamp) => {
    vi.setSystemTime(now);
    expect(TestBed.inject(Utils).getTime()).toBe(stamp);
    expect(logger.entries).toEqual([{ level: 'info', parts: ['getTime', stamp] }]);
  });
});
