// What the client sends as values: plain JSON. Checked before sending, because JSON text would
// silently turn NaN into null (a removal) and drop functions.
import { backendError, LIMITS, type Json } from '../protocol';

type WireFields = { [key: string]: Json | null };

function setField(target: object, key: string, value: Json | null): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function invalid(field: string) {
  return backendError('invalid-value', `Valore non valido nel campo "${field}".`);
}

/**
 * A copy of a value as JSON: texts, finite numbers, booleans and objects (records built from
 * classes included) of them. Nested null and undefined mean "absent" and are left out.
 */
function copy(value: unknown, field: string, depth: number): Json | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(field);
      return value;
    case 'undefined':
      return undefined;
    case 'object': {
      if (value === null) return undefined;
      if (Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function')
        throw invalid(field);
      if (depth > LIMITS.depth) throw backendError('too-deep');
      const out: { [key: string]: Json } = {};
      for (const [name, child] of Object.entries(value)) {
        const copied = copy(child, name, depth + 1);
        if (copied !== undefined) setField(out, name, copied);
      }
      return out;
    }
    default:
      throw invalid(field);
  }
}

/** The fields of an update as they travel: undefined becomes null, which removes the field. */
export function wireFields(fields: unknown): WireFields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    throw backendError('invalid-value', 'Valore non valido: i campi devono essere un oggetto.');
  }
  const out: WireFields = {};
  for (const [name, value] of Object.entries(fields)) {
    setField(out, name, copy(value, name, 1) ?? null);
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
