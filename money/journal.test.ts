/*
 * Follows money values through the journal: from two states of a record to its changes, from
 * stored entries to the order of writing, and from a user's entries to the reasons a history
 * shows. Amounts are compared as bigint ten-thousandths, so a rounding slip shows up as a wrong
 * number. The later groups build journal entries by hand and depend on the write id, which ties a
 * balance change to the other values changed with it.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry, JTree } from './journal';
import { sessionsCredit } from './rewards';
import {
  balanceChanges,
  changeReason,
  moneyChanges,
  parseJournal,
  typedUnits4,
  units4,
  writerOf,
} from './journal';

describe('the money changes of a record', () => {
  // The name and the login time are there to show that changes outside the money key lists produce
  // no entry. Expected rows stand in the order of the key list, because the code walks that list
  // and not the record.
  const profile = { fullName: 'A', vekTokenBalance: '100.0000', dayCount: '1', lastLogin: '' };
  // prettier-ignore
  const cases: [string, string[], JTree | null, JTree | null, unknown[]][] = [
    ['a new profile: each money value from nothing', ['user_profile', 'u1'], null, profile, [
      { owner: 'u1', path: 'user_profile/u1/vekTokenBalance', after: '100.0000' },
      { owner: 'u1', path: 'user_profile/u1/dayCount', after: '1' },
    ]],
    ['a balance change; other keys are no money', ['user_profile', 'u1'], profile, { ...profile, vekTokenBalance: '200.0000', lastLogin: 'x' }, [
      { owner: 'u1', path: 'user_profile/u1/vekTokenBalance', before: '100.0000', after: '200.0000' },
    ]],
    ['the same values: nothing', ['user_profile', 'u1'], profile, { ...profile }, []],
    ['a referral counter, owned by the record’s user', ['referral_ids', 'Code'], { myUserId: 'u2', noOfReferrals: '0' }, { myUserId: 'u2', noOfReferrals: '1' }, [
      { owner: 'u2', path: 'referral_ids/Code/noOfReferrals', before: '0', after: '1' },
    ]],
    ['the totals, owned by nobody', ['zbx_details'], { totalDeposit: '0.0000' }, { totalDeposit: '5.0000' }, [
      { owner: null, path: 'zbx_details/totalDeposit', before: '0.0000', after: '5.0000' },
    ]],
    ['a new list entry, whole', ['stakes', 'u1', '17'], null, { amount: '333.3333', time: 't' }, [
      { owner: 'u1', path: 'stakes/u1/17', after: '{"amount":"333.3333","time":"t"}' },
    ]],
    ['a list entry rewritten in another key order: nothing', ['withdrawal', 'u1', '17'], { a: '1', b: '2' }, { b: '2', a: '1' }, []],
    ['a node that holds no money', ['referral_ids'], null, { x: '1' }, []],
  ];
  it.each(cases)('%s', (_name, path, before, after, expected) => {
    expect(moneyChanges(path, before, after)).toEqual(expected);
  });
});

describe('texts of the journal', () => {
  // A user type without an id falls through to unknown, and an id given with any other type is
  // ignored.
  it.each([
    ['app_user', 'u1', 'u1'],
    ['app_user', null, '@unknown'],
    ['admin', null, '@admin'],
    ['unauthenticated', null, '@anonymous'],
    ['unknown', 'x', '@unknown'],
  ])('writer of %s %s is %s', (type, id, writer) => expect(writerOf(type, id)).toBe(writer));

  it('reads amounts exactly', () => {
    // Stored amounts have either no fraction or exactly four digits, so "1.5" is refused while "7"
    // reads as 70000. The sign is applied after the digits are read, which keeps it for "-0.5000",
    // whose whole part is zero.
    expect([units4('100.0000'), units4('-0.5000'), units4('7'), units4('1.5'), units4(undefined)]).toEqual([
      1_000_000n,
      -5000n,
      70000n,
      null,
      null,
    ]);
    // Typed amounts are looser: missing fraction digits are filled with zeros on the right, so
    // "0015.5" becomes 15 * 10000 + 5000 = 155000. A fifth fraction digit gives null instead of
    // being rounded away.
    expect([typedUnits4('0015.5'), typedUnits4('.5'), typedUnits4('12.'), typedUnits4('1.00001')]).toEqual([
      155_000n,
      5000n,
      120_000n,
      null,
    ]);
    // The credit for two sessions is not twice the credit for one: 2 * 3333333 would be 6666666,
    // one short of the expected value. Three sessions come to exactly 1000 tokens.
    expect([1, 2, 3].map(sessionsCredit)).toEqual([3_333_333n, 6_666_667n, 10_000_000n]);
  });

  // Entry b is listed before a to show that the keys decide the order. Entry c drops out because
  // its time is not a number, and d because its text is not JSON.
  it('keeps the entries in the order of writing and leaves malformed ones out', () => {
    const node = {
      b: { at: '2', by: 'u', path: 'p', write: 'w2' },
      a: { at: '1', by: 'u', path: 'p', write: 'w1', before: '1', after: '2' },
      c: { at: 'x', by: 'u', path: 'p' },
      d: 'text',
      // as the servers store it: the fields in one JSON text
      e: JSON.stringify({ at: '3', by: 'u', path: 'p', write: 'w3', after: '1.0000' }),
    };
    expect(parseJournal(node).map((e) => [e.key, e.after])).toEqual([
      ['a', '2'],
      ['b', undefined],
      ['e', '1.0000'],
    ]);
  });
});

describe('the writes of one millisecond', () => {
  // Firebase keys: the time, then the event's id, which sorts at random against the order of writing.
  const entry = (event: string, i: number, path: string, before: string, after: string) => [
    `1767225600000-${event}-${String(i).padStart(3, '0')}`,
    JSON.stringify({ at: '1767225600000', by: 'u', path, write: event, before, after }),
  ];
  // All entries here share one time, so they form a single group and their order rests on the
  // before and after values.
  const order = (node: Record<string, string>) => parseJournal(node).map((e) => `${e.write}:${e.after}`);

  // In the first case evt-a starts from 200.0000, which evt-z left on the same path, so evt-z goes
  // first although its key sorts last; both entries of evt-a then stay together. In the third case
  // each write starts from what the other left, so neither must follow and key order stands.
  it.each([
    [
      'a later write starts from what the earlier left',
      [
        entry('evt-a', 0, 'user_profile/u/vekTokenBalance', '200.0000', '210.0000'),
        entry('evt-a', 1, 'user_profile/u/totalMiningSessions', '0', '1'),
        entry('evt-z', 0, 'user_profile/u/vekTokenBalance', '100.0000', '200.0000'),
      ],
      ['evt-z:200.0000', 'evt-a:210.0000', 'evt-a:1'],
    ],
    [
      'three writes chained against their ids',
      [
        entry('evt-a', 0, 'user_profile/u/vekTokenBalance', '300.0000', '400.0000'),
        entry('evt-b', 0, 'user_profile/u/vekTokenBalance', '200.0000', '300.0000'),
        entry('evt-c', 0, 'user_profile/u/vekTokenBalance', '100.0000', '200.0000'),
      ],
      ['evt-c:200.0000', 'evt-b:300.0000', 'evt-a:400.0000'],
    ],
    [
      'writes that could go either way keep the key order',
      [
        entry('evt-a', 0, 'user_profile/u/vekTokenBalance', '100.0000', '200.0000'),
        entry('evt-b', 0, 'user_profile/u/vekTokenBalance', '200.0000', '100.0000'),
      ],
      ['evt-a:200.0000', 'evt-b:100.0000'],
    ],
    [
      'writes of different paths keep the key order',
      [
        entry('evt-a', 0, 'user_profile/u/dayCount', '1', '2'),
        entry('evt-b', 0, 'user_profile/u/vekTokenBalance', '100.0000', '110.0000'),
      ],
      ['evt-a:2', 'evt-b:110.0000'],
    ],
  ])('%s', (_, entries, expected) => {
    expect(order(Object.fromEntries(entries))).toEqual(expected);
  });
});

describe('a user’s balance changes, named by their write', () => {
  // The counter gives each entry its own key and time. The naming code uses neither: it takes
  // entries in array order and groups them by write.
  let k = 0;
  const e = (
    write: string,
    by: string,
    leaf: string,
    before: string | undefined,
    after: string,
  ): JournalEntry => ({
    key: String(++k).padStart(4, '0'),
    at: k,
    by,
    path: `user_profile/u1/${leaf}`,
    write,
    ...(before === undefined ? {} : { before }),
    after,
  });
  // Entries with the same write number belong together, and the second one tells what the balance
  // change was. Writes 4 and 5 come from another user, so their amounts alone decide: 50 tokens
  // match the level 2 bonus, 500 the milestone of the fifth session. Write 9 has no companion and
  // the 0.5 of write 10 matches no bonus, so both end as other changes.
  const entries = [
    e('1', 'u1', 'vekTokenBalance', undefined, '100.0000'),
    e('2', 'u1', 'vekTokenBalance', '100.0000', '433.3333'),
    e('2', 'u1', 'totalMiningSessions', '0', '1'),
    e('3', 'u1', 'vekTokenBalance', '433.3333', '533.3333'),
    e('3', 'u1', 'dayCount', '1', '2'),
    e('4', 'u2', 'vekTokenBalance', '533.3333', '583.3333'),
    e('5', 'u2', 'vekTokenBalance', '583.3333', '1083.3333'),
    e('6', 'u1', 'vekTokenBalance', '1083.3333', '1333.3333'),
    e('6', 'u1', 'totalTokenDeposit', '0.0000', '250.0000'),
    e('7', 'u1', 'vekTokenBalance', '1333.3333', '333.3333'),
    e('7', 'u1', 'totalTokenWithdrawn', '0.0000', '1000.0000'),
    e('8', 'u1', 'vekTokenBalance', '333.3333', '233.3333'),
    e('8', 'u1', 'totalTokenStaked', '0.0000', '100.0000'),
    e('9', 'u1', 'vekTokenBalance', '233.3333', '999.0000'),
    e('10', 'u3', 'vekTokenBalance', '999.0000', '999.5000'),
  ];
  it('names each by what came with it, and the history line says so', () => {
    // Fifteen entries give ten rows, one for each balance entry. Amounts keep their sign:
    // 1333.3333 to 333.3333 is -10000000 ten-thousandths.
    expect(balanceChanges('u1', entries).map((c) => [changeReason(c), c.amount])).toEqual([
      ['Sign-up bonus', 1_000_000n],
      ['Mining session', 3_333_333n],
      ['Daily check-in, day 2', 1_000_000n],
      ['Referral, level 2', 500_000n],
      ['Milestone: 5th session of an invitee', 5_000_000n],
      ['Deposit', 2_500_000n],
      ['Withdrawal request', -10_000_000n],
      ['Stake', -1_000_000n],
      ['Other change', 7_656_667n],
      ['Other change', 5000n],
    ]);
  });
});

describe('a write that made an operation record', () => {
  const op = (kind: string, ref: string) => JSON.stringify({ kind, ref, at: '1', changes: {} });
  // Here the value after comes before the value before, the reverse of the helper in the previous
  // group. Leaving the last argument out marks a new record, which an operation record must be to
  // name its write.
  const entry = (write: string, path: string, after: string, before?: string): JournalEntry => ({
    key: `${write}-${path}`,
    at: 1,
    by: 'u1',
    path,
    write,
    ...(before === undefined ? {} : { before }),
    after,
  });
  // Write 1 has no day count entry, so the day comes from the record's reference. Write 3 also
  // changes the staked total, which by itself would read as "Stake"; the operation record is
  // looked at first and makes it a stake given back.
  it('is named by the record, also where the streak day did not move', () => {
    const entries = [
      entry('1', 'user_profile/u1/vekTokenBalance', '200.0000', '100.0000'),
      entry('1', 'money_ops/u1/check-in-1', op('check-in', '1')),
      entry('2', 'user_profile/u1/vekTokenBalance', '100.0000', '200.0000'),
      entry('2', 'user_profile/u1/totalTokenStaked', '100.0000', '0.0000'),
      entry('2', 'money_ops/u1/s1', op('stake', 's1')),
      entry('3', 'user_profile/u1/vekTokenBalance', '200.0000', '100.0000'),
      entry('3', 'user_profile/u1/totalTokenStaked', '0.0000', '100.0000'),
      entry('3', 'money_ops/u1/s1-back', op('stake-back', 's1')),
    ];
    expect(balanceChanges('u1', entries).map((c) => changeReason(c))).toEqual([
      'Daily check-in, day 1',
      'Stake',
      'Stake given back',
    ]);
  });
});
