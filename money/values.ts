// The text forms of stored values, and strict parsing of them.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const COUNT = /^\d+$/;

/** A decimal number, or null. Unlike Number(), "" , " ", "0x10", "1e" and "Infinity" do not parse. */
export function parseDecimal(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A non-negative integer count, or null. */
export function parseCount(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !COUNT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Amount4: four fraction digits, a leading "-" when negative, no grouping. */
export function formatAmount4(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite amount: ${n}`);
  const s = n.toFixed(4);
  return s === '-0.0000' ? '0.0000' : s;
}

export function formatCount(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a count: ${n}`);
  return String(n);
}

/** EntryKey / MsText: milliseconds since the epoch in decimal digits. */
export function entryKey(nowMs: number): string {
  return String(Math.round(nowMs));
}

export const MISSING_CODE = '0000';

/** Chain: three codes joined by "-". */
export function joinChain(first: string, second: string, own: string): string {
  return `${first}-${second}-${own}`;
}

export function splitChain(chain: string): [string, string, string] | null {
  const parts = chain.split('-');
  return parts.length === 3 ? [parts[0], parts[1], parts[2]] : null;
}

export const FLAG_FALSE = 'false';

/**
 * The amount in units of 10^-decimals, computed from the digits (no floating point),
 * or null when the text is not an unsigned decimal with at most `decimals` fraction digits.
 */
export function toUnits(text: string, decimals: number): bigint | null {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null;
  const frac = m[2] ?? '';
  if (frac.length > decimals) return null;
  return BigInt((m[1] || '0') + frac.padEnd(decimals, '0'));
}

/** Units of 10^-decimals as a decimal text with exactly `decimals` fraction digits. */
export function fromUnits(units: bigint, decimals: number): string {
  const neg = units < 0n;
  const digits = (neg ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const frac = digits.slice(digits.length - decimals);
  return (neg ? '-' : '') + whole + (decimals > 0 ? '.' + frac : '');
}
