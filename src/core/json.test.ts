/*
 * Holds `jsonTextForm` to the output of `JSON.stringify` on generated and hand-picked values, then
 * to a known text at a depth where that function can't serve as the reference. A last group fixes
 * which values `isJsonMap` accepts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonMap, jsonTextForm } from './json';

/** [undefined, <hole>, a function]. */
const holey: unknown[] = [undefined];
// Writing index 2 of a one-element array makes the length 3 and leaves index 1 a hole. All three
// slots are written as null: [null,null,null].
holey[2] = () => 1;

// Thousands of generated values and a nesting 200,000 deep: half a second each on an idle
// machine, several seconds on a loaded one.
describe('jsonTextForm', { timeout: 60_000 }, () => {
  it('writes objects and arrays exactly as JSON.stringify does', () => {
    // Only arrays and objects at the top: a bare string comes back from `jsonTextForm` without
    // quotes, where `JSON.stringify` adds them.
    fc.assert(
      fc.property(
        fc.oneof(fc.array(fc.jsonValue()), fc.dictionary(fc.string(), fc.jsonValue())),
        (value) => {
          expect(jsonTextForm(value)).toBe(JSON.stringify(value));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    { title: 'an array hole, undefined and a function in an array', value: holey },
    { title: 'undefined and a function as members', value: { a: undefined, b: () => 1, c: 2 } },
    { title: 'a date', value: { at: new Date(0) } },
    { title: 'keys that need escaping', value: { 'a"\\\n': ['\u2028'] } },
  ])('matches JSON.stringify on $title', ({ value }) => {
    expect(jsonTextForm(value)).toBe(JSON.stringify(value));
  });

  it('writes nesting far deeper than JSON.stringify can reach', () => {
    const depth = 200_000;
    // Each repeat opens an array and an object, so the 0 sits inside 400,000 containers.
    const text = `${'[{"k":'.repeat(depth)}0${'}]'.repeat(depth)}`;
    expect(jsonTextForm(JSON.parse(text))).toBe(text);
  });
});

describe('isJsonMap', () => {
  it.each([
    { title: 'an empty object', value: {}, map: true },
    { title: 'an object with fields', value: { message: 'refused' }, map: true },
    {
      title: 'an array, even one that has a message field',
      value: Object.assign([], { message: 'x' }),
      map: false,
    },
    { title: 'null', value: null, map: false },
    { title: 'a text', value: 'refused', map: false },
    { title: 'a number', value: 7, map: false },
  ])('takes $title for a map: $map', ({ value, map }) => {
    expect(isJsonMap(value)).toBe(map);
  });
});
