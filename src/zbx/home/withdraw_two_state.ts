import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import { paths } from '../../../money/paths';
import { incrementLanded, incrementRecord, type IncrementResult } from '../../shared/ledger';
import { setOrFindEntry } from '../../shared/list_entries';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';
import { entryKey, FLAG_FALSE } from '../../../money/values';
import { checkWithdrawalRequest, withdrawMessages } from './withdraw_token_state';

export interface WithdrawTokenTwoRoutes {
  openResult(amount: string, address: string): void;
}

export class _WithdrawTokenTwoState extends ScreenState<{ isSubmitting: boolean }> {
  /** Both exactly as typed. */
  readonly amount: string;
  readonly address: string;
  private readonly routes: WithdrawTokenTwoRoutes;
  /** One review, one request: its entry key and entry, made at the first "Confirm" and kept for retries. */
  private request: { key: string; entry: Record<string, string> } | null = null;
  private recorded = false;
  /** Whether this review's amount is deducted from the stored balance now (and not recorded yet). */
  private deducted = false;
  /** A deduction or give-back whose answer was lost and could not be told landed or not. */
  private unsure: { attempt: IncrementResult; deducts: boolean } | null = null;

  constructor(amount: string, address: string, routes: WithdrawTokenTwoRoutes) {
    super({ isSubmitting: false });
    this.amount = amount;
    this.address = address;
    this.routes = routes;
  }

  /**
   * "Confirm": a second tap while the request is written is ignored, and once it is recorded
   * (back from the result page) the user is told so and nothing is written.
   */
  async _initiateWithdrawal(): Promise<void> {
    if (this.state.isSubmitting) return;
    if (this.recorded) {
      toastMessage(withdrawMessages.sentAlready);
      return;
    }
    const c = checkWithdrawalRequest(this.address, this.amount);
    if (!c.ok) {
      toastError(c.message);
      return;
    }
    this.setState({ isSubmitting: true });
    const fail = (message: string) => {
      this.setState({ isSubmitting: false });
      toastError(message);
    };
    const prefs = platform().prefs;
    const db = platform().backend.database;
    const userId = prefs.getString(prefKeys.currentUser);
    if (!userId) return fail(withdrawMessages.requestFailed);
    const { key, entry } = (this.request ??= {
      key: entryKey(platform().clock.now()),
      entry: {
        amount: this.amount,
        time: getCurrentTime(),
        address: this.address,
        isDisbursed: FLAG_FALSE,
        status: 'Withdrawal',
      },
    });

    const profile = paths.userProfile(userId);
    if (!(await this.settleUnsure(profile))) return fail(withdrawMessages.requestFailed);
    if (!this.deducted) {
      // The deduction is checked against the stored balance when it is written: the amount
      // must stay strictly below it, so the new balance must be above zero.
      const deducted = await this.move(profile, c.amount, true);
      if (!deducted.ok) {
        console.log('WITHDRAWAL REFUSED: ' + deducted.reason);
        return fail(
          deducted.reason === 'insufficient' ? withdrawMessages.funds : withdrawMessages.requestFailed,
        );
      }
      console.log('ACCOUNT DETAILS UPDATED SUCCESSFULLY');
    }

    try {
      await setOrFindEntry(db, paths.withdrawal(userId, key), entry);
    } catch (e) {
      // No request without its record: give the amount back.
      console.log('WITHDRAWAL ENTRY NOT WRITTEN: ' + String(e));
      const back = await this.move(profile, c.amount, false);
      if (!back.ok) console.log('WITHDRAWAL NOT GIVEN BACK: ' + back.reason);
      return fail(withdrawMessages.requestFailed);
    }
    this.deducted = false;
    this.recorded = true;
    this.setState({ isSubmitting: false });
    this.routes.openResult(this.amount, this.address);
  }

  /**
   * Deducts the amount (or gives it back), and keeps `deducted` true to the store. A change whose
   * answer was lost is told landed or not by totalTokenWithdrawn, which only the user's own
   * withdrawals move.
   */
  private async move(profile: string, amount: number, deduct: boolean): Promise<IncrementResult> {
    const db = platform().backend.database;
    const sign = deduct ? 1 : -1;
    const res = await incrementRecord(db, profile, [
      { key: 'totalTokenWithdrawn', by: sign * amount, form: 'Amount4' },
      deduct
        ? { key: 'vekTokenBalance', by: -amount, form: 'Amount4', minimum: Number.MIN_VALUE }
        : { key: 'vekTokenBalance', by: amount, form: 'Amount4' },
    ]);
    const landed = await incrementLanded(db, profile, res, 'totalTokenWithdrawn');
    if (landed.landed === 'unknown') this.unsure = { attempt: res, deducts: deduct };
    if (landed.landed !== true) return res;
    this.deducted = deduct;
    platform().prefs.setString(prefKeys.tokenBalance, landed.node.vekTokenBalance);
    return { ok: true, node: landed.node };
  }

  /** Finds out whether a change whose answer was lost landed; false while that stays unknown. */
  private async settleUnsure(profile: string): Promise<boolean> {
    if (!this.unsure) return true;
    const db = platform().backend.database;
    const landed = await incrementLanded(db, profile, this.unsure.attempt, 'totalTokenWithdrawn');
    if (landed.landed === 'unknown') return false;
    this.deducted = landed.landed ? this.unsure.deducts : !this.unsure.deducts;
    if (landed.landed) platform().prefs.setString(prefKeys.tokenBalance, landed.node.vekTokenBalance);
    this.unsure = null;
    return true;
  }
}
