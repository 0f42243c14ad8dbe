/*
 * Checks that rows timed by spacing share a single course. For versions 4 and 5, createCourse must
 * hand back the very same function objects, not equal copies, and it must throw when a row alters
 * a spacing constant, the curve or the first clear frame.
 */
import { describe, expect, it } from 'vitest';
import { createCourse, spacedCourseTune, spacedDifficulty } from './rules-course.ts';
import { RULES_V4, VERSIONS } from './rules-versions.ts';

describe('course facts from a row', () => {
  it('gives versions 4 and 5 the one spaced course', () => {
    for (const version of [4, 5] as const) {
      const facts = createCourse(VERSIONS[version]);
      expect(facts.difficulty).toBe(spacedDifficulty);
      expect(facts.courseTune).toBe(spacedCourseTune);
    }
  });

  it.each([
    ['a constant of the course', { RULES: { ...RULES_V4, hardSpacing: 420 } }],
    ['the difficulty curve', { curve: (n: number) => n / 100 }],
    ['the first clear frame', { firstClear: 90 }],
  ])('refuses a row timed by spacing that changes %s', (_, change) => {
    expect(() => createCourse({ ...VERSIONS[4], ...change })).toThrow(
      new Error("Rules v4 is timed by spacing but changes version 4's course."),
    );
  });
});
