// Fakes of the dialer, the mail composer and the browser for unit tests.
import { Dialer, MailComposer, WebBrowser } from '../platform/external-apps';
import type { EventLog } from './event-log';

export class FakeDialer extends Dialer {
  /**
   * Arguments keep their type: `call(112)` logs "dial 112" but stores the number 112, so a
   * comparison with the string '112' fails.
   */
  readonly calls: Array<string | number> = [];
  /**
   * Without an argument each instance gets its own new array; order across fakes shows only when
   * they are given the same one.
   */
  constructor(private readonly log: EventLog = []) {
    super();
  }
  call(number: string | number): void {
    this.log.push(`dial ${number}`);
    this.calls.push(number);
  }
}

export class FakeMailComposer extends MailComposer {
  readonly addresses: string[] = [];
  constructor(private readonly log: EventLog = []) {
    super();
  }
  /**
   * Repeated addresses are kept, one entry per call.
   */
  compose(address: string): void {
    this.log.push(`mail ${address}`);
    this.addresses.push(address);
  }
}

export class FakeWebBrowser extends WebBrowser {
  readonly opened: string[] = [];
  constructor(private readonly log: EventLog = []) {
    super();
  }
  /**
   * Records `url` unchanged and opens nothing.
   */
  open(url: string): void {
    this.log.push(`browse ${url}`);
    this.opened.push(url);
  }
}
