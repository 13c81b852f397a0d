// The mining session engine: the countdown, its figures, and the settlement at its end.
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import type { PreferencesStore } from '../../platform/preferences';
import { getIsCounterActive, isCounterActive } from '../../shared/getters_and_setters';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { entryKey } from '../../../money/values';
import { BannerAd, bannerAdListener } from '../../services/adhelper';
import { cancelMiningReminder, scheduleMiningReminder } from './mining_reminder';
import {
  HOUR_MS,
  MINUTE_MS,
  RESYNC_GAP_MS,
  SECOND_MS,
  TOTAL_DURATION,
  decideStart,
  miningNotices,
  ranOutAt,
  sessionEndedText,
  earningFor,
  figuresOf,
  hourTick,
  minuteTick,
  remainingAfter,
  secondTick,
  type TickState,
} from './mining_rules';
import { settleEndedSession, type SettlementOutcome } from './mining_settlement';
import { counterOf, startSession } from './mining_start';

export interface VekTokenEarningView {
  earnedTokens: string;
  currentTime: string | null;
  hours: number;
  minutes: number;
  seconds: number;
  counter: number | null;
  isMinTimerActive: boolean;
  isHourTimerActive: boolean;
  /** Why no session counts: a start needs the connection and the server's consent. */
  notice: string | null;
}

const log = (line: string) => console.log(line);

export class _VekTokenEarningState extends ScreenState<VekTokenEarningView> {
  static readonly _totalDuration = TOTAL_DURATION;

  _secondTimer: TimerHandle | null = null;
  _minuteTimer: TimerHandle | null = null;
  _hourTimer: TimerHandle | null = null;
  prefs: PreferencesStore | null = null;
  readonly _adListener = bannerAdListener();
  readonly _bannerAd = new BannerAd(this._adListener);
  /** The settlement this screen started, if any (it runs on after the screen closes). */
  settlement: Promise<SettlementOutcome> | null = null;

  /** The start of the session this screen counts, which names its credit. */
  sessionStart: string | null = null;

  /** Clock time of the last countdown tick (or of the start). */
  private lastTickAt = 0;
  private stopResume: (() => void) | null = null;

  constructor() {
    super({
      earnedTokens: '0.0000',
      currentTime: null,
      hours: 0,
      minutes: 0,
      seconds: 0,
      counter: null,
      isMinTimerActive: false,
      isHourTimerActive: false,
      notice: null,
    });
  }

  init(): void {
    this._getTimeLine();
    this._getReferredByCode();
    this._bannerAd.load();
    this.stopResume = platform().device.onResume(() => this._onResume());
  }

  /** The start decision, once when the screen opens. */
  _getTimeLine(): void {
    const prefs = (this.prefs = platform().prefs);
    const now = platform().clock.now();
    const d = decideStart(
      prefs.getInt(prefKeys.counterValue),
      prefs.getString(prefKeys.timerDisposedAt),
      now,
    );
    if (d.kind === 'two' || d.kind === 'three')
      log('TIME DIFFERENCE BETWEEN CLOSING AND REOPENING IS : ' + d.elapsedSeconds);
    this.sessionStart = prefs.getString(prefKeys.sessionStartedAt);
    switch (d.kind) {
      case 'one':
        void this._startOnServer();
        break;
      case 'two':
      case 'four':
        // The closing time is accounted for now: the count it leaves is stored with its removal,
        // so a close before the first tick (or a crash) neither loses nor repeats that time.
        prefs.setInt(prefKeys.counterValue, d.counter);
        prefs.remove(prefKeys.timerDisposedAt);
        this.setState({ counter: d.counter, isMinTimerActive: false, isHourTimerActive: false });
        log(d.kind === 'two' ? 'METHOD TWO 2 EXECUTED' : 'METHOD FOUR 4 EXECUTED');
        this._calculateRemainingTime();
        break;
      case 'three': {
        // The counter and the closing time are removed with the settlement.
        this._updateTokenBalance(
          ranOutAt(prefs.getInt(prefKeys.counterValue), prefs.getString(prefKeys.timerDisposedAt), now),
        );
        log('METHOD THREE 3 EXECUTED');
        break;
      }
    }
  }

