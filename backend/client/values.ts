// What the client sends as values: plain JSON, checked by the same rules as the server's before
// sending, because JSON text would silently turn NaN into null (a removal) and drop functions.
import { normaliseFields, type Json } from '../protocol';

type WireFields = { [key: string]: Json | null };

/**
 * The fields of an update of the node at `path` as they travel: undefined and absent values become
 * null, which removes the field.
 */
export function wireFields(fields: unknown, path = ''): WireFields {
  const out: WireFields = {};
  for (const [name, value] of normaliseFields(fields, path.split('/').length)) {
    Object.defineProperty(out, name, {
      value: value ?? null,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Whether two values received from the server are the same JSON. */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson(a[key]!, b[key]!));
}
