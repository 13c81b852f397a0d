// The replay's rules on small journals: the streak moves only by check-ins, one day on within 48 hours
// or back to day 1, and a request's verdict follows what came before it.
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../money/journal';
import { opRecord } from '../money/ops';
import { Auditor, initialState, parseState } from './audit';

const HOUR = 3_600_000;
/**
 * A fixed time, so the journals and their verdicts do not depend on when the tests run.
 */
const T0 = 1_767_225_600_000;
const U = 'u1';

/** A journal made of writes; each write is its profile values before/after, and an op record if any. */
function journal(
  writes: {
    /**
     * Hours after T0. The writes are journalled in the order of the list, so these should not
     * decrease.
     */
    h: number;
    by?: string;
    /**
     * Profile key to its value before and after; undefined as the first marks a value that did not
     * exist yet, and the entry then carries no `before` at all.
     */
    set: Record<string, readonly [string | undefined, string]>;
    op?: object;
    /** New list entries: path below the user's lists, and value. */
    lists?: [string, object][];
  }[],
) {
  const out: JournalEntry[] = [];
  // Counts on across the writes instead of starting again in each, so the order of keys is the
  // order of entries.
  let key = 0;
  writes.forEach((w, i) => {
    // Padded with zeros so that text order equals number order. The second entry of the first
    // write gets the key 0000000000010001.
    const write = String(i + 1).padStart(12, '0');
    const add = (path: string, before: string | undefined, after: string) =>
      out.push({
        key: `${write}${String(key++ % 10000).padStart(4, '0')}`,
        at: T0 + w.h * HOUR,
        by: w.by ?? U,
        path,
        write,
        ...(before === undefined ? {} : { before }),
        after,
      });
    // Within a write the profile values come first, then the op record, then the list entries, all
    // under the same write id.
    for (const [k, [b, a]] of Object.entries(w.set)) add(`user_profile/${U}/${k}`, b, a);
    if (w.op) add(`money_ops/${U}/op${i}`, undefined, JSON.stringify(w.op));
    for (const [p, v] of w.lists ?? []) add(p, undefined, JSON.stringify(v));
  });
  return out;
}

const signUp = {
  h: 0,
  set: { vekTokenBalance: [undefined, '100.0000'], dayCount: [undefined, '1'] },
} as const;

/** Check-ins as the app writes them: balance and streak day with their check-in record. */
function checkIns(claims: [hours: number, day: number, reward: number][], start = 100, startDay = 1) {
  // `start` and `startDay` must be the balance and day the journal has reached before the first
  // claim, or the `before` values would not join on to it.
  let balance = start;
  let day = startDay;
  return claims.map(([h, d, reward]) => {
    const before = balance.toFixed(4);
    balance += reward;
    const w = {
      h,
      set: {
        vekTokenBalance: [before, balance.toFixed(4)] as [string, string],
        dayCount: [String(day), String(d)] as [string, string],
      },
      op: opRecord({
        kind: 'check-in',
        ref: String(d),
        at: String(T0 + h * HOUR),
        changes: [{ path: `user_profile/${U}/vekTokenBalance`, before, after: balance.toFixed(4) }],
      }),
    };
    // Moved on only after the write is built, because the write needs the previous day as the
    // `before` of dayCount.
    day = d;
    return w;
  });
}

function audit(entries: JournalEntry[], profile: Record<string, string> = {}) {
  // The stored balance defaults to the last one journalled, so these tests see only what the rules
  // flag and not a mismatch with the profile. `profile` can override it.
  const last = entries.filter((e) => e.path.endsWith('/vekTokenBalance')).at(-1)?.after ?? '0.0000';
  return new Auditor({
    profiles: { [U]: { vekTokenBalance: last, ...profile } },
    referrals: {},
    journals: { [U]: entries },
    withdrawals: {},
    transfers: [],
  }).audit(U);
}

const notes = (a: ReturnType<typeof audit>) =>
  a.items.filter((i) => !i.explained).map((i) => `${i.reason}: ${i.note}`);