  /**
   * A new session starts on the server, with the server's time; a session of the account already
   * running (started on another phone) is counted down from its start instead.
   */
  async _startOnServer(): Promise<void> {
    const uid = platform().prefs.getString(prefKeys.currentUser);
    if (uid === null) return;
    const r = await startSession(uid);
    // Left before the answer: the next opening finds the session on the server.
    if (this.disposed) return;
    if (r.kind === 'offline' || r.kind === 'refused') {
      this.setState({ notice: miningNotices[r.kind] });
      return;
    }
    const counter = r.kind === 'started' ? TOTAL_DURATION : counterOf(r.session, platform().clock.now());
    const prefs = platform().prefs;
    this.sessionStart = r.session.start;
    prefs.setString(prefKeys.sessionStartedAt, r.session.start);
    prefs.setInt(prefKeys.counterValue, counter);
    prefs.remove(prefKeys.timerDisposedAt);
    this.setState({ counter, notice: null, isMinTimerActive: false, isHourTimerActive: false });
    log(r.kind === 'started' ? 'METHOD ONE 1 EXECUTED' : 'SESSION RUNNING ELSEWHERE, COUNTER IS ' + counter);
    this._calculateRemainingTime();
  }

  _getReferredByCode(): void {
    this.prefs = platform().prefs;
    log('MY REFEREE REFERRAL CODE IS ' + (this.prefs.getString(prefKeys.referredByCode) ?? ''));
  }

  _calculateRemainingTime(): void {
    const c = this.state.counter ?? 0;
    this._calculateEarningForSession();
    this.setState(figuresOf(c));
    this._startTimer();
  }

  _calculateEarningForSession(): void {
    this.setState({ earnedTokens: earningFor(this.state.counter ?? 0) });
  }

  _startTimer(): void {
    this.prefs = platform().prefs;
    const clock = platform().clock;
    isCounterActive(true);
    this.lastTickAt = clock.now();
    clock.clear(this._secondTimer);
    this._secondTimer = clock.setInterval(() => this._onSecondTick(), SECOND_MS);
    void scheduleMiningReminder(this.lastTickAt + (this.state.counter ?? 0) * SECOND_MS);
  }

  _startMinTimer(): void {
    this.setState({ isMinTimerActive: true });
    const clock = platform().clock;
    clock.clear(this._minuteTimer);
    this._minuteTimer = clock.setInterval(() => this._onMinuteTick(), MINUTE_MS);
  }

  _startHourTimer(): void {
    this.setState({ isHourTimerActive: true });
    const clock = platform().clock;
    clock.clear(this._hourTimer);
    this._hourTimer = clock.setInterval(() => this._onHourTick(), HOUR_MS);
  }

  private tickState(): TickState {
    const s = this.state;
    return {
      counter: s.counter ?? 0,
      hours: s.hours,
      minutes: s.minutes,
      seconds: s.seconds,
      isMinTimerActive: s.isMinTimerActive,
      isHourTimerActive: s.isHourTimerActive,
    };
  }

  private _onSecondTick(): void {
    const now = platform().clock.now();
    // A tick this late means the process was held: count the time away as a close and reopen would.
    if (now - this.lastTickAt >= RESYNC_GAP_MS) {
      this._accountForTimeAway(now);
      return;
    }
    this.lastTickAt = now;
    const { next, effects } = secondTick(this.tickState());
    const prefs = platform().prefs;
    log('COUNTER IS ' + next.counter);
    prefs.setInt(prefKeys.counterValue, next.counter);
    if (effects.settle) {
      this._updateTokenBalance(now);
      platform().clock.clear(this._secondTimer);
      this._secondTimer = null;
      isCounterActive(false);
    }
    this.setState(next);
    if (effects.startMinTimer) this._startMinTimer();
  }

