// What the money operations' records cost: a session settlement and a sign-up written today's way
// (a compare-and-set of the profile; the profile and referral record set one by one) beside the same
// written as one update with its create-once record, through the local backend with its journal and
// rules; and the bytes each record adds to the tree and to the journal.
import { journalText } from '../money/journal';
import { opRecord, opUpdate, type MoneyOp } from '../money/ops';
import { SESSION_CREDIT } from '../money/rewards';
import type { TestBackend } from '../backend/testing';
import { profileRecord, referralRecord, startTestBackend } from '../backend/testing';

const CLIENTS = 8;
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
          const op: MoneyOp = {
            kind: 'sign-up',
            ref: code,
            at: String(Date.now()),
            changes: [
              { path: `${profilePath(s.uid)}/vekTokenBalance`, after: profile.vekTokenBalance as string },
            ],
          };
          const update = opUpdate(s.uid, 'sign-up', op, {
            [profilePath(s.uid)]: profile,
            [`referral_ids/${code}`]: referral,
          });
          // the record's change names a leaf the profile write sets
          delete update[`${profilePath(s.uid)}/vekTokenBalance`];
          await backend.dbPatch(s.idToken, '', update);
        }
      }),
    );
    return SIGN_UPS / ((performance.now() - started) / 1000);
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
    ref: 'AbCdEf123456',
    at: '1767225600000',
    changes: [{ path: `user_profile/${uid}/vekTokenBalance`, after: '100.0000' }],
  });
  const pct = (a: number, b: number) => (((a - b) / a) * 100).toFixed(1);
  return [
    `settlement (${CLIENTS} clients, best of 3): ${settleToday.toFixed(0)}/s as a compare-and-set today, ${settleOps.toFixed(0)}/s as one update with its record: ${pct(settleToday, settleOps)} % slower; the record adds ${settle.tree} bytes to the tree and ${settle.journal} to the journal`,
    `sign-up (profile and referral record, best of 3): ${joinToday.toFixed(0)}/s as two writes today, ${joinOps.toFixed(0)}/s as one update with its record: ${pct(joinToday, joinOps)} % slower; the record adds ${join.tree} bytes to the tree and ${join.journal} to the journal`,
  ];
}
