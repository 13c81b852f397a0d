// The company totals (zbx_details) beside what the profiles and the lists add up to, so that drift shows.
// Sums are exact: amounts are read as decimals into integers of 1e-8 VEK, never as floating point.
import { COMPANY_CREDIT } from '../money/rewards';
import type { Tree, TreeMap } from './tree';

/**
 * Adds up sessions, deposits, withdrawals and stakes by two routes, the profiles and the per-user
 * lists, and sets both beside the stored company figures. computeTotals works on the nodes it is
 * handed, gathering each column in a Sum that counts the values it cannot read instead of
 * stopping. Its report keeps the amounts unrounded, and formatTotals turns them into aligned lines
 * with four decimals.
 */
const SCALE = 8;
const ONE = 10n ** BigInt(SCALE);
/** What a settled session adds to the company totals (and, after rounding, to a profile's earned total). */
export const SESSION_CREDIT = BigInt(Math.round(COMPANY_CREDIT * 10000)) * 10n ** BigInt(SCALE - 4);

/**
 * Digits are needed on at least one side of the point: "5." and ".5" pass, "." and "1e3" do not.
 * BigInt in parseUnits would throw on stray characters.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A decimal text in units of 1e-8 (rounded half up), or null when it is not a plain decimal. */
export function parseUnits(value: Tree | undefined): bigint | null {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  let s = value;
  const negative = s.startsWith('-');
  if (s[0] === '-' || s[0] === '+') s = s.slice(1);
  const [int, frac = ''] = s.split('.');
  // Padding to nine digits guarantees one at index 8 to decide the rounding. "1.5" gives
  // "500000000", whose first eight digits add 50000000 units to 1 × 1e8.
  const digits = (frac + '0'.repeat(SCALE + 1)).slice(0, SCALE + 1);
  let units = BigInt(int || '0') * ONE + BigInt(digits.slice(0, SCALE));
  // The sign is put back after this step, so halves move away from zero on both sides:
  // "-0.000000005" becomes -1 unit.
  if (digits[SCALE] >= '5') units += 1n;
  return negative ? -units : units;
}

/** Four fraction digits, rounded half away from zero. */
export function formatUnits(units: bigint): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const step = 10n ** BigInt(SCALE - 4);
  // BigInt division drops the remainder, so half a step is added first: 15000 units (0.00015) give
  // 20000 / 10000 = 2, printed as 0.0002.
  const rounded = (abs + step / 2n) / step;
  const int = rounded / 10000n;
  const frac = (rounded % 10000n).toString().padStart(4, '0');
  const s = `${int}.${frac}`;
  // A small negative amount such as -4999 units rounds to zero and loses its minus; signed relies
  // on this when it compares with "0.0000".
  return negative && rounded !== 0n ? `-${s}` : s;
}

/**
 * A running total that carries on past bad input. A missing field counts as unreadable too, since
 * parseUnits answers null for undefined.
 */
export class Sum {
  units = 0n;
  /** How many values were added. */
  count = 0;
  /** How many values were left out because they are no decimal. */
  unreadable = 0;
  add(value: Tree | undefined): void {
    const u = parseUnits(value);
    if (u === null) this.unreadable++;
    else {
      this.units += u;
      this.count++;
    }
  }
}

/**
 * The child objects of a node, without its text leaves. A missing or text node gives an empty list
 * and so adds nothing to the totals.
 */
function records(node: Tree | null | undefined): TreeMap[] {
  if (node === null || node === undefined || typeof node !== 'object') return [];
  return Object.values(node).filter((v): v is TreeMap => typeof v === 'object');
}

/** The entries of a per-user list node ({userId}/{EntryKey}). */
function entries(node: Tree | null): TreeMap[] {
  return records(node).flatMap((list) => records(list));
}

/**
 * Each field is a whole node, or null when there is none. miningLog, transactions and stakes are
 * nested by user and then by entry; profiles and referrals hold one record per child.
 */
export interface TotalsInput {
  zbxDetails: Tree | null;
  profiles: Tree | null;
  referrals: Tree | null;
  miningLog: Tree | null;
  transactions: Tree | null;
  stakes: Tree | null;
}

export interface TotalsRow {
  key: string;
  /** A key of zbx_details (drift = stored − profiles); otherwise a profile total (drift = profiles − lists). */
  company: boolean;
  /** The stored company total; null for the rows that have none. */
  stored: bigint | null;
  /** Missing, or not a decimal, in zbx_details. */
  storedProblem?: string;
  fromProfiles: bigint;
  fromLists: bigint;
  how: string;
}

