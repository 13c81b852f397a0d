/*
 * Pins down the text forms of stored values: which texts parse as numbers or counts, how amounts,
 * counts and entry keys are written, and how a referral chain splits. Unparsable text gives null,
 * while formatting a bad number throws.
 */
import { describe, expect, it } from 'vitest';
import { entryKey, formatAmount4, formatCount, parseCount, parseDecimal, splitChain } from './values';

describe('strict number parsing', () => {
  it.each([
    ['030000', 30000],
    ['100.0000', 100],
    ['-5.5000', -5.5],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['2500', 2500],
  ])('%j parses as %d', (text, n) => expect(parseDecimal(text)).toBe(n));

  // `Number()` would accept several of these, reading the empty text as 0 and `0x10` as 16, so the
  // pattern has to refuse them first.
  it.each([
    '',
    ' ',
    'abc',
    '0x10',
    '1e',
    '1e5',
    'Infinity',
    '-Infinity',
    'NaN',
    '1,000',
    ' 1',
    '1.2.3',
    '-',
    '.',
  ])('%j does not parse', (text) => expect(parseDecimal(text)).toBeNull());

  it('counts are plain digits', () => {
    expect(parseCount('030')).toBe(30);
    expect(parseCount('0')).toBe(0);
    for (const t of ['', '-1', '1.0', '1e3', ' 2']) expect(parseCount(t)).toBeNull();
  });
});

describe('formatting', () => {
  // -0.00001 becomes `-0.0000` under `toFixed(4)`, and the formatter drops that sign so zero has a
  // single text.
  it.each([
    [100, '100.0000'],
    [433.3333333333333, '433.3333'],
    [-12.5, '-12.5000'],
    [-0.00001, '0.0000'],
    [0, '0.0000'],
  ])('Amount4 of %d is %s', (n, s) => expect(formatAmount4(n)).toBe(s));

  it('refuses non-finite amounts and bad counts', () => {
    expect(() => formatAmount4(NaN)).toThrow();
    expect(() => formatAmount4(Infinity)).toThrow();
    expect(() => formatCount(-1)).toThrow();
    expect(formatCount(30)).toBe('30');
  });

  it('entry keys are the milliseconds in digits', () => {
    // The fraction is rounded away, as a key must hold digits only.
    expect(entryKey(1765875900000.4)).toBe('1765875900000');
  });

  it('chains split into three codes', () => {
    expect(splitChain('0000-0000-abc')).toEqual(['0000', '0000', 'abc']);
    expect(splitChain('a-b')).toBeNull();
  });
});
