import { describe, expect, it } from 'vitest';
import { remainingText } from './video-bonus.ts';

describe('video bonus countdown', () => {
  it.each([
    [(3600 + 2 * 60 + 5) * 1000, '1h 3m'],
    [59_000, '0:59'],
    [59_001, '1:00'],
    [0, '0:00'],
    [-5000, '0:00'],
    [3600_000, '1h 0m'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});
