// What the map shows of a view: its query read from the address, and the answer, decided over the
// geographic index of the open cases. Zoomed in far (a few streets), a view gets every case as a
// marker; otherwise its cases are gathered by cells of about 60 screen pixels at its zoom, a cell
// of two or more drawn as a numbered circle and a cell of one as that case's marker, so that no
// two markers cover each other. A view of few cases is read whole and gathered here; a crowded
// one is counted by the database. No answer grows with the number of cases: the markers are
// bounded, and so are the cells of any box.
import { CASE_NODES, type CaseNode } from '../../community';
import {
  smallCopyAddress,
  type CaseMarker,
  type Json,
  type MapAnswer,
  type MapCluster,
  type MapQuery,
} from '../../protocol';
import type { CasePositions, PositionFilter, PositionedCase } from './case-positions';
import type { Box } from './geometry';

export const MAP_PET_TYPES = ['cane', 'gatto', 'altro'] as const;
export const MAX_ZOOM = 20;
/** A view with at most this many cases is read whole, not counted by the database. */
export const FEW_CASES = 200;
/** From this zoom on, a view shows each of its cases (up to `MAX_MARKERS`), even close together. */
export const MARKER_ZOOM = 16;
/** The most markers an answer holds. */
export const MAX_MARKERS = 500;
/** The size of a cell, in screen pixels, and of a map tile, as the zoom levels count. */
const CELL_PIXELS = 60;
const TILE_PIXELS = 256;
/**
 * The most cells a box may span on either side: a box larger than that (a screen of more than
 * 64 × 60 = 3840 pixels at its zoom) is counted in larger cells, so that no box is ever answered
 * by more than 64 × 64 cells.
 */
export const MAX_CELLS_ACROSS = 64;

const PARAMETERS = new Set(['west', 'south', 'east', 'north', 'zoom', 'kinds', 'types']);
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

