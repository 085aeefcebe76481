// Where the items that the administrator may hide lie in the tree, and how a read that leaves
// them out sees a node: the same for both stores and for the live results. A case or an ad is a
// record (`lost/<key>`); a sighting is one child of its case's record (`sightings/<ref>/<key>`).
// A hidden item is absent from such a read: neither listed among its node's children nor
// readable itself, nor anything inside it.
import { isHidden, SIGHTINGS_NODE } from '../../community';
import type { Json } from '../../protocol';
import { valueAt, type Path } from '../../tree';

/** The length of an item's path, by the top-level node whose items may be hidden. */
const ITEM_PATH_LENGTH: ReadonlyMap<string, number> = new Map([
  ['lost', 2],
  ['found', 2],
  ['ads', 2],
  [SIGHTINGS_NODE, 3],
]);

/** How a read over `path` meets the hidden items, when it leaves them out. */
export type HiddenItems =
  /** The node holds no items (or the read shows them all): nothing to leave out. */
  | { kind: 'none' }
  /** The node's children are items: the hidden ones are left out. */
  | { kind: 'children' }
  /** The node is an item or inside one, at `item` (the path below the record): absent if hidden. */
  | { kind: 'inside'; item: Path }
  /** The node holds items further down (the whole `sightings` node): read by the administrator alone. */
  | { kind: 'above' };

export function hiddenItemsOf(path: Path, withoutHidden: boolean | undefined): HiddenItems {
  const length = withoutHidden ? ITEM_PATH_LENGTH.get(path[0]!) : undefined;
  if (length === undefined) return { kind: 'none' };
  if (path.length === length - 1) return { kind: 'children' };
  if (path.length >= length) return { kind: 'inside', item: path.slice(2, length) };
  return { kind: 'above' };
}

/** Whether the top-level node's items may be hidden. */
export function holdsHiddenItems(top: string): boolean {
  return ITEM_PATH_LENGTH.has(top);
}

/** Whether the item at `item` inside a record's value is hidden. */
export function hiddenInside(record: Json | undefined, item: Path): boolean {
  return isHidden(valueAt(record, item));
}
