/*
 * Holds the state of the Log screen: which tab shows, the rows of each list and how far each read
 * has come. `init` starts the mining and transaction reads, while the journal is read when its tab
 * is first shown. All three go through `load`, which runs a wait timer beside the read: either one
 * can set the loaded flag, but only an answer fills the rows and marks the list as answered.
 */
import { platform } from '../../platform';
import type { Tree } from '../../platform/backend';
import type { TimerHandle } from '../../platform/clock';
import { paths } from '../../../money/paths';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { JOURNAL_NODE } from '../../../money/journal';
import {
  balanceHistoryRows,
  miningLogFromEntry,
  rowsOf,
  transactionLogFromEntry,
  type BalanceHistoryDataModel,
  type MiningLogDataModel,
  type TransactionLogDataModel,
} from './data_model';

/** After this long a list is shown even when its read has not answered. */
export const LOG_LOAD_WAIT_MS = 8000;

export interface HomeLogState {
  _miningLogs: readonly MiningLogDataModel[];
  _transactionLogs: readonly TransactionLogDataModel[];
  /**
   * False together with `_showBalanceHistory` means the transaction tab. The two are never true at
   * once, so a method that turns one on has to turn the other off.
   */
  _showMiningLog: boolean;
  _isMiningLogLoaded: boolean;
  _isTransactionLogLoaded: boolean;
  /** The third tab: where the balance came from, read from the server-kept journal. */
  _showBalanceHistory: boolean;
  _balanceHistory: readonly BalanceHistoryDataModel[];
  _isBalanceHistoryLoaded: boolean;
  /** The lists whose read has answered: only these can say there is nothing yet. */
  _answered: Readonly<Record<LogList, boolean>>;
}

export type LogList = 'mining' | 'transaction' | 'history';

export class _HomeLogState extends ScreenState<HomeLogState> {
  private readonly timers: TimerHandle[] = [];

  constructor() {
    super({
      _miningLogs: [],
      _transactionLogs: [],
      _showMiningLog: true,
      _isMiningLogLoaded: false,
      _isTransactionLogLoaded: false,
      _showBalanceHistory: false,
      _balanceHistory: [],
      _isBalanceHistoryLoaded: false,
      _answered: { mining: false, transaction: false, history: false },
    });
  }

  init(): void {
    void this._fetchMiningLogFromDB();
    void this._fetchTransactionLogFromDB();
  }

  dispose(): void {
    // The timers go before the base class closes, so no load wait is left to call `setState` on a
    // closed screen.
    for (const t of this.timers) platform().clock.clear(t);
    this.timers.length = 0;
    super.dispose();
  }

  showMiningLog(): void {
    if (!this.state._showMiningLog) this.setState({ _showMiningLog: true, _showBalanceHistory: false });
  }

  showTransactionLog(): void {
    if (this.state._showMiningLog || this.state._showBalanceHistory)
      this.setState({ _showMiningLog: false, _showBalanceHistory: false });
  }

  /** Read when first shown: most visits of the log never open it. */
  showBalanceHistory(): void {
    if (this.state._showBalanceHistory) return;
    // Noted before the flag is set, so only the first showing starts a read; coming back to the
    // tab shows what that read brought.
    const first = !this.historyRequested;
    this.historyRequested = true;
    this.setState({ _showMiningLog: false, _showBalanceHistory: true });
    if (first) void this._fetchBalanceHistoryFromDB();
  }

  private historyRequested = false;

  async _fetchBalanceHistoryFromDB(): Promise<void> {
    // With no stored user `load` returns before it reads, so the fallback never reaches
    // `balanceHistoryRows`.
    const userId = platform().prefs.getString(prefKeys.currentUser) ?? '';
    await this.load(
      (uid) => `${JOURNAL_NODE}/${uid}`,
      'history',
      '_isBalanceHistoryLoaded',
      (journal) => ({ _balanceHistory: balanceHistoryRows(userId, journal), _isBalanceHistoryLoaded: true }),
    );
  }

  async _fetchMiningLogFromDB(): Promise<void> {
    await this.load(paths.miningLog, 'mining', '_isMiningLogLoaded', (list) => ({
      _miningLogs: rowsOf(list, miningLogFromEntry),
      _isMiningLogLoaded: true,
    }));
  }

  async _fetchTransactionLogFromDB(): Promise<void> {
    await this.load(paths.withdrawals, 'transaction', '_isTransactionLogLoaded', (list) => ({
      _transactionLogs: rowsOf(list, transactionLogFromEntry),
      _isTransactionLogLoaded: true,
    }));
  }

  private async load(
    pathOf: (userId: string) => string,
    list: LogList,
    flag: '_isMiningLogLoaded' | '_isTransactionLogLoaded' | '_isBalanceHistoryLoaded',
    apply: (list: Tree | null) => Partial<HomeLogState>,
  ): Promise<void> {
    const p = platform();
    const userId = p.prefs.getString(prefKeys.currentUser);
    // Set before the user check and the read, so the spinner ends after 8000 ms even with no user
    // or a failed read.
    this.timers.push(p.clock.setTimeout(() => this.setState({ [flag]: true }), LOG_LOAD_WAIT_MS));
    if (!userId) return;
    try {
      const value = await p.backend.database.get(pathOf(userId));
      // The function form takes `_answered` as it is now. Another list may have answered during
      // the wait, and spreading an older copy would lose its mark.
      this.setState((s) => ({ ...apply(value), _answered: { ...s._answered, [list]: true } }));
    } catch (e) {
      console.log('LOG READ FAILED: ' + String(e));
    }
  }
}
