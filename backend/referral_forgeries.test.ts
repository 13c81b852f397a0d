// The referral chain over plain HTTP, as any signed-in user can write it: the records a sign-up
// makes and its chain payouts as the app sends them, then the forgeries. An account owns the one
// referral record its profile names, its chain is its referrer's moved one place, its referrer is
// written once, and each level is paid once, to the member of that chain: the rules refuse the
// rest, and another user's money moves only with the payout or milestone record that names it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opUpdate, type MoneyOp } from '../money/ops';
import type { Session } from './accounts';
import type { TestBackend } from './testing';
import {
  BackendRequestError,
  levelPayoutUpdate,
  profileRecord,
  referralRecord,
  runConsole,
  startTestBackend,
} from './testing';
import type { Tree, TreeMap } from './tree';

let backend: TestBackend;
/**
 * Raised before each sign-up in this file, the refused ones included, so no email or code comes
 * twice. Padding keeps the codes at twelve characters: 3 gives Chain0000003.
 */
let n = 0;
const TIME = '9:5, Jan 1 2026.';

/**
 * One account as the tests remember it. The chain is kept here, not read back from the database,
 * because newChain builds the next invitee's chain from it. The forged referrers below carry an
 * empty one, since signUpUpdate reads just the referrer's code and uid.
 */
interface User {
  s: Session;
  code: string;
  chain: string;
}

// One backend serves the whole file, so its data builds up from test to test: the last test relies
// on D's payouts having been refused until then.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

async function admin(...argv: string[]) {
  const r = await runConsole(backend.dataDir, argv);
  return { ...r, out: r.out.join('\n') };
}

const get = (u: User, path: string) => backend.dbGet(u.s.idToken, path);
/**
 * The empty path patches at the root, so the keys of values are full database paths and one
 * request can touch several users' records, to be taken or refused as a whole.
 */
const patch = (u: User, values: Record<string, Tree>) => backend.dbPatch(u.s.idToken, '', values as TreeMap);

/** The refusal's code, or "ok". */
async function outcome(write: Promise<void>): Promise<string> {
  try {
    await write;
    return 'ok';
  } catch (e) {
    // Only a BackendRequestError becomes a text to compare. Other errors, such as a slip in a
    // helper, are thrown on, so they can't pass for the refusal a case expects.
    if (e instanceof BackendRequestError) return e.code;
    throw e;
  }
}

/** The update a sign-up makes: the profile with its bonus's record and the own referral record. */
function signUpUpdate(s: Session, code: string, chain: string, referrer: User | null): Record<string, Tree> {
  const profile = profileRecord(s.uid, s.email, {
    referralCode: code,
    referredByCode: referrer?.code ?? '',
    referredByUserId: referrer?.s.uid ?? '',
  });
  // The change carries no before value, as the account has no balance until this write.
  const op: MoneyOp = {
    kind: 'sign-up',
    ref: s.uid,
    at: String(Date.now()),
    changes: [{ path: `user_profile/${s.uid}/vekTokenBalance`, after: '100.0000' }],
  };
  const extra: Record<string, Tree> = {
    [`referral_ids/${code}`]: referralRecord(code, s.uid, { referralChain: chain }),
  };
  for (const [k, v] of Object.entries(profile)) extra[`user_profile/${s.uid}/${k}`] = v;
  return opUpdate(s.uid, 'sign-up', op, extra as never) as Record<string, Tree>;
}

/**
 * Drops the first place of the referrer's chain and adds the new code at the end. A's 0000-0000-A
 * gives B 0000-A-B, C gets A-B-C, and one invited by C gets B-C and its own code, with A gone. It
 * counts on codes that hold no hyphen.
 */
const newChain = (referrer: User | null, code: string) =>
  referrer ? `${referrer.chain.split('-')[1]}-${referrer.chain.split('-')[2]}-${code}` : `0000-0000-${code}`;

