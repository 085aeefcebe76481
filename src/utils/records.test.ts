/*
 * Runs hasMapPosition over a table of usable, default, partial, absent and wrongly typed
 * locations.
 */
import { hasMapPosition } from './records';

describe('hasMapPosition', () => {
  // One coordinate at its default is enough for false, and numeric strings are refused because the
  // check wants typeof number.
  it.each([
    [{ lat: 45.07, lng: 7.68 }, true],
    [{ lat: 39.223535, lng: 9.117562 }, false],
    [{ lat: 39.223535, lng: 7.68 }, false],
    [{ lat: 45.07, lng: 9.117562 }, false],
    [undefined, false],
    [null, false],
    [{ lat: 45.07 }, false],
    [{ lat: '45.07', lng: '7.68' } as unknown as { lat: number; lng: number }, false],
  ])('%j shows a map: %s', (location, expected) => {
    expect(hasMapPosition(location)).toBe(expected);
  });
});
