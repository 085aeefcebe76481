// Where the map was, for as long as the app runs: it opens again where the user left it, or on
// the device's area once "Vicino a me" has found it, and otherwise on the whole of Italy.
import { Injectable } from '@angular/core';
import type { LatLng } from '../../platform/map-view';

export interface MapPlace {
  center: LatLng;
  zoom: number;
}

/** The whole of Italy on a phone's screen. */
export const ITALY: MapPlace = { center: { lat: 41.9, lng: 12.6 }, zoom: 5 };
/** The zoom of the device's area: a few streets around it. */
export const NEARBY_ZOOM = 14;

@Injectable({ providedIn: 'root' })
export class MapMemory {
  private place?: MapPlace;
  private device?: LatLng;

  /** Where the map opens. */
  start(): MapPlace {
    if (this.place) return this.place;
    if (this.device) return { center: this.device, zoom: NEARBY_ZOOM };
    return ITALY;
  }

  /** Where the map is now. */
  keep(place: MapPlace): void {
    this.place = { center: { ...place.center }, zoom: place.zoom };
  }

  /** Where the device was found. */
  keepDevice(position: LatLng): void {
    this.device = { lat: position.lat, lng: position.lng };
  }
}
