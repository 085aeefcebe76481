/*
 * Checks by example how unchecked paths, update fields and query selections are accepted or
 * refused, and how a checked update is merged into a stored value. Refusals are compared by error
 * `code` alone, so the Italian message texts can change freely. The merging cases pass their
 * update through `parseFields` first, as `updateAt` expects: a null arrives there as undefined,
 * which means removal. Nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseFields, parsePath, parseSelection, passes, removeAt, updateAt } from './tree';

describe('paths', () => {
  // Names come back exactly as written: "." is an ordinary name, not a step in the path, and
  // commas, "@" and accented letters need no escaping.
  it.each([
    ['lost', ['lost']],
    ['lost/-Nabc/location', ['lost', '-Nabc', 'location']],
    ['wp_users/mario,rossi@example.it', ['wp_users', 'mario,rossi@example.it']],
    ['wp_users/a,b.c@d.it', ['wp_users', 'a,b.c@d.it']],
    ['lost/.', ['lost', '.']],
    ['lost/città', ['lost', 'città']],
  ])('accepts %j', (text, names) => {
    expect(parsePath(text)).toEqual(names);
  });

  // Each over-long row breaks just one limit. "lost/" is 5 bytes, so 764 letters make 769; 382
  // two-byte letters also make 769, though the text has only 387 characters, which proves that
  // bytes are counted. The 33 levels take 65 bytes, so only the depth refuses them.
  it.each([
    ['the empty text', ''],
    ['the root "/"', '/'],
    ['a leading "/"', '/lost'],
    ['a trailing "/"', 'lost/'],
    ['an empty name', 'lost//a'],
    ['a control character', 'lost/a\u0007b'],
    ['a new line', 'lost/a\nb'],
    ['a C1 control character', 'lost/a\u0085'],
    ['a lone surrogate', 'lost/a\ud800'],
    ['more than 768 bytes', `lost/${'a'.repeat(764)}`],
    ['768 bytes reached with two-byte letters', `lost/${'è'.repeat(382)}`],
    ['more than 32 levels', Array.from({ length: 33 }, () => 'a').join('/')],
    ['not a text', 42],
  ])('refuses %s', (_, text) => {
    expect(() => parsePath(text)).toThrow(expect.objectContaining({ code: 'invalid-path' }));
  });

  // The largest path accepted: 5 + 763 = 768 bytes, split into two names.
  it('takes exactly 768 bytes', () => {
    expect(parsePath(`lost/${'a'.repeat(763)}`)).toHaveLength(2);
  });
});

describe('update fields', () => {
  const at = parsePath('lost/k');

  it('drops nulls and empty objects inside values: they mean absent', () => {
    // `b` loses both its fields, becomes empty and so counts as absent itself. Absent fields stay
    // in the list as undefined because `updateAt` needs their names to delete them.
    expect(parseFields({ a: null, b: { c: null, d: {} }, e: { f: 1, g: null } }, at)).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['e', { f: 1 }],
    ]);
  });

  it('keeps "__proto__" as an ordinary field name', () => {
    // `JSON.parse` makes "__proto__" an own field; written in an object literal it would set the
    // prototype instead and the case would test nothing.
    const [[name, value]] = parseFields(JSON.parse('{"__proto__": {"x": 1}}'), at) as [[string, unknown]];
    expect(name).toBe('__proto__');
    expect(value).toEqual(JSON.parse('{"x": 1}'));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it.each([
    ['an array', { a: [1, 2] }, 'invalid-value'],
    ['an infinite number', { a: Infinity }, 'invalid-value'],
    ['NaN', { a: { b: NaN } }, 'invalid-value'],
    ['a function', { a: () => 1 }, 'invalid-value'],
    ['fields that are not an object', [1], 'invalid-value'],
    ['fields that are a text', 'x', 'invalid-value'],
    ['a field name with "/"', { 'a/b': 1 }, 'invalid-name'],
    ['an empty field name', { '': 1 }, 'invalid-name'],
    ['a nested name with a control character', { a: { 'b\u0000': 1 } }, 'invalid-name'],
    ['a nested name over 768 bytes', { a: { ['n'.repeat(769)]: 1 } }, 'invalid-name'],
  ])('refuses %s', (_, fields, code) => {
    expect(() => parseFields(fields, at)).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a node below level 32 and takes one at level 32', () => {
    // `nest(28)` puts its `n` nodes at levels 4 to 31 and `leaf` at 32, the last level allowed;
    // `nest(29)` pushes `leaf` to 33.
    const nest = (levels: number): object => (levels === 0 ? { leaf: 1 } : { n: nest(levels - 1) });
    // "lost/k" is two levels; the field is the third; leaf at 3 + 29 = 32.
    expect(() => parseFields({ f: nest(28) }, at)).not.toThrow();
    expect(() => parseFields({ f: nest(29) }, at)).toThrow(expect.objectContaining({ code: 'too-deep' }));
  });
});

describe('query selections', () => {
  // 0 and false must survive as filters: only undefined means that there is none.
  it.each([
    [undefined, undefined, {}],
    ['claimed', undefined, { orderBy: 'claimed' }],
    ['claimed', 0, { orderBy: 'claimed', equalTo: 0 }],
    ['claimed', false, { orderBy: 'claimed', equalTo: false }],
    ['author_email', 'a@b.it', { orderBy: 'author_email', equalTo: 'a@b.it' }],
  ])('accepts orderBy %j equalTo %j', (orderBy, equalTo, expected) => {
    expect(parseSelection(orderBy, equalTo)).toEqual(expected);
  });

  // A null filter is refused, not taken as a missing one.
  it.each([
    ['a filter without an ordering field', undefined, 0],
    ['an ordering field with "/"', 'a/b', undefined],
    ['a null filter', 'claimed', null],
    ['an object filter', 'claimed', { a: 1 }],
    ['an infinite filter', 'claimed', Infinity],
  ])('refuses %s', (_, orderBy, equalTo) => {
    expect(() => parseSelection(orderBy, equalTo)).toThrow(
      expect.objectContaining({ code: 'invalid-query' }),
    );
  });

  // Columns are the filter, the child's value and the result. A child without the field, or one
  // that is a bare scalar, fails any filter.
  it.each([
    [0, { claimed: 0 }, true],
    [0, { claimed: false }, false],
    [0, { claimed: '0' }, false],
    [false, { claimed: 0 }, false],
    [false, { claimed: false }, true],
    ['0', { claimed: 0 }, false],
    ['0', { claimed: '0' }, true],
    [1, { claimed: true }, false],
    [0, { other: 0 }, false],
    [0, 0, false],
  ])('equality is exact in type: %j against %j gives %s', (equalTo, value, expected) => {
    expect(passes(value, 'claimed', equalTo)).toBe(expected);
  });
});

describe('merging', () => {
  const fields = (object: object) => parseFields(object, ['lost', 'k']);

  it('replaces each named field whole and keeps the others', () => {
    const before = { name: 'Fido', location: { lat: 1, lng: 2 }, claimed: 0 };
    expect(updateAt(before, [], fields({ location: { lat: 5 }, city: 'Cagliari' }))).toEqual({
      name: 'Fido',
      location: { lat: 5 },
      claimed: 0,
      city: 'Cagliari',
    });
    // The stored value must stay as it was, since `updateAt` works on copies.
    expect(before).toEqual({ name: 'Fido', location: { lat: 1, lng: 2 }, claimed: 0 });
  });

  it('removes fields given null and the node when none is left', () => {
    expect(updateAt({ a: 1, b: 2 }, [], fields({ a: null }))).toEqual({ b: 2 });
    expect(updateAt({ a: 1 }, [], fields({ a: null }))).toBeUndefined();
  });

  it('creates the nodes on the way, replacing a value that stood there', () => {
    expect(updateAt(undefined, ['location'], fields({ lat: 1 }))).toEqual({ location: { lat: 1 } });
    expect(updateAt({ location: 'none', x: 1 }, ['location'], fields({ lat: 1 }))).toEqual({
      location: { lat: 1 },
      x: 1,
    });
  });

  it('removes emptied parents after a deep removal', () => {
    // Removing `c` empties `b`, which empties `a`; the climb stops at the top, where `d` remains.
    expect(updateAt({ a: { b: { c: 1 } }, d: 1 }, ['a', 'b'], fields({ c: null }))).toEqual({ d: 1 });
    expect(removeAt({ a: { b: { c: 1 } } }, ['a', 'b', 'c'])).toBeUndefined();
    expect(removeAt({ a: { b: 1, c: 2 } }, ['a', 'b'])).toEqual({ a: { c: 2 } });
  });

  it('leaves a value alone when what is removed is not there', () => {
    const value = { a: 1 };
    // `toBe` asks for the same object, not an equal copy: `removeAt` returns its input when
    // nothing lies at the path.
    expect(removeAt(value, ['b', 'c'])).toBe(value);
  });
});
