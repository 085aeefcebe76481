// The system's share sheet, for passing an address on: Capacitor's share plugin in a native
// build, the Web Share API in a browser that has it; where neither exists, the address is copied
// to the clipboard and the caller says so.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** What is passed on: a title, one line of text and the address. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: passed to an app, copied to the clipboard, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export const COPY_FAILED = 'Impossibile copiare il link.';

export abstract class ShareSheet {
  /** Fails with a readable error only when the address could be neither shared nor copied. */
  abstract share(link: SharedLink): Promise<ShareOutcome>;
}

/** Whether a failure of a share sheet means that the user closed it. */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException || error instanceof Error) {
    return error.name === 'AbortError' || /cancel/i.test(error.message);
  }
  return false;
}

@Injectable({ providedIn: 'root' })
export class DeviceShareSheet extends ShareSheet {
  async share(link: SharedLink): Promise<ShareOutcome> {
    if (Capacitor.isNativePlatform()) {
      try {
        await Share.share({ title: link.title, text: link.text, url: link.url, dialogTitle: link.title });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        throw error;
      }
    }
    const browser = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof browser?.share === 'function' && (browser.canShare?.(link) ?? true)) {
      try {
        await browser.share(link);
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'dismissed';
        // Refused (no permission, nothing to share to): the address is copied instead.
      }
    }
    try {
      await browser!.clipboard.writeText(link.url);
    } catch {
      throw new Error(COPY_FAILED);
    }
    return 'copied';
  }
}
