// Map views for unit tests: each map made is kept with its centre, zoom and marker as they stand
// now, and a test taps it with `tap(point)`. Provide it in place of `MapViewFactory`:
//
//   const maps = new FakeMapViews();
//   providers: [{ provide: MapViewFactory, useValue: maps }]
//   maps.last().tap({ lat: 40, lng: 9 });
import type {
  LatLng,
  MapBounds,
  MapPin,
  MapPoint,
  MapView,
  MapViewOptions,
  PointsMapOptions,
  PointsMapView,
} from '../platform/map-view';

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

/**
 * A map of points for unit tests: it keeps the points shown, tells its moves to the screen when
 * the test calls `move(bounds)`, and taps a point with `tapPoint(id)`. Provide it in place of
 * `PointsMapFactory`.
 */
export class FakePointsMap implements PointsMapView {
  points: readonly MapPoint[] = [];
  destroyed = false;
  current: MapBounds;
  private readonly moveListeners = new Set<(bounds: MapBounds) => void>();
  private readonly pointListeners = new Set<(point: MapPoint) => void>();
  private readonly tapListeners = new Set<(position: LatLng) => void>();

  constructor(readonly options: PointsMapOptions) {
    const { lat, lng } = options.center;
    this.current = { south: lat - 1, north: lat + 1, west: lng - 1, east: lng + 1, zoom: options.zoom };
  }

  setCenter(position: LatLng, zoom?: number): void {
    const z = zoom ?? this.current.zoom;
    const half = 360 / 2 ** z;
    this.move({
      south: position.lat - half,
      north: position.lat + half,
      west: position.lng - half,
      east: position.lng + half,
      zoom: z,
    });
  }

  bounds(): MapBounds {
    return { ...this.current };
  }

  onMoveEnd(listener: (bounds: MapBounds) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  showPoints(points: readonly MapPoint[]): void {
    this.points = points;
  }

  onPointTap(listener: (point: MapPoint) => void): () => void {
    this.pointListeners.add(listener);
    return () => this.pointListeners.delete(listener);
  }

  onTap(listener: (position: LatLng) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The map was moved (by the user or by the screen) to `bounds`. */
  move(bounds: MapBounds): void {
    this.current = { ...bounds };
    for (const listener of [...this.moveListeners]) listener({ ...bounds });
  }

  /** A tap on the shown point `id`. */
  tapPoint(id: string): void {
    const point = this.points.find((shown) => shown.id === id);
    if (!point) throw new Error(`No point ${id} is shown`);
    for (const listener of [...this.pointListeners]) listener(point);
  }

  /** A tap on the map beside every point. */
  tap(position: LatLng): void {
    for (const listener of [...this.tapListeners]) listener({ ...position });
  }
}

export class FakePointsMaps {
  readonly maps: FakePointsMap[] = [];

  async create(_element: HTMLElement, options: PointsMapOptions): Promise<PointsMapView> {
    const map = new FakePointsMap(options);
    this.maps.push(map);
    return map;
  }

  last(): FakePointsMap {
    const map = this.maps.at(-1);
    if (!map) throw new Error('No map was made');
    return map;
  }
}
