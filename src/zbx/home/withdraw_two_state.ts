import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';
import { entryKey, FLAG_FALSE } from '../../../money/values';
import { checkWithdrawalRequest, withdrawMessages } from './withdraw_token_state';
import { makeEntryOp } from './wallet_ops';
import { refusedWhileOffline } from '../../shared/offline';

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
    if (await refusedWhileOffline()) return this.setState({ isSubmitting: false });
    const fail = (message: string) => {
      this.setState({ isSubmitting: false });
      toastError(message);
    };
    const prefs = platform().prefs;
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

    // The deduction, the total and the request are one operation, checked against the stored
    // balance when it is written: the amount must stay strictly below it.
    const { outcome, item } = await makeEntryOp('withdrawal', userId, key, entry);
    if (outcome === 'insufficient') return fail(withdrawMessages.funds);
    // Not known to have landed: it stays kept on the device and is settled before any new request.
    if (outcome !== 'landed') return fail(withdrawMessages.requestFailed);
    console.log('ACCOUNT DETAILS UPDATED SUCCESSFULLY');
    this.recorded = true;
    this.setState({ isSubmitting: false });
    this.routes.openResult(item.entry.amount, item.entry.address ?? this.address);
  }
}
