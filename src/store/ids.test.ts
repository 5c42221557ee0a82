import { describe, expect, it } from 'vitest';
import { isMd5, uinText } from './ids';

describe('values that reach a file path', () => {
  it.each([
    [7, '7'],
    ['123', '123'],
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    ['007', undefined],
    ['1/..', undefined],
    ['../1', undefined],
    [' 12', undefined],
    ['99999999999999999999', undefined],
    [null, undefined],
  ])('user id %j gives %j', (uin, text) => {
    expect(uinText(uin)).toBe(text);
  });

  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789ABCDEF', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdef0', false],
    ['0123456789abcdef0123456789abcdeg', false],
    ['../../../../../../../../etc/pass', false],
    [42, false],
  ])('md5 %j is accepted: %j', (md5, ok) => {
    expect(isMd5(md5)).toBe(ok);
  });
});
