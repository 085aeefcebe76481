// The map view: a Leaflet map with a centre, a zoom, an optional drag lock, one marker and tap
// events. Leaflet (script and stylesheet) is loaded on first use, so only the screens that show a
// map pay for it. The stylesheet and the marker pictures are copied by the build into
// assets/leaflet/ (see angular.json).
import { DestroyRef, Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { APP_SETTINGS, type AppSettings } from '../app/settings';
import { Logger } from './logger';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  /** false locks the map: it cannot be dragged or zoomed by touch. Default true. */
  draggable?: boolean;
  /** Where the one marker stands; none when left out (see `setMarker`). */
  marker?: LatLng;
}

/** A numbered pin beside the one marker (the sightings of a case). */
export interface MapPin extends LatLng {
  /** What the pin shows ("1"). */
  label: string;
  /** What it says to assistive technology and on hover. */
  title: string;
  /** Drawn in the strong colour, above the others (the newest). */
  highlighted: boolean;
}

export interface MapView {
  setCenter(position: LatLng, zoom?: number): void;
  /** Puts the one marker at `position`, moving it when it already stands elsewhere. */
  setMarker(position: LatLng): void;
  /**
   * Shows `pins` in place of those shown before, joined by a line in their order, and frames them
   * with the marker (never closer than the map's first zoom); none: the first view again.
   */
  setPins(pins: readonly MapPin[]): void;
  /** Calls `listener` with the position of every tap; returns a function that stops it. */
  onTap(listener: (position: LatLng) => void): () => void;
  /** Removes the map and everything it added to its element. */
  destroy(): void;
}

/** The box a map shows, in degrees, and its zoom level. */
export interface MapBounds {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

/**
 * One thing drawn on a map of many: a round dot of one colour, or a numbered circle whose ring
 * shares its colours as `share` (0..1) says. `id` names it across redraws.
 */
export type MapPoint =
  | { kind: 'dot'; id: string; lat: number; lng: number; colour: string; label: string }
  | {
      kind: 'circle';
      id: string;
      lat: number;
      lng: number;
      count: number;
      colours: [string, string];
      share: number;
      label: string;
    };

export interface PointsMapOptions {
  center: LatLng;
  zoom: number;
  /** The zoom levels the map may show. */
  minZoom?: number;
  maxZoom?: number;
}

/** A map of many points (the open cases), which tells where it is after every move. */
export interface PointsMapView {
  setCenter(position: LatLng, zoom?: number): void;
  /** What the map shows now. */
  bounds(): MapBounds;
  /** Calls `listener` after every move or zoom has ended; returns a function that stops it. */
  onMoveEnd(listener: (bounds: MapBounds) => void): () => void;
  /** Shows exactly these points: the ones already drawn stay, the others come and go. */
  showPoints(points: readonly MapPoint[]): void;
  /** Calls `listener` with the point tapped; returns a function that stops it. */
  onPointTap(listener: (point: MapPoint) => void): () => void;
  /** Calls `listener` at a tap on the map itself, beside every point. */
  onTap(listener: (position: LatLng) => void): () => void;
  destroy(): void;
}

/** Where the build puts Leaflet's stylesheet and marker pictures. */
export const LEAFLET_ASSETS = 'assets/leaflet';
const STYLESHEET_ID = 'velkaro-leaflet-css';

type LeafletModule = typeof Leaflet;
let leafletLoading: Promise<LeafletModule> | undefined;

/** Loads Leaflet's script once, as its ES module build. */
function loadLeaflet(): Promise<LeafletModule> {
  leafletLoading ??= import('leaflet/dist/leaflet-src.esm.js');
  return leafletLoading;
}

/** Starts loading Leaflet's script, for a screen that will show a map soon; a failure waits for that map. */
export function preloadLeaflet(): void {
  loadLeaflet().catch(() => {
    leafletLoading = undefined;
  });
}

/** Adds Leaflet's stylesheet to the page once. */
function loadStylesheet(document: Document): void {
  if (document.getElementById(STYLESHEET_ID)) return;
  const link = document.createElement('link');
  link.id = STYLESHEET_ID;
  link.rel = 'stylesheet';
  link.href = `${LEAFLET_ASSETS}/leaflet.css`;
  document.head.appendChild(link);
}

/**
 * The tile layer's options: the attribution, and the maps key that a tile address may name as
 * `{apiKey}` (Leaflet fills every `{name}` of the template from the layer's options).
 */
export function tileLayerOptions(settings: AppSettings): Leaflet.TileLayerOptions & { apiKey: string } {
  return { attribution: settings.mapAttribution, apiKey: settings.mapsApiKey, maxZoom: 19 };
}

@Injectable({ providedIn: 'root' })
export class MapViewFactory {
  private readonly settings = inject(APP_SETTINGS);

