import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import { vekPriceUsd } from '../../shared/constants';
import { asRecord, paths } from '../../../money/paths';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError } from '../../shared/toast';
import { entryKey, parseDecimal } from '../../../money/values';
import { checkAmount, shortestDoubleText } from './wallet_amount';
import { makeEntryOp } from './wallet_ops';
import { refusedWhileOffline } from '../../shared/offline';

export const MIN_STAKE = 30_000;

export const stakeMessages = {
  minimum: 'minimum staking amount is 30,000 VEK',
  funds: 'insufficient funds',
  noBalance: 'your balance is not loaded yet, please try again in a moment',
  stakeFailed: 'your token could not be staked, please try again',
} as const;

export type StakeCheck = { ok: true; amount: number } | { ok: false; message: string };

/** The tests of "Stake Token", in order: an amount, the minimum, then the balance (which may be staked whole). */
export function checkStake(amount: string, balance: string): StakeCheck {
  const a = checkAmount(amount);
  if (!a.ok) return a;
  if (a.value < MIN_STAKE) return { ok: false, message: stakeMessages.minimum };
  const b = parseDecimal(balance);
  if (b === null) return { ok: false, message: stakeMessages.noBalance };
  if (a.value > b) return { ok: false, message: stakeMessages.funds };
  return { ok: true, amount: a.value };
}

/** "$ 30.0 USD" for 30000.0000 staked. */
export function stakedUsdText(totalTokenStaked: string): string {
  const n = parseDecimal(totalTokenStaked) ?? 0;
  return '$ ' + shortestDoubleText(n * vekPriceUsd) + ' USD';
}

export interface StakeVekTokenRoutes {
  openConfirmation(): void;
  openHistory(): void;
}

export interface StakeVekTokenView {
  amount: string;
  /** The profile's texts; "" until the profile is read. */
  vekTokenBalance: string;
  totalTokenStaked: string;
  isStaking: boolean;
}

export class _StakeVekTokenState extends ScreenState<StakeVekTokenView> {
  private readonly routes: StakeVekTokenRoutes;

  constructor(routes: StakeVekTokenRoutes) {
    super({ amount: '', vekTokenBalance: '', totalTokenStaked: '0.0000', isStaking: false });
    this.routes = routes;
  }

  init(): void {
    void this._fetchUserBalance();
  }

  setAmount(text: string): void {
    this.setState({ amount: text });
  }

  openHistory(): void {
    this.routes.openHistory();
  }

  async _fetchUserBalance(): Promise<void> {
    const userId = platform().prefs.getString(prefKeys.currentUser);
    if (!userId) return;
    let profile: Record<string, string> | null;
    try {
      profile = asRecord(await platform().backend.database.get(paths.userProfile(userId)));
    } catch (e) {
      console.log('PROFILE NOT READ: ' + String(e));
      return;
    }
    if (!profile) return;
    this.showFigures(profile);
  }

  private showFigures(profile: Record<string, string>): void {
    const patch: Partial<StakeVekTokenView> = {};
    if (typeof profile.vekTokenBalance === 'string') patch.vekTokenBalance = profile.vekTokenBalance;
    if (typeof profile.totalTokenStaked === 'string') patch.totalTokenStaked = profile.totalTokenStaked;
    this.setState(patch);
  }

  /** "Stake Token": a second tap while a stake is written is ignored. */
  async stakeToken(): Promise<void> {
    if (this.state.isStaking) return;
    const c = checkStake(this.state.amount, this.state.vekTokenBalance);
    if (!c.ok) {
      toastError(c.message);
      return;
    }
    this.setState({ isStaking: true });
    if (await refusedWhileOffline()) return this.setState({ isStaking: false });
    await this._uploadStakeDetailsToDB(c.amount);
  }

  /**
   * Moves the amount from the balance to the staked total and writes the stake record, in one
   * operation checked against the stored values: refused when the stored balance no longer covers it.
   */
  async _uploadStakeDetailsToDB(_amount: number): Promise<void> {
    this.setState({ isStaking: true });
    const fail = (message: string) => {
      this.setState({ isStaking: false });
      toastError(message);
    };
    const userId = platform().prefs.getString(prefKeys.currentUser);
    if (!userId) return fail(stakeMessages.stakeFailed);
    const key = entryKey(platform().clock.now());
    const { outcome } = await makeEntryOp('stake', userId, key, {
      amount: this.state.amount,
      staked_on: getCurrentTime(),
    });
    // Show what is stored now, so that the next try starts from it.
    await this._fetchUserBalance();
    if (outcome === 'insufficient') return fail(stakeMessages.funds);
    // Not known to have landed: it stays kept on the device and is settled before any new stake.
    if (outcome !== 'landed') return fail(stakeMessages.stakeFailed);
    this.setState({ isStaking: false });
    this.routes.openConfirmation();
  }
}
