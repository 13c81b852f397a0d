/*
 * Draws the invitation page: the reward tiles, two cards of statistics, and buttons that copy or
 * share the user's code. The code passed in goes to an `_InviteAndEarnState`, which looks up the
 * referral record and holds the results as text. Each render turns that state into card rows
 * through `invitationStats` and `subLevelStats`, so the cards fill in once the record has been
 * read. The tiles and the explanatory text are fixed and do not depend on the record.
 */
import { colorGreen } from '../../shared/constants';
import { useScreenState } from '../../shared/use_screen_state';
import { CopyIcon } from '../log/icons';
import { TitleBar } from '../../shared/title_bar';
import {
  _InviteAndEarnState,
  invitationStats,
  subLevelStats,
  type InviteAndEarnState,
} from './invite_and_earn_state';
import './invite_and_earn.css';

/**
 * Labels serve as React keys, so two rows of one card must not share a label. An empty value still
 * gets its row, which keeps the card's layout the same before and after the read.
 */
function StatsCard({ title, rows }: { title: string; rows: [string, string][] }) {
  return (
    <section className="invite-card" aria-label={title}>
      <h3 className="invite-card-title">{title}</h3>
      {rows.map(([label, value]) => (
        <div className="invite-stat" key={label}>
          <span className="invite-stat-label">{label}</span>
          <span className="invite-stat-value">{value}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * A plain function called during render, not a component, so it must not use hooks. The amounts
 * are display text only: changing them here changes no payment.
 */
function section1() {
  const tiles: [string, string][] = [
    ['+ 200 VEK', '2 Sessions'],
    ['+ 500 VEK', '5 Sessions'],
    ['+ 1000 VEK', '10 Sessions'],
  ];
  return (
    <div className="invite-tiles">
      {tiles.map(([reward, sessions]) => (
        <div className="invite-tile" key={sessions}>
          <div className="invite-tile-reward" style={{ color: colorGreen }}>
            {reward}
          </div>
          <div className="invite-tile-sessions">{sessions}</div>
        </div>
      ))}
    </div>
  );
}

// The figures are the ones paid: a new user's 100 VEK whoever invited them, and the chain bonus
// three levels deep.
const INVITE_TEXT =
  'Each user that uses your invitation code to join gets the 100 VEK every new user starts with. You earn ' +
  '100 VEK for each person that you refer, and for people that your referrals refer (sub-level referrals) ' +
  '50 VEK at the 1st sub-level and 25 VEK at the 2nd.';

/**
 * The code shown comes from the state, not straight from the prop: a null prop is shown as an
 * empty code. Both button handlers drop their promises with `void`, which works because `copyCode`
 * and `invite` catch clipboard and share failures themselves and report them by toast.
 */
export function InviteAndEarn({ referralCode }: { referralCode: string | null }) {
  const [state, s] = useScreenState<InviteAndEarnState, _InviteAndEarnState>(
    () => new _InviteAndEarnState(referralCode),
  );
  return (
    <div className="page invite" role="main">
      <TitleBar />
      <div className="invite-body">
        <h2 className="invite-heading">Invite people and earn extra VEK</h2>
        <p className="invite-text">
          {INVITE_TEXT}
          <br />
          {' You earn rewards when your referrals complete 2, 5, and 10 mining sessions .'}
          <br />
        </p>
        <h2 className="invite-heading">Rewards when users earn</h2>
        {section1()}
        <StatsCard title="User Invitation Stats" rows={invitationStats(state)} />
        <StatsCard title="Sub-level Referral Earnings" rows={subLevelStats(state)} />
        <h2 className="invite-heading">Your Invitation Code</h2>
        <div className="invite-buttons">
          <button type="button" className="invite-code" title="Copy code" onClick={() => void s.copyCode()}>
            <span className="invite-code-text code-face">{state.referralCode}</span>
            <CopyIcon color="#FFFFFF" />
          </button>
          <button type="button" className="invite-share" onClick={() => void s.invite()}>
            Invite
          </button>
        </div>
      </div>
    </div>
  );
}
