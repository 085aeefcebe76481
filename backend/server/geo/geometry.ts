// Distances on the Earth and the boxes that hold a circle: what a geographic index needs to find
// candidates by bounding box on indexed columns, then keep those truly within the distance.

/** The Earth's mean radius, in metres (as the haversine formula takes it). */
export const EARTH_RADIUS_M = 6_371_008.8;

const RADIANS = Math.PI / 180;

export interface Point {
  lat: number;
  lng: number;
}

/** A box in degrees: every point whose latitude and longitude lie within both ranges, edges included. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The great-circle distance between two points, in metres (haversine). */
export function distanceMeters(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RADIANS;
  const dLng = (b.lng - a.lng) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RADIANS) * Math.cos(b.lat * RADIANS) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A margin added on every side, in degrees (about 10 cm): the box must never leave out a point
 * of the circle through rounding, while a point in the margin is dropped by the exact distance.
 */
const MARGIN = 1e-6;

/**
 * The smallest box (in degrees, plus a small margin) that holds every point within `radiusM` of
 * `center`. Near a pole the box spans every longitude; a box crossing the 180th meridian is
 * widened to every longitude too, which costs only candidates that the distance drops.
 */
export function boxAround(center: Point, radiusM: number): Box {
  const angle = radiusM / EARTH_RADIUS_M;
  const dLat = angle / RADIANS;
  const minLat = Math.max(-90, center.lat - dLat - MARGIN);
  const maxLat = Math.min(90, center.lat + dLat + MARGIN);
  const cosLat = Math.cos(center.lat * RADIANS);
  // The circle's widest longitude is asin(sin(angle) / cos(lat)), reached off the centre's parallel.
  const ratio = Math.sin(angle) / cosLat;
  if (minLat <= -90 || maxLat >= 90 || ratio >= 1) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  const dLng = Math.asin(ratio) / RADIANS + MARGIN;
  const minLng = center.lng - dLng;
  const maxLng = center.lng + dLng;
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng, maxLng };
}
