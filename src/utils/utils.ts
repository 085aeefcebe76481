import { Injectable, inject } from '@angular/core';
import { Logger } from '../platform/logger';

/** The date stamp that records carry: "DD.MM.YYYY", the device's local date. */
export function dateStamp(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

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
