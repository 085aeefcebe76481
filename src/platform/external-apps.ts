// The device's own apps, opened on an address: the telephone dialer ("tel:"), the e-mail
// composer ("mailto:") and the web browser. On a phone the system hands the first two to the
// dialer and the mail app; in a desktop browser they go to whatever handles those schemes.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Logger } from './logger';

export abstract class Dialer {
  /** Opens the dialer on the number, unchanged (text or the digits of a number). */
  abstract call(number: string | number): void;
}

export abstract class MailComposer {
  /** Opens the e-mail composer addressed to `address`. */
  abstract compose(address: string): void;
}

export abstract class WebBrowser {
  /** Opens a web page ("http:" or "https:") outside the app. */
  abstract open(url: string): void;
}

export function telUrl(number: string | number): string {
  return `tel:${encodeURI(String(number))}`;
}

export function mailtoUrl(address: string): string {
  return `mailto:${encodeURI(address)}`;
}

/** The address when it is a web page, else null: other schemes (javascript:, file:) never open. */
export function webPageUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class DeviceDialer extends Dialer {
  private readonly window = inject(DOCUMENT).defaultView;

  call(number: string | number): void {
    this.window?.location.assign(telUrl(number));
  }
}

@Injectable({ providedIn: 'root' })
export class DeviceMailComposer extends MailComposer {
  private readonly window = inject(DOCUMENT).defaultView;

  compose(address: string): void {
    this.window?.location.assign(mailtoUrl(address));
  }
}

@Injectable({ providedIn: 'root' })
export class DeviceWebBrowser extends WebBrowser {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly logger = inject(Logger);

  open(url: string): void {
    const page = webPageUrl(url);
    if (page === null) {
      this.logger.warn('Not a web page address, not opened:', url);
      return;
    }
    this.window?.open(page, '_blank', 'noopener,noreferrer');
  }
}
