import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import { paths } from '../../../money/paths';
import { creditedUpTo, RECORD_DECIMALS } from '../../../money/deposit_wallet';
import { moneyWork } from '../../shared/money_work';
import { newPendingId } from '../../shared/pending_work';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';
import { entryKey, FLAG_FALSE, parseCount } from '../../../money/values';
import { BALANCE_DECIMALS, explorerConfig, fetchWalletBalance, type ExplorerConfig } from './explorer';
import { fromUnits, toUnits } from '../../../money/values';
import { checkAmount } from './wallet_amount';
import { keptDeposits, settleDeposit, type DepositWork } from './deposit_op';

/** A baseline younger than this (limit included) is reused without a query. */
export const BASELINE_WINDOW_MS = 900_000;

export const depositMessages = {
  addressCopied: 'address copied to clipboard',
  copyFailed: 'the address could not be copied',
  baselineLoading: 'still reading the deposit wallet balance, please try again in a moment',
  baselineFailed:
    'the deposit wallet balance could not be read; please open this page again before you send tokens',
  queryFailed: 'could not reach the blockchain network, please try again',
  notANumber: 'the blockchain network did not return a balance, please try again',
  creditFailed: 'your deposit could not be credited, please try again',
  entryFailed: 'your deposit was credited, but its record could not be saved',
} as const;

export type BaselineDecision =
  { kind: 'stored'; balance: string; diff: number } | { kind: 'refresh'; diff: number | null };

/**
 * Whether the stored baseline is still good: at most fifteen minutes old, counted from the
 * last refresh. A clock set back (a negative difference) counts as fresh.
 */
export function baselineDecision(
  nowMs: number,
  checkedText: string | null,
  balanceText: string | null,
): BaselineDecision {
  const checked = parseCount(checkedText);
  if (checked === null) return { kind: 'refresh', diff: null };
  const diff = nowMs - checked;
  if (diff <= BASELINE_WINDOW_MS && balanceText !== null && toUnits(balanceText, BALANCE_DECIMALS) !== null) {
    return { kind: 'stored', balance: balanceText, diff };
  }
  return { kind: 'refresh', diff };
}

export interface DepositVekTokenTwoRoutes {
  openConfirmation(): void;
}

export interface DepositVekTokenTwoView {
  /** The baseline balance, six fraction digits; null until known. */
  oldBalance: string | null;
  isVerifying: boolean;
  warningOpen: boolean;
  baselineFailed: boolean;
}

export class _DepositVekTokenTwoState extends ScreenState<DepositVekTokenTwoView> {
  /** The amount exactly as typed on the first screen. */
  readonly amount: string;
  private readonly routes: DepositVekTokenTwoRoutes;
  private readonly cfg: ExplorerConfig;

  constructor(amount: string, routes: DepositVekTokenTwoRoutes, cfg: ExplorerConfig = explorerConfig()) {
    super({ oldBalance: null, isVerifying: false, warningOpen: false, baselineFailed: false });
    this.amount = amount;
    this.routes = routes;
    this.cfg = cfg;
  }

  init(): void {
    // An amount that is not one is refused before anything is asked of the chain.
    if (!checkAmount(this.amount).ok) return;
    void this._timeStampCheck();
  }

  get walletAddress(): string {
    return this.cfg.walletAddress;
  }

