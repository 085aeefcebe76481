/*
 * Checks how sighting records become list rows, map pins and reporter addresses, with a fixed now
 * and a fixed case position. Two builders supply a valid record and a default view, and each test
 * overrides just the fields it is about. The rows feed the pins, so numbering and highlighting are
 * checked on both.
 */
import type { Child } from '../../../backend/client/api';
import {
  distanceMeters,
  distanceText,
  reporterAddresses,
  sightingPins,
  sightingRows,
  type SightingView,
} from './sighting-list';

/** 2 January 2027, 12:00 in Rome. */
const NOW = Date.UTC(2027, 0, 2, 11);
const CASE = { lat: 39.2, lng: 9.1 };

/**
 * The default place is 0.004 degrees of longitude east of the case, about 345 m at this latitude,
 * which the list rounds to "a 340 m". `extra` is spread last, so it can replace any default.
 */
function sighting(key: string, seenAt: number, extra: Record<string, unknown> = {}): Child {
  return {
    key,
    value: {
      lat: 39.2,
      lng: 9.104,
      seen_at: seenAt,
      note: `nota ${key}`,
      created_at: NOW,
      ...extra,
    } as Child['value'],
  };
}

const view = (extra: Partial<SightingView> = {}): SightingView => ({
  casePosition: CASE,
  now: NOW,
  showHidden: false,
  mine: new Set(),
  reporters: new Map(),
  ...extra,
});

describe('distanceText', () => {
  // The values sit around the switches: 3 would round to 0 and is raised to 10, 994 still rounds
  // down to 990, and 996 is past the 995 limit, from where kilometres are used so that "a 1000 m"
  // cannot appear.
  it.each([
    [3, 'a 10 m'],
    [347, 'a 350 m'],
    [994, 'a 990 m'],
    [996, 'a 1,0 km'],
    [1234, 'a 1,2 km'],
    [9_940, 'a 9,9 km'],
    [15_400, 'a 15 km'],
  ])('%d m: %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });

  it('measures along the Earth', () => {
    // A thousandth of a degree of latitude is about 111 m.
    expect(distanceMeters({ lat: 39.2, lng: 9.1 }, { lat: 39.201, lng: 9.1 })).toBeCloseTo(111.2, 0);
    expect(distanceMeters(CASE, CASE)).toBe(0);
  });
});

describe('sightingRows', () => {
  // Reported out of the order they were seen in: the later report saw it earlier.
  const children = [
    sighting('A', Date.UTC(2027, 0, 2, 6, 10)),
    sighting('B', Date.UTC(2027, 0, 1, 17, 30), { photo: 'http://x/files/p.jpg?token=t' }),
    sighting('C', Date.UTC(2027, 0, 2, 9, 0), { hidden: true }),
  ];

  // B was seen first and gets 1, A gets 2 and is the newest. C is hidden and drops out before the
  // numbering.
  it('numbers by when they were seen, lists the newest first and highlights it', () => {
    const rows = sightingRows(children, view());
    expect(rows.map((row) => [row.key, row.number, row.newest, row.time, row.distance])).toEqual([
      ['A', 2, true, 'oggi 7:10', 'a 340 m'],
      ['B', 1, false, 'ieri 18:30', 'a 340 m'],
    ]);
    expect(rows[1]!.photo).toBe('http://x/files/p.jpg?token=t');
    expect(rows[0]!.photo).toBeNull();
  });

  it('shows the hidden ones, unnumbered, to those who may see them, with the reporters and the own ones', () => {
    const rows = sightingRows(
      children,
      view({ showHidden: true, mine: new Set(['B']), reporters: new Map([['C', 'carla@esempio.it']]) }),
    );
    // C was seen last, yet A stays the newest: numbers and the highlight count only sightings that
    // are not hidden. C therefore has no number and gets no pin below.
    expect(rows.map((row) => [row.key, row.number, row.hidden, row.own, row.reporter])).toEqual([
      ['C', null, true, false, 'carla@esempio.it'],
      ['A', 2, false, false, null],
      ['B', 1, false, true, null],
    ]);
    expect(sightingPins(rows).map((pin) => [pin.label, pin.highlighted, pin.title])).toEqual([
      ['1', false, 'Avvistamento 1, ieri 18:30'],
      ['2', true, 'Avvistamento 2, oggi 7:10'],
    ]);
  });

  it('leaves out records that are no sighting, and the distance of a case without position', () => {
    const rows = sightingRows(
      [
        sighting('A', NOW),
        { key: 'X', value: { lat: 'a', lng: 9, seen_at: NOW } },
        { key: 'Y', value: true },
      ],
      view({ casePosition: null }),
    );
    expect(rows.map((row) => [row.key, row.distance])).toEqual([['A', null]]);
  });

  // The key breaks the tie in ascending order, so A is 1 although B comes first in the input; the
  // list then reverses that order.
  it('orders sightings seen at the same moment by their keys', () => {
    const rows = sightingRows([sighting('B', NOW), sighting('A', NOW)], view());
    expect(rows.map((row) => [row.key, row.number])).toEqual([
      ['B', 2],
      ['A', 1],
    ]);
  });
});

describe('reporterAddresses', () => {
  // B's record has no text under `email`, so it gets no entry at all, and a row looking it up
  // would show a null reporter.
  it('takes the address of each reporter record', () => {
    expect(
      reporterAddresses([
        { key: 'A', value: { email: 'a@esempio.it' } },
        { key: 'B', value: { nome: 'x' } },
      ]),
    ).toEqual(new Map([['A', 'a@esempio.it']]));
  });
});
