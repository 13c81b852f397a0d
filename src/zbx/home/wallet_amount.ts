// Amounts typed on the wallet screens: what counts as an amount, and its exact forms.
import { parseDecimal, toUnits } from '../../../money/values';

export const amountMessages = {
  empty: 'amount cannot be empty',
  tooLong: 'amount is too long',
  notANumber: 'please enter a valid amount',
  notPositive: 'amount must be greater than 0',
  tooManyDecimals: 'amount can have at most 4 decimal places',
  tooLarge: 'amount is too large',
} as const;

/** Longer texts are refused before they are parsed. */
export const MAX_AMOUNT_LENGTH = 20;
/** Balances are kept with four fraction digits; a typed amount never needs more. */
export const MAX_FRACTION_DIGITS = 4;
/** Beyond this, four fraction digits no longer survive double arithmetic. */
export const MAX_AMOUNT = 100_000_000_000;

export type AmountCheck = { ok: true; value: number } | { ok: false; message: string };

/** Checks a typed amount; the text itself is kept as typed by the callers. */
export function checkAmount(text: string): AmountCheck {
  if (text.trim() === '') return { ok: false, message: amountMessages.empty };
  if (text.length > MAX_AMOUNT_LENGTH) return { ok: false, message: amountMessages.tooLong };
  const value = parseDecimal(text);
  if (value === null || text.startsWith('+')) return { ok: false, message: amountMessages.notANumber };
  if (!(value > 0)) return { ok: false, message: amountMessages.notPositive };
  if (fractionDigits(text) > MAX_FRACTION_DIGITS)
    return { ok: false, message: amountMessages.tooManyDecimals };
  if (value >= MAX_AMOUNT) return { ok: false, message: amountMessages.tooLarge };
  return { ok: true, value };
}

function fractionDigits(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Token decimals of VEK. */
export const TOKEN_DECIMALS = 18;

/** An EIP-681 request to call `transfer` on the token: the wallet, the chain and the amount in wei. */
export function paymentRequestUri(opts: {
  token: string;
  chainId: string;
  wallet: string;
  amount: string;
}): string | null {
  if (!checkAmount(opts.amount).ok) return null;
  const wei = toUnits(opts.amount, TOKEN_DECIMALS);
  if (wei === null) return null;
  const chain = /^[1-9]\d*$/.test(opts.chainId) ? '@' + opts.chainId : '';
  return `ethereum:${opts.token}${chain}/transfer?address=${opts.wallet}&uint256=${wei.toString()}`;
}

/** Shortest text that reads back as the same double, with at least one fraction digit ("30.0"). */
export function shortestDoubleText(n: number): string {
  const s = String(n);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}