function coordinate(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function list<T extends string>(text: unknown, known: readonly T[]): T[] | null {
  if (text === undefined) return [...known];
  if (typeof text !== 'string') return null;
  if (text === '') return [];
  const words = text.split(',');
  if (!words.every((word) => (known as readonly string[]).includes(word))) return null;
  return known.filter((word) => words.includes(word));
}

/**
 * The view asked for by the address's parameters, or null when any of them is wrong: the box's
 * sides (decimal numbers, south not above north within ±90, west not east of east within ±180:
 * a box across the 180th meridian is asked for as two), the zoom (a whole number 0..20), the
 * kinds and pet types (comma-separated, from the known ones; every one when left out), and no
 * other parameter.
 */
export function parseMapQuery(parameters: Record<string, unknown>): MapQuery | null {
  if (Object.keys(parameters).some((name) => !PARAMETERS.has(name))) return null;
  const south = coordinate(parameters['south'], 90);
  const north = coordinate(parameters['north'], 90);
  const west = coordinate(parameters['west'], 180);
  const east = coordinate(parameters['east'], 180);
  const zoomText = parameters['zoom'];
  const zoom = typeof zoomText === 'string' && /^\d{1,2}$/.test(zoomText) ? Number(zoomText) : null;
  const kinds = list<CaseNode>(parameters['kinds'], CASE_NODES);
  const types = list(parameters['types'], MAP_PET_TYPES);
  if (south === null || north === null || west === null || east === null) return null;
  if (south > north || west > east) return null;
  if (zoom === null || zoom > MAX_ZOOM || kinds === null || types === null) return null;
  return { west, south, east, north, zoom, kinds, types };
}

/** The width of a cell at `zoom`, in degrees of longitude (and the same in latitude). */
export function cellDegrees(zoom: number): number {
  return ((360 / 2 ** zoom) * CELL_PIXELS) / TILE_PIXELS;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A case of the index as the map draws it. */
export function caseMarker(found: PositionedCase): CaseMarker {
  const record = (typeof found.value === 'object' && found.value !== null ? found.value : {}) as {
    [field: string]: Json;
  };
  const marker: CaseMarker = {
    node: found.node,
    key: found.key,
    lat: found.lat,
    lng: found.lng,
    post_name: text(record['post_name']),
    pet_type: text(record['pet_type']),
    breed: text(record['breed']),
    post_date: text(record['post_date']),
  };
  const thumb = smallCopyAddress(text(record['post_image']), 240);
  if (thumb !== null) marker.thumb = thumb;
  return marker;
}

/** Which cases a query is about; every pet type (also the unusual ones) when all three are asked for. */
function filterOf(query: MapQuery): PositionFilter {
  const everyType = MAP_PET_TYPES.every((type) => query.types.includes(type));
  return everyType ? { kinds: query.kinds } : { kinds: query.kinds, types: query.types };
}

/** Several cases of one cell, as one numbered circle at their mean position. */
function clusterOf(cases: readonly PositionedCase[]): MapCluster {
  const sum = (pick: (c: PositionedCase) => number) => cases.reduce((total, c) => total + pick(c), 0);
  return {
    lat: sum((c) => c.lat) / cases.length,
    lng: sum((c) => c.lng) / cases.length,
    count: cases.length,
    lost: cases.filter((c) => c.node === 'lost').length,
  };
}

/** The cases gathered by cell of `cell` degrees, as the index counts them: single ones apart. */
function gathered(found: readonly PositionedCase[], cell: number): MapAnswer {
  const cells = new Map<string, PositionedCase[]>();
  for (const one of found) {
    const id = `${Math.floor(one.lat / cell)}/${Math.floor(one.lng / cell)}`;
    const members = cells.get(id);
    if (members) members.push(one);
    else cells.set(id, [one]);
  }
  const answer: MapAnswer = { cases: [], clusters: [] };
  for (const members of cells.values()) {
    if (members.length === 1) answer.cases.push(caseMarker(members[0]!));
    else answer.clusters.push(clusterOf(members));
  }
  return answer;
}

/** How near two drawn things may come, in screen pixels, before they are drawn as one circle. */
const APART_PIXELS = 44;

interface Drawn {
  lat: number;
  lng: number;
  count: number;
  lost: number;
  marker?: CaseMarker;
}

/**
 * Circles and markers of neighbouring cells that would cover each other on the screen are drawn
 * as one circle: each, largest first, takes in those nearer than `APART_PIXELS`.
 */
function apart(answer: MapAnswer, cell: number): MapAnswer {
  const items: Drawn[] = [
    ...answer.clusters.map((cluster) => ({ ...cluster })),
    ...answer.cases.map((marker) => ({
      lat: marker.lat,
      lng: marker.lng,
      count: 1,
      lost: marker.node === 'lost' ? 1 : 0,
      marker,
    })),
  ].sort((a, b) => b.count - a.count);
  const pixelsPerDegree = CELL_PIXELS / cell;
  const near = (a: Drawn, b: Drawn) => {
    // On the map's projection a degree of latitude is longer than one of longitude by 1 / cos(lat).
    const stretch = 1 / Math.max(0.01, Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180));
    const dx = (a.lng - b.lng) * pixelsPerDegree;
    const dy = (a.lat - b.lat) * pixelsPerDegree * stretch;
    return dx * dx + dy * dy < APART_PIXELS * APART_PIXELS;
  };
  const taken = new Set<Drawn>();
  const result: MapAnswer = { cases: [], clusters: [] };
  for (const item of items) {
    if (taken.has(item)) continue;
    const group = items.filter((other) => other !== item && !taken.has(other) && near(item, other));
    if (group.length === 0) {
      if (item.marker) result.cases.push(item.marker);
      else result.clusters.push({ lat: item.lat, lng: item.lng, count: item.count, lost: item.lost });
      continue;
    }
    group.push(item);
    for (const member of group) taken.add(member);
    const count = group.reduce((sum, member) => sum + member.count, 0);
    result.clusters.push({
      lat: group.reduce((sum, member) => sum + member.lat * member.count, 0) / count,
      lng: group.reduce((sum, member) => sum + member.lng * member.count, 0) / count,
      count,
      lost: group.reduce((sum, member) => sum + member.lost, 0),
    });
  }
  return result;
}

/** What the map shows of the view `query`, from the index `positions`. */
export async function mapAnswer(positions: CasePositions, query: MapQuery): Promise<MapAnswer> {
  const box: Box = { minLat: query.south, maxLat: query.north, minLng: query.west, maxLng: query.east };
  const filter = filterOf(query);
  // Beyond the larger of the two thresholds the exact number matters no more.
  const count = await positions.count(box, filter, Math.max(FEW_CASES, MAX_MARKERS) + 1);
  if (count === 0) return { cases: [], clusters: [] };
  if (query.zoom >= MARKER_ZOOM && count <= MAX_MARKERS) {
    const found = await positions.cases(box, filter, MAX_MARKERS);
    return { cases: found.map(caseMarker), clusters: [] };
  }
  const span = Math.max(box.maxLat - box.minLat, box.maxLng - box.minLng);
  const cell = Math.max(cellDegrees(query.zoom), span / MAX_CELLS_ACROSS);
  // Few cases come whole in one question and are gathered here; many are counted by the index.
  if (count <= FEW_CASES) return apart(gathered(await positions.cases(box, filter, FEW_CASES), cell), cell);
  // Counted from the index alone; the few cells of one case are then read by their position.
  const cells = await positions.cells(box, filter, cell, false);
  const clusters: MapCluster[] = [];
  const singles: PositionedCase[] = [];
  const lookups: Promise<void>[] = [];
  for (const one of cells) {
    if (one.count > 1) {
      clusters.push({ lat: one.lat, lng: one.lng, count: one.count, lost: one.lost });
      continue;
    }
    // A cell of one case lies at that case's own position: it is the one case of the box there.
    const point: Box = { minLat: one.lat, maxLat: one.lat, minLng: one.lng, maxLng: one.lng };
    lookups.push(
      positions.cases(point, filter, 1).then(([found]) => {
        // Gone since the cells were counted: it is left out, as a later view would leave it.
        if (found) singles.push(found);
      }),
    );
  }
  await Promise.all(lookups);
  return apart({ cases: singles.map(caseMarker), clusters }, cell);
}
