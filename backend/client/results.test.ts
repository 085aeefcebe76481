/*
 * Checks the ordered result behind a subscription, mainly by applying the same random deltas to it
 * and to a plain map that is sorted from scratch after each round. Smaller cases pin down what the
 * client database relies on: sorting an unordered first delivery, reporting whether a delta
 * changed anything, and comparing two results. They also require that arrays already handed out
 * stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, compareValues, fieldOf, type Json, type WireChild } from '../protocol';
import { OrderedResult } from './results';

/** The order a result must have, by sorting from scratch. */
function sorted(children: Map<string, Json>, orderBy?: string): string[] {
  return [...children]
    .sort(
      ([ka, va], [kb, vb]) =>
        (orderBy ? compareValues(fieldOf(va, orderBy), fieldOf(vb, orderBy)) : 0) || compareKeys(ka, kb),
    )
    .map(([key]) => key);
}

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  // Each call replaces the seed and scales it to at least 0 and below 1: seed 7 becomes
  // 1282168116, which gives about 0.597. Large products lose precision, but in the same way on
  // each run.
  return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

describe('the ordered result of a subscription', () => {
  it.each([
    ['by key', undefined],
    ['by a field with ties, values of several types and children lacking it', 'rank'],
  ])('stays in order through many random deltas, %s', (_, orderBy) => {
    const next = random(7);
    const values: Json[] = [0, 1, 2, false, true, 'a', 'b', { x: 1 }];
    const pick = () => values[Math.floor(next() * values.length)]!;
    // About 10% are plain strings, 18% are objects without `rank` and 72% have one; the second
    // draw happens only if the first fails.
    const valueFor = (): Json => (next() < 0.1 ? 'plain' : next() < 0.2 ? { other: 1 } : { rank: pick() });
    const truth = new Map<string, Json>();
    const result = new OrderedResult([], orderBy);
    for (let round = 0; round < 400; round++) {
      const put: WireChild[] = [];
      const del: string[] = [];
      for (let i = 0; i < 3; i++) {
        const key = `k${Math.floor(next() * 60)}`;
        if (next() < 0.3) {
          // A key is never both put and deleted in one delta, so the expected outcome does not
          // depend on which is applied first.
          if (!put.some(([k]) => k === key)) del.push(key);
        } else if (!del.includes(key) && !put.some(([k]) => k === key)) {
          put.push([key, valueFor()]);
        }
      }
      result.apply(put, del);
      for (const key of del) truth.delete(key);
      for (const [key, value] of put) truth.set(key, value);
      expect(result.children().map((child) => child.key)).toEqual(sorted(truth, orderBy));
    }
  });

  it('sorts a first delivery that does not come in order', () => {
    const result = new OrderedResult(
      [
        ['b', { rank: 1 }],
        ['a', { rank: 2 }],
        ['c', { rank: 1 }],
      ],
      'rank',
    );
    // `b` and `c` tie at rank 1 and fall back to key order; `a` follows with rank 2.
    expect(result.children().map((child) => child.key)).toEqual(['b', 'c', 'a']);
  });

  it('tells whether a delta changed anything', () => {
    const result = new OrderedResult([['a', { n: 1 }]]);
    // Putting an equal value and deleting an absent key both count as no change, which spares the
    // listeners a delivery.
    expect(result.apply([['a', { n: 1 }]], ['missing'])).toBe(false);
    expect(result.apply([['a', { n: 2 }]])).toBe(true);
  });

  it('hands out a new array each time, keeping unchanged children as they were', () => {
    const result = new OrderedResult([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
    const before = result.children();
    result.apply([['b', { n: 3 }]]);
    const after = result.children();
    expect(after).not.toBe(before);
    // The untouched child is the same object, while the changed one is replaced, so the earlier
    // array still shows 2.
    expect(after[0]).toBe(before[0]);
    expect(before[1]!.value).toEqual({ n: 2 });
  });

  it('compares two results by keys and values, ignoring the order of fields', () => {
    const a = new OrderedResult([['k', { x: 1, y: { z: 2 } }]]);
    expect(a.sameAs(new OrderedResult([['k', { y: { z: 2 }, x: 1 }]]))).toBe(true);
    expect(a.sameAs(new OrderedResult([['k', { x: 1, y: { z: 3 } }]]))).toBe(false);
    expect(a.sameAs(new OrderedResult([['j', { x: 1, y: { z: 2 } }]]))).toBe(false);
    expect(a.sameAs(new OrderedResult([]))).toBe(false);
  });
});
