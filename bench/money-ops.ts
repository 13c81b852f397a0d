// What the money operations' records cost: a session settlement and a sign-up written today's way
// (a compare-and-set of the profile; the profile and referral record set one by one) beside the same
// written as one update with its create-once record, through the local backend with its journal and
// rules; and the bytes each record adds to the tree and to the journal.
import { fileURLToPath } from 'node:url';
import { journalText } from '../money/journal';
import { opPath, opRecord, opUpdate, type MoneyOp } from '../money/ops';
import { SESSION_CREDIT } from '../money/rewards';
import type { TestBackend } from '../backend/testing';
import { levelPayoutUpdate, profileRecord, referralRecord, startTestBackend } from '../backend/testing';
import type { TreeMap } from '../backend/tree';

const CLIENTS = 8;
const BEFORE_PAYOUT_RECORDS = fileURLToPath(new URL('./rules-before-payout-records.json', import.meta.url));
const SETTLEMENTS = 150;
const SIGN_UPS = 60;

type Session = Awaited<ReturnType<TestBackend['signUp']>>;

async function users(backend: TestBackend, tag: string, n: number): Promise<Session[]> {
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      backend.signUp(`${tag}${i}-${Date.now()}@example.com`, 'bench-password'),
    ),
  );
}

const profilePath = (uid: string) => `user_profile/${uid}`;

/** Settlements per second, each client settling its own user's sessions one after another. */
async function settlements(withRecord: boolean): Promise<number> {
  const backend = await startTestBackend();
  try {
    const list = await users(backend, 'settle', CLIENTS);
    for (const s of list) await backend.dbSet(s.idToken, profilePath(s.uid), profileRecord(s.uid, s.email));
    const started = performance.now();
    await Promise.all(
      list.map(async (s) => {
        let cur = (await backend.dbGet(s.idToken, profilePath(s.uid))) as Record<string, string>;
        for (let i = 0; i < SETTLEMENTS; i++) {
          const next = {
            ...cur,
            vekTokenBalance: (Number(cur.vekTokenBalance) + SESSION_CREDIT).toFixed(4),
            totalMiningSessions: String(Number(cur.totalMiningSessions) + 1),
            totalTokenEarned: (Number(cur.totalTokenEarned) + SESSION_CREDIT).toFixed(4),
          };
          if (!withRecord) {
            cur = (await backend.dbCas(s.idToken, profilePath(s.uid), cur, next)).value as Record<
              string,
              string
            >;
            continue;
          }
          const keys = ['vekTokenBalance', 'totalMiningSessions', 'totalTokenEarned'] as const;
          const op: MoneyOp = {
            kind: 'session',
            ref: String(i + 1),
            at: String(Date.now()),
            changes: keys.map((k) => ({
              path: `${profilePath(s.uid)}/${k}`,
              before: cur[k],
              after: next[k],
            })),
          };
          await backend.dbPatch(s.idToken, '', opUpdate(s.uid, `session-${i + 1}`, op));
          cur = next;
        }
      }),
    );
    return (CLIENTS * SETTLEMENTS) / ((performance.now() - started) / 1000);
  } finally {
    await backend.close();
  }
}

/** A sign-up as one update with its record: the profile and the referral record. */
function signUpUpdate(s: Session, code: string, profile: TreeMap, referral: TreeMap) {
  const op: MoneyOp = {
    kind: 'sign-up',
    ref: s.uid,
    at: String(Date.now()),
    changes: [{ path: `${profilePath(s.uid)}/vekTokenBalance`, after: profile.vekTokenBalance as string }],
  };
  const update = opUpdate(s.uid, 'sign-up', op, {
    [profilePath(s.uid)]: profile,
    [`referral_ids/${code}`]: referral,
  });
  // the record's change names a leaf the profile write sets
  delete update[`${profilePath(s.uid)}/vekTokenBalance`];
  return update;
}

