import { platform } from '../../platform';
import { getCurrentTime } from '../../shared/common_methods';
import { paths } from '../../../money/paths';
import { incrementLanded, incrementRecord, type IncrementResult, type Landed } from '../../shared/ledger';
import { setOrFindEntry } from '../../shared/list_entries';
import { prefKeys } from '../../shared/preference_keys';
import { ScreenState } from '../../shared/state';
import { toastError, toastMessage } from '../../shared/toast';
import { entryKey, FLAG_FALSE, parseCount } from '../../../money/values';
import { BALANCE_DECIMALS, explorerConfig, fetchWalletBalance, type ExplorerConfig } from './explorer';
import { toUnits } from '../../../money/values';
import { checkAmount } from './wallet_amount';
import { claimTransfer, releaseClaim } from './deposit_wallet_record';
import type { DepositClaim } from '../../../money/deposit_wallet';

/** A baseline younger than this (limit included) is reused without a query. */
export const BASELINE_WINDOW_MS = 900_000;

export const depositMessages = {
  addressCopied: 'address copied to clipboard',
  copyFailed: 'the address could not be copied',
  baselineLoading: 'still reading the deposit wallet balance, please try again in a moment',
  baselineFailed:
    'the deposit wallet balance could not be read; please open this page again before you send tokens',
  queryFailed: 'could not reach the blockchain network, please try again',
  notANumber: 'the blockchain network did not return a balance, please try again',
  creditFailed: 'your deposit could not be credited, please try again',
  entryFailed: 'your deposit was credited, but its record could not be saved',
} as const;

export type BaselineDecision =
  { kind: 'stored'; balance: string; diff: number } | { kind: 'refresh'; diff: number | null };

/**
 * Whether the stored baseline is still good: at most fifteen minutes old, counted from the
 * last refresh. A clock set back (a negative difference) counts as fresh.
 */
export function baselineDecision(
  nowMs: number,
  checkedText: string | null,
  balanceText: string | null,
): BaselineDecision {
  const checked = parseCount(checkedText);
  if (checked === null) return { kind: 'refresh', diff: null };
  const diff = nowMs - checked;
  if (diff <= BASELINE_WINDOW_MS && balanceText !== null && toUnits(balanceText, BALANCE_DECIMALS) !== null) {
    return { kind: 'stored', balance: balanceText, diff };
  }
  return { kind: 'refresh', diff };
}

export interface DepositVekTokenTwoRoutes {
  openConfirmation(): void;
}

export interface DepositVekTokenTwoView {
  /** The baseline balance, six fraction digits; null until known. */
  oldBalance: string | null;
  isVerifying: boolean;
  warningOpen: boolean;
  baselineFailed: boolean;
}

export class _DepositVekTokenTwoState extends ScreenState<DepositVekTokenTwoView> {
  /** The amount exactly as typed on the first screen. */
  readonly amount: string;
  private readonly routes: DepositVekTokenTwoRoutes;
  private readonly cfg: ExplorerConfig;
  /** A claimed transfer whose credit's answer was lost and could not be told landed or not. */
  private unsettled: { credit: ClaimedCredit; attempt: IncrementResult } | null = null;

  constructor(amount: string, routes: DepositVekTokenTwoRoutes, cfg: ExplorerConfig = explorerConfig()) {
    super({ oldBalance: null, isVerifying: false, warningOpen: false, baselineFailed: false });
    this.amount = amount;
    this.routes = routes;
    this.cfg = cfg;
  }

