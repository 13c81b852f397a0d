// Texts that are not amounts, on every wallet screen: each gets its message, and nothing is
// queried, credited, written or opened.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../platform/testing';
import { _DepositVekTokenState } from './deposit_vek_token_state';
import { _DepositVekTokenTwoState } from './deposit_vek_token_two_state';
import { _StakeVekTokenState } from './stake_vek_token_state';
import { amountMessages } from './wallet_amount';
import { _WithdrawTokenState } from './withdraw_token_state';
import { _WithdrawTokenTwoState } from './withdraw_two_state';
import { testExplorer, toastTexts, walletFixture, written } from './wallet_testing';

// The spy is set up again before each case, so lines the screens log do not fill the test output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * One-case digits carry no checksum, so this address passes both address tests and a withdrawal
 * case gets as far as its amount.
 */
const ADDRESS = '0x' + 'b'.repeat(40);

/**
 * Where a text is a number, the expected message also shows the order of tests: '0' is reported as
 * not positive rather than under the 15,000 minimum, and 50000.00001 clears that minimum and the
 * balance, so only its fifth decimal can refuse it.
 */
const refused: [string, string][] = [
  ['', amountMessages.empty],
  ['    ', amountMessages.empty],
  ['abc', amountMessages.notANumber],
  ['NaN', amountMessages.notANumber],
  ['Infinity', amountMessages.notANumber],
  ['1e400', amountMessages.notANumber],
  ['0', amountMessages.notPositive],
  ['-50000', amountMessages.notPositive],
  ['9'.repeat(400), amountMessages.tooLong],
  ['50000.00001', amountMessages.tooManyDecimals],
  ['99999999999999', amountMessages.tooLarge],
];

/** Each screen with an amount typed and its button tapped; returns what it opened. */
const screens: Record<string, (amount: string) => Promise<string[]>> = {
  'deposit amount entry': async (amount) => {
    const opened: string[] = [];
    const s = new _DepositVekTokenState({ openPayment: () => opened.push('payment') });
    s.setAmount(amount);
    s.proceedButton();
    return opened;
  },
  'deposit payment screen': async (amount) => {
    const opened: string[] = [];
    // The amount comes through the constructor, past the entry page, so this screen has to refuse
    // it by itself.
    const s = new _DepositVekTokenTwoState(
      amount,
      { openConfirmation: () => opened.push('confirmation') },
      testExplorer,
    );
    s.init();
    await settle();
    await s.verifyTransactionButton();
    return opened;
  },
  'withdrawal first page': async (amount) => {
    const opened: string[] = [];
    const s = new _WithdrawTokenState({ openReview: () => opened.push('review') });
    // This loads the stored balance, though a refused amount fails before the balance is looked
    // at.
    s.init();
    s.setAddress(ADDRESS);
    s.setAmount(amount);
    s.withdrawButton();
    return opened;
  },
  'withdrawal review page': async (amount) => {
    const opened: string[] = [];
    const s = new _WithdrawTokenTwoState(amount, ADDRESS, { openResult: () => opened.push('result') });
    // The review tests its amount again before it marks itself as submitting or calls makeEntryOp.
    await s._initiateWithdrawal();
    return opened;
  },
  'staking page': async (amount) => {
    const opened: string[] = [];
    const s = new _StakeVekTokenState({
      openConfirmation: () => opened.push('result'),
      openHistory: () => {},
    });
    s.init();
    await settle();
    s.setAmount(amount);
    await s.stakeToken();
    return opened;
  },
};

// Five screens times eleven texts make 55 cases.
describe.each(Object.keys(screens))('%s', (screen) => {
  it.each(refused)('refuses %j with %j', async (amount, message) => {
    const f = await walletFixture({ vekTokenBalance: '1000000.0000' });
    // Taken after the fixture's own writes, so a later difference comes from the screen.
    const before = written(f.p);
    const opened = await screens[screen](amount);
    await settle();
    // Comparing the whole list also fails on a second toast; walletFixture empties the log first.
    expect(toastTexts()).toEqual(['error: ' + message]);
    expect(opened).toEqual([]);
    expect(f.queries).toEqual([]);
    expect(written(f.p)).toEqual(before);
  });
});
