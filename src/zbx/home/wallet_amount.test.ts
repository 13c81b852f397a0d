/*
 * Pins the rules for typed token amounts: which texts are refused and with which message, which
 * are accepted and with what value, and how an accepted text becomes a payment request in wei. The
 * tables feed literal texts through the functions and compare whole results, so a change in the
 * order of the checks shows up as a different message. Conversions to units are compared as digits
 * or bigints, because doubles could not hold them exactly.
 */
import { describe, expect, it } from 'vitest';
import { toUnits } from '../../../money/values';
import { amountMessages, checkAmount, paymentRequestUri, shortestDoubleText } from './wallet_amount';

describe('checkAmount', () => {
  // Each row also fixes which check wins. The 21 nines are too long before they are too large, and
  // 100000000000 is refused because the upper limit itself is excluded.
  it.each([
    ['', amountMessages.empty],
    ['   ', amountMessages.empty],
    ['\t', amountMessages.empty],
    ['abc', amountMessages.notANumber],
    ['NaN', amountMessages.notANumber],
    ['Infinity', amountMessages.notANumber],
    ['1e5', amountMessages.notANumber],
    ['0x10', amountMessages.notANumber],
    [' 15000', amountMessages.notANumber],
    ['15,000', amountMessages.notANumber],
    ['+15000', amountMessages.notANumber],
    ['.', amountMessages.notANumber],
    ['0', amountMessages.notPositive],
    ['0.0000', amountMessages.notPositive],
    ['-15000', amountMessages.notPositive],
    ['-0', amountMessages.notPositive],
    ['1.00001', amountMessages.tooManyDecimals],
    ['100000000000', amountMessages.tooLarge],
    ['9'.repeat(21), amountMessages.tooLong],
    ['0'.repeat(400) + '1', amountMessages.tooLong],
  ])('refuses %j with %j', (text, message) => {
    expect(checkAmount(text)).toEqual({ ok: false, message });
  });

  // The largest accepted text sits just under the limit with four fraction digits, and leading
  // zeros or a bare dot at either end are allowed.
  it.each([
    ['15000', 15000],
    ['030000', 30000],
    ['14999.99', 14999.99],
    ['0.0001', 0.0001],
    ['2500.', 2500],
    ['.5', 0.5],
    ['99999999999.9999', 99999999999.9999],
  ])('accepts %j as %d', (text, value) => {
    expect(checkAmount(text)).toEqual({ ok: true, value });
  });
});

describe('payment request', () => {
  const base = { token: '0x' + 'c'.repeat(40), wallet: '0x' + 'a'.repeat(40), chainId: '56' };

  // Eighteen decimals are appended as digits: 12.5 becomes 125 followed by 17 zeros.
  it.each([
    ['2500', '2500000000000000000000'],
    ['030000', '30000000000000000000000'],
    ['12.5', '12500000000000000000'],
    ['0.0001', '100000000000000'],
    // a float would give 1.0000000000000001e+21 style digits here
    ['99999999999.9999', '99999999999999900000000000000'],
  ])('asks for %s VEK as %s wei', (amount, wei) => {
    expect(paymentRequestUri({ ...base, amount })).toBe(
      `ethereum:${base.token}@56/transfer?address=${base.wallet}&uint256=${wei}`,
    );
  });

  it('leaves out a chain id that is not one, and refuses what is not an amount', () => {
    expect(paymentRequestUri({ ...base, chainId: '', amount: '1' })).toBe(
      `ethereum:${base.token}/transfer?address=${base.wallet}&uint256=1000000000000000000`,
    );
    expect(paymentRequestUri({ ...base, amount: '-1' })).toBeNull();
    expect(paymentRequestUri({ ...base, amount: '' })).toBeNull();
  });

  // Seven fraction digits do not fit six decimals, so the result is null and not a rounded number.
  it('converts digits exactly', () => {
    expect(toUnits('1.5', 6)).toBe(1_500_000n);
    expect(toUnits('1.1234567', 6)).toBeNull();
    expect(toUnits('', 6)).toBeNull();
    expect(toUnits('-1', 6)).toBeNull();
  });
});

describe('shortestDoubleText', () => {
  // Only texts that look like whole numbers gain ".0"; the rounding tail of the product is kept.
  it.each([
    [30, '30.0'],
    [0, '0.0'],
    [12345.6789 * 0.001, '12.345678900000001'],
    [30.5, '30.5'],
  ])('writes %d as %s', (n, text) => {
    expect(shortestDoubleText(n)).toBe(text);
  });
});
