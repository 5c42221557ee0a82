/*
 * Checks the zero padding of hexOf and both ways randomId can make an id.
 */
import { describe, expect, it } from 'vitest';
import { hexOf, randomId } from './hex';

describe('hex text and random ids', () => {
  it('writes two lower-case digits a byte', () => {
    expect(hexOf(new Uint8Array([0, 9, 10, 255]))).toBe('00090aff');
    expect(hexOf(new Uint8Array())).toBe('');
  });

  it('makes a different id each time, also where randomUUID is missing', () => {
    expect(randomId()).not.toBe(randomId());
    const uuid = crypto.randomUUID;
    try {
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
      // Sixteen bytes give 32 digits; a UUID's dashes would not match, so this proves the fallback
      // ran.
      expect(randomId()).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: uuid, configurable: true });
    }
  });
});
