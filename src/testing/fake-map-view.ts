// Map views for unit tests: each map made is kept with its centre, zoom and marker as they stand
// now, and a test taps it with `tap(point)`. Provide it in place of `MapViewFactory`:
//
//   const maps = new FakeMapViews();
//   providers: [{ provide: MapViewFactory, useValue: maps }]
//   maps.last().tap({ lat: 40, lng: 9 });
import type { LatLng, MapPin, MapView, MapViewOptions } from '../platform/map-view';

export class FakeMap implements MapView {
  center: LatLng;
  zoom: number;
  marker?: LatLng;
  /** The pins as last set. */
  pins: MapPin[] = [];
  destroyed = false;
  private readonly listeners = new Set<(position: LatLng) => void>();

  constructor(
    readonly element: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
    this.marker = options.marker && { ...options.marker };
  }

  setCenter(position: LatLng, zoom?: number): void {
    this.center = { lat: position.lat, lng: position.lng };
    if (zoom !== undefined) this.zoom = zoom;
  }

  setMarker(position: LatLng): void {
    this.marker = { lat: position.lat, lng: position.lng };
  }

  setPins(pins: readonly MapPin[]): void {
    this.pins = pins.map((pin) => ({ ...pin }));
  }

  onTap(listener: (position: LatLng) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A tap on the map at `position`. */
  tap(position: LatLng): void {
    for (const listener of [...this.listeners]) listener({ ...position });
  }
}

export class FakeMapViews {
  readonly maps: FakeMap[] = [];

  async create(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const map = new FakeMap(element, options);
    this.maps.push(map);
    return map;
  }

  last(): FakeMap {
    const map = this.maps.at(-1);
    if (!map) throw new Error('No map was made');
    return map;
  }
}