export interface TotalsReport {
  zbxMissing: boolean;
  profiles: number;
  rows: TotalsRow[];
  /**
   * The count covers requests whose amount could be read; the others are counted under unreadable.
   */
  pending: { count: number; units: bigint };
  paid: { count: number; units: bigint };
  balances: bigint;
  signUpCredits: bigint;
  chainPayouts: bigint;
  /** Balances that no total explains: check-ins, milestone bonuses, and writes that were lost. */
  unexplained: bigint;
  /** Values that are no decimal, by where they were found; left out of the sums. */
  unreadable: Record<string, number>;
}

const SIGN_UP_CREDIT = 100n * ONE;

export function computeTotals(input: TotalsInput): TotalsReport {
  const profiles = records(input.profiles);
  const profileSum = (key: string) => {
    const s = new Sum();
    for (const p of profiles) s.add(p[key]);
    return s;
  };
  const balance = profileSum('vekTokenBalance');
  const earned = profileSum('totalTokenEarned');
  const deposited = profileSum('totalTokenDeposit');
  const withdrawn = profileSum('totalTokenWithdrawn');
  const staked = profileSum('totalTokenStaked');
  const sessions = new Sum();
  for (const p of profiles) {
    const n = p.totalMiningSessions;
    // Sessions must be whole, so "1.5" is refused here although parseUnits would take it. A count
    // of "3" is held as 3 × 1e8 units.
    if (typeof n === 'string' && /^\d+$/.test(n)) sessions.add(n);
    else sessions.unreadable++;
  }
  const chain = new Sum();
  for (const r of records(input.referrals)) chain.add(r.subLevelRefEarning);

  const logCount = entries(input.miningLog).length;
  const deposits = new Sum();
  const pending = new Sum();
  const paid = new Sum();
  for (const e of entries(input.transactions)) {
    // Entries with another status are passed over. A withdrawal is paid on exactly the text
    // "true"; a missing or different mark leaves it pending.
    if (e.status === 'Deposit') deposits.add(e.amount);
    else if (e.status === 'Withdrawal') (e.isDisbursed === 'true' ? paid : pending).add(e.amount);
  }
  const stakeEntries = new Sum();
  for (const e of entries(input.stakes)) stakeEntries.add(e.amount);

  const zbx = input.zbxDetails !== null && typeof input.zbxDetails === 'object' ? input.zbxDetails : null;
  const stored = (key: string): Pick<TotalsRow, 'stored' | 'storedProblem'> => {
    const v = zbx ? zbx[key] : undefined;
    // Without zbx_details each company row ends here, while its profile and list columns are still
    // filled.
    if (v === undefined) return { stored: null, storedProblem: 'missing' };
    const u = parseUnits(v);
    return u === null ? { stored: null, storedProblem: 'not a number' } : { stored: u };
  };

  // The division is exact because sessions holds whole counts. At 333.3333 a session, 300000000 /
  // 100000000 = 3 sessions make 99999990000 units, printed as 999.9999.
  const minedByProfiles = (sessions.units / ONE) * SESSION_CREDIT;
  const minedByLog = BigInt(logCount) * SESSION_CREDIT;
  // The how texts spell out 333.3333, so they have to change together with COMPANY_CREDIT.
  const rows: TotalsRow[] = [
    {
      key: 'totalTokenMined',
      company: true,
      ...stored('totalTokenMined'),
      fromProfiles: minedByProfiles,
      fromLists: minedByLog,
      how: `333.3333 × sessions: ${sessions.units / ONE} in the profiles, ${logCount} mining log entries`,
    },
    {
      key: 'totalDeposit',
      company: true,
      ...stored('totalDeposit'),
      fromProfiles: deposited.units,
      fromLists: deposits.units,
      how: `${deposits.count} deposit entries`,
    },
    {
      key: 'availableTokenBalance',
      company: true,
      ...stored('availableTokenBalance'),
      fromProfiles: minedByProfiles - deposited.units,
      fromLists: minedByLog - deposits.units,
      how: 'mined − deposits',
    },
    {
      key: 'totalTokenEarned',
      company: false,
      stored: null,
      fromProfiles: earned.units,
      fromLists: minedByLog,
      how: `333.3333 × ${logCount} mining log entries`,
    },
    {
      key: 'totalTokenWithdrawn',
      company: false,
      stored: null,
      fromProfiles: withdrawn.units,
      fromLists: pending.units + paid.units,
      how: `${pending.count + paid.count} withdrawal requests`,
    },
    {
      key: 'totalTokenStaked',
      company: false,
      stored: null,
      fromProfiles: staked.units,
      fromLists: stakeEntries.units,
      how: `${stakeEntries.count} stake_token entries`,
    },
  ];

  const signUpCredits = BigInt(profiles.length) * SIGN_UP_CREDIT;
  // Credits in, withdrawals and stakes out. With 100 for signing up, 333.3333 earned and 50
  // staked, 383.3333 is explained, and a balance of 400 leaves 16.6667 over. An unreadable field
  // counts as zero and shifts the result.
  const explained =
    signUpCredits + earned.units + chain.units + deposited.units - withdrawn.units - staked.units;
  const unreadable: Record<string, number> = {};
  const note = (where: string, n: number) => {
    if (n > 0) unreadable[where] = n;
  };
  note('user_profile vekTokenBalance', balance.unreadable);
  note('user_profile totalTokenEarned', earned.unreadable);
  note('user_profile totalTokenDeposit', deposited.unreadable);
  note('user_profile totalTokenWithdrawn', withdrawn.unreadable);
  note('user_profile totalTokenStaked', staked.unreadable);
  note('user_profile totalMiningSessions', sessions.unreadable);
  note('referral_ids subLevelRefEarning', chain.unreadable);
  note('withdrawal amount', deposits.unreadable + pending.unreadable + paid.unreadable);
  note('stake_token amount', stakeEntries.unreadable);

  return {
    zbxMissing: zbx === null,
    profiles: profiles.length,
    rows,
    pending: { count: pending.count, units: pending.units },
    paid: { count: paid.count, units: paid.units },
    balances: balance.units,
    signUpCredits,
    chainPayouts: chain.units,
    unexplained: balance.units - explained,
    unreadable,
  };
}

