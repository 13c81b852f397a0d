/*
 * Pins the exact text the calculator shows, from the typed string through parsing, conversion with
 * the price and formatting. The first group drives the state object through the same handlers as
 * the page; the second calls the number formatter alone and checks that its text parses back to
 * the same double.
 */
import { describe, expect, it } from 'vitest';
import {
  _VEKTokenCalculatorState,
  doubleText,
  parseDouble,
  priceBanner,
  usdResultLine,
  vekResultLine,
} from './calculator_state';

describe('calculator result lines', () => {
  // With a price of 0.001 USD, a USD amount is divided (5 gives 5000.0) and a VEK amount
  // multiplied (1000 gives 1.0). Tails such as 699.9999999999999 for 0.7 / 0.001 are the real
  // double results, so adding any rounding on the way would fail these rows.
  it.each([
    ['usd', '1', ' = 1000.0 VEK'],
    ['vek', '100', ' = $0.1 USD'],
    ['vek', '9', ' = $0.009000000000000001 USD'],
    ['usd', '0.7', ' = 699.9999999999999 VEK'],
    ['vek', '0.0005', ' = $5e-7 USD'],
    ['usd', '5', ' = 5000.0 VEK'],
    ['vek', '1000', ' = $1.0 USD'],
    ['vek', '0.001', ' = $0.000001 USD'],
    ['usd', '1e18', ' = 1e+21 VEK'],
    ['usd', '123456789012345678', ' = 123456789012345680000.0 VEK'],
    ['vek', '-2', ' = $-0.002 USD'],
    ['vek', '-0', ' = $-0.0 USD'],
    ['usd', ' 2.5 ', ' = 2500.0 VEK'],
    ['usd', '.5', ' = 500.0 VEK'],
    ['usd', '3.', ' = 3000.0 VEK'],
    ['vek', '2E3', ' = $2.0 USD'],
  ])('%s card, typed %j, shows %j', (card, text, line) => {
    const s = new _VEKTokenCalculatorState();
    if (card === 'usd') {
      s.usdTextChanged(text);
      expect(vekResultLine(s.state.vekResult)).toBe(line);
    } else {
      s.vekTextChanged(text);
      expect(usdResultLine(s.state.usdResult)).toBe(line);
    }
  });

  it('opens at zero and shows the price', () => {
    const s = new _VEKTokenCalculatorState();
    expect(usdResultLine(s.state.usdResult)).toBe(' = $0.0 USD');
    expect(vekResultLine(s.state.vekResult)).toBe(' = 0.0 VEK');
    expect(priceBanner).toBe('1 VEK = $0.001 USD');
  });

  // Both results get distinctive values first, so a refused text that reset one of them would
  // show. 1e400 matches the number pattern but overflows to Infinity, and it is the finite check
  // that refuses it.
  it('a text that is not a number keeps the last result, and the cards stay apart', () => {
    const s = new _VEKTokenCalculatorState();
    s.vekTextChanged('9');
    s.usdTextChanged('0.7');
    for (const text of [
      '',
      '9a',
      'abc',
      '-',
      '.',
      '1e',
      '0x10',
      '1,5',
      'Infinity',
      'NaN',
      '1e400',
      '1.2.3',
    ]) {
      s.vekTextChanged(text);
      s.usdTextChanged(text);
    }
    expect(usdResultLine(s.state.usdResult)).toBe(' = $0.009000000000000001 USD');
    expect(vekResultLine(s.state.vekResult)).toBe(' = 699.9999999999999 VEK');
  });
});

describe('shortest round-trip double text', () => {
  // The rows sit on both sides of each switch of notation: 0.000001 is still fixed and 9.99e-7 is
  // not, 999999999999999900000 is fixed and 1e21 is not.
  it.each([
    [0, '0.0'],
    [1, '1.0'],
    [0.1, '0.1'],
    [1e-6, '0.000001'],
    [9.99e-7, '9.99e-7'],
    [1e-7, '1e-7'],
    [1.5e-10, '1.5e-10'],
    [999999999999999900000, '999999999999999900000.0'],
    [1e21, '1e+21'],
    [2.5e22, '2.5e+22'],
    [-1e21, '-1e+21'],
    [-1e-7, '-1e-7'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (n, text) => expect(doubleText(n)).toBe(text));

  it('reads back as the same double', () => {
    for (const n of [0.009000000000000001, 699.9999999999999, 5e-7, 1 / 3, 2 / 3e9, 123.456, 4.35e-6, 7e20]) {
      expect(parseDouble(doubleText(n))).toBe(n);
    }
  });
});
