/*
 * Holds the invitation page's data and carries out its copy and share actions. Opening the page
 * publishes the code, then uses it as the key for one read of the referral record, whose counts go
 * into the state as text. The row builders turn that state into label and value pairs for the
 * cards. An empty code sets a retry timer instead of reading, and `dispose` clears that timer.
 * Failures are caught here: a failed read is logged, while a failed copy or share also reaches the
 * user as a toast.
 */
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { asRecord, paths } from '../../../money/paths';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';

/** While the code is still empty, the record is looked for again after this long. */
export const REFERRAL_RETRY_MS = 3000;

/**
 * Every field is display text, and '' stands for a value not read or not stored as a string. No
 * arithmetic is done on them.
 */
export interface InviteAndEarnState {
  referralCode: string;
  noOfReferrals: string;
  usersEarnedTwo: string;
  usersEarnedFive: string;
  usersEarnedTen: string;
  subLevelRefCount: string;
  subLevelRefEarning: string;
}

// A code is used as one key of the tree; anything else must not reach a path.
const CODE = /^[A-Za-z0-9]+$/;

export function invitationText(referralCode: string): string {
  return 'Hii, kindly sign up on Zobrel Cloud Mining using my referral code ' + referralCode;
}

/** The rows of the "User Invitation Stats" card. */
export function invitationStats(s: InviteAndEarnState): [string, string][] {
  // With '1' earner out of '3' invited the second row reads '1/3'; before the read it is a lone
  // '/'.
  return [
    ['Total Invited', s.noOfReferrals],
    ['Users earned 2 Times', s.usersEarnedTwo + '/' + s.noOfReferrals],
    ['Users earned 5 Times', s.usersEarnedFive + '/' + s.noOfReferrals],
    ['Users earned 10 Times', s.usersEarnedTen + '/' + s.noOfReferrals],
  ];
}

export function subLevelStats(s: InviteAndEarnState): [string, string][] {
  return [
    ['Total sub-level referrals', s.subLevelRefCount],
    ['Total VEK earned from sub-level referrals', s.subLevelRefEarning],
  ];
}

export class _InviteAndEarnState extends ScreenState<InviteAndEarnState> {
  private readonly argument: string;
  private retryTimer: TimerHandle | null = null;

  constructor(referralCode: string | null) {
    super({
      referralCode: '',
      noOfReferrals: '',
      usersEarnedTwo: '',
      usersEarnedFive: '',
      usersEarnedTen: '',
      subLevelRefCount: '',
      subLevelRefEarning: '',
    });
    this.argument = referralCode ?? '';
  }

  init(): void {
    // Safe to leave unawaited because a failed read is caught and logged inside.
    void this._getReferralCode();
  }

  dispose(): void {
    platform().clock.clear(this.retryTimer);
    this.retryTimer = null;
    super.dispose();
  }

  /** Reads the user's referral record once; with no code yet, tries again in three seconds. */
  async _getReferralCode(): Promise<void> {
    // When the timer calls this, its handle is already spent, so it is dropped before a new one
    // may be stored.
    this.retryTimer = null;
    if (this.disposed) return;
    const p = platform();
    // Published before any check, so the code is shown even when it is refused as a key or its
    // read fails.
    this.setState({ referralCode: this.argument });
    const code = this.state.referralCode;
    if (code === '') {
      this.retryTimer = p.clock.setTimeout(() => void this._getReferralCode(), REFERRAL_RETRY_MS);
      return;
    }
    // A code with a slash, dot or dash stops here, with no read and no retry; the statistics stay
    // empty.
    if (!CODE.test(code)) return;
    try {
      const record = asRecord(await p.backend.database.get(paths.referral(code)));
      if (!record) return;
      // Anything but a string becomes '': a stored number 3 shows as empty, not as '3'.
      const text = (key: string) => (typeof record[key] === 'string' ? record[key] : '');
      // All counts go in with one update, so a row such as '1/3' does not pair a new count with an
      // old total.
      this.setState({
        noOfReferrals: text('noOfReferrals'),
        usersEarnedTwo: text('users_earned_two'),
        usersEarnedFive: text('users_earned_five'),
        usersEarnedTen: text('users_earned_ten'),
        subLevelRefCount: text('subLevelRefCount'),
        subLevelRefEarning: text('subLevelRefEarning'),
      });
    } catch (e) {
      console.log('REFERRAL RECORD READ FAILED: ' + String(e));
    }
  }

  async copyCode(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.state.referralCode);
      toastMessage('code copied to clipboard');
    } catch (e) {
      console.log('COPY FAILED: ' + String(e));
      toastError('Could not copy the code');
    }
  }

  /** The share sheet with the invitation; without one, the invitation goes to the clipboard. */
  async invite(): Promise<void> {
    const p = platform();
    const text = invitationText(this.state.referralCode);
    let canShare = false;
    try {
      canShare = await p.share.canShare();
    } catch {
      // A failing check counts as having no share sheet, so the invitation can still be copied.
      canShare = false;
    }
    if (canShare) {
      try {
        await p.share.share(text);
        // Leaves before the clipboard step; without this a successful share would also overwrite
        // the clipboard and claim that sharing is unavailable.
        return;
      } catch (e) {
        console.log('SHARE FAILED: ' + String(e));
      }
    }
    // Reached when there is no sheet or when it rejected. The whole invitation is copied here,
    // whereas `copyCode` copies the code alone.
    try {
      await p.clipboard.writeText(text);
      toastMessage('Sharing is not available here, so the invitation was copied to the clipboard');
    } catch (e) {
      console.log('COPY FAILED: ' + String(e));
      toastError('Could not share or copy the invitation');
    }
  }
}
