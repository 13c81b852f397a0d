/*
 * Checks the alphabet, the drawing of new codes and the tests on texts that become database keys.
 * Most draws use the default random source, while the byte test passes its own fill function so
 * that the result can be predicted.
 */
import { describe, expect, it } from 'vitest';
import {
  isPayableCode,
  isReferralCodeKey,
  isUserIdKey,
  newReferralCode,
  referralCodeAlphabet,
} from './auth_referral_code';

describe('referral codes', () => {
  it('the alphabet is the 59 letters and digits without O, o and 0', () => {
    expect(referralCodeAlphabet).toHaveLength(59);
    expect(new Set(referralCodeAlphabet).size).toBe(59);
    expect(referralCodeAlphabet).not.toMatch(/[Oo0]/);
  });

  it('are 12 characters of the alphabet, different each time', () => {
    const codes = Array.from({ length: 200 }, () => newReferralCode());
    for (const c of codes) expect(c).toMatch(/^[A-NP-Za-np-z1-9]{12}$/);
    expect(new Set(codes).size).toBe(200);
  });

  it('each character comes from exactly 4 of the 256 byte values; the other 20 bytes are thrown away', () => {
    const firstChar = new Map<number, string>();
    for (let v = 0; v < 256; v++) {
      // newReferralCode asks for 24 bytes at a time, so one accepted batch fills all 12 places.
      // With v = 60 the code repeats the character at index 1 (60 % 59); with v = 240 the whole
      // batch is skipped and a second call supplies zeros.
      let calls = 0;
      // The first batch is all v, every later batch all 0 (which maps to "A").
      const code = newReferralCode((bytes) => bytes.fill(calls++ === 0 ? v : 0));
      expect(code).toHaveLength(12);
      firstChar.set(v, code[0]);
      expect(code).toBe(v < 236 ? code[0].repeat(12) : 'A'.repeat(12));
      if (v >= 236) expect(calls).toBe(2);
    }
    const perChar = new Map<string, number>();
    for (let v = 0; v < 236; v++) perChar.set(firstChar.get(v)!, (perChar.get(firstChar.get(v)!) ?? 0) + 1);
    expect(perChar.size).toBe(59);
    expect([...perChar.values()].every((n) => n === 4)).toBe(true);
  });

  it('only letters and digits key a record; only 12 or 8 of them are paid', () => {
    expect(['abcd', 'AbC123', 'x'.repeat(64)].every(isReferralCodeKey)).toBe(true);
    expect(['', 'abc', 'a/b/c/d', '../x', 'abcd.', 'ab cd', 'x'.repeat(65)].some(isReferralCodeKey)).toBe(
      false,
    );
    expect(['ABCDEFGHJKLM', 'Eight888'].every(isPayableCode)).toBe(true);
    // "0000" can key a record, since four characters are enough for that, but its length is not a
    // paid one; the last text has 12 characters and fails on its slash.
    expect(['0000', 'Seven77', 'ElevenChars', 'ABCDEFGH/KLM'].some(isPayableCode)).toBe(false);
    expect(isUserIdKey('kq3Jx9_uid-1')).toBe(true);
    expect(['', 'a/b', '..', 'a.b', 'a#', 'a\n', 5, null].some(isUserIdKey)).toBe(false);
  });
});