/** Sign-ups per second: a new user's profile and referral record. */
async function signUps(withRecord: boolean): Promise<number> {
  const backend = await startTestBackend();
  try {
    const list = await users(backend, 'join', SIGN_UPS);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = c; i < list.length; i += CLIENTS) {
          const s = list[i];
          const code = `Bench${String(i).padStart(7, '0')}`;
          const profile = profileRecord(s.uid, s.email, { referralCode: code });
          const referral = referralRecord(code, s.uid);
          if (!withRecord) {
            await backend.dbSet(s.idToken, profilePath(s.uid), profile);
            await backend.dbSet(s.idToken, `referral_ids/${code}`, referral);
            continue;
          }
          await backend.dbPatch(s.idToken, '', signUpUpdate(s, code, profile, referral));
        }
      }),
    );
    return SIGN_UPS / ((performance.now() - started) / 1000);
  } finally {
    await backend.close();
  }
}

/**
 * Sign-ups per second with a code three levels deep (A → B → C, every new user invited by C): the
 * sign-up's records, each level's payout and the referrer's count. Today's way: the profile and the
 * referral record set one by one, each payout one update with its referral_payouts record; with
 * operation records: the profile and the record in one update, and each payout also writes its
 * create-once record on the paid user. Concurrent sign-ups pay the same three users, so refused
 * payouts are made again from fresh values, as the app does.
 */
async function chainSignUps(withRecord: boolean): Promise<number> {
  // 63 accounts: past the per-address sign-up limit. Today's rules take a payout only with its
  // operation's record, so the way without it runs under the rules as they stood before.
  const backend = await startTestBackend({
    limits: { signUps: { max: 1_000_000, windowMs: 60_000 } },
    ...(withRecord ? {} : { rulesFile: BEFORE_PAYOUT_RECORDS }),
  });
  try {
    const [a, b, c] = await users(backend, 'chain', 3);
    const codes = ['BenchChainA1', 'BenchChainB1', 'BenchChainC1'];
    const chains = [
      `0000-0000-${codes[0]}`,
      `0000-${codes[0]}-${codes[1]}`,
      `${codes[0]}-${codes[1]}-${codes[2]}`,
    ];
    for (const [i, s] of [a, b, c].entries()) {
      const by = i === 0 ? null : { code: codes[i - 1], uid: [a, b, c][i - 1].uid };
      await backend.dbSet(
        s.idToken,
        profilePath(s.uid),
        profileRecord(s.uid, s.email, {
          referralCode: codes[i],
          referredByCode: by?.code ?? '',
          referredByUserId: by?.uid ?? '',
        }),
      );
      await backend.dbSet(
        s.idToken,
        `referral_ids/${codes[i]}`,
        referralRecord(codes[i], s.uid, { referralChain: chains[i] }),
      );
    }
    const payees = [
      { level: 1, s: c, code: codes[2] },
      { level: 2, s: b, code: codes[1] },
      { level: 3, s: a, code: codes[0] },
    ] as const;
    const list = await users(backend, 'invitee', SIGN_UPS);
    /** Sends an update made from fresh reads until the rules take it; one they never take stops the bench. */
    const again = async (s: Session, build: () => Promise<Record<string, unknown>>) => {
      for (let tries = 1; ; tries++) {
        try {
          await backend.dbPatch(s.idToken, '', (await build()) as never);
          return;
        } catch (e) {
          // a value moved since it was read
          if (tries >= 200) throw new Error(`chain bench: an update refused ${tries} times: ${String(e)}`);
        }
      }
    };
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, cl) => {
        for (let i = cl; i < list.length; i += CLIENTS) {
          const s = list[i];
          const code = `Invite${String(i).padStart(6, '0')}`;
          const profile = profileRecord(s.uid, s.email, {
            referralCode: code,
            referredByCode: codes[2],
            referredByUserId: c.uid,
          });
          const referral = referralRecord(code, s.uid, { referralChain: `${codes[1]}-${codes[2]}-${code}` });
          if (!withRecord) {
            await backend.dbSet(s.idToken, profilePath(s.uid), profile);
            await backend.dbSet(s.idToken, `referral_ids/${code}`, referral);
          } else {
            await backend.dbPatch(s.idToken, '', signUpUpdate(s, code, profile, referral));
          }
          await Promise.all([
            ...payees.map((p) =>
              again(s, async () => {
                const update = await levelPayoutUpdate(backend, s, { uid: p.s.uid, code: p.code }, p.level);
                // today's way sends the same values and payout record, without the operation's record
                if (!withRecord) delete update[opPath(p.s.uid, `referral-${s.uid}-${p.level}`)];
                return update;
              }),
            ),
            again(s, async () => {
              const before = (await backend.dbGet(
                s.idToken,
                `referral_ids/${codes[2]}/noOfReferrals`,
              )) as string;
              const after = String(Number(before) + 1);
              return {
                [`referral_ids/${codes[2]}/noOfReferrals`]: after,
                [`referral_payouts/${s.uid}/referrerCount`]: {
                  referralCode: codes[2],
                  countBefore: before,
                  countAfter: after,
                  at: String(Date.now()),
                },
              };
            }),
          ]);
        }
      }),
    );
    const rate = SIGN_UPS / ((performance.now() - started) / 1000);
    const paid = await backend.dbGet(c.idToken, `referral_ids/${codes[2]}/subLevelRefCount`);
    if (paid !== String(SIGN_UPS)) throw new Error(`chain bench paid ${String(paid)} of ${SIGN_UPS}`);
    return rate;
  } finally {
    await backend.close();
  }
}

