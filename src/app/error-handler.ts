import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Logger } from '../platform/logger';

/** Errors that nothing else caught: written to the log, and the app goes on. */
@Injectable()
export class LoggingErrorHandler implements ErrorHandler {
  private readonly logger = inject(Logger);

  handleError(error: unknown): void {
    this.logger.error('Uncaught error:', error);
  }
}
