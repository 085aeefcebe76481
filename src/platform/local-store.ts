// The device's own key-value store. The app keeps one key in it, `email` (see EMAIL_KEY in
// src/utils/records.ts). On a native build it is Capacitor's Preferences; on the web the same
// plugin writes to localStorage under the key prefixed with "CapacitorStorage." (for `email`:
// "CapacitorStorage.email").
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export abstract class LocalStore {
  /** The stored text, or null when the key was never written. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class PreferencesStore extends LocalStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