describe('the streak', () => {
  it.each([
    {
      name: 'one day on, each within 48 h',
      claims: [
        [25, 2, 100],
        [50, 3, 100],
        [76, 4, 100],
      ],
      flagged: [],
    },
    { name: 'day 1 again while on day 1, 48 h after sign-up', claims: [[49, 1, 100]], flagged: [] },
    {
      name: 'a break, then day 1',
      claims: [
        [25, 2, 100],
        [100, 1, 100],
        [125, 2, 100],
      ],
      flagged: [],
    },
    {
      name: 'day 2 after a break of 60 h',
      claims: [[60, 2, 100]],
      flagged: ['Daily check-in, day 2: day 2 after a break of more than 48 hours'],
    },
    {
      name: 'two claims in one day',
      claims: [
        [25, 2, 100],
        [30, 3, 100],
      ],
      flagged: ['Daily check-in, day 3: a second check-in within a day'],
    },
    {
      name: 'a day skipped',
      claims: [[25, 3, 100]],
      flagged: ['Daily check-in, day 3: day 3 does not follow day 1'],
    },
    {
      name: 'a reward not of its day',
      claims: [[25, 2, 500]],
      flagged: ['Daily check-in, day 2: day 2 rewards 100.0000'],
    },
  ] as const)('$name', ({ claims, flagged }) => {
    // The table is `as const`, so each claim is copied into a tuple that `checkIns` accepts. The
    // hours count from the sign-up, which stands at hour 0 on day 1.
    const a = audit(journal([signUp, ...checkIns(claims.map((c) => [...c]))]));
    expect(notes(a)).toEqual(flagged);
  });

  it('after day 30 the streak starts again at day 1', () => {
    const days: [number, number, number][] = [];
    // Steps of 24.5 h are more than a day and less than 48 h, so each claim is in time. The reward
    // of 0 is a filler that `rewardOf` replaces below.
    for (let d = 2; d <= 30; d++) days.push([24.5 * (d - 1), d, 0]);
    days.push([24.5 * 30, 1, 100]);
    const rewards = [100, 200, 300, 400, 500];
    // Days 2 to 6 pay 100, from day 7 on 200, from day 14 on 300, from day 21 on 400, and day 30
    // pays 500.
    const rewardOf = (d: number) => rewards[d >= 30 ? 4 : d >= 21 ? 3 : d >= 14 ? 2 : d >= 7 ? 1 : 0];
    const a = audit(journal([signUp, ...checkIns(days.map(([h, d]) => [h, d, rewardOf(d)]))]));
    expect(notes(a)).toEqual([]);
    expect(a.state.day).toBe(1);
  });

  it('a jump of the streak day with no check-in is flagged, and so is every check-in it leads to', () => {
    // Moves the day alone, without balance or op record. The claims after it are written as if day
    // 29 were real, with the right reward for day 30.
    const jump = { h: 2, set: { dayCount: ['1', '29'] as [string, string] } };
    const a = audit(
      journal([
        signUp,
        jump,
        ...checkIns(
          [
            [25, 30, 500],
            [49, 1, 100],
          ],
          100,
          29,
        ),
      ]),
    );
    // The auditor goes on from day 1, the last day it accepted, not from the 29 in the profile.
    // The claim of day 1 at 49 h is then a valid new start and is not flagged.
    expect(notes(a)).toEqual([
      'Other change: the streak day moved from 1 to 29 without a check-in',
      'Daily check-in, day 30: day 30 does not follow day 1',
    ]);
    expect(a.unexplained).toBe(2);
  });
});

