import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import {
  RESERVATION_HOLD_MS,
  RESERVATION_WINDOW_MS,
  type Reservation,
} from '../../../money/deposit_transfers';
import { moneyWork } from '../../shared/money_work';
import { newPendingId } from '../../shared/kept_work';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';
import { entryKey, FLAG_FALSE } from '../../../money/values';
import { explorerConfig, type ExplorerConfig } from './explorer';
import { checkAmount } from './wallet_amount';
import { keptDeposits, settleDeposit, units4Text, type DepositOutcome, type DepositWork } from './deposit_op';
import { forgetReservation, readReservations, reserveAmount } from './deposit_reservation';

export const depositMessages = {
  addressCopied: 'address copied to clipboard',
  copyFailed: 'the address could not be copied',
  reserving: 'still reserving the amount of your deposit, please try again in a moment',
  reserveFailed:
    'the amount of your deposit could not be reserved; please open this page again before you send tokens',
  reserveFull: 'too many deposits are in progress right now; please open this page again in a few minutes',
  queryFailed: 'could not reach the blockchain network, please try again',
  notANumber: 'the blockchain network did not return the transfers, please try again',
  creditFailed: 'your deposit could not be credited, please try again',
  expired:
    'the amount reserved for this deposit has expired; open the deposit page again for a new amount before you send tokens',
} as const;

/** Why the amount must be sent exactly, under the amount on the payment screen. */
export function exactAmountText(amount: string, typed: string): string {
  return (
    `Send exactly ${amount} VEK` +
    (amount === typed ? '' : `, not ${typed}`) +
    `: its last digits tell your transfer apart from everyone else's, so only a transfer of exactly this amount is credited to your account. ` +
    `The amount is kept for you for ${RESERVATION_WINDOW_MS / 60_000} minutes.`
  );
}

/** What the short dialog says: what has arrived and what is missing. */
export function shortText(arrived: bigint, missing: bigint, amount: string): string {
  return (
    `${units4Text(arrived)} VEK of ${amount} VEK has arrived; ${units4Text(missing)} VEK is missing. ` +
    `Send the rest in whole VEK from the same wallet, then tap 'Confirm Transaction' again.`
  );
}

export interface DepositVekTokenTwoRoutes {
  openConfirmation(): void;
}

export interface DepositVekTokenTwoView {
  /** The amount to send, reserved for this user; null until reserved. */
  reserved: string | null;
  reserveFailed: boolean;
  isVerifying: boolean;
  warningOpen: boolean;
  /** The short dialog's text, or null when it is closed. */
  shortMessage: string | null;
}

export class _DepositVekTokenTwoState extends ScreenState<DepositVekTokenTwoView> {
  /** The amount exactly as typed on the first screen. */
  readonly amount: string;
  private readonly routes: DepositVekTokenTwoRoutes;
  private readonly cfg: ExplorerConfig;
  private reservation: Reservation | null = null;

  constructor(amount: string, routes: DepositVekTokenTwoRoutes, cfg: ExplorerConfig = explorerConfig()) {
    super({
      reserved: null,
      reserveFailed: false,
      isVerifying: false,
      warningOpen: false,
      shortMessage: null,
    });
    this.amount = amount;
    this.routes = routes;
    this.cfg = cfg;
  }

  init(): void {
    // An amount that is not one is refused before anything is reserved.
    if (!checkAmount(this.amount).ok) return;
    void this.reserve();
  }

  get walletAddress(): string {
    return this.cfg.walletAddress;
  }

