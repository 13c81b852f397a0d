// The home dashboard: the balance card, the daily check-in, and the re-push test every 3 seconds.
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import type { PreferencesStore } from '../../platform/preferences';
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
  settleEndedSession,
  type RepushOutcome,
  type SettlementOutcome,
} from './mining_settlement';
import { decideStart, ranOutAt, sessionEndedText } from './mining_rules';
import { cancelMiningReminder } from './mining_reminder';
import { scheduleStreakReminder } from './streak_reminder';
import { tapCheckIn } from './check_in';
import { CHECK_IN_INTERVAL_MS, _calculateTimestamp } from './check_in_rules';
import { moneyWork } from '../../shared/money_work';
// Each kind of kept money work is finished by its own module: all are known before the runner starts.
import './deposit_op';
import './wallet_ops';

export const RESTART_PERIOD_MS = 3000;
export const PUSH_DURATION_MS = 200;
/** Held by the window of the app that decides and pays a check-in. */
export const CHECK_IN_LOCK = 'zbx-check-in';

export const CHECK_IN_FAILED_TEXT =
  'The check-in reward could not be credited. Check your connection and try again.';

const log = (line: string) => console.log(line);

// ---- the state ------------------------------------------------------------------------

export interface HandedOver {
  dayCount: string | null;
  referralCode: string | null;
  vekTokenBalance: string | null;
}

export type CheckInDialog =
  | { kind: 'valid'; day: number; reward: number }
  | { kind: 'invalid'; hoursLeft: string; minutesLeft: string }
  /** Never claimed yet: when the first check-in opens. */
  | { kind: 'first'; hoursLeft: string; minutesLeft: string };

export interface HomeHomeView {
  currentTime: string | null;
  _balance: string;
  _hoursLeft: string;
  _minutesLeft: string;
  _referralCode: string;
  _dayCount: string;
  dialog: CheckInDialog | null;
  /** What a session settled here earned, and that the next one can start. */
  sessionEnded: string | null;
}

export class _HomeHomeState extends ScreenState<HomeHomeView> {
  prefs: PreferencesStore | null = null;
  readonly _adListener = bannerAdListener();
  readonly _bannerAd = new BannerAd(this._adListener);
  /** The last re-push test's run, for tests. */
  repush: Promise<RepushOutcome> | null = null;
  /** The settlement of an ended session this dashboard started, while it runs (for tests). */
  settlement: Promise<SettlementOutcome> | null = null;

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
      sessionEnded: null,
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
    // Money operations of this device still to land (a claim whose answer was lost, say).
    void moneyWork.run();
    this.settleEndedSession();
    this._fetchDataFromPreviousPage();
    this._bannerAd.load();
  }

  /**
   * A session this device counted that ran out while no mining screen was open is settled here, as
   * reopening that screen would: once, under the settlement's lock, through the same operation.
   */
  private settleEndedSession(): void {
    if (this.settlement) return;
    const prefs = platform().prefs;
    const now = platform().clock.now();
    const counter = prefs.getInt(prefKeys.counterValue);
    const closed = prefs.getString(prefKeys.timerDisposedAt);
    if (decideStart(counter, closed, now).kind !== 'three') return;
    const endedAt = ranOutAt(counter, closed, now);
    const start = prefs.getString(prefKeys.sessionStartedAt) ?? undefined;
    void cancelMiningReminder();
    log('ENDED SESSION SETTLED ON THE DASHBOARD');
    const run = settleEndedSession(entryKey(now), endedAt, start);
    this.settlement = run;
    void run.then(
      (outcome) => {
        this.settlement = null;
        if (outcome !== 'credited' && outcome !== 'not-written') return;
        this.setState({
          sessionEnded: sessionEndedText(outcome === 'not-written', true),
          _balance: this.balanceShown(),
        });
      },
      () => (this.settlement = null),
    );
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

  /**
   * Whether a session may start: only once the profile has been read. A profile written late (its
   * writes failing at sign-up) would otherwise let the user mine while the card shows 0.0000.
   */
  canStartMining(): boolean {
    return parseDecimal(this.handedOver.vekTokenBalance) !== null || this.liveSeen;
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
    // Before the home page has read the profile a tap does nothing.
    if (parseCount(this.state._dayCount) === null) return;
    const tap = await tapCheckIn(now);
    if (tap.kind === 'none') return;
    if (tap.kind === 'claimed') {
      this.showClaimed(now, tap.lastAt, tap.first);
      return;
    }
    if (tap.kind === 'failed' || tap.outcome.kind === 'unknown' || tap.outcome.kind === 'not-due') {
      // A claim whose answer is lost stays kept and is settled by its record, never paid again.
      await prefs.flush();
      toastError(CHECK_IN_FAILED_TEXT);
      return;
    }
    if (tap.outcome.kind === 'claimed') {
      this.showClaimed(now, tap.outcome.lastAt);
      return;
    }
    const claim = tap.outcome;
    // Due since the last claim: no time is left.
    const left = _calculateTimestamp(0);
    this.setState({ _hoursLeft: left.hoursLeft, _minutesLeft: left.minutesLeft });
    log(tap.log);
    this.claimedDay = String(claim.day);
    this.setState({ _dayCount: this.claimedDay, _balance: this.balanceShown() });
    this._dailyCheckIn(true, claim.day, claim.reward);
    void scheduleStreakReminder(now);
    await prefs.flush();
  }

  /**
   * "Oops!": today's reward is claimed; the time left counts from the last claim. A user who never
   * claimed is told instead when the first check-in opens.
   */
  private showClaimed(now: number, lastLogin: number | null, first = false): void {
    if (lastLogin === null) return;
    const left = _calculateTimestamp((CHECK_IN_INTERVAL_MS - (now - lastLogin)) / 1000);
    this.setState({
      _hoursLeft: left.hoursLeft,
      _minutesLeft: left.minutesLeft,
      dialog: { kind: first ? 'first' : 'invalid', hoursLeft: left.hoursLeft, minutesLeft: left.minutesLeft },
    });
    log(first ? 'FIRST CHECK-IN NOT OPEN YET' : 'METHOD EIGHT 8 CALLED');
  }

  /** Shows the check-in dialog. */
  _dailyCheckIn(valid: boolean, day: number, reward: number): void {
    if (valid) this.setState({ dialog: { kind: 'valid', day, reward } });
    else
      this.setState({
        dialog: { kind: 'invalid', hoursLeft: this.state._hoursLeft, minutesLeft: this.state._minutesLeft },
      });
  }

  /** "Start Mining": the next session begins, the last one's word has been read. */
  startingSession(): void {
    this.setState({ sessionEnded: null });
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
