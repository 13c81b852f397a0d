import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import { paths } from '../../shared/database_paths';
import { incrementRecord } from '../../shared/ledger';
import { setOrFindEntry } from '../../shared/list_entries';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError } from '../../shared/toast';
import { entryKey, FLAG_FALSE } from '../../shared/values';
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
  /** Deducted, but neither recorded nor given back: a retry only writes the entry. */
  private owed = false;

  constructor(amount: string, address: string, routes: WithdrawTokenTwoRoutes) {
    super({ isSubmitting: false });
    this.amount = amount;
    this.address = address;
    this.routes = routes;
  }

  /**
   * "Confirm": a second tap while the request is written is ignored, and once it is recorded
   * (back from the result page) the result is shown again and nothing is written.
   */
  async _initiateWithdrawal(): Promise<void> {
    if (this.state.isSubmitting) return;
    if (this.recorded) {
      this.routes.openResult(this.amount, this.address);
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

    if (!this.owed) {
      // The deduction is checked against the stored balance when it is written: the amount
      // must stay strictly below it, so the new balance must be above zero.
      const deducted = await incrementRecord(db, paths.userProfile(userId), [
        { key: 'totalTokenWithdrawn', by: c.amount, form: 'Amount4' },
        { key: 'vekTokenBalance', by: -c.amount, form: 'Amount4', minimum: Number.MIN_VALUE },
      ]);
      if (!deducted.ok) {
        console.log('WITHDRAWAL REFUSED: ' + deducted.reason);
        return fail(
          deducted.reason === 'insufficient' ? withdrawMessages.funds : withdrawMessages.requestFailed,
        );
      }
      prefs.setString(prefKeys.tokenBalance, deducted.node.vekTokenBalance);
      console.log('ACCOUNT DETAILS UPDATED SUCCESSFULLY');
    }

    try {
      await setOrFindEntry(db, paths.withdrawal(userId, key), entry);
    } catch (e) {
      // No request without its record: give the amount back.
      console.log('WITHDRAWAL ENTRY NOT WRITTEN: ' + String(e));
      const back = await incrementRecord(db, paths.userProfile(userId), [
        { key: 'totalTokenWithdrawn', by: -c.amount, form: 'Amount4' },
        { key: 'vekTokenBalance', by: c.amount, form: 'Amount4' },
      ]);
      this.owed = !back.ok;
      if (back.ok) prefs.setString(prefKeys.tokenBalance, back.node.vekTokenBalance);
      else console.log('WITHDRAWAL NOT GIVEN BACK: ' + back.reason);
      return fail(withdrawMessages.requestFailed);
    }
    this.owed = false;
    this.recorded = true;
    this.setState({ isSubmitting: false });
    this.routes.openResult(this.amount, this.address);
  }
}