  async copyAddress(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.cfg.walletAddress);
      toastMessage(depositMessages.addressCopied);
    } catch {
      toastError(depositMessages.copyFailed);
    }
  }

  /** Reserves the amount this user's transfer is to carry (or shows the one kept for it). */
  async reserve(): Promise<void> {
    const userId = platform().prefs.getString(prefKeys.currentUser);
    const r = userId ? await reserveAmount(userId, this.amount) : ({ ok: false, why: 'failed' } as const);
    if (!r.ok) {
      this.setState({ reserveFailed: true });
      toastError(r.why === 'full' ? depositMessages.reserveFull : depositMessages.reserveFailed);
      return;
    }
    this.reservation = r.reservation;
    console.log('DEPOSIT AMOUNT RESERVED : ' + r.reservation.amount);
    this.setState({ reserved: r.reservation.amount, reserveFailed: false });
  }

  /** "Confirm Transaction". */
  async verifyTransactionButton(): Promise<void> {
    if (this.state.isVerifying) return;
    const userId = platform().prefs.getString(prefKeys.currentUser);
    const kept = userId ? keptDeposits(userId) : [];
    if (kept.length > 0) {
      // A deposit confirmed before whose outcome is not known: settled first, never made twice.
      this.setState({ isVerifying: true });
      for (const w of kept) {
        const r = await settleDeposit(w, this.cfg);
        if (r.kind === 'unknown' || r.kind === 'query-failed') return this.creditFailed();
        await moneyWork.drop(w.id);
        if (r.kind === 'landed' && w.reservation?.id === this.reservation?.id) return this.credited();
      }
      this.setState({ isVerifying: false });
    }
    const check = checkAmount(this.amount);
    if (!check.ok) {
      toastError(check.message);
      return;
    }
    const reservation = this.reservation;
    if (reservation === null) {
      toastError(this.state.reserveFailed ? depositMessages.reserveFailed : depositMessages.reserving);
      return;
    }
    this.setState({ isVerifying: true });
    await this._sendDepositDetailsToDB(reservation);
  }

  paymentNotReceivedDialog(): void {
    this.setState({ isVerifying: false, warningOpen: true });
  }

  dismissWarning(): void {
    this.setState({ warningOpen: false, shortMessage: null });
  }

  /**
   * The credit: one operation kept on the device first, which records each transfer of this
   * reservation by its hash (so no other screen, phone or account credits it too), credits the
   * profile and the totals and writes the deposit's entry, all in one update.
   */
  async _sendDepositDetailsToDB(reservation: Reservation): Promise<void> {
    const userId = platform().prefs.getString(prefKeys.currentUser);
    if (!userId) return this.creditFailed();
    const key = Number(entryKey(platform().clock.now()));
    const r = await this.creditOf(userId, reservation, String(key));
    if (r.kind !== 'none') return this.show(r, reservation);
    // The amount of an earlier screen may be the one paid (the app was closed, another amount typed).
    const others = ((await readReservations(userId)) ?? []).filter(
      (o) => o.id !== reservation.id && o.reservedAt >= reservation.reservedAt - RESERVATION_HOLD_MS,
    );
    for (const [i, other] of others.entries()) {
      const o = await this.creditOf(userId, other, String(key + 1 + i));
      if (o.kind === 'landed') console.log('DEPOSIT OF AN EARLIER AMOUNT CREDITED : ' + other.amount);
      if (o.kind !== 'none' && o.kind !== 'short') return this.show(o, other);
    }
    this.show(r, reservation);
  }

  /** One deposit of this reservation's transfers, kept on the device until its outcome is known. */
  private async creditOf(userId: string, reservation: Reservation, key: string): Promise<DepositOutcome> {
    const item: DepositWork = {
      id: `deposit-${newPendingId()}`,
      kind: 'deposit',
      uid: userId,
      key,
      reservation,
      entry: {
        amount: reservation.amount,
        time: getCurrentTime(),
        status: 'Deposit',
        address: '',
        isDisbursed: FLAG_FALSE,
      },
    };
    await moneyWork.keep(item);
    const r = await settleDeposit(item, this.cfg);
    if (r.kind !== 'unknown') await moneyWork.drop(item.id);
    return r;
  }

  private show(r: DepositOutcome, reservation: Reservation): void {
    switch (r.kind) {
      case 'landed':
        return this.credited();
      case 'none':
        console.log('NO TRANSFER OF THE RESERVED AMOUNT');
        // A transfer after the window is no longer this user's alone: say so rather than wait for it.
        if (platform().clock.now() > reservation.reservedAt + RESERVATION_WINDOW_MS) {
          this.setState({ isVerifying: false });
          return toastError(depositMessages.expired);
        }
        return this.paymentNotReceivedDialog();
      case 'short':
        return this.setState({
          isVerifying: false,
          shortMessage: shortText(r.arrived, r.missing, reservation.amount),
        });
      case 'query-failed':
        this.setState({ isVerifying: false });
        return toastError(
          r.reason === 'request-failed' ? depositMessages.queryFailed : depositMessages.notANumber,
        );
      default:
        // Not known to have landed: it stays kept and the next "Confirm Transaction" settles it first.
        return this.creditFailed();
    }
  }

  private creditFailed(): void {
    this.setState({ isVerifying: false });
    toastError(depositMessages.creditFailed);
  }

  private credited(): void {
    console.log('ACCOUNT DETAILS UPDATED SUCCESSFULLY');
    console.log('EXITING VEK BALANCE UPDATE METHOD');
    if (this.reservation) forgetReservation(this.reservation.id);
    this.setState({ isVerifying: false });
    this.routes.openConfirmation();
  }
}
