// Who reads the hidden items (see store/hidden-items.ts): the administrator everywhere; the author
// of a case or an ad in their own list (the records whose author is their address) and in a
// read of the record itself or inside it; the author of a case in its sightings. Everyone else
// reads as though the hidden items were not there.
import { parseCaseRef, SIGHTINGS_NODE } from '../../community';
import type { Json, Scalar } from '../../protocol';
import type { Path } from '../../tree';
import type { Identity } from '../identity';
import { holdsHiddenItems } from '../store/hidden-items';

function sameEmail(a: unknown, b: string): a is string {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

/**
 * Whether a read of `path` (with its query) leaves the hidden items out for `identity`: undefined
 * where the node holds none, so that every other read stays as it was.
 */
export async function leavesOutHidden(
  { path, orderBy, equalTo }: { path: Path; orderBy?: string; equalTo?: Scalar },
  identity: Identity | null,
  adminEmail: string,
  read: (path: Path) => Promise<Json | null>,
): Promise<true | undefined> {
  const top = path[0]!;
  if (!holdsHiddenItems(top)) return undefined;
  if (!identity) return true;
  if (sameEmail(identity.email, adminEmail)) return undefined;
  let author: Json | null;
  if (top === SIGHTINGS_NODE) {
    const ref = path[1] === undefined ? null : parseCaseRef(path[1]);
    author = ref === null ? null : await read([ref.node, ref.key, 'author_email']);
  } else if (path.length === 1) {
    author = orderBy === 'author_email' ? (equalTo ?? null) : null;
  } else {
    author = await read([top, path[1]!, 'author_email']);
  }
  return sameEmail(author, identity.email) ? undefined : true;
}