  init(): void {
    // An amount that is not one is refused before anything is asked of the chain.
    if (!checkAmount(this.amount).ok) return;
    void this._timeStampCheck();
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

  async _timeStampCheck(): Promise<void> {
    const prefs = platform().prefs;
    const now = platform().clock.now();
    const d = baselineDecision(
      now,
      prefs.getString(prefKeys.timestampLastChecked),
      prefs.getString(prefKeys.timestampLastBalance),
    );
    if (d.diff !== null) console.log('TIME DIFFERENCE IS : ' + d.diff);
    if (d.kind === 'stored') {
      this.setState({ oldBalance: d.balance });
      return;
    }
    await this._getDataFromApi();
  }

  /** Takes a new baseline with key A and keeps it for fifteen minutes. */
  async _getDataFromApi(): Promise<void> {
    const answer = await fetchWalletBalance(this.cfg.apiKeyA, this.cfg);
    if (!answer.ok) {
      this.setState({ baselineFailed: true });
      toastError(depositMessages.baselineFailed);
      return;
    }
    const now = platform().clock.now();
    console.log('OLD BALANCE IS :' + answer.text);
    this.setState({ oldBalance: answer.text, baselineFailed: false });
    this.storeBaseline(answer.text, now);
  }

  private storeBaseline(balance: string, atMs: number): void {
    const prefs = platform().prefs;
    prefs.setString(prefKeys.timestampLastBalance, balance);
    prefs.setString(prefKeys.timestampLastChecked, entryKey(atMs));
  }

  /** "Confirm Transaction". */
  async verifyTransactionButton(): Promise<void> {
    if (this.state.isVerifying) return;
    if (this.unsettled) {
      this.setState({ isVerifying: true });
      await this.creditClaimed(this.unsettled.credit, this.unsettled.attempt);
      return;
    }
    const check = checkAmount(this.amount);
    if (!check.ok) {
      toastError(check.message);
      return;
    }
    const baseline = this.state.oldBalance;
    if (baseline === null) {
      toastError(
        this.state.baselineFailed ? depositMessages.baselineFailed : depositMessages.baselineLoading,
      );
      return;
    }
    this.setState({ isVerifying: true });
    await this._getDataFromApi2(check.value, baseline);
  }

  /** Verifies with key B that the wallet grew by the amount since the baseline. */
  async _getDataFromApi2(amount: number, baseline: string): Promise<void> {
    const answer = await fetchWalletBalance(this.cfg.apiKeyB, this.cfg);
    if (!answer.ok) {
      this.setState({ isVerifying: false });
      toastError(
        answer.reason === 'request-failed' ? depositMessages.queryFailed : depositMessages.notANumber,
      );
      return;
    }
    const verifiedAt = platform().clock.now();
    const old = toUnits(baseline, BALANCE_DECIMALS);
    const wanted = toUnits(this.amount, BALANCE_DECIMALS);
    if (old === null || wanted === null || answer.units - old < wanted) {
      this.paymentNotReceivedDialog();
      return;
    }
    await this._sendDepositDetailsToDB(amount, baseline, answer.text, verifiedAt, {
      amount: wanted,
      verified: answer.units,
      baseline: old,
    });
  }

  paymentNotReceivedDialog(): void {
    this.setState({ isVerifying: false, warningOpen: true });
  }

  dismissWarning(): void {
    this.setState({ warningOpen: false });
  }

  /**
   * The credit. The transfer is first claimed in the wallet's shared record, so that no other
   * screen, phone or account credits it too; then the profile is credited, atomically, and the
   * verified balance becomes this device's baseline. When a later step fails, the steps before
   * it are undone (credit, claim, baseline), so the user may try again.
   */
  async _sendDepositDetailsToDB(
    amount: number,
    oldBaseline: string,
    verified: string,
    verifiedAt: number,
    transfer: Omit<DepositClaim, 'id'>,
  ): Promise<void> {
    const userId = platform().prefs.getString(prefKeys.currentUser);
    if (!userId) return this.creditFailed();
    const key = entryKey(platform().clock.now());
    const claim: DepositClaim = { ...transfer, id: `${userId}/${key}` };

    const claimed = await claimTransfer(platform().backend.database, claim);
    if (claimed === 'taken') {
      console.log('TRANSFER CREDITED ALREADY');
      this.paymentNotReceivedDialog();
      return;
    }
    if (claimed === 'failed') return this.creditFailed();
    await this.creditClaimed({ userId, key, claim, amount, oldBaseline, verified, verifiedAt });
  }

  private creditFailed(message: string = depositMessages.creditFailed): void {
    this.setState({ isVerifying: false });
    toastError(message);
  }

  /**
   * Credits a claimed transfer. `unsure` is an earlier credit of it whose answer was lost: the
   * profile tells whether it landed before it is sent again.
   */
  private async creditClaimed(c: ClaimedCredit, unsure?: IncrementResult): Promise<void> {
    const prefs = platform().prefs;
    const db = platform().backend.database;
    const profile = paths.userProfile(c.userId);
    const release = async () => {
      if (!(await releaseClaim(db, c.claim))) console.log('DEPOSIT CLAIM KEPT: ' + c.claim.id);
    };
    // Only the user's own deposits move totalTokenDeposit: it tells whether a lost credit landed.
    let credited: Landed = unsure
      ? await incrementLanded(db, profile, unsure, 'totalTokenDeposit')
      : { landed: false };
    let attempt = unsure;
    if (credited.landed === false) {
      attempt = await incrementRecord(db, profile, [
        { key: 'totalTokenDeposit', by: c.amount, form: 'Amount4' },
        { key: 'vekTokenBalance', by: c.amount, form: 'Amount4' },
      ]);
      credited = await incrementLanded(db, profile, attempt, 'totalTokenDeposit');
    }
    if (credited.landed === 'unknown') {
      // Landed or not, nobody else may take the transfer meanwhile: the claim is kept, and the
      // next "Confirm Transaction" finds out first.
      console.log('DEPOSIT CREDIT UNCERTAIN: ' + c.claim.id);
      this.unsettled = { credit: c, attempt: attempt! };
      return this.creditFailed();
    }
    this.unsettled = null;
    if (!credited.landed) {
      console.log('DEPOSIT NOT CREDITED: ' + (attempt && !attempt.ok ? attempt.reason : ''));
      await release();
      return this.creditFailed();
    }
    prefs.setString(prefKeys.tokenBalance, credited.node.vekTokenBalance);
    console.log('ACCOUNT DETAILS UPDATED SUCCESSFULLY');
    const checkedBefore = prefs.getString(prefKeys.timestampLastChecked);
    this.storeBaseline(c.verified, c.verifiedAt);
    this.setState({ oldBalance: c.verified });

    try {
      await setOrFindEntry(db, paths.withdrawal(c.userId, c.key), {
        amount: this.amount,
        time: getCurrentTime(),
        status: 'Deposit',
        address: '',
        isDisbursed: FLAG_FALSE,
      });
    } catch (e) {
      console.log('DEPOSIT ENTRY NOT WRITTEN: ' + String(e));
      const back = await incrementRecord(db, profile, [
        { key: 'totalTokenDeposit', by: -c.amount, form: 'Amount4' },
        { key: 'vekTokenBalance', by: -c.amount, form: 'Amount4' },
      ]);
      const undone = await incrementLanded(db, profile, back, 'totalTokenDeposit');
      if (undone.landed === true) {
        await release();
        prefs.setString(prefKeys.tokenBalance, undone.node.vekTokenBalance);
        prefs.setString(prefKeys.timestampLastBalance, c.oldBaseline);
        if (checkedBefore !== null) prefs.setString(prefKeys.timestampLastChecked, checkedBefore);
        this.setState({ oldBalance: c.oldBaseline });
        return this.creditFailed();
      }
      // Credited without its entry: the claim and the moved baseline keep the transfer from a second credit.
      return this.creditFailed(depositMessages.entryFailed);
    }

    void incrementRecord(db, paths.zbxDetails(), [
      { key: 'totalDeposit', by: c.amount, form: 'Amount4' },
      { key: 'availableTokenBalance', by: -c.amount, form: 'Amount4' },
    ]).then((r) =>
      console.log(r.ok ? 'EXITING VEK BALANCE UPDATE METHOD' : 'TOTALS NOT UPDATED: ' + r.reason),
    );

    this.setState({ isVerifying: false });
    this.routes.openConfirmation();
  }
}

/** A transfer claimed for one deposit, with what its credit needs. */
interface ClaimedCredit {
  userId: string;
  key: string;
  claim: DepositClaim;
  amount: number;
  oldBaseline: string;
  verified: string;
  verifiedAt: number;
}
