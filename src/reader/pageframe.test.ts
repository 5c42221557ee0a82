// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bgClass } from './pageframe';

describe('frame background classes', () => {
  // A colour outside 1 to 3 falls back to white, so 7 gives bg_white; numeric strings count as
  // numbers, and a nonzero dim appends the second class.
  it.each([
    [0, 0, 'bg_white'],
    [1, 0, 'bg_black'],
    [2, 0, 'bg_gary'],
    [3, 0, 'bg_yellow'],
    [7, 0, 'bg_white'],
    ['2', 0, 'bg_gary'],
    [1, 1, 'bg_black bright_drak'],
    [0, '1', 'bg_white bright_drak'],
  ])('colour %s with dim %s → %s', (colour, dim, expected) => {
    expect(bgClass(colour, dim)).toBe(expected);
  });
});
