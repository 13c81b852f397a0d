import { platform } from '../../platform';
import type { Tree } from '../../platform/backend';
import type { TimerHandle } from '../../platform/clock';
import { paths } from '../../shared/database_paths';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import {
  miningLogFromEntry,
  rowsOf,
  transactionLogFromEntry,
  type MiningLogDataModel,
  type TransactionLogDataModel,
} from './data_model';

/** After this long a list is shown even when its read has not answered. */
export const LOG_LOAD_WAIT_MS = 8000;

export interface HomeLogState {
  _miningLogs: readonly MiningLogDataModel[];
  _transactionLogs: readonly TransactionLogDataModel[];
  _showMiningLog: boolean;
  _isMiningLogLoaded: boolean;
  _isTransactionLogLoaded: boolean;
}

export class _HomeLogState extends ScreenState<HomeLogState> {
  private readonly timers: TimerHandle[] = [];

  constructor() {
    super({
      _miningLogs: [],
      _transactionLogs: [],
      _showMiningLog: true,
      _isMiningLogLoaded: false,
      _isTransactionLogLoaded: false,
    });
  }

  init(): void {
    void this._fetchMiningLogFromDB();
    void this._fetchTransactionLogFromDB();
  }

  dispose(): void {
    for (const t of this.timers) platform().clock.clear(t);
    this.timers.length = 0;
    super.dispose();
  }

  showMiningLog(): void {
    if (!this.state._showMiningLog) this.setState({ _showMiningLog: true });
  }

  showTransactionLog(): void {
    if (this.state._showMiningLog) this.setState({ _showMiningLog: false });
  }

  async _fetchMiningLogFromDB(): Promise<void> {
    await this.load(paths.miningLog, '_isMiningLogLoaded', (list) => ({
      _miningLogs: rowsOf(list, miningLogFromEntry),
      _isMiningLogLoaded: true,
    }));
  }

  async _fetchTransactionLogFromDB(): Promise<void> {
    await this.load(paths.withdrawals, '_isTransactionLogLoaded', (list) => ({
      _transactionLogs: rowsOf(list, transactionLogFromEntry),
      _isTransactionLogLoaded: true,
    }));
  }

  private async load(
    pathOf: (userId: string) => string,
    flag: '_isMiningLogLoaded' | '_isTransactionLogLoaded',
    apply: (list: Tree | null) => Partial<HomeLogState>,
  ): Promise<void> {
    const p = platform();
    const userId = p.prefs.getString(prefKeys.currentUser);
    this.timers.push(p.clock.setTimeout(() => this.setState({ [flag]: true }), LOG_LOAD_WAIT_MS));
    if (!userId) return;
    try {
      const list = await p.backend.database.get(pathOf(userId));
      this.setState(apply(list));
    } catch (e) {
      console.log('LOG READ FAILED: ' + String(e));
    }
  }
}
