// The device's current position, asked for once. On a native build it is Capacitor's
// Geolocation plugin; on the web the browser's own geolocation. Neither sets a time limit of its
// own (a browser may wait for ever on its permission prompt), so every request is bounded: after
// POSITION_TIME_LIMIT_MS it fails as a refused request would.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { LatLng } from './map-view';

/** How long a position request may take before it counts as failed. */
export const POSITION_TIME_LIMIT_MS = 20_000;

/** The error of a request that got no answer within the time limit. */
export class PositionTimeoutError extends Error {
  constructor(ms: number) {
    super(`No position within ${ms} ms`);
    this.name = 'PositionTimeoutError';
  }
}

export abstract class DevicePosition {
  /** The device's current position; fails when access is refused, unavailable or too slow. */
  abstract current(): Promise<LatLng>;
}

/** `ask()`'s answer, or a `PositionTimeoutError` when it takes longer than `ms`. */
export function withinTimeLimit<T>(ask: () => Promise<T>, ms = POSITION_TIME_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(ms)), ms);
    let request: Promise<T>;
    try {
      request = ask();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

@Injectable({ providedIn: 'root' })
export class BrowserOrNativePosition extends DevicePosition {
  private readonly native = Capacitor.isNativePlatform();

  current(): Promise<LatLng> {
    return withinTimeLimit(() => (this.native ? this.fromPlugin() : this.fromBrowser()));
  }

  private async fromPlugin(): Promise<LatLng> {
    // Loaded on first use: the web build never needs the plugin.
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }

  private fromBrowser(): Promise<LatLng> {
    return new Promise((resolve, reject) => {
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) {
        reject(new Error('This browser gives no position'));
        return;
      }
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ lat: coords.latitude, lng: coords.longitude }),
        (error) => reject(new Error(`Position refused or unavailable (${error.code}): ${error.message}`)),
      );
    });
  }
}
