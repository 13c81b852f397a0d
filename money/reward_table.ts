// The rewards, in VEK. The app pays from this table, and the journal's classifier and the audit read
// the stored changes against it, so what is paid and what is accepted cannot drift apart.
export const REWARD_TABLE = {
  signUpBonus: 100,
  /** One settled session: 28,800 seconds at 0.011574074074074073 VEK a second, added unrounded. */
  sessionCredit: 333.3333333333333,
  /** What one session adds to the company totals and writes in the mining log. */
  sessionLogAmount: 333.3333,
  /** The referral chain payout by level (1 = the direct referrer). */
  levelBonus: { 1: 100, 2: 50, 3: 25 } as Readonly<Record<1 | 2 | 3, number>>,
  /** The referrer's bonus when an invitee settles this many sessions. */
  milestoneBonus: { 2: 200, 5: 500, 10: 1000 } as Readonly<Record<2 | 5 | 10, number>>,
  /** The check-in reward from a streak day on, highest day first; day 1 is the last row. */
  checkIn: [
    { fromDay: 30, reward: 500 },
    { fromDay: 21, reward: 400 },
    { fromDay: 14, reward: 300 },
    { fromDay: 7, reward: 200 },
    { fromDay: 1, reward: 100 },
  ] as readonly { fromDay: number; reward: number }[],
};