  async copyAddress(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.cfg.walletAddress);
      toastMessage(depositMessages.addressCopied);
    } catch {
      toastError(depositMessages.copyFailed);
    }
  }

  async _timeStampCheck(): Promise<void> {
    const prefs = platform().prefs;
    const now = platform().clock.now();
    const d = baselineDecision(
      now,
      prefs.getString(prefKeys.timestampLastChecked),
      prefs.getString(prefKeys.timestampLastBalance),
    );
    if (d.diff !== null) console.log('TIME DIFFERENCE IS : ' + d.diff);
    if (d.kind === 'stored') {
      this.setState({ oldBalance: d.balance });
      return;
    }
    await this._getDataFromApi();
  }

  /** Takes a new baseline with key A and keeps it for fifteen minutes. */
  async _getDataFromApi(): Promise<void> {
    const answer = await fetchWalletBalance(this.cfg.apiKeyA, this.cfg);
    if (!answer.ok) {
      this.setState({ baselineFailed: true });
      toastError(depositMessages.baselineFailed);
      return;
    }
    const now = platform().clock.now();
    console.log('OLD BALANCE IS :' + answer.text);
    this.setState({ oldBalance: answer.text, baselineFailed: false });
    this.storeBaseline(answer.text, now);
    await this.storeRecordMark();
  }

  /**
   * What the wallet's record had credited when the baseline was taken: payouts booked on it later
   * are told from credits, so a payout out of the wallet never hides a deposit.
   */
  private async storeRecordMark(): Promise<void> {
    const prefs = platform().prefs;
    prefs.remove(prefKeys.timestampLastCredited);
    try {
      const upTo = creditedUpTo(await platform().backend.database.get(paths.depositWallet()));
      if (upTo !== 'unparsable')
        prefs.setString(
          prefKeys.timestampLastCredited,
          upTo === null ? '' : fromUnits(upTo, RECORD_DECIMALS),
        );
    } catch (e) {
      console.log('DEPOSIT WALLET RECORD NOT READ: ' + String(e));
    }
  }

  private storeBaseline(balance: string, atMs: number): void {
    const prefs = platform().prefs;
    prefs.setString(prefKeys.timestampLastBalance, balance);
    prefs.setString(prefKeys.timestampLastChecked, entryKey(atMs));
  }

  /** "Confirm Transaction". */
  async verifyTransactionButton(): Promise<void> {
    if (this.state.isVerifying) return;
    const userId = platform().prefs.getString(prefKeys.currentUser);
    const kept = userId ? keptDeposits(userId) : [];
    if (kept.length > 0) {
      // A deposit confirmed before whose outcome is not known: settled first, never made twice.
      this.setState({ isVerifying: true });
      for (const w of kept) {
        const r = await settleDeposit(w, undefined, this.cfg);
        if (r.kind === 'unknown' || r.kind === 'query-failed') return this.creditFailed();
        await moneyWork.drop(w.id);
        if (r.kind === 'landed') return this.credited(r.verified, r.mark);
      }
      this.setState({ isVerifying: false });
    }
    const check = checkAmount(this.amount);
    if (!check.ok) {
      toastError(check.message);
      return;
    }
    const baseline = this.state.oldBalance;
    if (baseline === null) {
      toastError(
        this.state.baselineFailed ? depositMessages.baselineFailed : depositMessages.baselineLoading,
      );
      return;
    }
    this.setState({ isVerifying: true });
    await this._getDataFromApi2(check.value, baseline);
  }

  /** Verifies with key B that the wallet grew by the amount since the baseline. */
  async _getDataFromApi2(_amount: number, baseline: string): Promise<void> {
    const answer = await fetchWalletBalance(this.cfg.apiKeyB, this.cfg);
    if (!answer.ok) {
      this.setState({ isVerifying: false });
      toastError(
        answer.reason === 'request-failed' ? depositMessages.queryFailed : depositMessages.notANumber,
      );
      return;
    }
    const old = toUnits(baseline, BALANCE_DECIMALS);
    const wanted = toUnits(this.amount, BALANCE_DECIMALS);
    // Payouts out of the wallet since the baseline lower it; the wallet's record tells (in the credit).
    if (old === null || wanted === null) {
      this.paymentNotReceivedDialog();
      return;
    }
    await this._sendDepositDetailsToDB(baseline, answer);
  }

  paymentNotReceivedDialog(): void {
    this.setState({ isVerifying: false, warningOpen: true });
  }

  dismissWarning(): void {
    this.setState({ warningOpen: false });
  }

  /**
   * The credit: one operation kept on the device first, which claims the transfer in the wallet's
   * shared record (so no other screen, phone or account credits it too), credits the profile and the
   * totals and writes the deposit's entry, all in one update.
   */
  async _sendDepositDetailsToDB(baseline: string, verified: { units: bigint; text: string }): Promise<void> {
    const prefs = platform().prefs;
    const userId = prefs.getString(prefKeys.currentUser);
    if (!userId) return this.creditFailed();
    const key = entryKey(platform().clock.now());
    const upTo = prefs.getString(prefKeys.timestampLastCredited);
    const item: DepositWork = {
      id: `deposit-${newPendingId()}`,
      kind: 'deposit',
      uid: userId,
      key,
      baseline,
      ...(upTo === null || prefs.getString(prefKeys.timestampLastBalance) !== baseline
        ? {}
        : { baselineUpTo: upTo }),
      entry: {
        amount: this.amount,
        time: getCurrentTime(),
        status: 'Deposit',
        address: '',
        isDisbursed: FLAG_FALSE,
      },
    };
    await moneyWork.keep(item);
    const r = await settleDeposit(item, verified, this.cfg);
    if (r.kind !== 'unknown') await moneyWork.drop(item.id);
    if (r.kind === 'taken') {
      console.log('TRANSFER CREDITED ALREADY OR NOT RECEIVED');
      this.paymentNotReceivedDialog();
      return;
    }
    if (r.kind === 'query-failed') {
      this.setState({ isVerifying: false });
      toastError(r.reason === 'request-failed' ? depositMessages.queryFailed : depositMessages.notANumber);
      return;
    }
    // Not known to have landed: it stays kept and the next "Confirm Transaction" settles it first.
    if (r.kind !== 'landed') return this.creditFailed();
    this.credited(verified.text, r.mark);
  }

  private creditFailed(message: string = depositMessages.creditFailed): void {
    this.setState({ isVerifying: false });
    toastError(message);
  }

  /** The deposit landed: the balance it was verified against becomes this device's baseline. */
  private credited(verified: string | null, mark: string | null): void {
    console.log('ACCOUNT DETAILS UPDATED SUCCESSFULLY');
    console.log('EXITING VEK BALANCE UPDATE METHOD');
    if (verified !== null) {
      this.storeBaseline(verified, platform().clock.now());
      if (mark !== null) platform().prefs.setString(prefKeys.timestampLastCredited, mark);
      else platform().prefs.remove(prefKeys.timestampLastCredited);
      this.setState({ oldBalance: verified });
    }
    this.setState({ isVerifying: false });
    this.routes.openConfirmation();
  }
}
