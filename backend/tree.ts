// The tree's rules for names, paths and values, and the merging of an update into a stored value.
// Every function here is pure: the server's stores and connection layer call them before writing,
// and the app's in-memory backend holds its tree to the same rules.
import {
  backendError,
  isNodeName,
  LIMITS,
  normaliseFields,
  QUERY_FIELDS,
  setOwn,
  type Json,
  type QueryField,
  type Scalar,
} from './protocol';

export { isNodeName } from './protocol';

/** A checked path: one node name per element, at least one element. */
export type Path = readonly string[];

/** A checked, normalised update: each field with its new value, or undefined to remove it. */
export type Fields = ReadonlyArray<readonly [name: string, value: Json | undefined]>;

export type JsonObject = { [key: string]: Json };

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Splits a path into its node names; throws `invalid-path` for anything that is not one. */
export function parsePath(text: unknown): Path {
  if (typeof text !== 'string' || text.length === 0 || utf8Bytes(text) > LIMITS.nameBytes) {
    throw backendError('invalid-path');
  }
  const names = text.split('/');
  if (names.length > LIMITS.depth || !names.every(isNodeName)) throw backendError('invalid-path');
  return names;
}

export function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

function ownChild(node: JsonObject, name: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(node, name) ? node[name] : undefined;
}

/** Checks the fields of an update of the node at `path`. */
export function parseFields(fields: unknown, path: Path): Fields {
  return normaliseFields(fields, path.length);
}

function isQueryField(name: unknown): name is QueryField {
  return (QUERY_FIELDS as readonly unknown[]).includes(name);
}

/** Checks the ordering field (one of the indexed query fields) and the compared value of a query. */
export function parseSelection(orderBy: unknown, equalTo: unknown): { orderBy?: string; equalTo?: Scalar } {
  if (orderBy === undefined) {
    if (equalTo !== undefined) {
      throw backendError(
        'invalid-query',
        'Richiesta non valida: un filtro richiede il campo di ordinamento.',
      );
    }
    return {};
  }
  if (!isQueryField(orderBy)) {
    throw backendError(
      'invalid-query',
      `Richiesta non valida: si può ordinare solo per ${QUERY_FIELDS.map((field) => `"${field}"`).join(' o ')}.`,
    );
  }
  if (equalTo === undefined) return { orderBy };
  const scalar =
    typeof equalTo === 'string' ||
    typeof equalTo === 'boolean' ||
    (typeof equalTo === 'number' && Number.isFinite(equalTo));
  if (!scalar) {
    throw backendError(
      'invalid-query',
      'Richiesta non valida: si può filtrare solo per un numero, un testo o un valore vero/falso.',
    );
  }
  return { orderBy, equalTo };
}

/** Whether a child's value passes the query's filter: its field equals `equalTo`, type included. */
export function passes(value: Json | undefined, orderBy: string | undefined, equalTo: Scalar | undefined) {
  if (value === undefined) return false;
  if (equalTo === undefined || orderBy === undefined) return true;
  return isObject(value) && ownChild(value, orderBy) === equalTo;
}

/** The node at `rest` below `node`, or undefined. */
export function valueAt(node: Json | undefined, rest: Path): Json | undefined {
  let current = node;
  for (const name of rest) {
    if (!isObject(current)) return undefined;
    current = ownChild(current, name);
  }
  return current;
}

/**
 * `node` with the update applied at `rest` below it: each field replaced whole or removed, the
 * nodes on the way created, and every node left without fields removed. Never changes `node`.
 */
export function updateAt(node: Json | undefined, rest: Path, fields: Fields): Json | undefined {
  return replaceAt(node, rest, (target) => {
    const out: JsonObject = isObject(target) ? { ...target } : {};
    for (const [name, value] of fields) {
      if (value === undefined) delete out[name];
      else setOwn(out, name, value);
    }
    return out;
  });
}

/** `node` without what lies at `rest` (which is not empty), with emptied nodes removed. */
export function removeAt(node: Json | undefined, rest: Path): Json | undefined {
  if (valueAt(node, rest) === undefined) return node;
  return replaceAt(node, rest, () => undefined);
}

function replaceAt(
  node: Json | undefined,
  rest: Path,
  change: (target: Json | undefined) => Json | undefined,
): Json | undefined {
  if (rest.length === 0) {
    const changed = change(node);
    return isObject(changed) && Object.keys(changed).length === 0 ? undefined : changed;
  }
  const [name, ...below] = rest as [string, ...string[]];
  const out: JsonObject = isObject(node) ? { ...node } : {};
  const child = replaceAt(isObject(node) ? ownChild(node, name) : undefined, below, change);
  if (child === undefined) delete out[name];
  else setOwn(out, name, child);
  return Object.keys(out).length === 0 ? undefined : out;
}

/** The JSON text of a record, refused when it is larger than a record may be. */
export function recordText(value: Json): string {
  const text = JSON.stringify(value);
  if (text.length > LIMITS.recordBytes / 3 && utf8Bytes(text) > LIMITS.recordBytes) {
    throw backendError('record-too-large');
  }
  return text;
}
