import { describe, expect, it } from 'vitest';
import { wireFields } from './wire_fields.ts';

const fields = wireFields({
  required: ['code', 'nav'],
  properties: {
    code: { type: 'string' },
    nav: { type: 'number' },
    open: { type: 'boolean' },
    profit: { type: ['number', 'null'] },
    days: { type: 'integer' },
  },
});

describe('a wire record read by its schema', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      'every listed field of its kind, in the schema order',
      { days: 3, nav: 1.5, code: 'a', profit: null },
      {
        code: 'a',
        nav: 1.5,
        profit: null,
        days: 3,
      },
    ],
    [
      'a listed field of another kind left out',
      { code: 'a', nav: 1, open: 'yes', days: 2.5 },
      { code: 'a', nav: 1 },
    ],
    [
      'a field the schema does not list left out',
      { code: 'a', nav: 1, toString: 'x' },
      { code: 'a', nav: 1 },
    ],
    ['a required text missing', { nav: 1 }, undefined],
    ['a required number that JSON cannot write', { code: 'a', nav: Number.NaN }, undefined],
  ])('%s', (_case, record, picked) => {
    expect(fields.pick(record)).toEqual(picked);
    expect(fields.complete(record)).toBe(picked !== undefined);
  });

  it('tells the listed fields from the others, also from the names every object inherits', () => {
    expect(['code', 'profit', 'toString', 'constructor', 'x'].map((name) => fields.lists(name))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('refuses a schema whose field it could not check', () => {
    expect(() => wireFields({ properties: { list: { type: 'array' } } })).toThrow(/list/);
    expect(() => wireFields({ properties: { kind: {} } })).toThrow(/kind/);
  });
});
