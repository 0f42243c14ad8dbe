/*
 * Checks the two helpers on hand-written JSON. The depth cases cover brackets inside and outside
 * strings, escapes, siblings and an early stop; the canonical text cases cover key order,
 * undefined values and unusual keys. One builder of nested lists feeds both groups, with depths
 * large enough to strain recursive code.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepth } from './bounds.ts';
import { canonicalJson } from './canonical-json.ts';

/**
 * The leaf adds no level: nested(2) is [[0]], whose depth is 2.
 */
const nested = (depth: number, leaf = '0') => '['.repeat(depth) + leaf + ']'.repeat(depth);

describe('jsonDepth', () => {
  it.each([
    ['a number', '5', 0],
    ['an empty object', '{}', 1],
    ['a list in an object', '{"a":[1,2,{"b":{}}]}', 4],
    ['brackets inside a string', '{"a":"[[[{{{"}', 1],
    ['an escaped quote before brackets', '{"a":"\\"[[["}', 1],
    ['an escaped backslash closing a string', '["\\\\",[[]]]', 3],
    ['siblings do not add up', '[[],[],[[]]]', 3],
    ['deep nesting', nested(5000), 5000],
  ])('%s', (_name, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('stops counting once past the limit', () => {
    // The scan returns at the 33rd opening bracket, so the result is the limit plus one, not the
    // real depth.
    expect(jsonDepth(nested(100_000), 32)).toBe(33);
  });
});

describe('canonicalJson', () => {
  it('sorts keys at every depth and keeps lists in order', () => {
    expect(canonicalJson({ b: 1, a: [{ d: null, c: 'x' }, 2], e: { g: true, f: {} } })).toBe(
      '{"a":[{"c":"x","d":null},2],"b":1,"e":{"f":{},"g":true}}',
    );
  });

  it('gives equal bodies the same text whatever their key order', () => {
    expect(canonicalJson({ x: { q: 1, p: 2 }, y: [3] })).toBe(canonicalJson({ y: [3], x: { p: 2, q: 1 } }));
  });

  it('keeps a "__proto__" key as an ordinary field', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype. It
    // sorts first because "_" comes before "b".
    expect(canonicalJson(JSON.parse('{"b":1,"__proto__":{"a":1}}'))).toBe('{"__proto__":{"a":1},"b":1}');
  });

  it.each([
    ['text', 'a "quoted" \\ line\n'],
    ['a number', -12.5],
    ['null', null],
    ['a list with empty parts', [[], {}, [null, false]]],
    ['unicode keys', { é: 1, e: 2, '\u0000': 3, '😀': [4] }],
  ])('writes %s as JSON.stringify does, up to key order', (_name, value) => {
    expect(JSON.parse(canonicalJson(value))).toEqual(value);
  });

  it('leaves out undefined fields as JSON.stringify does', () => {
    // Both sides are {"b":[null]}: undefined drops a field but holds its place in a list.
    expect(canonicalJson({ a: undefined, b: [undefined] })).toBe(JSON.stringify({ b: [undefined] }));
  });

  it('writes nesting far deeper than recursion would survive', () => {
    expect(canonicalJson(JSON.parse(nested(200_000)))).toBe(nested(200_000));
  });
});
