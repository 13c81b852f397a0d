// The home dashboard: the balance card, the daily check-in, and the re-push test every 3 seconds.
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import type { PreferencesStore } from '../../platform/preferences';
import { asRecord, paths } from '../../../money/paths';
import { checkInRewardVek } from '../../../money/rewards';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError } from '../../shared/toast';
import { entryKey, formatAmount4, parseCount, parseDecimal } from '../../../money/values';
import { BannerAd, bannerAdListener } from '../../services/adhelper';
import { LiveProfile } from './live_profile';
import { isUserIdKey } from '../../services/auth_referral_code';
import {
  copyProfileToLocal,
  pushLastMiningDetails,
  sendReferralBonus,
  type RepushOutcome,
} from './mining_settlement';
import { scheduleStreakReminder } from './streak_reminder';

export const CHECK_IN_INTERVAL_MS = 86_400_000;
export const STREAK_BREAK_MS = 172_800_000;
export const RESTART_PERIOD_MS = 3000;
export const PUSH_DURATION_MS = 200;
/** Held by the window of the app that decides and pays a check-in. */
export const CHECK_IN_LOCK = 'zbx-check-in';

export const CHECK_IN_FAILED_TEXT =
  'The check-in reward could not be credited. Check your connection and try again.';

const log = (line: string) => console.log(line);

// ---- the check-in rules ---------------------------------------------------------------

/** The reward of a streak day and the log line of its row. */
export function rewardForDay(day: number): { day: number; reward: number; log: string } {
  if (day >= 31) return { day: 1, reward: checkInRewardVek(1), log: 'METHOD SIX 6 CALLED' };
  const reward = checkInRewardVek(day);
  if (day >= 30) return { day, reward, log: 'METHOD FIVE 5 CALLED' };
  if (day >= 21) return { day, reward, log: 'METHOD FOUR 4 CALLED' };
  if (day >= 14) return { day, reward, log: 'METHOD THREE 3 CALLED' };
  if (day >= 7) return { day, reward, log: 'METHOD TWO 2 CALLED' };
  return { day, reward, log: 'METHOD ONE 1 CALLED' };
}

export type CheckInDecision =
  | { kind: 'claim'; day: number; reward: number; log: string; secondsLeft: number }
  | { kind: 'claimed'; day: number; secondsLeft: number; log: string }
  | { kind: 'none' };

/** What a tap of "Daily Check-in" does, from now, the last claim and the streak day. */
export function checkInDecision(nowMs: number, lastLogin: number | null, dayCount: string): CheckInDecision {
  if (lastLogin === null) return { kind: 'none' };
  const day = parseCount(dayCount);
  if (day === null) return { kind: 'none' };
  const d = nowMs - lastLogin;
  const secondsLeft = (CHECK_IN_INTERVAL_MS - d) / 1000;
  if (d > CHECK_IN_INTERVAL_MS) {
    if (d >= STREAK_BREAK_MS)
      return {
        kind: 'claim',
        day: 1,
        reward: checkInRewardVek(1),
        log: 'METHOD SEVEN 7 CALLED',
        secondsLeft,
      };
    return { kind: 'claim', ...rewardForDay(day + 1), secondsLeft };
  }
  return { kind: 'claimed', day, secondsLeft, log: 'METHOD EIGHT 8 CALLED' };
}

/** Whole hours and the minutes beyond them, as texts, for a number of seconds (never below zero). */
export function _calculateTimestamp(x: number): { hoursLeft: string; minutesLeft: string } {
  const s = Math.max(0, x);
  const hours = Math.trunc(s / 3600);
  const minutes = hours < 1 ? Math.trunc(s / 60) : Math.trunc((s - hours * 3600) / 60);
  return { hoursLeft: String(hours), minutesLeft: String(minutes) };
}

// ---- the state ------------------------------------------------------------------------

export interface HandedOver {
  dayCount: string | null;
  referralCode: string | null;
  vekTokenBalance: string | null;
}

export type CheckInDialog =
  | { kind: 'valid'; day: number; reward: number }
  | { kind: 'invalid'; hoursLeft: string; minutesLeft: string };

export interface HomeHomeView {
  currentTime: string | null;
  _balance: string;
  _hoursLeft: string;
  _minutesLeft: string;
  _referralCode: string;
  _dayCount: string;
  dialog: CheckInDialog | null;
}