async function signUp(referrer: User | null = null): Promise<User> {
  n++;
  const s = await backend.signUp(`chain${n}@example.com`, 'password-1');
  const code = `Chain${String(n).padStart(7, '0')}`;
  const chain = newChain(referrer, code);
  await patch({ s, code, chain }, signUpUpdate(s, code, chain, referrer));
  return { s, code, chain };
}

/** A level's payout as the app sends it, by the invitee. */
async function payout(
  invitee: User,
  payee: User,
  level: 1 | 2 | 3,
  o: { opId?: string; under?: string } = {},
) {
  // The payee goes in as a bare uid and code, so a case may name a user or level that doesn't fit
  // the invitee's chain. The options are handed on untouched, which is how two cases below ask for
  // another operation id or another owner of the record.
  return patch(
    invitee,
    await levelPayoutUpdate(backend, invitee.s, { uid: payee.s.uid, code: payee.code }, level, o),
  );
}

describe('the referral chain over plain HTTP', () => {
  // A → B → C, each invited by the one before; C's sign-up pays B level 1 and A level 2. D, invited
  // by B too, has paid nothing yet.
  let a: User, b: User, c: User, d: User;
  // The order is fixed: newChain reads the referrer's chain, so a referrer must exist before its
  // invitee. The two payouts have to succeed here, since the balances and the second-payment case
  // below build on them.
  beforeAll(async () => {
    a = await signUp();
    b = await signUp(a);
    c = await signUp(b);
    d = await signUp(b);
    expect(await outcome(payout(c, b, 1))).toBe('ok');
    expect(await outcome(payout(c, a, 2))).toBe('ok');
  });

  it('the honest sign-ups and payouts land: the chains, the payees, each once', async () => {
    expect([b.chain, c.chain]).toEqual([`0000-${a.code}-${b.code}`, `${a.code}-${b.code}-${c.code}`]);
    expect(await get(b, `user_profile/${b.s.uid}/vekTokenBalance`)).toBe('200.0000');
    // A has 100 from its sign-up plus 50 for level 2, while B above has 100 plus the 100 of level
    // 1.
    expect(await get(a, `user_profile/${a.s.uid}/vekTokenBalance`)).toBe('150.0000');
    // the invitee may read whether its payout's record is there
    expect(await get(c, `money_ops/${b.s.uid}/referral-${c.s.uid}-1`)).toMatchObject({ kind: 'referral' });
    for (const u of [a, b]) expect((await admin('audit', u.s.uid)).code).toBe(0);
  });

  // Each case is a function because the table is built before beforeAll runs, when a to d are
  // still undefined. A refused write leaves the data as it was, so the cases don't depend on their
  // order.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a second referral record of one’s own, with any chain',
      () =>
        patch(c, {
          'referral_ids/ChainExtra001': referralRecord('ChainExtra001', c.s.uid, {
            referralChain: `${c.code}-${c.code}-ChainExtra001`,
          }),
        }),
      'db/permission-denied',
    ],
    [
      'the own code moved to a fresh record',
      () => patch(c, { [`user_profile/${c.s.uid}/referralCode`]: 'ChainExtra002' }),
      'db/bad-value',
    ],
    [
      'another referrer afterwards',
      () =>
        patch(c, {
          [`user_profile/${c.s.uid}/referredByCode`]: a.code,
          [`user_profile/${c.s.uid}/referredByUserId`]: a.s.uid,
        }),
      'db/bad-value',
    ],
    ['a level paid a second time', () => payout(c, b, 1), 'db/permission-denied'],
    ['level 1 to a user off the chain', () => payout(d, a, 1), 'db/permission-denied'],
    ['level 2 to the direct referrer', () => payout(d, b, 2), 'db/permission-denied'],
    ['level 3 to a user off the chain', () => payout(d, a, 3), 'db/permission-denied'],
    [
      'a payout under another invitee’s id',
      () => payout(d, b, 1, { opId: `referral-${a.s.uid}-1` }),
      'db/permission-denied',
    ],
    [
      'a referral credit among one’s own operations',
      () => payout(d, d, 1, { under: d.s.uid }),
      'db/permission-denied',
    ],
    [
      'a payout record alone naming a user off the chain',
      async () => {
        // The stored figures are read first, so the before values in this record are the true ones
        // and the after values follow from them. The update carries no money_ops entry beside
        // them.
        const v = (await get(d, `referral_ids/${a.code}`)) as Record<string, string>;
        const balance = (await get(d, `user_profile/${a.s.uid}/vekTokenBalance`)) as string;
        const up = (t: string) => (Number(t) + 100).toFixed(4);
        return patch(d, {
          [`referral_ids/${a.code}/subLevelRefEarning`]: up(v.subLevelRefEarning),
          [`referral_ids/${a.code}/subLevelRefCount`]: String(Number(v.subLevelRefCount) + 1),
          [`user_profile/${a.s.uid}/vekTokenBalance`]: up(balance),
          [`referral_payouts/${d.s.uid}/level2`]: {
            referralCode: a.code,
            userId: a.s.uid,
            bonus: '100.0000',
            earningBefore: v.subLevelRefEarning,
            earningAfter: up(v.subLevelRefEarning),
            countBefore: v.subLevelRefCount,
            countAfter: String(Number(v.subLevelRefCount) + 1),
            balanceBefore: balance,
            balanceAfter: up(balance),
            at: String(Date.now()),
          },
        });
      },
      'db/permission-denied',
    ],
  ])('refused: %s', async (_name, forge, code) => {
    expect(await outcome(forge())).toBe(code);
  });

  // These rows take the account as an argument, because a sign-up needs an account that has no
  // profile yet and the test makes a new one for each row.
  it.each<[string, (z: { s: Session; code: string }) => Record<string, Tree>]>([
    ['a chain naming oneself', (z) => signUpUpdate(z.s, z.code, `${z.code}-${z.code}-${z.code}`, b)],
    [
      'a chain naming the referrer at every level',
      (z) => signUpUpdate(z.s, z.code, `${b.code}-${b.code}-${z.code}`, b),
    ],
    ['a referred chain that drops the referrer', (z) => signUpUpdate(z.s, z.code, `0000-0000-${z.code}`, b)],
    [
      'a referrer whose record does not exist',
      (z) =>
        signUpUpdate(z.s, z.code, `0000-NoSuchCode1-${z.code}`, { s: b.s, code: 'NoSuchCode1', chain: '' }),
    ],
    [
      'one’s own code as the referrer',
      (z) =>
        signUpUpdate(z.s, z.code, `0000-${z.code}-${z.code}`, { s: z.s, code: z.code, chain: '' } as User),
    ],
  ])('a sign-up refused: %s', async (_name, update) => {
    n++;
    const s = await backend.signUp(`forger${n}@example.com`, 'password-1');
    const z = { s, code: `Forge${String(n).padStart(7, '0')}` };
    const res = await outcome(patch({ ...z, chain: '' }, update(z)));
    expect(res).toMatch(/^db\/(bad-value|permission-denied)$/);
    // Nothing of the profile may be stored either: one bad chain or referrer fails the whole
    // update.
    expect(await backend.dbGet(s.idToken, `user_profile/${s.uid}`)).toBeNull();
  });

  /** A milestone as the app sends it: the invitee's own record naming the counter and `payee`'s balance. */
  async function milestone(
    invitee: User,
    referrer: User,
    o: { payee?: User; listed?: 'balance' | 'counter' } = {},
  ) {
    // Without a payee the money goes to the referrer. Naming another user moves only the balance
    // change there; the counter stays the referrer's.
    const payee = o.payee ?? referrer;
    const counterPath = `referral_ids/${referrer.code}/users_earned_two`;
    const balancePath = `user_profile/${payee.s.uid}/vekTokenBalance`;
    const [counter, balance] = (await Promise.all(
      [counterPath, balancePath].map((p) => get(invitee, p)),
    )) as string[];
    // Both after values start from what is stored: a counter of 0 becomes 1, and a balance of
    // 100.0000 becomes 120.0000.
    const changes = [
      { path: counterPath, before: counter, after: String(Number(counter) + 1) },
      { path: balancePath, before: balance, after: (Number(balance) + 20).toFixed(4) },
    ];
    const listed = changes.filter(
      (c) => o.listed === undefined || c.path === (o.listed === 'balance' ? balancePath : counterPath),
    );
    const op: MoneyOp = {
      kind: 'milestone',
      ref: `${referrer.code}/2`,
      at: String(Date.now()),
      changes: listed,
    };
    // Built from changes, not from listed, so both values are written even when the record names
    // just one of them.
    const extra = Object.fromEntries(changes.map((c) => [c.path, c.after]));
    return patch(invitee, opUpdate(invitee.s.uid, 'milestone-2', op, extra) as Record<string, Tree>);
  }

  it('a raise of another user’s money is taken only with the payout or milestone record that names it', async () => {
    // E's chain is B-C-E, so C is its direct referrer and A is not on it at all, which makes A a
    // wrong payee below.
    const e = await signUp(c);
    const balance = `user_profile/${a.s.uid}/vekTokenBalance`;
    const before = (await get(c, balance)) as string;
    const raised = (Number(before) + 100).toFixed(4);
    // They run in turn within one test because they share E and the balance read above. That
    // figure stays good only as long as none of them lands.
    const forgeries: [string, () => Promise<void>][] = [
      ['a bare raise of a balance', () => patch(c, { [balance]: raised })],
      [
        'a bare raise of a referral counter',
        () => patch(c, { [`referral_ids/${a.code}/subLevelRefCount`]: '99' }),
      ],
      [
        'a bare raise of a milestone counter',
        () => patch(c, { [`referral_ids/${a.code}/users_earned_ten`]: '9' }),
      ],
      ['a bare raise of a sign-up count', () => patch(c, { [`referral_ids/${a.code}/noOfReferrals`]: '9' })],
      ['a milestone whose record leaves out the balance', () => milestone(e, c, { listed: 'counter' })],
      ['a milestone whose record leaves out the counter', () => milestone(e, c, { listed: 'balance' })],
      ['a milestone paid to one who is not the referrer', () => milestone(e, c, { payee: a })],
    ];
    // The name is compared along with the outcome, so a failure tells which forgery got through.
    for (const [name, forge] of forgeries)
      expect([name, await outcome(forge())]).toEqual([name, 'db/permission-denied']);
    expect(await get(c, balance)).toBe(before);
    // the honest milestone lands, once
    expect(await outcome(milestone(e, c))).toBe('ok');
    expect(await get(e, `referral_ids/${c.code}/users_earned_two`)).toBe('1');
    // The helper reads the counter again, so this request goes from 1 to 2 with fresh figures.
    // What repeats is the milestone-2 operation under E.
    expect(await outcome(milestone(e, c))).toBe('db/permission-denied');
    // so nobody can hold back A's honest payout: its balance stays explained and its request is paid
    expect((await admin('audit', a.s.uid)).code).toBe(0);
    // A's 150.0000 becomes 50.0000. The 100 taken off matches both the entry's amount and the
    // total withdrawn, which go in with it in one request.
    const left = (Number(before) - 100).toFixed(4);
    const key = String(Date.now());
    await patch(a, {
      [balance]: left,
      [`user_profile/${a.s.uid}/totalTokenWithdrawn`]: '100.0000',
      [`withdrawal/${a.s.uid}/${key}`]: {
        amount: '100',
        time: TIME,
        address: '0x' + 'aB'.repeat(20),
        isDisbursed: 'false',
        status: 'Withdrawal',
      },
    });
    const gate = await admin('mark-paid', a.s.uid, key, '--tx', '0x' + '1'.repeat(64));
    expect(gate.err).toBe('');
    expect(gate.code).toBe(0);
    // B, C's real referrer, is paid by D as the app does
    expect(await outcome(payout(d, b, 1))).toBe('ok');
    expect((await admin('audit', b.s.uid)).code).toBe(0);
  });
});
