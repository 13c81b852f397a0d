import { parseUnits } from 'viem';

export const TOKEN_DECIMALS = 18;

// whole tokens up to ten digits (the supply is 10^9), at most 18 fraction digits, no sign,
// exponent, blanks or leading zeros
const AMOUNT_RE = /^(?:0|[1-9]\d{0,9})(?:\.\d{1,18})?$/;

/** Parses a decimal token amount such as "2500" or "12.5" into its smallest unit; throws on anything else. */
export function parseTokenAmount(text: string): bigint {
  if (typeof text !== 'string' || !AMOUNT_RE.test(text)) {
    throw new Error(
      'amount must be a decimal number of tokens such as 2500 or 12.5 (no sign or exponent, at most 18 decimals)',
    );
  }
  const wei = parseUnits(text, TOKEN_DECIMALS);
  if (wei === 0n) throw new Error('amount must be greater than 0');
  return wei;
}