export class _HomeHomeState extends ScreenState<HomeHomeView> {
  prefs: PreferencesStore | null = null;
  readonly _adListener = bannerAdListener();
  readonly _bannerAd = new BannerAd(this._adListener);
  /** The last re-push test's run, for tests. */
  repush: Promise<RepushOutcome> | null = null;

  private handedOver: HandedOver;
  private restart: TimerHandle | null = null;
  /** The profile's balance and session count, followed live. */
  private live: LiveProfile | null = null;
  private liveSeen = false;
  private claiming = false;
  /** The streak day of a claim made here, newer than the handed-over one. */
  private claimedDay: string | null = null;

  constructor(handedOver: HandedOver) {
    super({
      currentTime: null,
      _balance: '0.0000',
      _hoursLeft: '',
      _minutesLeft: '',
      _referralCode: '',
      _dayCount: '',
      dialog: null,
    });
    this.handedOver = handedOver;
  }

  init(): void {
    const uid = platform().prefs.getString(prefKeys.currentUser);
    if (uid !== null && isUserIdKey(uid)) this.live = new LiveProfile(uid, (p) => this.liveProfile(p));
    this.initState();
    this.restart = platform().clock.setInterval(() => this.initState(), RESTART_PERIOD_MS);
  }

  /** The start sequence: run at creation, every 3 seconds, and after "Dismiss". */
  initState(): void {
    if (this.disposed) return;
    this._fetchDataFromPreviousPage();
    this._bannerAd.load();
  }

  /** The home page shell hands over new values once it has read the profile. */
  handOver(values: HandedOver): void {
    this.handedOver = values;
    this.copyHandedOver();
  }

  _fetchDataFromPreviousPage(): void {
    this.copyHandedOver();
    this._pushLastMiningDetailsToDB();
  }

  private copyHandedOver(): void {
    const v = this.handedOver;
    this.setState({
      _balance: this.balanceShown(),
      _referralCode: v.referralCode ?? '',
      _dayCount: this.claimedDay ?? v.dayCount ?? '',
    });
  }

  /**
   * Before the home page has read the profile the card shows 0.0000; from then on it follows the
   * working copy, which claims and settlements keep current.
   */
  private balanceShown(): string {
    const handed = parseDecimal(this.handedOver.vekTokenBalance);
    if (handed === null && !this.liveSeen) return '0.0000';
    const local = parseDecimal(platform().prefs.getString(prefKeys.tokenBalance));
    return formatAmount4(local ?? handed ?? 0);
  }

  /** A balance or session count changed in the profile (a credit from another phone, a settlement). */
  private liveProfile(profile: { vekTokenBalance: string; totalMiningSessions: string }): void {
    if (this.disposed || copyProfileToLocal(profile) === null) return;
    this.liveSeen = true;
    this.setState({ _balance: this.balanceShown() });
  }

  _pushLastMiningDetailsToDB(): void {
    this.prefs = platform().prefs;
    this._currentTimeInSeconds();
    const known = this.live?.knownSessions();
    this.repush = pushLastMiningDetails(known).then((outcome) => {
      if (!known && (outcome === 'level' || outcome === 'added')) this.live?.read();
      if (outcome === 'added') this.setState({ _balance: this.balanceShown() });
      return outcome;
    });
  }

  _sendReferralBonus(count: string): Promise<boolean> {
    return sendReferralBonus(count);
  }

  _currentTimeInSeconds(): string {
    const digits = entryKey(platform().clock.now());
    this.setState({ currentTime: digits });
    return digits;
  }

  /** A tap of "Daily Check-in". Resolves when the tap's outcome is shown. */
  async _dailyRewardUpdate(): Promise<void> {
    const prefs = (this.prefs = platform().prefs);
    if (this.claiming) {
      // A claim from this screen is on its way: it counts as made now.
      const now = platform().clock.now();
      this.showClaimed(now, now);
      return;
    }
    this.claiming = true;
    try {
      // Another window of the app on this device may have claimed: the claim is decided under a
      // lock they all take, from the device's own store, and the lock is kept until it is paid.
      await platform().lock.run(CHECK_IN_LOCK, async () => {
        await prefs.flush();
        await prefs.refresh([prefKeys.lastLogin, prefKeys.tokenBalance]);
        await this.claimIfDue(prefs);
      });
    } finally {
      this.claiming = false;
    }
  }

