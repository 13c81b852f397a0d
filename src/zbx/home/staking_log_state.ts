// The staking history: the user's stake records, newest first.
import { platform } from '../../platform';
import type { Tree } from '../../platform/backend';
import { paths } from '../../../money/paths';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { rowsOf } from '../log/data_model';

export interface StakeRow {
  readonly entryKey: string;
  /** As typed when staked. */
  readonly amount: string;
  readonly stakedOn: string;
}

export interface StakingLogView {
  load: 'loading' | 'loaded' | 'failed';
  rows: readonly StakeRow[];
}

/**
 * Turns one stored entry into a row, or gives null when it is not a plain record or one of its two
 * texts is missing. An entry with amount '30000' and no staked_on gives null and is left out of
 * the list.
 */
export function stakeRowFromEntry(entryKey: string, v: Tree): StakeRow | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { amount, staked_on } = v;
  if (typeof amount !== 'string' || typeof staked_on !== 'string') return null;
  return { entryKey, amount, stakedOn: staked_on };
}

export function stakeRowText(row: StakeRow): string {
  return row.amount + ' VEK staked on ' + row.stakedOn;
}

export class _StakingLogState extends ScreenState<StakingLogView> {
  constructor() {
    super({ load: 'loading', rows: [] });
  }

  init(): void {
    void this._fetchStakes();
  }

  async _fetchStakes(): Promise<void> {
    const p = platform();
    const userId = p.prefs.getString(prefKeys.currentUser);
    // With no signed-in user there is no path to read, so this counts as a failure and not as an
    // empty history.
    if (!userId) return this.setState({ load: 'failed' });
    try {
      const list = await p.backend.database.get(paths.stakes(userId));
      // Load and rows change in one step, so the screen cannot show "no stakes" between them.
      this.setState({ load: 'loaded', rows: rowsOf(list, stakeRowFromEntry) });
    } catch (e) {
      console.log('STAKES NOT READ: ' + String(e));
      // The error ends here because init() drops the promise, and nothing else would handle a
      // rejection.
      this.setState({ load: 'failed' });
    }
  }
}
