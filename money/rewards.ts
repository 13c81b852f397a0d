// The reward table in the forms its readers need: VEK numbers for the app's arithmetic, and exact
// ten-thousandths for the journal's classifier and the audit.
import { REWARD_TABLE } from './reward_table';

export const SESSION_MS = 8 * 3_600_000;
export const DAY_MS = 24 * 3_600_000;
/** A streak goes on when the next claim comes within this time of the last. */
export const STREAK_BREAK_MS = 2 * DAY_MS;

/** A VEK amount of four fraction digits in ten-thousandths. */
function units(vek: number): bigint {
  return BigInt(Math.round(vek * 10000));
}

export const SIGN_UP_BONUS_VEK = REWARD_TABLE.signUpBonus;
export const SIGN_UP_BONUS = units(SIGN_UP_BONUS_VEK);

/** What one settled session credits to the user, unrounded. */
export const SESSION_CREDIT = REWARD_TABLE.sessionCredit;
/** What one settled session adds to the company totals. */
export const COMPANY_CREDIT = REWARD_TABLE.sessionLogAmount;

const SESSION_CREDIT_UNITS = SESSION_CREDIT * 10000;
/** A settled session adds the unrounded credit to the stored text, so n sessions add n × that, rounded. */
export function sessionsCredit(n: number): bigint {
  return BigInt(Math.round(n * SESSION_CREDIT_UNITS));
}

export type ChainLevel = 1 | 2 | 3;
export const LEVEL_BONUS_VEK = REWARD_TABLE.levelBonus;
/** Referral chain payouts by level (1 = the direct referrer), in ten-thousandths. */
export const LEVEL_BONUS: Readonly<Record<number, bigint>> = Object.fromEntries(
  Object.entries(LEVEL_BONUS_VEK).map(([k, v]) => [k, units(v)]),
);

export const MILESTONE_BONUS_VEK = REWARD_TABLE.milestoneBonus;
/** The milestone bonuses by the invitee's session count, in ten-thousandths. */
export const MILESTONE_BONUS: Readonly<Record<number, bigint>> = Object.fromEntries(
  Object.entries(MILESTONE_BONUS_VEK).map(([k, v]) => [k, units(v)]),
);

/** The check-in reward of a streak day, in VEK. */
export function checkInRewardVek(day: number): number {
  const row = REWARD_TABLE.checkIn.find((r) => day >= r.fromDay);
  return (row ?? REWARD_TABLE.checkIn[REWARD_TABLE.checkIn.length - 1]).reward;
}

/** The check-in reward of a streak day, in ten-thousandths. */
export function checkInReward(day: number): bigint {
  return units(checkInRewardVek(day));
}
