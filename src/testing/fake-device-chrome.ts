// A fake of the status bar and the splash screen for unit tests.
import { DeviceChrome } from '../platform/device-chrome';
import type { EventLog } from './event-log';

/** Status bar and splash; `ready()` waits until the test calls `makeReady()`. */
export class FakeDeviceChrome extends DeviceChrome {
  statusBarColor?: string;
  splashHidden = false;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private readonly log: EventLog = []) {
    super();
  }

  makeReady(): void {
    this.markReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  async setStatusBar(backgroundColor: string): Promise<void> {
    this.log.push(`statusBar ${backgroundColor}`);
    this.statusBarColor = backgroundColor;
  }

  async hideSplash(): Promise<void> {
    this.log.push('hideSplash');
    this.splashHidden = true;
  }
}
