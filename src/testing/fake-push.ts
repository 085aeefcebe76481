// A fake of this device's notifications for unit tests: the permission the user gives when
// asked, the subscription the device holds, and failures queued for the next request.
import { DevicePush, type DevicePushSubscription, type NotificationPermissionState } from '../platform/push';
import type { EventLog } from './event-log';

export class FakeDevicePush extends DevicePush {
  /** False (at first): a browser without push, or a build without the service worker. */
  isSupported = false;
  permissionState: NotificationPermissionState = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermissionState = 'granted';
  /** The subscription this device holds. */
  current: DevicePushSubscription | null = null;
  /** The keys the subscription is made with, in order. */
  readonly serverKeys: string[] = [];
  private failure?: Error;

  constructor(private readonly log: EventLog = []) {
    super();
  }

  /** The next subscribe or unsubscribe fails with `error`. */
  failNext(error: Error): void {
    this.failure = error;
  }

  supported(): boolean {
    return this.isSupported;
  }

  permission(): NotificationPermissionState {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    this.log.push('push permission');
    if (this.permissionState === 'default') this.permissionState = this.answer;
    return this.permissionState;
  }

  async subscription(): Promise<DevicePushSubscription | null> {
    return this.current && structuredClone(this.current);
  }

  async subscribe(serverPublicKey: string): Promise<DevicePushSubscription> {
    this.log.push('push subscribe');
    this.throwFailure();
    this.serverKeys.push(serverPublicKey);
    this.current = {
      endpoint: `https://push.test/${this.serverKeys.length}`,
      expirationTime: null,
      keys: { p256dh: 'BPublicKeyOfTheDevice', auth: 'authSecret' },
    };
    return structuredClone(this.current);
  }

  async unsubscribe(): Promise<void> {
    this.log.push('push unsubscribe');
    this.throwFailure();
    this.current = null;
  }

  private throwFailure(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