  private _onMinuteTick(): void {
    const { next, effects } = minuteTick(this.tickState());
    if (effects.stopMinTimer) {
      platform().clock.clear(this._minuteTimer);
      this._minuteTimer = null;
    }
    this.setState(next);
    if (effects.refreshEarning) this._calculateEarningForSession();
    if (effects.startHourTimer) this._startHourTimer();
  }

  private _onHourTick(): void {
    const { next, effects } = hourTick(this.tickState());
    if (effects.stopHourTimer) {
      platform().clock.clear(this._hourTimer);
      this._hourTimer = null;
    }
    this.setState(next);
  }

  private _onResume(): void {
    if (this._secondTimer === null) return;
    const now = platform().clock.now();
    if (now - this.lastTickAt >= RESYNC_GAP_MS) this._accountForTimeAway(now);
  }

  /** The countdown was held (the phone slept): resume or settle as reopening the screen would. */
  _accountForTimeAway(now: number): void {
    const counter = this.state.counter;
    if (this._secondTimer === null || counter === null) return;
    const { remaining, elapsedSeconds } = remainingAfter(counter, this.lastTickAt, now);
    log('TIME DIFFERENCE BETWEEN CLOSING AND REOPENING IS : ' + elapsedSeconds);
    this._stopTimers();
    const prefs = platform().prefs;
    if (remaining >= 1) {
      const c = Math.trunc(remaining);
      prefs.setInt(prefKeys.counterValue, c);
      this.setState({ counter: c, isMinTimerActive: false, isHourTimerActive: false });
      log('METHOD TWO 2 EXECUTED');
      this._calculateRemainingTime();
      return;
    }
    isCounterActive(false);
    this.setState({
      counter: 0,
      ...figuresOf(0),
      earnedTokens: earningFor(0),
      isMinTimerActive: false,
      isHourTimerActive: false,
    });
    this._updateTokenBalance(this.lastTickAt + counter * SECOND_MS);
    log('METHOD THREE 3 EXECUTED');
  }

  /** Now in milliseconds, kept as the key of this settlement's mining-log entry. */
  _currentTimeInSeconds(): string {
    const digits = entryKey(platform().clock.now());
    this.setState({ currentTime: digits });
    return digits;
  }

  /**
   * Settles the session that ran out at `endedAt` (credits it once, also with the app open in
   * another window); removes its counter; runs on after the screen closes.
   */
  _updateTokenBalance(endedAt: number): void {
    const key = this._currentTimeInSeconds();
    void cancelMiningReminder();
    const run = settleEndedSession(key, endedAt, this.sessionStart ?? undefined);
    this.settlement = run;
    void run.then((outcome) => {
      if (outcome === 'credited' || outcome === 'not-written')
        this.setState({
          notice: sessionEndedText(outcome === 'not-written', false),
        });
    });
  }

  /** Records the closing time when the countdown is running. */
  _timerDisposedAt(): void {
    const prefs = (this.prefs = platform().prefs);
    const digits = entryKey(platform().clock.now());
    if (getIsCounterActive()) {
      prefs.setString(prefKeys.timerDisposedAt, digits);
      log('COUNTER TIMER DISPOSED AT ' + digits);
      isCounterActive(false);
    }
  }

  private _stopTimers(): void {
    const clock = platform().clock;
    clock.clear(this._secondTimer);
    clock.clear(this._minuteTimer);
    clock.clear(this._hourTimer);
    this._secondTimer = this._minuteTimer = this._hourTimer = null;
  }

  dispose(): void {
    this._timerDisposedAt();
    this._stopTimers();
    this.setState({ isMinTimerActive: false, isHourTimerActive: false });
    this._bannerAd.dispose();
    this.stopResume?.();
    this.stopResume = null;
    super.dispose();
  }
}
