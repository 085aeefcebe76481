// The device position for unit tests: answers with `position`, fails with `failure` when set,
// or waits until the test calls `answer()` / `refuse()` while `hold` is on.
import { DevicePosition } from '../platform/position';
import type { LatLng } from '../platform/map-view';

export class FakeDevicePosition extends DevicePosition {
  position: LatLng = { lat: 45.4642, lng: 9.19 };
  failure?: Error;
  hold = false;
  requests = 0;
  private pending?: { resolve: (p: LatLng) => void; reject: (e: Error) => void };

  constructor(private readonly log: string[] = []) {
    super();
  }

  current(): Promise<LatLng> {
    this.log.push('position');
    this.requests += 1;
    if (this.hold) return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ ...this.position });
  }

  /** Completes the held request with `position`. */
  answer(position: LatLng = this.position): void {
    this.pending?.resolve({ ...position });
    this.pending = undefined;
  }

  /** Fails the held request. */
  refuse(error = new Error('User denied Geolocation')): void {
    this.pending?.reject(error);
    this.pending = undefined;
  }
}
