// What the map screen asks the server for and keeps of its answers: the query of a view and its
// filters, one request at a time (a view the map has moved away from is aborted, and an answer
// that comes late is dropped), a short pause after the last move, and what to draw.
import { signal } from '@angular/core';
import type { CaseMap } from '../../../backend/client/api';
import type { CaseMarker, MapAnswer, MapQuery } from '../../../backend/protocol';
import type { MapBounds, MapPoint } from '../../platform/map-view';

export type MapKind = 'lost' | 'found';
export type MapPetType = 'cane' | 'gatto' | 'altro';

export const MAP_KINDS: readonly MapKind[] = ['lost', 'found'];
export const MAP_PET_TYPES: readonly MapPetType[] = ['cane', 'gatto', 'altro'];

/** What the map shows: of these kinds, of these pet types. */
export interface MapFilters {
  kinds: readonly MapKind[];
  types: readonly MapPetType[];
}

export const EVERY_CASE: MapFilters = { kinds: MAP_KINDS, types: MAP_PET_TYPES };

/** The colours of the two kinds, on the map and in its legend. */
export const KIND_COLOURS: Record<MapKind, string> = { lost: '#d84a3a', found: '#1f8a70' };

/** How long the map waits after a move before it asks for the view. */
export const VIEW_DEBOUNCE_MS = 150;

export const MAP_FAILED_TEXT = 'Impossibile caricare la mappa. Controlla la connessione e riprova.';

/** The query of a view: its box (within the world's), its zoom, its filters in a fixed order. */
export function mapQueryOf(bounds: MapBounds, filters: MapFilters): MapQuery {
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  // Six decimals (about 10 cm): the same view asks the same address, which the browser may keep.
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  const south = round(clamp(bounds.south, 90));
  const north = round(clamp(bounds.north, 90));
  const west = round(clamp(bounds.west, 180));
  const east = round(clamp(bounds.east, 180));
  return {
    west: Math.min(west, east),
    south: Math.min(south, north),
    east: Math.max(west, east),
    north: Math.max(south, north),
    zoom: Math.max(0, Math.min(20, Math.round(bounds.zoom))),
    kinds: MAP_KINDS.filter((kind) => filters.kinds.includes(kind)),
    types: MAP_PET_TYPES.filter((type) => filters.types.includes(type)),
  };
}

/** The id of a case's marker, and of its detail. */
export function markerId(marker: Pick<CaseMarker, 'node' | 'key'>): string {
  return `${marker.node}/${marker.key}`;
}

/** What the map draws of an answer: a dot per case, a numbered circle per cluster. */
export function pointsOf(answer: MapAnswer): MapPoint[] {
  const dots: MapPoint[] = answer.cases.map((marker) => ({
    kind: 'dot',
    id: markerId(marker),
    lat: marker.lat,
    lng: marker.lng,
    colour: KIND_COLOURS[marker.node],
    label: marker.post_name || (marker.node === 'lost' ? 'Smarrito' : 'Trovato'),
  }));
  const circles: MapPoint[] = answer.clusters.map((cluster) => ({
    kind: 'circle',
    id: `cluster/${cluster.lat}/${cluster.lng}/${cluster.count}/${cluster.lost}`,
    lat: cluster.lat,
    lng: cluster.lng,
    count: cluster.count,
    colours: [KIND_COLOURS.lost, KIND_COLOURS.found],
    share: cluster.count > 0 ? cluster.lost / cluster.count : 0,
    label: `${cluster.count} casi`,
  }));
  return [...circles, ...dots];
}

/** A view asked for that the map has left: its answer is not wanted. */
function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** Asks for the views of a map, the last one only, and keeps the latest answer. */
export class MapViewLoader {
  /** The latest answer, for the latest view and filters. */
  readonly answer = signal<MapAnswer>({ cases: [], clusters: [] });
  /** Whether a view is being asked for. */
  readonly loading = signal(false);
  /** The text of the latest failure, until a later view is answered. */
  readonly error = signal<string | null>(null);

  private timer?: ReturnType<typeof setTimeout>;
  private running?: AbortController;
  /** Counts the views asked for: only the answer of the latest counts. */
  private asked = 0;
  private last?: { bounds: MapBounds; filters: MapFilters };

  constructor(
    private readonly map: CaseMap,
    private readonly debounceMs = VIEW_DEBOUNCE_MS,
  ) {}

  /**
   * The map has moved, or its filters changed: asks for the view after a short pause (`now`: at
   * once, for the view the map opens on).
   */
  request(bounds: MapBounds, filters: MapFilters, now = false): void {
    this.last = { bounds, filters };
    clearTimeout(this.timer);
    this.loading.set(true);
    if (now) void this.fetch(bounds, filters);
    else this.timer = setTimeout(() => void this.fetch(bounds, filters), this.debounceMs);
  }

  /** Asks again for the latest view at once (after a failure). */
  retry(): void {
    if (!this.last) return;
    clearTimeout(this.timer);
    void this.fetch(this.last.bounds, this.last.filters);
  }

  /** Stops asking: a view under way is aborted and its answer dropped. */
  stop(): void {
    clearTimeout(this.timer);
    this.asked++;
    this.running?.abort();
    this.running = undefined;
    this.loading.set(false);
  }

  private async fetch(bounds: MapBounds, filters: MapFilters): Promise<void> {
    this.running?.abort();
    const controller = new AbortController();
    this.running = controller;
    const mine = ++this.asked;
    this.loading.set(true);
    try {
      const answer = await this.map.view(mapQueryOf(bounds, filters), controller.signal);
      if (mine !== this.asked) return;
      this.answer.set(answer);
      this.error.set(null);
    } catch (error) {
      if (mine !== this.asked || isAbort(error)) return;
      this.error.set(MAP_FAILED_TEXT);
    } finally {
      if (mine === this.asked) {
        this.loading.set(false);
        this.running = undefined;
      }
    }
  }
}
