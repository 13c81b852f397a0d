// "Delete account": what the user loses, said first, then the deletion confirmed with the password.
import { platform } from '../../platform';
import { paths } from '../../../money/paths';
import { ZBXAuthService } from '../../services/auth';
import { nav, pages } from '../../shared/navigation';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';

export const deleteMessages = {
  emptyPassword: 'password cannot be empty',
  wrongPassword: 'The password is wrong. Nothing was deleted.',
  failed: 'Your account could not be deleted, please check your connection and try again',
  deleted: 'Your account has been deleted',
} as const;

export interface DeleteAccountView {
  /** The balance that is lost, as stored; null until read. */
  balance: string | null;
  /** Withdrawal requests the operators have not paid yet; null until read. */
  pendingWithdrawals: number | null;
  password: string;
  isDeleting: boolean;
}

/** The user's withdrawal requests not paid yet, from the transaction list. */
export function pendingWithdrawals(list: unknown): number {
  if (typeof list !== 'object' || list === null) return 0;
  return Object.values(list as Record<string, unknown>).filter((e) => {
    const entry = e as Record<string, unknown> | null;
    return entry?.status === 'Withdrawal' && entry.isDisbursed === 'false';
  }).length;
}

export class _DeleteAccountState extends ScreenState<DeleteAccountView> {
  private readonly authService: ZBXAuthService;

  constructor(authService: ZBXAuthService = new ZBXAuthService()) {
    super({ balance: null, pendingWithdrawals: null, password: '', isDeleting: false });
    this.authService = authService;
  }

  init(): void {
    void this.readWhatIsLost();
  }

  private async readWhatIsLost(): Promise<void> {
    const p = platform();
    const uid = p.prefs.getString(prefKeys.currentUser);
    // The stored copy first, so that the page says something at once.
    this.setState({ balance: p.prefs.getString(prefKeys.tokenBalance) });
    if (!uid) return;
    try {
      const [balance, list] = await Promise.all([
        p.backend.database.get(paths.profileKey(uid, 'vekTokenBalance')),
        p.backend.database.get(paths.withdrawals(uid)),
      ]);
      this.setState({
        balance: typeof balance === 'string' ? balance : this.state.balance,
        pendingWithdrawals: pendingWithdrawals(list),
      });
    } catch (e) {
      console.log('DELETION FIGURES NOT READ: ' + String(e));
    }
  }

  setPassword(text: string): void {
    this.setState({ password: text });
  }

  async deleteAccount(): Promise<void> {
    if (this.state.isDeleting) return;
    if (this.state.password === '') return toastMessage(deleteMessages.emptyPassword);
    this.setState({ isDeleting: true });
    const outcome = await this.authService.deleteAccount(this.state.password);
    if (outcome === 'deleted') {
      toastMessage(deleteMessages.deleted);
      nav.clearAndPush(pages.wrapper);
      return;
    }
    this.setState({ isDeleting: false });
    toastError(outcome === 'wrong-password' ? deleteMessages.wrongPassword : deleteMessages.failed);
  }
}
