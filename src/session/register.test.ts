/*
 * Checks the parts of the registration and reset controller that need no page: the field checks,
 * the form fields of each step and the message table. Step 1 asks for a mail code and step 0
 * completes the form, so both the refusal and the form cases run per step. Screen building,
 * sending and reply handling are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { accountForm, accountMessages, accountRefusal, AccountKinds, type AccountFields } from './register';

/**
 * Passes every check of step 0 as it stands, with an 8-character code and a password of exactly 4,
 * the shortest accepted. Each case below spoils only the members it names.
 */
const good: AccountFields = { email: 'a@example.com', code: 'ABCD2345', passwd: 'abcd', passwd2: 'abcd' };
/**
 * Repeats the wording in `accountRefusal`, which does not export it, so both must change together.
 */
const codeText = '請填寫 8 位郵箱驗證碼，點擊「獲取郵件碼」後郵箱會收到驗證碼郵件。';

describe('checks of the two steps, in order', () => {
  it.each<[string, number, Partial<AccountFields>, string | undefined]>([
    ['code asked with an empty e-mail', 1, { email: '', code: '' }, '請填寫郵箱。'],
    ['code asked: only the e-mail is looked at', 1, { code: '', passwd: '', passwd2: 'x' }, undefined],
    ['completion with an empty e-mail comes first', 0, { email: '', code: '1', passwd: '' }, '請填寫郵箱。'],
    ['a 7-character code, before the password', 0, { code: 'ABCD234', passwd: '' }, codeText],
    ['a 9-character code', 0, { code: 'ABCD23456' }, codeText],
    ['a 3-character password, even when repeated', 0, { passwd: 'abc', passwd2: 'abc' }, '請填寫大於 4 個字符的密碼。'],
    ['a repetition that differs', 0, { passwd2: 'abce' }, '兩次輸入的密碼不一致，請重新填寫。'],
    ['a 4-character password passes', 0, {}, undefined],
  ])('%s', (_name, step, change, expected) => {
    // The later spread wins, so `{ passwd2: 'abce' }` leaves 'abcd' as the password and only the
    // repetition check can fail.
    expect(accountRefusal(step, { ...good, ...change })).toBe(expected);
  });
});

describe('form fields', () => {
  it.each([
    ['registration', AccountKinds.register.isnew, '1'],
    ['reset', AccountKinds.reset.isnew, '0'],
  ])("%s sends isnew last, after the step's fields", (_name, isnew, expected) => {
    // Array equality covers order and length, so this also proves that step 1 sends neither the
    // code nor the password, though `good` holds both.
    expect(accountForm(1, good, isnew)).toEqual([
      ['send_code', '1'],
      ['email', good.email],
      ['isnew', expected],
    ]);
    // `passwd2` is not among the fields: the repetition is compared in the page and never sent.
    expect(accountForm(0, good, isnew)).toEqual([
      ['send_code', '0'],
      ['email', good.email],
      ['verifycode', good.code],
      ['passwd', good.passwd],
      ['isnew', expected],
    ]);
  });
});

describe('message table', () => {
  const table = accountMessages('help@tuvo.example');
  it('puts the feedback address at the end of the multi-line entries', () => {
    expect(table.m101!.split('\n')).toEqual([
      '驗證碼已發送，請到郵箱查收。',
      '(可能會被放進垃圾郵件分類中)',
      '若接收不到可以郵件聯繫管理員 help@tuvo.example',
    ]);
    expect(table.m103!.split('\n')).toEqual([
      '驗證碼已發送，不用重複發送喲。',
      '(可能會被放進垃圾郵件分類中)',
      '若接收不到可以郵件聯繫管理員 help@tuvo.example',
    ]);
    expect(table.e404!.split('\n')).toEqual([
      '驗證郵件已經發送。此郵箱地址可能無法接收驗證碼，',
      '可發郵件到 help@tuvo.example 人工處理。',
    ]);
  });
  it('leaves the address out cleanly when none is configured', () => {
    const bare = accountMessages('');
    expect(bare.m101!.split('\n')).toEqual(['驗證碼已發送，請到郵箱查收。', '(可能會被放進垃圾郵件分類中)']);
    expect(bare.m103!.split('\n')).toEqual(['驗證碼已發送，不用重複發送喲。', '(可能會被放進垃圾郵件分類中)']);
    // With no address the sentence ends in a full stop instead of the comma that leads into the
    // second line, and no line break remains.
    expect(bare.e404).toBe('驗證郵件已經發送。此郵箱地址可能無法接收驗證碼。');
    expect(Object.values(bare).join('\n')).not.toMatch(/@|郵件聯繫|發郵件到/);
  });
  it('holds every code of the screens', () => {
    // Key order counts in this comparison, so a new code must be added here at the same position
    // as in the table.
    expect(Object.keys(table)).toEqual([
      'm100',
      'm101',
      'm102',
      'm103',
      'm104',
      'e400',
      'e401',
      'e402',
      'e403',
      'e404',
      'e405',
      'e406',
      'e407',
      'e408',
      'e409',
      'e410',
      'e411',
      'e412',
      'e499',
    ]);
    expect(table.e499).toBe('頻率限制，請24小時後再申請。');
  });
});
