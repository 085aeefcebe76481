/*
 * Exercises what wireFields makes of an update's fields and which input it refuses. Each test
 * calls it with the default empty path, so nothing is sent and no state is shared.
 */
import { describe, expect, it } from 'vitest';
import { wireFields } from './values';

class Location {
  constructor(
    public lat: number,
    public lng: number,
  ) {}
}

describe('values sent by the client', () => {
  // normaliseFields keeps a top-level undefined as an entry, which wireFields writes as null;
  // normaliseValue drops absent values deeper down.
  it('turns a field given undefined into null, which removes it, and leaves out nested absent values', () => {
    expect(wireFields({ a: undefined, b: null, c: { d: undefined, e: null, f: 1 } })).toEqual({
      a: null,
      b: null,
      c: { f: 1 },
    });
  });

  it('sends records built from classes as their fields', () => {
    expect(wireFields({ location: new Location(39.2, 9.1) })).toEqual({ location: { lat: 39.2, lng: 9.1 } });
  });

  // JSON.parse makes "__proto__" an own key; copying it by plain assignment would reach the
  // prototype setter and lose the field.
  it('keeps a field named "__proto__"', () => {
    const fields = wireFields(JSON.parse('{"__proto__": 1}'));
    expect(JSON.stringify(fields)).toBe('{"__proto__":1}');
  });

  it.each([
    ['NaN', { a: NaN }, 'invalid-value'],
    ['Infinity', { a: { b: Infinity } }, 'invalid-value'],
    ['-Infinity', { a: -Infinity }, 'invalid-value'],
    ['a function', { a: () => 1 }, 'invalid-value'],
    ['a symbol', { a: Symbol('s') }, 'invalid-value'],
    ['a big integer', { a: 10n }, 'invalid-value'],
    ['an array', { a: [1] }, 'invalid-value'],
    ['a date', { a: new Date(0) }, 'invalid-value'],
    ['fields that are not an object', 'text', 'invalid-value'],
  ])('refuses %s before anything is sent', (_, fields, code) => {
    expect(() => wireFields(fields)).toThrow(expect.objectContaining({ code }));
  });

  // Each turn through the cycle adds a level, so LIMITS.depth ends the recursion.
  it('refuses a value that contains itself instead of looping', () => {
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    expect(() => wireFields({ loop })).toThrow(expect.objectContaining({ code: 'too-deep' }));
  });
});
