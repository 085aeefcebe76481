import { Injectable } from '@angular/core';

/** The app's log. Screens and services write here, never to the console directly. */
@Injectable({ providedIn: 'root' })
export class Logger {
  info(...parts: unknown[]): void {
    console.log(...parts);
  }

  warn(...parts: unknown[]): void {
    console.warn(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}
