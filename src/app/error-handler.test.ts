/*
 * Checks that LoggingErrorHandler passes an uncaught error to the injected Logger and returns
 * normally, with a fake logger that records its entries standing in for the real one.
 */
import { TestBed } from '@angular/core/testing';
import { Logger } from '../platform/logger';
import { FakeLogger } from '../testing';
import { LoggingErrorHandler } from './error-handler';

describe('LoggingErrorHandler', () => {
  it('writes an error that nothing caught to the log, and returns so that the app goes on', () => {
    const logger = new FakeLogger();
    TestBed.configureTestingModule({
      providers: [LoggingErrorHandler, { provide: Logger, useValue: logger }],
    });
    // The log entry must carry the error object itself, not just its text.
    const error = new TypeError('boom');
    expect(() => TestBed.inject(LoggingErrorHandler).handleError(error)).not.toThrow();
    expect(logger.entries).toEqual([{ level: 'error', parts: ['Uncaught error:', error] }]);
  });
});
