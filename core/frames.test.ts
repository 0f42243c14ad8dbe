/*
 * Checks the table of defeat-based frames and the functions that read it. frameForDefeats and
 * frameGoal turn one count into the frame worn and the frame ahead, frameById finds an entry by
 * its exact id, validFrame judges a whole record and frameAsset turns a record into a picture
 * path. Malformed input is handled in different ways: the count readers treat it as 0, frameById
 * gives null, validFrame gives false and frameAsset shows Bronze.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_VERSION, FRAMES, frameAsset, frameById, frameForDefeats, frameGoal, validFrame } from './frames.ts';

describe('FRAMES', () => {
  it('lists the eight frames in order, each knowing its position', () => {
    // The rising order of the minimums is a rule, not a matter of display: frameForDefeats keeps
    // the last entry it reaches and frameGoal returns the first one above the count.
    expect(FRAMES.map((frame) => [frame.id, frame.minimum])).toEqual([
      ['bronze', 0],
      ['silver', 5],
      ['gold', 20],
      ['platinum', 35],
      ['diamond', 50],
      ['master', 150],
      ['dominator', 300],
      ['legend', 500],
    ]);
    FRAMES.forEach((frame, index) => expect(frame.index).toBe(index));
    expect(FRAME_VERSION).toBe('quilo-defeats-v1');
  });

  it('keeps the table read-only', () => {
    expect(Object.isFrozen(FRAMES)).toBe(true);
    // Freezing the array does not freeze the objects in it, so the entries are checked separately.
    expect(FRAMES.every((frame) => Object.isFrozen(frame))).toBe(true);
  });

  it('carries names, colors and mottos, empty where a frame has none', () => {
    expect(frameById('gold')).toEqual({
      id: 'gold',
      name: 'Gold',
      minimum: 20,
      color: '#ffd477',
      motto: 'A rival worth remembering',
      index: 2,
    });
    expect(frameById('platinum')?.motto).toBe('');
    expect(frameById('dominator')?.motto).toBe('');
  });
});

describe('frameById', () => {
  // Ids are compared strictly with those in the table, so the display name 'Gold' finds nothing,
  // and neither do names that every plain object inherits.
  it.each(['', 'Gold', 'constructor', '__proto__', null, undefined, 3])('knows no frame %s', (id) => {
    expect(frameById(id)).toBeNull();
  });
});

describe('frameForDefeats', () => {
  // Both sides of a threshold are covered: 19 still wears silver and 20 wears gold. Text is not
  // converted, so '50' counts as 0, and so does 2 ** 60, a whole number beyond the exact integer
  // range.
  it.each([
    [0, 'bronze'],
    [4, 'bronze'],
    [5, 'silver'],
    [19, 'silver'],
    [20, 'gold'],
    [35, 'platinum'],
    [50, 'diamond'],
    [150, 'master'],
    [499, 'dominator'],
    [500, 'legend'],
    [100000, 'legend'],
    [-1, 'bronze'],
    [2.5, 'bronze'],
    ['50', 'bronze'],
    [NaN, 'bronze'],
    [Infinity, 'bronze'],
    [2 ** 60, 'bronze'],
    [null, 'bronze'],
    [{ total: 50 }, 'bronze'],
  ])('%s defeats wear %s', (value, id) => {
    expect(frameForDefeats(value).id).toBe(id);
  });

  it('starts at Bronze without a count', () => {
    expect(frameForDefeats().id).toBe('bronze');
  });
});

describe('frameGoal', () => {
  // Progress is measured from zero, not from the frame already worn: 5 defeats toward gold give 5
  // / 20 = 0.25 with 15 to go, although silver was just reached.
  it.each([
    [0, 'silver', 5, 0],
    [4, 'silver', 1, 0.8],
    [5, 'gold', 15, 0.25],
    [35, 'diamond', 15, 0.7],
    [499, 'legend', 1, 0.998],
  ])('from %i defeats the goal is %s, %i to go, progress %f', (total, id, remaining, progress) => {
    const goal = frameGoal(total);
    expect(goal).toMatchObject({ id, total, remaining, progress });
    // The goal also carries the fields of its table entry, so name, color and motto can be read
    // from it directly.
    expect(goal).toMatchObject(frameById(id) as object);
  });

  it.each([500, 1000])('has no goal once Legend is reached (%i)', (total) => {
    expect(frameGoal(total)).toBeNull();
  });

  it.each([-3, 2.5, 'abc', undefined])('treats the malformed total %s as no defeats', (total) => {
    expect(frameGoal(total)).toMatchObject({ id: 'silver', total: 0, remaining: 5, progress: 0 });
  });
});

describe('validFrame', () => {
  const valid = { id: 'silver', tierId: 'silver', total: 7, version: 'quilo-defeats-v1' };

  it.each([
    ['a full record', valid],
    ['a record without tierId', { id: 'gold', total: 20, version: FRAME_VERSION }],
    ['a record with legacy false', { ...valid, legacy: false }],
    ['no defeats yet', { ...valid, id: 'bronze', tierId: 'bronze', total: 0 }],
  ])('accepts %s', (_label, value) => {
    expect(validFrame(value)).toBe(true);
  });

  // Most cases change one part of the valid record. The unknown id changes tierId as well, so that
  // the refusal comes from the id lookup and not from a mismatch between the two.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'silver'],
    ['a legacy record', { ...valid, legacy: true }],
    ['another version', { ...valid, version: 'quilo-defeats-v0' }],
    ['no version', { id: 'silver', total: 7 }],
    ['an unknown id', { ...valid, id: 'ruby', tierId: 'ruby' }],
    ['a tierId other than the id', { ...valid, tierId: 'gold' }],
    ['a fractional total', { ...valid, total: 7.5 }],
    ['a negative total', { ...valid, total: -1 }],
    ['a total as text', { ...valid, total: '7' }],
    ['no total', { id: 'silver', version: FRAME_VERSION }],
  ])('refuses %s', (_label, value) => {
    expect(validFrame(value)).toBe(false);
  });
});

describe('frameAsset', () => {
  // The path is built from the id of the table entry found, not from the incoming text, so
  // '../../secret' never becomes part of it. A record needs no version or total to be shown.
  it.each([
    [{ id: 'diamond', total: 50, version: FRAME_VERSION }, 'assets/frames/frame-diamond.svg'],
    [frameById('legend'), 'assets/frames/frame-legend.svg'],
    [{ id: 'gold', legacy: false }, 'assets/frames/frame-gold.svg'],
    [{ id: 'gold', legacy: true }, 'assets/frames/frame-bronze.svg'],
    [{ id: '../../secret' }, 'assets/frames/frame-bronze.svg'],
    [{ id: 'Gold' }, 'assets/frames/frame-bronze.svg'],
    [null, 'assets/frames/frame-bronze.svg'],
    ['gold', 'assets/frames/frame-bronze.svg'],
  ])('%j shows %s', (frame, path) => {
    expect(frameAsset(frame)).toBe(path);
  });
});
