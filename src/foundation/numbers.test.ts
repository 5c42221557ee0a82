/*
 * Runs one table of inputs through all three readers, each row giving the expected leading and
 * positive results.
 */
import { describe, expect, it } from 'vitest';
import { leadingInt, leadingIntOrZero, positiveIntOrZero } from './numbers';

describe('whole number readers', () => {
  // Text '1e3' reads 1 because the digits stop at the 'e'; the run of nines parses but exceeds the
  // safe integers, hence undefined.
  it.each([
    [42, 42, 42],
    [12.9, 12, 12],
    ['42px', 42, 42],
    [' 7', 7, 7],
    ['+5', 5, 5],
    ['-3', -3, 0],
    ['0', 0, 0],
    ['', undefined, 0],
    ['abc', undefined, 0],
    ['1e3', 1, 1],
    ['99999999999999999999', undefined, 0],
    [1e300, undefined, 0],
    [Number.NaN, undefined, 0],
    [Infinity, undefined, 0],
    [true, undefined, 0],
    [null, undefined, 0],
    [undefined, undefined, 0],
    [{}, undefined, 0],
  ])('%j: leading %j, positive %j', (value, leading, positive) => {
    expect(leadingInt(value)).toBe(leading);
    // Follows from the leading column: 'abc' gives 0, while '-3' stays -3.
    expect(leadingIntOrZero(value)).toBe(leading ?? 0);
    expect(positiveIntOrZero(value)).toBe(positive);
  });
});
