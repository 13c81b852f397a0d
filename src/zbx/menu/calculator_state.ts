import { vekPriceUsd } from '../../shared/constants';
import { ScreenState } from '../../shared/state';

// A decimal number as a standard double parser reads it: sign, digits, point, exponent,
// surrounding blanks allowed. No hex, no grouping, no "Infinity".
const DOUBLE = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The typed text as a double, or null when it is not a (finite) number. */
export function parseDouble(text: string): number | null {
  if (!DOUBLE.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The shortest text that reads back as the same double: fixed notation from 1e-6 up to below
 * 1e21 with at least one fraction digit ("1000.0"), exponent notation outside it ("5e-7", "1e+21").
 */
export function doubleText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  // String() is already the shortest round-trip text with these ranges and exponent forms;
  // it only leaves whole numbers in fixed notation without a fraction.
  const s = String(n);
  return /[.e]/.test(s) ? s : s + '.0';
}

export function vekToUsd(vek: number): number {
  return vek * vekPriceUsd;
}

export function usdToVek(usd: number): number {
  return usd / vekPriceUsd;
}

export function usdResultLine(usdResult: number): string {
  return ' = $' + doubleText(usdResult) + ' USD';
}

export function vekResultLine(vekResult: number): string {
  return ' = ' + doubleText(vekResult) + ' VEK';
}

export const priceBanner = '1 VEK = $' + doubleText(vekPriceUsd) + ' USD';

export interface CalculatorState {
  usdResult: number;
  vekResult: number;
}

export class _VEKTokenCalculatorState extends ScreenState<CalculatorState> {
  constructor() {
    super({ usdResult: 0.0, vekResult: 0.0 });
  }

  /** The VEK card's text changed; a text that is not a number keeps the last result. */
  vekTextChanged(text: string): void {
    const amount = parseDouble(text);
    if (amount === null) return;
    this.setState({ usdResult: vekToUsd(amount) });
  }

  usdTextChanged(text: string): void {
    const amount = parseDouble(text);
    if (amount === null) return;
    this.setState({ vekResult: usdToVek(amount) });
  }
}