  private async claimIfDue(prefs: PreferencesStore): Promise<void> {
    const now = platform().clock.now();
    const lastLogin = prefs.getInt(prefKeys.lastLogin);
    // Whether a claim is due; the day it claims is decided by the stored streak, in the credit.
    const decision = checkInDecision(now, lastLogin, this.state._dayCount);
    if (decision.kind === 'none' || lastLogin === null) return;
    if (decision.kind === 'claimed') {
      this.showClaimed(now, lastLogin);
      return;
    }
    const left = _calculateTimestamp(decision.secondsLeft);
    this.setState({ _hoursLeft: left.hoursLeft, _minutesLeft: left.minutesLeft });
    // Taken at once; given back if the credit fails.
    prefs.setInt(prefKeys.lastLogin, now);
    // On the device before the credit is sent: an app killed after the credit cannot claim twice.
    await prefs.flush();
    const claim = await this._sendCheckInRewardToDB(now, lastLogin);
    if (!claim) {
      if (prefs.getInt(prefKeys.lastLogin) === now) prefs.setInt(prefKeys.lastLogin, lastLogin);
      await prefs.flush();
      toastError(CHECK_IN_FAILED_TEXT);
      return;
    }
    log(claim.log);
    this.claimedDay = String(claim.day);
    this.setState({ _dayCount: this.claimedDay, _balance: this.balanceShown() });
    this._dailyCheckIn(true, claim.day, claim.reward);
    void scheduleStreakReminder(now);
    await prefs.flush();
  }

  /** "Oops!": today's reward is claimed; the time left counts from the last claim. */
  private showClaimed(now: number, lastLogin: number | null): void {
    if (lastLogin === null) return;
    const left = _calculateTimestamp((CHECK_IN_INTERVAL_MS - (now - lastLogin)) / 1000);
    this.setState({
      _hoursLeft: left.hoursLeft,
      _minutesLeft: left.minutesLeft,
      dialog: { kind: 'invalid', hoursLeft: left.hoursLeft, minutesLeft: left.minutesLeft },
    });
    log('METHOD EIGHT 8 CALLED');
  }

  /** Shows the check-in dialog. */
  _dailyCheckIn(valid: boolean, day: number, reward: number): void {
    if (valid) this.setState({ dialog: { kind: 'valid', day, reward } });
    else
      this.setState({
        dialog: { kind: 'invalid', hoursLeft: this.state._hoursLeft, minutesLeft: this.state._minutesLeft },
      });
  }

  /**
   * Claims the next streak day in one transaction: the day and its reward follow the `dayCount`
   * stored in the profile (any screen or phone may have claimed since this one read it), the
   * reward is added to the stored balance, and the working copies follow the result.
   */
  async _sendCheckInRewardToDB(
    now: number,
    lastLogin: number,
  ): Promise<{ day: number; reward: number; log: string } | null> {
    const uid = platform().prefs.getString(prefKeys.currentUser);
    if (uid === null || !isUserIdKey(uid)) return null;
    type Claim = { day: number; reward: number; log: string };
    // Set by the transaction's last run, the one that was committed.
    const made: { claim: Claim | null } = { claim: null };
    let res;
    try {
      res = await platform().backend.database.transaction(paths.userProfile(uid), (cur) => {
        made.claim = null;
        const p = asRecord(cur);
        const balance = parseDecimal(p?.vekTokenBalance);
        const d = checkInDecision(now, lastLogin, p?.dayCount ?? '');
        if (!p || balance === null || d.kind !== 'claim') return undefined;
        made.claim = { day: d.day, reward: d.reward, log: d.log };
        return { ...p, vekTokenBalance: formatAmount4(balance + d.reward), dayCount: String(d.day) };
      });
    } catch (e) {
      log('CHECK-IN REWARD NOT CREDITED: ' + String(e));
      return null;
    }
    const node = asRecord(res.value);
    if (!res.committed || !node || !made.claim) {
      log('CHECK-IN REWARD NOT CREDITED: the profile has no usable balance or streak day');
      return null;
    }
    copyProfileToLocal(node);
    return made.claim;
  }

  /** "Dismiss": closes the dialog and runs the start sequence again. */
  dismissDialog(): void {
    this.setState({ dialog: null });
    this.initState();
  }

  /** A tap outside the dialog closes it without that run. */
  closeDialog(): void {
    this.setState({ dialog: null });
  }

  dispose(): void {
    this.live?.close();
    this.live = null;
    platform().clock.clear(this.restart);
    this.restart = null;
    this._bannerAd.dispose();
    super.dispose();
  }
}
