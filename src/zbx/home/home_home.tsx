/*
 * Draws the home dashboard from the view `s` and sends what the user does to the `_HomeHomeState`
 * object behind it. Profile values come in as props and are handed to that object, which holds the
 * balance, the check-in dialog, the banner and the notice of an ended session. Buttons either push
 * another page through `nav` or call the state, whose results come back as a new view. The whole
 * page sits in `PullToRefresh`, which follows the drag itself and asks for a new home page when it
 * was long enough.
 */
import { ModalDialog } from '../../shared/modal_dialog';
import './home_home.css';
import { useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { returnToHomePage } from '../../shared/common_methods';
import { vekPriceUsd } from '../../shared/constants';
import { nav } from '../../shared/navigation';
import { useScreenState } from '../../shared/use_screen_state';
import { checkInRewardVek } from '../../../money/rewards';
import { formatAmount4, parseDecimal } from '../../../money/values';
import { DepositVekToken } from './deposit_vek_token';
import { _HomeHomeState, PUSH_DURATION_MS, type CheckInDialog, type HomeHomeView } from './home_home_state';
import { CheckInIcon, DepositIcon, InviteIcon, StakeIcon, WithdrawIcon } from './icons';
import { InviteAndEarn } from './invite_and_earn';
import { BannerBox } from './mining_banner';
import { askReminderPermission } from './mining_reminder';
import { StakeVekToken } from './stake_vek_token';
import { VekTokenEarning } from './vek_token_earning';
import { WithdrawToken } from './withdraw_token';

/**
 * Null stands for a value not read yet: a null `dayCount` leaves the check-in without effect, and
 * while the values are null the balance shows as 0.0000.
 */
export interface HomeHomeProps {
  dayCount: string | null;
  referralCode: string | null;
  vekTokenBalance: string | null;
}

/** How far the page must be pulled down to reload the home page. */
const PULL_THRESHOLD = 80;

/** The home dashboard: balance, wallet and referral buttons, the daily check-in and "Start Mining". */
export function HomeHome({ dayCount, referralCode, vekTokenBalance }: HomeHomeProps) {
  // The state is built from the props of one render; values that arrive after that reach it
  // through the `handOver` effect below.
  const [s, state] = useScreenState<HomeHomeView, _HomeHomeState>(
    () => new _HomeHomeState({ dayCount, referralCode, vekTokenBalance }),
  );
  // React also runs this after the first render, so `handOver` gets the constructor's values a
  // second time and must bear the repeat. The props are strings compared by value, so a render
  // with equal ones hands nothing over.
  useEffect(
    () => state.handOver({ dayCount, referralCode, vekTokenBalance }),
    [state, dayCount, referralCode, vekTokenBalance],
  );

  const open = (page: () => ReactNode) => nav.push(page, PUSH_DURATION_MS);
  // The permission request is not awaited, so the mining page opens whatever the user answers, or
  // before any answer.
  const startMining = () => {
    // Before the home page has read the profile a tap does nothing.
    if (!state.canStartMining()) return;
    // The reminder needs permission; asked here, when the user first wants one.
    void askReminderPermission();
    // Clears the notice of the last ended session before the mining page covers the dashboard, so
    // it is gone when the user comes back.
    state.startingSession();
    open(() => <VekTokenEarning />);
  };

  return (
    <PullToRefresh onRefresh={_onRefresh}>
      <div className="home-logo-strip">
        <img src="assets/icons/logo-100.webp" width={50} height={50} alt="Zobrel Cloud Mining" />
      </div>
      <div className="home-divider" />
      <AccountBalance balance={s._balance} />
      <div className="home-gap" />
      <div className="home-buttons">
        <HomeButton
          icon={<DepositIcon />}
          label="Deposit VEK token"
          onClick={() => open(() => <DepositVekToken />)}
        />
        <HomeButton
          icon={<StakeIcon />}
          label="Stake VEK token"
          onClick={() => open(() => <StakeVekToken />)}
        />
        <HomeButton
          icon={<InviteIcon />}
          label="Invite & Earn"
          onClick={() => {
            // Read at the tap into a constant: the pushed page keeps this code even if the state
            // changes while it is open.
            const code = state.state._referralCode;
            open(() => <InviteAndEarn referralCode={code} />);
          }}
        />
        <HomeButton
          icon={<WithdrawIcon />}
          label="Withdraw token"
          onClick={() => open(() => <WithdrawToken />)}
        />
        <HomeButton
          icon={<CheckInIcon />}
          label="Daily Check-in"
          onClick={() => {
            // a claim schedules the streak reminder, which needs permission
            void askReminderPermission();
            // Nothing is returned to the button; the outcome shows as `s.dialog`, or as an error
            // toast when the credit fails.
            void state._dailyRewardUpdate();
          }}
        />
        <div className="home-button-place" />
      </div>
      <BannerBox banner={state._bannerAd} className="home-banner" />
      {s.sessionEnded && (
        <p className="home-session-ended" role="status" data-testid="session-ended">
          {s.sessionEnded}
        </p>
      )}
      <div className="home-start">
        <button type="button" className="home-start-mining" onClick={startMining}>
          Start Mining
        </button>
      </div>
      <CheckInDialogView
        dialog={s.dialog}
        onDismiss={() => state.dismissDialog()}
        onClose={() => state.closeDialog()}
      />
    </PullToRefresh>
  );
}

/** The pull-down action: a new home page, which reads the profile again. */
function _onRefresh(): void {
  returnToHomePage();
}

/**
 * The balance is shown as the text it came in; only the dollar line parses it. A text for which
 * `parseDecimal` gives null counts as 0 there, so the two lines can differ.
 */
function AccountBalance({ balance }: { balance: string }) {
  const usd = formatAmount4((parseDecimal(balance) ?? 0) * vekPriceUsd);
  return (
    <section className="home-balance-card" aria-label="VEK Token Balance">
      <div className="home-balance-title">VEK Token Balance</div>
      <div className="home-balance-row">
        <img src="assets/icons/logo-100.webp" width={50} height={50} alt="" />
        <div className="home-balance-amount" data-testid="balance">
          {balance}
        </div>
      </div>
      <div className="home-balance-usd" data-testid="balance-usd">
        ${usd} USD
      </div>
    </section>
  );
}

function HomeButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <button type="button" className="home-button" onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Three texts for the kinds of `dialog`; the last branch takes whatever is neither `valid` nor
 * `first`. Each branch gives its heading the id `checkin-title`, which `labelledBy` points to, so
 * a new branch needs it too.
 */
function CheckInDialogView({
  dialog,
  onDismiss,
  onClose,
}: {
  /**
   * Null means closed. The body is then not rendered, so the branches may read the dialog's fields
   * freely.
   */
  dialog: CheckInDialog | null;
  /**
   * Called by the button only, while the modal's own dismissal goes to `onClose`. The two must
   * stay apart: the button runs the start sequence again, a tap outside just closes.
   */
  onDismiss: () => void;
  onClose: () => void;
}) {
  return (
    <ModalDialog
      open={dialog !== null}
      onDismiss={onClose}
      className="checkin-dialog"
      labelledBy="checkin-title"
    >
      {dialog && (
        <div className="checkin-body">
          {dialog.kind === 'valid' ? (
            <>
              <h2 id="checkin-title" className="checkin-title">
                Day {dialog.day} reward
              </h2>
              <p className="checkin-text">
                Congrats! You have earned {dialog.reward.toFixed(0)} VEK for checking in today. Come back
                tomorrow for more
              </p>
            </>
          ) : dialog.kind === 'first' ? (
            <>
              <h2 id="checkin-title" className="checkin-title">
                Your first check-in
              </h2>
              <p className="checkin-text">
                {`Your first daily check-in opens in ${dialog.hoursLeft} hr ${dialog.minutesLeft} min.`}
                <br />
                {`Come back then to earn ${checkInRewardVek(1)} VEK.`}
              </p>
            </>
          ) : (
            <>
              <h2 id="checkin-title" className="checkin-title">
                Oops!
              </h2>
              <p className="checkin-text">
                {"You have claimed today's reward."}
                <br />
                {`Come back in ${dialog.hoursLeft} hr ${dialog.minutesLeft} min to earn more.`}
              </p>
            </>
          )}
          <div className="checkin-actions">
            <button type="button" className="checkin-dismiss" onClick={onDismiss}>
              Dismiss
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}

/**
 * A scrolling page that reloads when pulled down from its top, with a drop-shaped indicator.
 * Fingers are followed through touch events (a touch pointer is cancelled once the browser pans),
 * other pointers (a mouse, a pen) through pointer events.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The y where the current pull began, or null when no pull is being followed. It is a ref
  // because changing it need not redraw the page.
  const start = useRef<number | null>(null);
  // Distance pulled in pixels, from 0 to 140; at 0 the indicator is not drawn.
  const [pull, setPull] = useState(0);

  // A drag that starts while the page is scrolled down is ordinary scrolling, so it leaves `start`
  // null and the two handlers below ignore it.
  const begin = (y: number) => {
    start.current = (scroller.current?.scrollTop ?? 0) > 0 ? null : y;
  };
  // Begun at y 100 and now at 190, the pull is 90: past the threshold, with the indicator at top
  // 50, its drop 45 high and the content moved down 45. Upward movement counts as 0.
  const follow = (y: number) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(140, y - start.current)));
  };
  // Takes `start` into `from` before clearing it, and measures from the raw positions, not from
  // the capped `pull`. From y 100, letting go at 179 springs back and 180 reloads. A null `y` is a
  // cancelled drag, which resets without reloading. The tests are against null because 0 is a
  // valid position.
  const end = (y: number | null) => {
    const from = start.current;
    start.current = null;
    setPull(0);
    if (from !== null && y !== null && y - from >= PULL_THRESHOLD) onRefresh();
  };
  // A finger raises pointer events as well. Without this filter the browser's pointer cancel would
  // clear `start` in the middle of a pull, and the touch handlers could no longer finish it.
  const mouse = (e: ReactPointerEvent) => e.pointerType !== 'touch';

  return (
    <div
      ref={scroller}
      className="page home-page"
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => follow(e.touches[0].clientY)}
      onTouchEnd={(e) => end(e.changedTouches[0]?.clientY ?? null)}
      onTouchCancel={() => end(null)}
      onPointerDown={(e) => mouse(e) && begin(e.clientY)}
      onPointerMove={(e) => mouse(e) && follow(e.clientY)}
      onPointerUp={(e) => mouse(e) && end(e.clientY)}
      onPointerCancel={(e) => mouse(e) && end(null)}
      data-testid="home-dashboard"
    >
      {pull > 0 && (
        <div className="pull-indicator" style={{ top: Math.min(pull, 100) - 40 }} aria-hidden="true">
          <div
            className={'pull-drop' + (pull >= PULL_THRESHOLD ? ' pull-ready' : '')}
            style={{ height: 30 + pull / 6 }}
          />
        </div>
      )}
      <div className="home-content" style={pull > 0 ? { transform: `translateY(${pull / 2}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
