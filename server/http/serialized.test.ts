/*
 * Checks that an answer carrying its JSON text, once stamped, has exactly the text that
 * serializing the stamped object would give, and that an answer without one gets none.
 */
import { describe, expect, it } from 'vitest';
import { jsonOf, stampServerNow, withJson } from './serialized.ts';

describe('answers serialized already', () => {
  it.each([
    ['a plain answer', { ticket: { id: 'a', seed: 1 }, ok: true }],
    ['an empty answer', {}],
    ['an answer whose parts carry their own time', { profile: { serverNow: 5 }, list: [1, 'x'] }],
  ])('are stamped with serverNow exactly as serializing the stamped answer would: %s', (_label, answer) => {
    // The empty answer's text is "{}", so no comma may precede the stamp: {"serverNow":1234}.
    const stamped = stampServerNow(withJson(answer, JSON.stringify(answer)), 1234);
    expect(stamped).toEqual({ ...answer, serverNow: 1234 });
    expect(jsonOf(stamped)).toBe(JSON.stringify({ ...answer, serverNow: 1234 }));
  });

  it('leave other answers to be serialized as usual', () => {
    const stamped = stampServerNow({ a: 1 }, 9);
    expect(stamped).toEqual({ a: 1, serverNow: 9 });
    expect(jsonOf(stamped)).toBeUndefined();
  });
});
