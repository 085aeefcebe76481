import { Injectable, inject } from '@angular/core';
import { Logger } from '../platform/logger';
import { dateStamp } from './date-stamp';

export { dateStamp } from './date-stamp';

@Injectable({ providedIn: 'root' })
export class Utils {
  private readonly logger = inject(Logger);

  /** Today's date stamp, written to the log and returned. */
  getTime(): string {
    const stamp = dateStamp(new Date());
    this.logger.info('getTime', stamp);
    return stamp;
  }
}
