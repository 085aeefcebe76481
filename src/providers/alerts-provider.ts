// The signed-in user's alerts: the record `alerts/<user key>` (the saved places and how to be
// told) and this device's push subscription, which the server keeps per sign-in session. Every
// failure reaches the caller as it came, except on sign-out, which never waits long for it.
import { Injectable, inject } from '@angular/core';
import {
  ALERTS_NODE,
  MAX_PLACE_NAME_LENGTH,
  isAlertPlace,
  roundPlaceCoordinate,
  type AlertPlace,
  type AlertRadius,
  type AlertPetType,
} from '../../backend/alert-places';
import type { Json } from '../../backend/client/api';
import { emailKey } from '../utils/records';
import { BACKEND } from '../app/backend';
import { Logger } from '../platform/logger';
import { DevicePush, type DevicePushSubscription } from '../platform/push';

/** How long a sign-out waits for this device's subscription to be ended before it goes on. */
export const SIGN_OUT_PUSH_WAIT_MS = 3000;

/** One saved place with its key in the record. */
export interface SavedPlace {
  key: string;
  place: AlertPlace;
}

/** The alert record as the screen shows it. */
export interface AlertSettings {
  /** In key order, the order in which they were added. */
  places: SavedPlace[];
  byPush: boolean;
  byEmail: boolean;
}

/** What the user chose for a place, before it is stored. */
export interface PlaceChoice {
  name: string;
  lat: number;
  lng: number;
  radius_km: AlertRadius;
  lost: boolean;
  found: boolean;
  types: Record<AlertPetType, boolean>;
}

/**
 * Notifications on this device: not possible here, blocked by the user in the browser, on
 * (subscribed, and the account wants them) or off.
 */
export type DeviceAlerts = 'unsupported' | 'blocked' | 'on' | 'off';

/** What switching notifications on came to. */
export type DeviceAlertsOutcome = 'on' | 'refused' | 'unsupported';

/** The place as stored: the name trimmed and cut to its longest, the position rounded. */
export function placeOf(choice: PlaceChoice): AlertPlace {
  return {
    name: choice.name.trim().slice(0, MAX_PLACE_NAME_LENGTH),
    lat: roundPlaceCoordinate(choice.lat),
    lng: roundPlaceCoordinate(choice.lng),
    radius_km: choice.radius_km,
    lost: choice.lost,
    found: choice.found,
    types: { ...choice.types },
  };
}

/** The record as read; a record that is missing or holds something else has no places. */
export function alertSettingsOf(record: Json | null): AlertSettings {
  const fields = typeof record === 'object' && record !== null ? record : {};
  const places = fields['places'];
  const saved =
    typeof places === 'object' && places !== null
      ? Object.entries(places)
          .filter((entry): entry is [string, AlertPlace & Json] => isAlertPlace(entry[1]))
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([key, place]) => ({ key, place }))
      : [];
  return { places: saved, byPush: fields['by_push'] === true, byEmail: fields['by_email'] === true };
}

@Injectable({ providedIn: 'root' })
export class AlertsProvider {
  private readonly backend = inject(BACKEND);
  private readonly push = inject(DevicePush);
  private readonly logger = inject(Logger);

  /**
   * The key of the signed-in account's record: its address as registered (as the server knows
   * it, whatever capitals were typed at sign-in); null while nobody is signed in.
   */
  ownerKey(): Promise<string | null> {
    return new Promise((resolve) => {
      const stop = this.backend.auth.onStateChange((user) => {
        // Later: the first report may come before onStateChange has returned its stop.
        queueMicrotask(() => stop());
        resolve(user ? emailKey(user.email) : null);
      });
    });
  }

  async read(owner: string): Promise<AlertSettings> {
    return alertSettingsOf(await this.backend.database.get(recordPath(owner)));
  }

  /** A key for a new place of the record. */
  newPlaceKey(owner: string): string {
    return this.backend.database.newKey(`${recordPath(owner)}/places`);
  }