  /**
   * Shows a map in `element`. The marker shows even when no tile can be loaded (offline), since
   * it is drawn by the page, not by the tile server.
   */
  async create(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    loadStylesheet(element.ownerDocument);
    const L = await loadLeaflet();
    const locked = options.draggable === false;
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      dragging: !locked,
      touchZoom: !locked,
      scrollWheelZoom: !locked,
      doubleClickZoom: !locked,
      boxZoom: !locked,
      keyboard: !locked,
      zoomControl: !locked,
      attributionControl: true,
    });
    L.tileLayer(this.settings.mapTileUrl, tileLayerOptions(this.settings)).addTo(map);

    const icon = L.icon({
      iconUrl: `${LEAFLET_ASSETS}/images/marker-icon.png`,
      iconRetinaUrl: `${LEAFLET_ASSETS}/images/marker-icon-2x.png`,
      shadowUrl: `${LEAFLET_ASSETS}/images/marker-shadow.png`,
      iconSize: [25, 41],
      iconAnchor: [12, 41],
      popupAnchor: [1, -34],
      shadowSize: [41, 41],
    });
    let marker: Leaflet.Marker | undefined;
    const setMarker = (position: LatLng) => {
      if (marker) marker.setLatLng([position.lat, position.lng]);
      else marker = L.marker([position.lat, position.lng], { icon, keyboard: false }).addTo(map);
    };
    if (options.marker) setMarker(options.marker);

    let pins: Leaflet.LayerGroup | undefined;
    const setPins = (shown: readonly MapPin[]) => {
      pins?.remove();
      pins = undefined;
      if (shown.length === 0) {
        map.setView([options.center.lat, options.center.lng], options.zoom);
        return;
      }
      const points = shown.map((pin): Leaflet.LatLngTuple => [pin.lat, pin.lng]);
      pins = L.layerGroup([
        L.polyline(points, { className: 'map-pin-line', interactive: false }),
        ...shown.map((pin) => {
          const label = element.ownerDocument.createElement('span');
          label.textContent = pin.label;
          const icon = L.divIcon({
            className: pin.highlighted ? 'map-pin highlighted' : 'map-pin',
            html: label,
            iconSize: [30, 30],
            iconAnchor: [15, 15],
          });
          return L.marker([pin.lat, pin.lng], {
            icon,
            title: pin.title,
            alt: pin.title,
            keyboard: false,
            zIndexOffset: pin.highlighted ? 1000 : 0,
          });
        }),
      ]).addTo(map);
      const framed = marker ? [...points, marker.getLatLng()] : points;
      map.fitBounds(L.latLngBounds(framed), { padding: [24, 24], maxZoom: options.zoom, animate: false });
    };

    // The element may have been laid out after the map measured it (screens animate in).
    const resize = new ResizeObserverOrNothing(element, () => map.invalidateSize());

    return {
      setCenter(position, zoom) {
        map.setView([position.lat, position.lng], zoom ?? map.getZoom());
      },
      setMarker,
      setPins,
      onTap(listener) {
        const handler = (event: Leaflet.LeafletMouseEvent) =>
          listener({ lat: event.latlng.lat, lng: event.latlng.lng });
        map.on('click', handler);
        return () => map.off('click', handler);
      },
      destroy() {
        resize.disconnect();
        map.remove();
      },
    };
  }
}

