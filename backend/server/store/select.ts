// Choosing and ordering children in memory, the same way for every store: by the ordering field
// (children lacking it first, then false, true, numbers, texts, objects), then by key.
import { compareKeys, compareValues, fieldOf, type Json, type Scalar } from '../../protocol';
import { passes } from '../../tree';

export function byKey(a: { key: string }, b: { key: string }): number {
  return compareKeys(a.key, b.key);
}

/** The children that pass the filter, ordered by `orderBy` then key (by key alone without it). */
export function selectChildren<T extends { key: string; value: Json }>(
  children: T[],
  orderBy?: string,
  equalTo?: Scalar,
): T[] {
  const kept = children.filter((child) => passes(child.value, orderBy, equalTo));
  if (orderBy === undefined) return kept.sort(byKey);
  return kept
    .map((child) => ({ child, sort: fieldOf(child.value, orderBy) }))
    .sort((a, b) => compareValues(a.sort, b.sort) || compareKeys(a.child.key, b.child.key))
    .map(({ child }) => child);
}
