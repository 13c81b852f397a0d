/*
 * Explains the referral rewards and draws the invitation figures. The tiles and the stats card are
 * plain functions that return markup, called directly by the page and exported for use elsewhere;
 * nothing here reads data or keeps state.
 */
import './referral_info_page.css';
import { TitleBar } from '../shared/title_bar';

/** The three milestone tiles: the reward for a referral reaching that many mining sessions. */
export function section1() {
  // Pairs of reward and session count. The second text also serves as the React key, so it must
  // differ from tile to tile.
  const tiles = [
    ['+ 200 VEK', '2 Sessions'],
    ['+ 500 VEK', '5 Sessions'],
    ['+ 1000 VEK', '10 Sessions'],
  ];
  return (
    <div className="referral-tiles">
      {tiles.map(([reward, sessions]) => (
        <div className="referral-tile" key={sessions}>
          <div className="referral-tile-reward">{reward}</div>
          <div className="referral-tile-sessions">{sessions}</div>
        </div>
      ))}
    </div>
  );
}

/** The "User Invitation Stats" card, with the values as given. */
export function section2(values: {
  /**
   * All four are ready-made text: nothing here parses, rounds or checks them.
   */
  noOfReferrals: string;
  usersEarnedTwo: string;
  usersEarnedFive: string;
  usersEarnedTen: string;
}) {
  // The lower three rows put a count over the total. With noOfReferrals '12' and usersEarnedTwo
  // '3', the second row reads "3/12". No division takes place, so a total of '0' simply shows
  // "0/0".
  const rows = [
    ['Total Invited', values.noOfReferrals],
    ['Users earned 2 Times', `${values.usersEarnedTwo}/${values.noOfReferrals}`],
    ['Users earned 5 Times', `${values.usersEarnedFive}/${values.noOfReferrals}`],
    ['Users earned 10 Times', `${values.usersEarnedTen}/${values.noOfReferrals}`],
  ];
  return (
    <div className="referral-card">
      <h2 className="referral-card-title">User Invitation Stats</h2>
      {rows.map(([label, value]) => (
        <div className="referral-row" key={label}>
          <span>{label}</span>
          <span className="referral-row-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

/** How referrals are rewarded, shown during sign-up; the same for everyone. */
export function ReferralInfoPage() {
  // Uses the card as a sample with zeros, so it shows "0" for the total and "0/0" in the other
  // rows, whoever is looking.
  return (
    <div className="page referral-info-page" role="main">
      <div className="top-bar" />
      <TitleBar />
      <div className="referral-info-body">
        <h1 className="referral-heading">Invite people and earn extra VEK</h1>
        <p className="referral-paragraph">
          {'Each user that uses your invitation code to join gets the 100 VEK every new user starts with.'}
          <br />
          {'Come back when your referral completes 2, 5, and 10 earning sessions to claim your rewards.'}
          <br />
          <br />
          {
            'You earn 100 VEK for each person that joins with your code, 50 VEK for each person they invite, and 25 VEK one level further.'
          }
        </p>
        <h2 className="referral-heading">Rewards when users earn</h2>
        {section1()}
        {section2({ noOfReferrals: '0', usersEarnedTwo: '0', usersEarnedFive: '0', usersEarnedTen: '0' })}
      </div>
    </div>
  );
}