describe('resuming from a state', () => {
  it('gives what one replay of the whole journal gives, wherever the journal is cut', () => {
    // The claim at 60 h comes only 10 h after the one before, so the journal also holds something
    // unexplained that a resumed state has to carry along.
    const entries = journal([
      signUp,
      ...checkIns([
        [25, 2, 100],
        [50, 3, 100],
        [60, 4, 100],
        [90, 5, 100],
      ]),
    ]);
    const whole = audit(entries);
    for (let cut = 1; cut < entries.length; cut++) {
      // Entries of one write are judged together, so a cut is tried only where the write id
      // changes.
      if (entries[cut].write === entries[cut - 1].write) continue;
      const first = audit(entries.slice(0, cut));
      // Sent through JSON because a checkpoint is kept as text: a state with a bigint or a Map in
      // it would throw or come back changed.
      const kept = parseState(JSON.parse(JSON.stringify(first.state)));
      expect(kept).not.toBeNull();
      const resumed = new Auditor({
        profiles: {
          [U]: { vekTokenBalance: entries.filter((e) => e.path.endsWith('/vekTokenBalance')).at(-1)!.after! },
        },
        referrals: {},
        journals: { [U]: entries.slice(cut) },
        withdrawals: {},
        transfers: [],
        checkpoints: { [U]: kept! },
      }).audit(U);
      // The resumed auditor saw only the entries after the cut, so its totals and state can match
      // only if the kept state carried everything from before it.
      expect([resumed.explained, resumed.unexplained, resumed.state]).toEqual([
        whole.explained,
        whole.unexplained,
        whole.state,
      ]);
    }
  });

  it('keeps as verified only the state after the last settled write up to which all is explained', () => {
    const claims = checkIns([
      [25, 2, 100],
      [30, 3, 100], // a second claim within a day
      [55, 3, 100],
    ]);
    const entries = journal([signUp, ...claims]);
    const verified = (settledBefore: number) =>
      new Auditor({
        profiles: { [U]: { vekTokenBalance: '400.0000' } },
        referrals: {},
        journals: { [U]: entries },
        withdrawals: {},
        transfers: [],
        settledBefore,
      }).audit(U).verified;
    // The key of the last entry written at 25 h, which is where the journal stands once day 2 is
    // claimed.
    const afterDay2 = entries.filter((e) => e.at === T0 + 25 * HOUR).at(-1)!.key;
    // All writes are settled here, yet the verified state stops at day 2, since the claim at 30 h
    // is unexplained and nothing after it can count.
    expect(verified(T0 + 1000 * HOUR)).toMatchObject({ position: afterDay2, day: 2, unexplained: 0 });
    // A write made exactly at the limit is not settled yet, so only the sign-up counts; entries[1]
    // is its second and last entry.
    expect(verified(T0 + 25 * HOUR)).toMatchObject({ position: entries[1].key, day: 1 });
    expect(verified(T0)).toBeNull();
  });

  // No object, a string, a list, an incomplete object, and two otherwise whole states with one
  // field of the wrong type.
  it.each([
    null,
    'x',
    [],
    { v: 2 },
    { ...initialState(), entries: 'many' },
    { ...initialState(), deductions: {} },
  ])('refuses a malformed state %j', (v) => {
    expect(parseState(v)).toBeNull();
  });
});

describe('a withdrawal request', () => {
  const KEY = '1767300000000';
  const request = { amount: '50', time: 't', address: '0xab', isDisbursed: 'false', status: 'Withdrawal' };
  const entry: [string, object] = [`withdrawal/${U}/${KEY}`, request];
  // By default takes 50 from 100 and raises the withdrawn total to match. With '90.0000' as `to`
  // the total stays at 0.0000, so the balance falls by 10 with nothing to account for it.
  const deduct = (h: number, from = '100.0000', to = '50.0000', lists?: [string, object][]) => ({
    h,
    set: {
      vekTokenBalance: [from, to] as const,
      totalTokenWithdrawn: [
        from === '100.0000' ? '0.0000' : '50.0000',
        to === '50.0000' ? '50.0000' : '0.0000',
      ] as const,
    },
    lists,
  });
  const only = (h: number, lists: [string, object][]) => ({ h, set: {}, lists });
  const giveBack = (h: number) => ({
    h,
    set: {
      vekTokenBalance: ['50.0000', '100.0000'] as const,
      totalTokenWithdrawn: ['50.0000', '0.0000'] as const,
    },
  });

  it.each([
    {
      name: 'deducted and made in one write',
      writes: [deduct(1, undefined, undefined, [entry])],
      verdict: 'explained',
      flagged: 0,
    },
    {
      name: 'deducted, then made in the next write',
      writes: [deduct(1), only(1, [entry])],
      verdict: 'explained',
      flagged: 0,
    },
    {
      name: 'made, then deducted a moment later',
      writes: [only(1, [entry]), deduct(1.05)],
      verdict: 'explained',
      flagged: 0,
    },
    { name: 'made with nothing deducted', writes: [only(1, [entry])], verdict: 'not deducted', flagged: 0 },
    {
      name: 'made after a deduction of another amount that nothing explains',
      writes: [deduct(1, '100.0000', '90.0000'), only(2, [entry])],
      verdict: 'not deducted',
      flagged: 1,
    },
    {
      name: 'made after a deduction given back',
      writes: [deduct(1), giveBack(2), deduct(3, undefined, undefined, [entry])],
      verdict: 'explained',
      flagged: 0,
    },
  ])('$name: $verdict', ({ writes, verdict, flagged }) => {
    const entries = journal([signUp, ...writes]);
    const a = new Auditor({
      profiles: {
        [U]: { vekTokenBalance: entries.filter((e) => e.path.endsWith('/vekTokenBalance')).at(-1)!.after! },
      },
      referrals: {},
      journals: { [U]: entries },
      withdrawals: { [U]: { [KEY]: request } },
      transfers: [],
    }).audit(U);
    // The verdict on a request and the count of unexplained changes are separate: a request with
    // nothing deducted is 'not deducted' although no change is flagged.
    expect([a.requests.get(KEY), a.unexplained]).toEqual([verdict, flagged]);
  });
});