/** The bytes an operation adds: its record in the tree and its journal entry. */
function recordBytes(op: MoneyOp): { tree: number; journal: number } {
  const record = opRecord(op);
  const tree = JSON.stringify(record).length;
  const journal = journalText(
    { owner: 'u', path: 'money_ops/u/op', after: JSON.stringify(record) },
    0,
    'u',
    '1',
  ).length;
  return { tree, journal };
}

export async function benchMoneyOps(): Promise<string[]> {
  const best = async (f: (withRecord: boolean) => Promise<number>) => {
    const today: number[] = [];
    const ops: number[] = [];
    // alternating rounds, the best of each: the machine's other load only ever slows a round down
    for (let round = 0; round < 3; round++) {
      today.push(await f(false));
      ops.push(await f(true));
    }
    return [Math.max(...today), Math.max(...ops)] as const;
  };
  const [settleToday, settleOps] = await best(settlements);
  const [joinToday, joinOps] = await best(signUps);
  const [chainToday, chainOps] = await best(chainSignUps);
  const uid = 'uid0000000000000000000000001';
  const settle = recordBytes({
    kind: 'session',
    ref: '12',
    at: '1767225600000',
    changes: ['vekTokenBalance', 'totalMiningSessions', 'totalTokenEarned'].map((k) => ({
      path: `user_profile/${uid}/${k}`,
      before: '4100.0000',
      after: '4433.3333',
    })),
  });
  const join = recordBytes({
    kind: 'sign-up',
    ref: uid,
    at: '1767225600000',
    changes: [{ path: `user_profile/${uid}/vekTokenBalance`, after: '100.0000' }],
  });
  const level = recordBytes({
    kind: 'referral',
    ref: `${uid}-1`,
    at: '1767225600000',
    changes: [
      { path: `user_profile/${uid}/vekTokenBalance`, before: '4100.0000', after: '4200.0000' },
      { path: 'referral_ids/AbCdEf123456/subLevelRefEarning', before: '300.0000', after: '400.0000' },
      { path: 'referral_ids/AbCdEf123456/subLevelRefCount', before: '3', after: '4' },
    ],
  });
  const pct = (a: number, b: number) => (((a - b) / a) * 100).toFixed(1);
  return [
    `settlement (${CLIENTS} clients, best of 3): ${settleToday.toFixed(0)}/s as a compare-and-set today, ${settleOps.toFixed(0)}/s as one update with its record: ${pct(settleToday, settleOps)} % slower; the record adds ${settle.tree} bytes to the tree and ${settle.journal} to the journal`,
    `sign-up with its chain payouts (3 levels and the count, ${CLIENTS} clients on one chain, best of 3): ${chainToday.toFixed(0)}/s today, ${chainOps.toFixed(0)}/s with the sign-up in one update and a record per level: ${pct(chainToday, chainOps)} % slower; each level's record adds ${level.tree} bytes to the tree and ${level.journal} to the journal (${3 * level.tree} and ${3 * level.journal} a sign-up)`,
    `sign-up (profile and referral record, best of 3): ${joinToday.toFixed(0)}/s as two writes today, ${joinOps.toFixed(0)}/s as one update with its record: ${pct(joinToday, joinOps)} % slower; the record adds ${join.tree} bytes to the tree and ${join.journal} to the journal`,
  ];
}
