// How much one account may keep in the public nodes (cases and ads), which every visitor's lists
// carry: the records whose `author_email` is the account's address, as JSON, together. A batch of
// writes is checked against what the store holds when it is committed, in the order of its
// writes, so that writes sent at once over many connections cannot pass the bound together; a
// write that leaves its owner's records smaller (a removed photo, a deleted case) always passes.
import type { Json } from '../../protocol';
import type { Fields, Path } from '../../tree';
import type { ChildJson, Selection, Write } from '../store/store';

/** The nodes whose records every visitor's lists carry. */
export const PUBLIC_NODES: readonly string[] = ['lost', 'found', 'ads'];

/** A write, with the account whose space it takes when that is bounded. */
export interface OwnedWrite {
  write: Write;
  /** The writer's address as registered; absent: no bound (the administrator, the server). */
  owner?: string;
}

export interface SpaceReader {
  children(selection: Selection): Promise<ChildJson[]>;
  read(path: Path): Promise<Buffer | null>;
}

interface OwnerSpace {
  owner: string;
  total: number;
  /** Bytes of each of the owner's records, by `top/key`. */
  sizes: Map<string, number>;
}

/** The positions of the writes that would take their owner beyond `limit` bytes of records. */
export async function beyondAccountSpace(
  reader: SpaceReader,
  writes: readonly OwnedWrite[],
  limit: number,
): Promise<Set<number>> {
  const refused = new Set<number>();
  const owners = new Set(
    writes.flatMap(({ write, owner }) => (owner && isRecordUpdate(write) ? [owner] : [])),
  );
  if (owners.size === 0) return refused;
  const spaces = await Promise.all([...owners].map((owner) => spaceOf(reader, owner)));
  /** Records as the batch leaves them so far (null: removed), by `top/key`. */
  const values = new Map<string, Json | null>();
  for (const [i, { write, owner }] of writes.entries()) {
    if (write.path.length < 2 || !PUBLIC_NODES.includes(write.path[0]!)) continue;
    const name = `${write.path[0]}/${write.path[1]}`;
    if (write.kind === 'remove') {
      // A removal below a record changes it in ways the rules never allow; only whole records count.
      if (write.path.length !== 2) continue;
      values.set(name, null);
      for (const space of spaces) resize(space, name, 0);
      continue;
    }
    if (write.path.length !== 2) continue;
    const current = values.has(name) ? values.get(name)! : await stored(reader, write.path);
    const after = merged(current, write.fields);
    const size = Buffer.byteLength(JSON.stringify(after));
    const author = after['author_email'];
    const space = owner === undefined ? undefined : spaces.find((each) => each.owner === owner);
    if (space) {
      const total = space.total - (space.sizes.get(name) ?? 0) + (author === owner ? size : 0);
      if (total > limit && total > space.total) {
        refused.add(i);
        continue;
      }
    }
    values.set(name, after);
    for (const each of spaces) resize(each, name, author === each.owner ? size : 0);
  }
  return refused;
}

function isRecordUpdate(write: Write): boolean {
  return write.kind === 'update' && write.path.length === 2 && PUBLIC_NODES.includes(write.path[0]!);
}

async function spaceOf(reader: SpaceReader, owner: string): Promise<OwnerSpace> {
  const sizes = new Map<string, number>();
  let total = 0;
  for (const top of PUBLIC_NODES) {
    for (const child of await reader.children({ path: [top], orderBy: 'author_email', equalTo: owner })) {
      sizes.set(`${top}/${child.key}`, child.json.length);
      total += child.json.length;
    }
  }
  return { owner, total, sizes };
}

function resize(space: OwnerSpace, name: string, size: number): void {
  space.total += size - (space.sizes.get(name) ?? 0);
  if (size === 0) space.sizes.delete(name);
  else space.sizes.set(name, size);
}

async function stored(reader: SpaceReader, path: Path): Promise<Json | null> {
  const json = await reader.read(path);
  return json === null ? null : (JSON.parse(json.toString('utf8')) as Json);
}

/** The record as a merging update of its fields leaves it (a field without a value is removed). */
function merged(current: Json | null, fields: Fields): { [key: string]: Json } {
  const record: { [key: string]: Json } =
    typeof current === 'object' && current !== null ? { ...current } : {};
  for (const [name, value] of fields) {
    if (value === undefined || value === null) delete record[name];
    else record[name] = value;
  }
  return record;
}