function signed(units: bigint): string {
  const s = formatUnits(units);
  return s.startsWith('-') || s === '0.0000' ? s : `+${s}`;
}

function table(rows: string[][]): string[] {
  // The first row fixes the number of columns, so rows must not be empty; a cell missing from a
  // later row counts as width 0.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) =>
    r
      .map((c, i) => (i === 0 || i === r.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

export function formatTotals(r: TotalsReport): string[] {
  const amount = (u: bigint | null, problem?: string) => (u === null ? (problem ?? '') : formatUnits(u));
  // Taken on unrounded units. A stored 1000.0000 against 999.9999 in the profiles shows +0.0001;
  // without a readable stored figure there is nothing to subtract, hence the dash.
  const drift = (row: TotalsRow) => {
    if (!row.company) return signed(row.fromProfiles - row.fromLists);
    return row.stored === null ? '—' : signed(row.stored - row.fromProfiles);
  };
  const lines = [
    ...(r.zbxMissing ? ['zbx_details is missing: `init` creates it.'] : []),
    `${r.profiles} profiles. Drift: zbx_details − profiles for the company totals, profiles − lists for the others.`,
    '',
    ...table([
      ['', 'zbx_details', 'profiles', 'lists', 'drift', 'what is added up'],
      ...r.rows.map((row) => [
        row.key,
        row.company ? amount(row.stored, row.storedProblem) : '—',
        amount(row.fromProfiles),
        amount(row.fromLists),
        drift(row),
        row.how,
      ]),
    ]),
    '',
    `Withdrawal requests: ${r.pending.count} pending (${formatUnits(r.pending.units)} VEK), ${r.paid.count} paid (${formatUnits(r.paid.units)} VEK).`,
    `Balances: ${formatUnits(r.balances)} VEK in the profiles; sign-up credits ${formatUnits(r.signUpCredits)} (100 × ${r.profiles}), referral chain payouts ${formatUnits(r.chainPayouts)};`,
    `  ${signed(r.unexplained)} VEK are in no total (check-ins, milestone bonuses, lost writes).`,
  ];
  const bad = Object.entries(r.unreadable);
  if (bad.length > 0)
    lines.push(
      `Left out of the sums, as they are no number: ${bad.map(([w, n]) => `${n} × ${w}`).join(', ')}.`,
    );
  return lines;
}