  /** Writes the whole set of places; none left removes the field, which stops every alert. */
  savePlaces(owner: string, places: readonly SavedPlace[]): Promise<void> {
    const stored: { [key: string]: Json } = {};
    for (const { key, place } of places) stored[key] = { ...place, types: { ...place.types } };
    return this.backend.database.update(recordPath(owner), { places: places.length > 0 ? stored : null });
  }

  setByEmail(owner: string, on: boolean): Promise<void> {
    return this.backend.database.update(recordPath(owner), { by_email: on });
  }

  /**
   * Notifications on this device as they stand. When they are on, the subscription is handed to
   * the server again (not waited for), so that it belongs to the session signed in now.
   */
  async deviceAlerts(byPush: boolean): Promise<DeviceAlerts> {
    if (!this.push.supported()) return 'unsupported';
    const permission = this.push.permission();
    if (permission === 'denied') return 'blocked';
    if (permission !== 'granted' || !byPush) return 'off';
    let subscription: DevicePushSubscription | null;
    try {
      subscription = await this.push.subscription();
    } catch (error) {
      this.logger.warn('The push subscription could not be read', error);
      return 'off';
    }
    if (!subscription) return 'off';
    this.backend.alerts
      .registerPush(subscription)
      .catch((error: unknown) => this.logger.warn('The push subscription could not be renewed', error));
    return 'on';
  }

  /**
   * Switches notifications on for this device: asks the permission (the browser's prompt), then
   * subscribes with the server's key and hands the subscription to the server. A subscription
   * the device held before is ended first: it may have been made with another key.
   */
  async enableDeviceAlerts(owner: string): Promise<DeviceAlertsOutcome> {
    if (!this.push.supported()) return 'unsupported';
    if ((await this.push.requestPermission()) !== 'granted') return 'refused';
    const publicKey = await this.backend.alerts.pushKey();
    await this.push.unsubscribe();
    const subscription = await this.push.subscribe(publicKey);
    let registered = false;
    try {
      await this.backend.alerts.registerPush(subscription);
      registered = true;
      await this.backend.database.update(recordPath(owner), { by_push: true });
    } catch (error) {
      await this.endSubscription(subscription.endpoint, registered);
      throw error;
    }
    return 'on';
  }

  /** Switches notifications off for this device alone; the account's other devices keep theirs. */
  async disableDeviceAlerts(): Promise<void> {
    const subscription = await this.push.subscription();
    await this.push.unsubscribe();
    if (subscription) {
      await this.backend.alerts
        .unregisterPush(subscription.endpoint)
        .catch((error: unknown) =>
          this.logger.warn('The server could not be told of the ended subscription', error),
        );
    }
  }

  /**
   * On sign-out, before the session ends: tells the server to forget this device's subscription
   * and ends it, within SIGN_OUT_PUSH_WAIT_MS, never failing (the server also ignores the
   * subscriptions of ended sessions). Undefined when this device cannot have one.
   */
  stopDeviceAlerts(): Promise<void> | undefined {
    if (!this.push.supported()) return undefined;
    const stopping = (async () => {
      const subscription = await this.push.subscription();
      if (subscription) await this.endSubscription(subscription.endpoint, true);
    })().catch((error: unknown) => this.logger.warn('The push subscription could not be ended', error));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_PUSH_WAIT_MS)));
    return Promise.race([stopping, waited]).finally(() => clearTimeout(timer));
  }

  /** Ends the device's subscription, and the server's copy when it has one; logs what fails. */
  private async endSubscription(endpoint: string, registered: boolean): Promise<void> {
    if (registered) {
      await this.backend.alerts
        .unregisterPush(endpoint)
        .catch((error: unknown) =>
          this.logger.warn('The push subscription could not be unregistered', error),
        );
    }
    await this.push
      .unsubscribe()
      .catch((error: unknown) => this.logger.warn('The push subscription could not be ended', error));
  }
}

function recordPath(owner: string): string {
  return `${ALERTS_NODE}/${owner}`;
}
