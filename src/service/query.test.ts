import { describe, expect, it } from 'vitest';
import { ClientKit } from '../foundation';
import { encodeText } from './query';

describe('percent-encoding of service texts', () => {
  // A lone surrogate becomes U+FFFD (EF BF BD) in both encoders; a valid pair stays one character.
  it.each([
    ['a lone high surrogate', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate', 'a\uDE00b', 'a%EF%BF%BDb'],
    ['a low before a high', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['a high at the end', 'tag\uD800', 'tag%EF%BF%BD'],
    ['a valid pair', '\uD83D\uDE00', '%F0%9F%98%80'],
    ['plain text', 'plain', 'plain'],
  ])('%s is encoded, not thrown on', (_name, input, expected) => {
    expect(ClientKit.encodeURL(input)).toBe(expected);
    expect(encodeText(input)).toBe(expected);
  });
});
