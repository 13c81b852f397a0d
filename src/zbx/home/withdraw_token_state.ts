import { keccak_256 } from '@noble/hashes/sha3.js';
import { platform } from '../../platform';
import { vekPriceUsd } from '../../shared/constants';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError } from '../../shared/toast';
import { parseDecimal } from '../../../money/values';
import { checkAmount } from './wallet_amount';

export const MIN_WITHDRAWAL = 15_000;
/** Longer texts are no wallet address (and do not fit the request record). */
export const MAX_ADDRESS_LENGTH = 128;
/** A BEP-20 address: 0x and 40 hexadecimal digits, in any case (the access rules refuse others). */
export const BEP20_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** A mixed-case address carries its EIP-55 checksum, so a mistyped one can be told; one case carries none. */
export function hasValidChecksum(address: string): boolean {
  const digits = address.slice(2);
  if (digits === digits.toLowerCase() || digits === digits.toUpperCase()) return true;
  return checksummed(digits) === digits;
}

/** EIP-55: a hex digit is upper case where the same nibble of the lower-case text's keccak is 8 or more. */
function checksummed(digits: string): string {
  const lower = digits.toLowerCase();
  const hash = keccak_256(new TextEncoder().encode(lower));
  let out = '';
  for (let i = 0; i < lower.length; i++) {
    const nibble = (hash[i >> 1] >> (i % 2 === 0 ? 4 : 0)) & 0xf;
    out += nibble >= 8 ? lower[i].toUpperCase() : lower[i];
  }
  return out;
}

export const withdrawMessages = {
  address: 'please enter a valid address',
  checksum: 'this address has a typing mistake (its checksum does not match), please check it',
  minimum: 'you cannot withdraw less than 15,000 VEK',
  funds: 'insufficient funds',
  noBalance: 'your balance is not known yet, please open this page again',
  requestFailed: 'your withdrawal request could not be sent, please try again',
  sentAlready: 'this withdrawal request has been sent already; it is in your transaction log',
} as const;

export type Check = { ok: true; amount: number } | { ok: false; message: string };

/** The address and amount tests, in the order the page makes them. */
export function checkWithdrawalRequest(address: string, amount: string): Check {
  if (!BEP20_ADDRESS.test(address)) return { ok: false, message: withdrawMessages.address };
  if (!hasValidChecksum(address)) return { ok: false, message: withdrawMessages.checksum };
  const a = checkAmount(amount);
  if (!a.ok) return a;
  if (a.value < MIN_WITHDRAWAL) return { ok: false, message: withdrawMessages.minimum };
  return { ok: true, amount: a.value };
}

/** The request tests and then the funds test: the amount must stay strictly below the balance. */
export function checkWithdrawal(address: string, amount: string, balance: string): Check {
  const c = checkWithdrawalRequest(address, amount);
  if (!c.ok) return c;
  const b = parseDecimal(balance);
  if (b === null) return { ok: false, message: withdrawMessages.noBalance };
  if (!(c.amount < b)) return { ok: false, message: withdrawMessages.funds };
  return c;
}

/** "$30.5000 USD" for 30500.0000; null when the balance is not a number. */
export function usdText4(balance: string): string | null {
  const b = parseDecimal(balance);
  return b === null ? null : '$' + (b * vekPriceUsd).toFixed(4) + ' USD';
}

export interface WithdrawTokenRoutes {
  openReview(amount: string, address: string): void;
}

export interface WithdrawTokenView {
  address: string;
  amount: string;
  /** The preference `tokenBalance` as stored; "" until read or when none is stored. */
  balance: string;
}

export class _WithdrawTokenState extends ScreenState<WithdrawTokenView> {
  private readonly routes: WithdrawTokenRoutes;

  constructor(routes: WithdrawTokenRoutes) {
    super({ address: '', amount: '', balance: '' });
    this.routes = routes;
  }

  init(): void {
    this._getTokenBal();
  }

  _getTokenBal(): void {
    this.setState({ balance: platform().prefs.getString(prefKeys.tokenBalance) ?? '' });
  }

  setAddress(text: string): void {
    this.setState({ address: text });
  }

  setAmount(text: string): void {
    this.setState({ amount: text });
  }

  /** "WITHDRAW". */
  withdrawButton(): void {
    const { address, amount, balance } = this.state;
    const c = checkWithdrawal(address, amount, balance);
    if (!c.ok) {
      toastError(c.message);
      return;
    }
    this.routes.openReview(amount, address);
  }
}