/** The markup of a point's icon: plain text only, escaped. */
function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pointIcon(L: LeafletModule, point: MapPoint): Leaflet.DivIcon {
  if (point.kind === 'dot') {
    return L.divIcon({
      className: 'velkaro-map-dot',
      html: `<span style="background:${point.colour}"></span>`,
      // A fingertip's box around a smaller dot.
      iconSize: [44, 44],
      iconAnchor: [22, 22],
    });
  }
  const size = point.count < 10 ? 36 : point.count < 100 ? 42 : point.count < 1000 ? 48 : 54;
  const turn = Math.round(point.share * 360);
  const [first, second] = point.colours;
  return L.divIcon({
    className: 'velkaro-map-circle',
    html:
      `<span style="background:conic-gradient(${first} 0deg ${turn}deg, ${second} ${turn}deg 360deg)">` +
      `<b>${escaped(String(point.count))}</b></span>`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

/** Where a Leaflet map is, its box kept within the world's (a map zoomed far out shows it repeated). */
function boundsOf(map: Leaflet.Map): MapBounds {
  const box = map.getBounds();
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  const west = clamp(box.getWest(), 180);
  const east = clamp(box.getEast(), 180);
  return {
    west: Math.min(west, east),
    east: Math.max(west, east),
    south: clamp(box.getSouth(), 90),
    north: clamp(box.getNorth(), 90),
    zoom: Math.round(map.getZoom()),
  };
}

@Injectable({ providedIn: 'root' })
export class PointsMapFactory {
  private readonly settings = inject(APP_SETTINGS);

  /** Shows a map of points in `element`, with no marker until `showPoints`. */
  async create(element: HTMLElement, options: PointsMapOptions): Promise<PointsMapView> {
    loadStylesheet(element.ownerDocument);
    const L = await loadLeaflet();
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      worldCopyJump: false,
      maxBounds: [
        [-90, -180],
        [90, 180],
      ],
      maxBoundsViscosity: 1,
      attributionControl: true,
    });
    L.tileLayer(this.settings.mapTileUrl, tileLayerOptions(this.settings)).addTo(map);
    // A layer of its own, without paths: only the markers' elements, moved with the map's pane.
    const layer = L.layerGroup().addTo(map);
    const drawn = new Map<string, { marker: Leaflet.Marker; point: MapPoint; key: string }>();
    const tapListeners = new Set<(point: MapPoint) => void>();
    const resize = new ResizeObserverOrNothing(element, () => map.invalidateSize());

    return {
      setCenter(position, zoom) {
        map.setView([position.lat, position.lng], zoom ?? map.getZoom());
      },
      bounds: () => boundsOf(map),
      onMoveEnd(listener) {
        const handler = () => listener(boundsOf(map));
        map.on('moveend', handler);
        return () => map.off('moveend', handler);
      },
      showPoints(points) {
        const wanted = new Set(points.map((point) => point.id));
        for (const [id, entry] of drawn) {
          if (!wanted.has(id)) {
            layer.removeLayer(entry.marker);
            drawn.delete(id);
          }
        }
        for (const point of points) {
          // The same id drawn the same way stays as it is: no flicker while the map moves.
          const key = JSON.stringify(point);
          const old = drawn.get(point.id);
          if (old?.key === key) continue;
          if (old) layer.removeLayer(old.marker);
          const marker = L.marker([point.lat, point.lng], {
            icon: pointIcon(L, point),
            title: point.label,
            alt: point.label,
            keyboard: true,
            riseOnHover: true,
            zIndexOffset: point.kind === 'circle' ? 1000 : 0,
          });
          // A marker's tap does not reach the map beneath (markers do not pass their events on).
          marker.on('click', () => {
            for (const listener of [...tapListeners]) listener(point);
          });
          marker.addTo(layer);
          drawn.set(point.id, { marker, point, key });
        }
      },
      onPointTap(listener) {
        tapListeners.add(listener);
        return () => tapListeners.delete(listener);
      },
      onTap(listener) {
        const handler = (event: Leaflet.LeafletMouseEvent) =>
          listener({ lat: event.latlng.lat, lng: event.latlng.lng });
        map.on('click', handler);
        return () => map.off('click', handler);
      },
      destroy() {
        resize.disconnect();
        map.remove();
      },
    };
  }
}

/** A ResizeObserver where the page has one (every browser; not every test environment). */
class ResizeObserverOrNothing {
  private readonly observer?: ResizeObserver;

  constructor(element: HTMLElement, onResize: () => void) {
    const Observer = element.ownerDocument.defaultView?.ResizeObserver;
    if (Observer) {
      this.observer = new Observer(onResize);
      this.observer.observe(element);
    }
  }

  disconnect(): void {
    this.observer?.disconnect();
  }
}

/**
 * A screen's one map: made once, on the first `create`, and destroyed with the screen, also when
 * the screen is left while the map is still being made. A map that cannot be made is logged.
 */
export class ScreenMap {
  private made?: MapView;
  private started = false;
  private destroyed = false;

  constructor(
    private readonly maps: MapViewFactory,
    private readonly logger: Logger,
  ) {}

  /** The map, once it is made. */
  get view(): MapView | undefined {
    return this.made;
  }

  /** Makes the map; `ready` runs once it is made, if the screen is still there. Later calls do nothing. */
  create(element: HTMLElement, options: MapViewOptions, ready?: (map: MapView) => void): void {
    if (this.started) return;
    this.started = true;
    this.maps.create(element, options).then(
      (map) => {
        if (this.destroyed) return map.destroy();
        this.made = map;
        ready?.(map);
      },
      (error: unknown) => this.logger.error('The map could not be shown', error),
    );
  }

  destroy(): void {
    this.destroyed = true;
    this.made?.destroy();
  }
}

/** The screen's map, destroyed with the screen. */
export function injectScreenMap(): ScreenMap {
  const map = new ScreenMap(inject(MapViewFactory), inject(Logger));
  inject(DestroyRef).onDestroy(() => map.destroy());
  return map;
}
