/*
 * Runs JSON texts through `readJsonParam` against one shape that mixes required and optional
 * members. Refused texts give null rather than throwing, so broken JSON and a wrong member look
 * the same to the caller. Accepted records must come back with their unnamed members intact.
 */
import { describe, expect, it } from 'vitest';
import { readJsonParam, type Shape } from './jsonParam';

const shape: Shape = { id: 'number', title: 'string', tags: 'array?', meta: 'object?', done: 'boolean?' };

describe('a JSON record read from a screen address', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{id:1'],
    ['cut short', '{"id":1,"title":"a"'],
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"x"'],
    ['an array', '[{"id":1,"title":"a"}]'],
    ['a required member missing', '{"id":1}'],
    ['a required member null', '{"id":null,"title":"a"}'],
    ['a number given as text', '{"id":"1","title":"a"}'],
    ['not a finite number', '{"id":1e999,"title":"a"}'],
    ['an object where a text goes', '{"id":1,"title":{"toString":"x"}}'],
    ['an array where an object goes', '{"id":1,"title":"a","meta":[]}'],
    ['a text where an array goes', '{"id":1,"title":"a","tags":"x"}'],
    ['a text where a flag goes', '{"id":1,"title":"a","done":"true"}'],
  ])('refuses %s', (_case, text) => {
    // `1e999` is valid JSON but parses to Infinity, so the finite check refuses it, not the
    // parser.
    expect(readJsonParam(text, shape)).toBeNull();
  });

  it('takes a record of the shape, with optional members absent or null and others kept', () => {
    expect(readJsonParam('{"id":3,"title":"清洗","tags":null,"extra":{"a":1}}', shape)).toEqual({
      id: 3,
      title: '清洗',
      tags: null,
      extra: { a: 1 },
    });
  });

  it('reads "__proto__" as a plain member, never as the prototype', () => {
    const read = readJsonParam<Record<string, unknown>>(
      '{"id":1,"title":"a","__proto__":{"polluted":true}}',
      shape,
    );
    // `JSON.parse` makes `__proto__` an own member, and the record is returned without copying its
    // members into another object, so no prototype changes.
    expect(read).not.toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
  });
});
