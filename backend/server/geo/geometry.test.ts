// The box around a circle must hold every point of the circle (or the index would miss places),
// and the distance must be the great-circle one.
import { describe, expect, it } from 'vitest';
import { boxAround, distanceMeters, EARTH_RADIUS_M, type Point } from './geometry';

const RADIANS = Math.PI / 180;

/** The point `meters` away from `from` in the direction `bearing` (degrees from north). */
function destination(from: Point, meters: number, bearing: number): Point {
  const angle = meters / EARTH_RADIUS_M;
  const lat1 = from.lat * RADIANS;
  const theta = bearing * RADIANS;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(theta),
  );
  const lng2 =
    from.lng * RADIANS +
    Math.atan2(
      Math.sin(theta) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: lat2 / RADIANS, lng: lng2 / RADIANS };
}

describe('geometry', () => {
  it.each([
    ['Rome to Milan', { lat: 41.9028, lng: 12.4964 }, { lat: 45.4642, lng: 9.19 }, 477_000, 2_000],
    ['one degree of latitude', { lat: 45, lng: 9 }, { lat: 46, lng: 9 }, 111_195, 10],
    ['the same point', { lat: 39.2, lng: 9.1 }, { lat: 39.2, lng: 9.1 }, 0, 0],
  ])('measures %s', (_name, a, b, meters, tolerance) => {
    expect(Math.abs(distanceMeters(a, b) - meters)).toBeLessThanOrEqual(tolerance);
  });

  it.each([
    [{ lat: 37.5, lng: 15.09 }, 1_000],
    [{ lat: 46.5, lng: 11.35 }, 10_000],
    [{ lat: 70, lng: 25 }, 10_000],
    [{ lat: -33.9, lng: 151.2 }, 3_000],
  ])('holds every point of the circle around %o of %d m in its box', (center, radius) => {
    const box = boxAround(center, radius);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      const edge = destination(center, radius, bearing);
      expect(edge.lat).toBeGreaterThanOrEqual(box.minLat);
      expect(edge.lat).toBeLessThanOrEqual(box.maxLat);
      expect(edge.lng).toBeGreaterThanOrEqual(box.minLng);
      expect(edge.lng).toBeLessThanOrEqual(box.maxLng);
    }
    // And it is tight: a point 1% beyond the radius due east lies outside it.
    expect(destination(center, radius * 1.01, 90).lng).toBeGreaterThan(box.maxLng);
  });

  it('spans every longitude near a pole and across the 180th meridian', () => {
    expect(boxAround({ lat: 89.99, lng: 0 }, 10_000)).toMatchObject({ minLng: -180, maxLng: 180 });
    expect(boxAround({ lat: 0, lng: 179.99 }, 10_000)).toMatchObject({ minLng: -180, maxLng: 180 });
  });
});
