/*
 * Checks how the reply readers treat values that come bare, inside a "data" envelope or in a shape
 * they cannot use, where they fall back instead of throwing. The cases also settle who owns the
 * result: `unwrapList` hands out the reply's own array, whereas `unwrapMap` builds a new object
 * that its caller may change.
 */
import { asString, nameOf, unwrapList, unwrapMap } from './json';

describe('unwrapList', () => {
  it('returns an array itself, not a copy', () => {
    const list = [1, 2];
    expect(unwrapList(list)).toBe(list);
  });

  it('returns the array in a "data" member', () => {
    const inner = [{ id: 1 }];
    expect(unwrapList({ data: inner, total: 1 })).toBe(inner);
  });

  it.each([
    ['a "data" object (only one envelope is removed)', { data: { data: [1] } }],
    ['an object without "data"', { items: [1] }],
    ['a text', '[1]'],
    ['a number', 3],
    ['null', null],
    ['undefined', undefined],
  ])('gives an empty list for %s', (_, value) => {
    expect(unwrapList(value)).toEqual([]);
  });

  it('hands out an empty list that cannot be changed', () => {
    // The fallback is a single frozen array shared between calls, so `push` has to throw: an
    // element added by one caller would otherwise turn up in the next caller's empty list. The
    // cast is needed only to get past the readonly type.
    expect(() => (unwrapList(null) as unknown[]).push(1)).toThrow();
    expect(unwrapList(7)).toEqual([]);
  });
});

describe('unwrapMap', () => {
  // The envelope is removed only when "data" holds an object, and its siblings then go with it, as
  // `meta` does here. With an array, a text or null in "data" the outer object stays whole, so
  // `page` and `id` survive.
  it.each([
    ['a bare object', { id: 1 }, { id: 1 }],
    ['an object inside "data"', { data: { id: 1 }, meta: 'x' }, { id: 1 }],
    ['only one envelope', { data: { data: { id: 1 } } }, { data: { id: 1 } }],
    ['a "data" array kept in place', { data: [1], page: 2 }, { data: [1], page: 2 }],
    ['a "data" text kept in place', { data: 'x' }, { data: 'x' }],
    ['a "data" null kept in place', { data: null, id: 3 }, { data: null, id: 3 }],
    ['an array', [{ id: 1 }], {}],
    ['a text', 'x', {}],
    ['null', null, {}],
  ])('reads %s', (_, value, expected) => {
    expect(unwrapMap(value)).toEqual(expected);
  });

  it.each([
    ['outer', { id: 1 }],
    ['inner', { data: { id: 1 } }],
  ])('returns a copy that can change without changing the argument (%s)', (_, value) => {
    // Taken before the changes, since a text made afterwards would already contain them if the
    // result shared the argument's object.
    const before = JSON.stringify(value);
    const result = unwrapMap(value);
    result.id = 2;
    result.extra = true;
    expect(JSON.stringify(value)).toBe(before);
    expect(result).not.toBe(value);
  });

  it('keeps a "__proto__" member from a reply as plain data', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own member, whereas an object literal would
    // set the prototype and leave nothing to test.
    const result = unwrapMap(JSON.parse('{"__proto__": {"polluted": true}, "id": 1}'));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect((result as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('nameOf', () => {
  // An empty text falls back to the academy's name, but an empty "name" member is returned as it
  // is, because only its type is checked.
  it.each([
    ['a text', 'Ada', 'Ada'],
    ['an empty text', '', 'Nerilo Academy'],
    ['an object with a text "name"', { name: 'Ada', id: 4 }, 'Ada'],
    ['an object with an empty "name"', { name: '' }, ''],
    ['an object with a numeric "name"', { name: 5 }, 'Nerilo Academy'],
    ['an object without "name"', { title: 'Dr' }, 'Nerilo Academy'],
    ['a number', 12, 'Nerilo Academy'],
    ['a list of names', ['Ada'], 'Nerilo Academy'],
    ['null', null, 'Nerilo Academy'],
  ])('names %s', (_, value, expected) => {
    expect(nameOf(value)).toBe(expected);
  });
});

describe('asString', () => {
  it.each([
    [42, '42'],
    [4.5, '4.5'],
    [-3, '-3'],
    [true, 'true'],
    [false, 'false'],
    ['', ''],
    ['017', '017'],
    [null, null],
    [undefined, null],
  ])('turns %p into %p', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  it('gives a number sent as 17.0 the same text as 17', () => {
    expect(asString(JSON.parse('17.0'))).toBe('17');
  });
});
