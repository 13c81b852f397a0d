// The home page shell: the tab selection, the one-shot connection check, the update check,
// and the profile read that hands values to the tabs and stamps the login time.
import { platform } from '../platform';
import { ServiceError } from '../platform/backend';
import type { TimerHandle } from '../platform/clock';
import type { ConnectionType } from '../platform/connectivity';
import type { PreferencesStore } from '../platform/preferences';
import { getCurrentTime } from '../shared/common_methods';
import { asRecord, paths } from '../../money/paths';
import { prefKeys } from '../shared/preference_keys';
import { ScreenState } from '../shared/state';
import { ZBXAuthService } from '../services/auth';
import { isUserIdKey } from '../services/auth_referral_code';
import { copyProfileToLocal } from '../zbx/home/mining_settlement';

export type Tab = 'home' | 'log' | 'game' | 'menu';

export const SNACK_BAR_MS = 4000;

export interface HomePageView {
  isHomeSelected: boolean;
  isLogSelected: boolean;
  isGameSelected: boolean;
  isMenuSelected: boolean;
  isConnected: boolean;
  vekTokenBalance: string | null;
  totalMiningSessions: string | null;
  dayCount: string | null;
  referralCode: string | null;
  /** The snack bar's text, while one shows. */
  snackBar: string | null;
}

const log = (line: string) => console.log(line);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class _HomePageState extends ScreenState<HomePageView> {
  prefs: PreferencesStore | null = null;
  /** The profile read and login stamp of this opening, for tests. */
  profileRead: Promise<void> | null = null;
  private snackTimer: TimerHandle | null = null;
  private stopWatching: (() => void) | null = null;

  constructor() {
    super({
      isHomeSelected: true,
      isLogSelected: false,
      isGameSelected: false,
      isMenuSelected: false,
      isConnected: false,
      vekTokenBalance: null,
      totalMiningSessions: null,
      dayCount: null,
      referralCode: null,
      snackBar: null,
    });
  }

  /** Settles when the connection check (and what it starts) has been issued. */
  connectionChecked: Promise<void> | null = null;

  init(): void {
    this.connectionChecked = this._getConnectionStatus();
    void platform()
      .device.lockPortrait()
      .catch(() => {});
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    void platform()
      .device.unlockOrientation()
      .catch(() => {});
    platform().clock.clear(this.snackTimer);
    this.snackTimer = null;
    super.dispose();
  }

  async _getConnectionStatus(): Promise<void> {
    const connectivity = platform().connectivity;
    // Followed from the start, so that a link that comes up while the first answer is on its way counts.
    this.stopWatching = connectivity.onChange((type) => this.connectionIs(type));
    let type;
    try {
      type = await connectivity.connectionType();
    } catch (e) {
      log('CONNECTION STATUS UNKNOWN: ' + String(e));
      return;
    }
    this.connectionIs(type);
  }

  /** The notice goes away by itself once there is a link; what needs one starts then, once. */
  private connectionIs(type: ConnectionType): void {
    if (this.disposed || this.state.isConnected || (type !== 'wifi' && type !== 'cellular')) return;
    this.stopWatching?.();
    this.stopWatching = null;
    this.setState({ isConnected: true });
    // Sign-up writes an earlier run could not finish (the app closed, the backend was away).
    void new ZBXAuthService().signUpWrites.run();
    void this._checkForUpdate();
    this.profileRead = this._fetchDataAndUpdateLoginTime();
  }

  async _fetchDataAndUpdateLoginTime(): Promise<void> {
    const db = platform().backend.database;
    const prefs = (this.prefs = platform().prefs);
    const loginTime = getCurrentTime();
    const uid = prefs.getString(prefKeys.currentUser);
    if (uid === null || !isUserIdKey(uid)) return;
    const read = async () => {
      try {
        return { profile: asRecord(await db.get(paths.userProfile(uid))) };
      } catch (e) {
        log('PROFILE NOT READ: ' + (e instanceof ServiceError ? e.code : String(e)));
        return null;
      }
    };
    let got = await read();
    // A new account's profile may still be on its way: wait for the sign-up's write, then read again.
    const signUpWrites = new ZBXAuthService().signUpWrites;
    if (!got?.profile && signUpWrites.pending(uid)) {
      log('PROFILE NOT THERE YET, WAITING FOR THE SIGN-UP');
      await signUpWrites.profileReady(uid);
      if (this.disposed) return;
      got = await read();
    }
    const profile = got?.profile;
    if (!profile) return;
    const balance = text(profile.vekTokenBalance);
    const code = text(profile.referralCode);
    const sessions = text(profile.totalMiningSessions);
    const day = text(profile.dayCount);
    this.setState({
      referralCode: code,
      vekTokenBalance: balance,
      totalMiningSessions: sessions,
      dayCount: day,
    });
    // The working copy follows the profile, keeping sessions this device has not sent yet.
    copyProfileToLocal(profile);
    log('CURRENT VEK BALANCE IS : ' + balance);
    log('CURRENT REFERRAL CODE IS : ' + code);
    log('CURRENT MINING SESSION : ' + sessions);
    log('CURRENT DAY COUNT IS : ' + day);
    try {
      await db.update(paths.userProfile(uid), { lastLogin: loginTime });
    } catch (e) {
      log('LOGIN TIME NOT STAMPED: ' + (e instanceof ServiceError ? e.code : String(e)));
    }
  }

  async _checkForUpdate(): Promise<void> {
    const p = platform();
    if (!p.device.isAndroid()) return;
    let info;
    try {
      info = await p.appUpdate.getInfo();
    } catch (e) {
      this._showError(e);
      return;
    }
    if (info.updateAvailable) void p.appUpdate.startImmediateUpdate().catch(() => {});
  }

  _showError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const clock = platform().clock;
    clock.clear(this.snackTimer);
    this.setState({ snackBar: message });
    this.snackTimer = clock.setTimeout(() => {
      this.snackTimer = null;
      this.setState({ snackBar: null });
    }, SNACK_BAR_MS);
  }

  select(tab: Tab): void {
    this.setState({
      isHomeSelected: tab === 'home',
      isLogSelected: tab === 'log',
      isGameSelected: tab === 'game',
      isMenuSelected: tab === 'menu',
    });
  }

  _homeButton(): void {
    this.select('home');
  }
  _logButton(): void {
    this.select('log');
  }
  _gameButton(): void {
    this.select('game');
  }
  _menuButton(): void {
    this.select('menu');
  }

  /** The selected tab, tested in the order Log, Game, Menu; Home otherwise. */
  get selectedTab(): Tab {
    const s = this.state;
    if (s.isLogSelected) return 'log';
    if (s.isGameSelected) return 'game';
    if (s.isMenuSelected) return 'menu';
    return 'home';
  }

  /** "Close" on the no-connection notice ends the app on Android. */
  close(): void {
    if (platform().device.isAndroid()) platform().device.exitApp();
  }
}
