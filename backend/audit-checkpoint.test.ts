// Each user's audit resumes from the checkpoint the console keeps: a second audit replays only what is
// new, gives what a whole replay gives, and a changed past sends that user back to a whole replay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import { CHECKPOINT_NODE } from './admin-audit';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Journal, TestClock } from './journal';
import { openDatabase, TreeStore } from './store';
import type { TestBackend } from './testing';
import {
  creditSession,
  profileRecord,
  referralRecord,
  runConsole,
  startSession,
  startTestBackend,
} from './testing';
import type { Tree, TreeMap } from './tree';

const HOUR = 3_600_000;
/**
 * Passed to the backend as its journal clock. Giving a user an offset dates that user's next
 * journal entries in the past or later, so days of mining can be laid down in a moment.
 */
const clock = new TestClock();
let backend: TestBackend;

async function admin(...argv: string[]) {
  return runConsole(backend.dataDir, argv);
}

/**
 * Opens a connection of its own on the backend's database, beside the running server's. The
 * finally closes it even when `fn` throws, so a failed expectation leaves no open handle behind.
 */
function sql<T>(fn: (db: ReturnType<typeof openDatabase>, store: TreeStore) => T): T {
  const db = openDatabase(backend.dataDir);
  try {
    return fn(db, new TreeStore(db));
  } finally {
    db.close();
  }
}

type Session = Awaited<ReturnType<TestBackend['signUp']>>;

/** A user who signed up `hours` ago and settled sessions 8.1 h apart since. */
async function miner(name: string, hours: number, sessions: number): Promise<Session> {
  const s = await backend.signUp(`${name}@example.com`, 'password-1');
  // The offset is set before the profile is written, because that write is the sign-up in the
  // journal and has to be dated before the sessions that follow.
  clock.setOffset(s.uid, -hours * HOUR);
  await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
  // With hours = 100 the credits fall at -91.9, -83.8 and -75.7 h. Each session starts 8 h before
  // its credit, so 0.1 h after the previous credit, and no two sessions overlap.
  for (let i = 1; i <= sessions; i++) await session(s, -hours + i * 8.1);
  return s;
}

/** A session started 8 h before `hoursFromNow` and credited then, as the app mines it. */
async function session(s: Session, hoursFromNow: number) {
  // The start serves here as the session's name, not as a time. Adding 1000 keeps it positive and
  // the factor 1000 keeps the decimals: -91.9 gives "908100", -83.8 gives "916200".
  const start = String(Math.round((hoursFromNow + 1000) * 1000));
  clock.setOffset(s.uid, (hoursFromNow - 8) * HOUR);
  await startSession(backend, s, start);
  clock.setOffset(s.uid, hoursFromNow * HOUR);
  await creditSession(backend, s, start);
}

/**
 * The last two lines of `audit --all` are the count of resumed and replayed users and the count of
 * users with unexplained changes; the lines before them are the users' own.
 */
const summary = (out: string[]) => out.slice(-2);
/** How many users an audit --all replayed from the start. */
const whole = async () =>
  Number(/, (\d+) replayed from the start/.exec((await admin('audit', '--all')).out.at(-2)!)![1]);

beforeAll(async () => {
  backend = await startTestBackend({ journalClock: clock });
});
afterAll(() => backend.close());

describe('checkpoints', () => {
  // The first test fills both users and the later ones build on their journals and checkpoints, so
  // these tests must run in the order written.
  let a: Session;
  let b: Session;

  it('are kept by the first audit, and the next resumes from them with the same verdicts', async () => {
    a = await miner('a', 100, 3);
    b = await miner('b', 100, 2);
    const first = await admin('audit', '--all');
    expect(first.code, first.out.join('\n')).toBe(0);
    expect(summary(first.out)).toEqual([
      '0 resumed from their checkpoints, 2 replayed from the start; 2 checkpoints kept.',
      '2 users audited, 0 with unexplained changes.',
    ]);
    // A checkpoint sits under the user's id with its state as a JSON string, so it has to be
    // parsed before its fields can be compared.
    const kept = sql((_, store) => store.get([CHECKPOINT_NODE, a.uid])) as TreeMap;
    expect(JSON.parse(kept.state as string)).toMatchObject({ sessions: 3, unexplained: 0 });

    // Credited at -60 h and started at -68 h, after the last credit at -75.7 h. The balance
    // becomes 100 + 4 × 333.3333 = 1433.3332.
    await session(a, -60);
    const second = await admin('audit', '--all');
    expect(second.out.find((l) => l.startsWith(a.uid))).toMatch(
      /explained 1433\.3332 {2}stored 1433\.3332 {2}ok$/,
    );
    // Both users resume, but only one checkpoint is written: b's journal has nothing new since the
    // first audit.
    expect(summary(second.out)).toEqual([
      '2 resumed from their checkpoints, 0 replayed from the start; 1 checkpoints kept.',
      '2 users audited, 0 with unexplained changes.',
    ]);
    // The same figures as a replay from the start.
    const full = await admin('audit', '--all', '--full');
    // The two summary lines are cut off because they differ by design; the lines of the users must
    // be identical.
    expect(full.out.slice(0, -2)).toEqual(second.out.slice(0, -2));
    expect(summary(full.out)[0]).toBe(
      '0 resumed from their checkpoints, 2 replayed from the start; 2 checkpoints kept.',
    );
  });

  it('still flag a forgery made after them', async () => {
    // Two sessions left b at 766.6666. This write raises the balance alone, with no credit or
    // record beside it, so no rule can account for the difference.
    await backend.dbPatch(b.idToken, `user_profile/${b.uid}`, { vekTokenBalance: '9000.0000' });
    const res = await admin('audit', '--all');
    expect(res.code).toBe(1);
    expect(res.out.find((l) => l.startsWith(b.uid))).toMatch(/UNEXPLAINED \(1\)$/);
    // The forgery lies after the checkpoint, so it has to be found while both users are still
    // resumed, not through a whole replay.
    expect(summary(res.out)[0]).toMatch(/^2 resumed/);
    expect((await admin('audit', b.uid)).out.join('\n')).toMatch(
      /Other change, by the user: UNEXPLAINED: fits no rule/,
    );
  });

  it.each([
    {
      name: 'an entry before it altered',
      // Raises the first digit of the entry's `after` by one and wraps 9 to 0, so the value
      // differs but stays a number.
      change: (rows: { path: string; value: string }[]) => ({
        path: rows[1].path,
        value: rows[1].value.replace(/"after":"(\d)/, (_, d: string) => `"after":"${(Number(d) + 1) % 10}`),
      }),
    },
    {
      name: 'an entry before it removed',
      change: (rows: { path: string; value: string }[]) => ({ path: rows[1].path, value: null }),
    },
  ])('are not resumed from when $name: that user is replayed from the start', async ({ change }) => {
    const c = await miner(`c${Math.random()}`, 100, 2);
    await admin('audit', '--all');
    // Earlier tests may leave users who are replayed from the start anyway, so the checks below
    // compare with this count instead of with zero.
    const before = await whole();
    sql((db) => {
      // In the byte order of paths "0" comes directly after "/", so the range from `uid/` to
      // `uid0` holds exactly the rows below this user's journal node.
      const rows = db
        .prepare<[string, string], { path: string; value: string }>(
          'SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path',
        )
        .all(`money_journal/${c.uid}/`, `money_journal/${c.uid}0`);
      const w = change(rows);
      if (w.value === null) db.prepare('DELETE FROM nodes WHERE path = ?').run(w.path);
      else db.prepare('UPDATE nodes SET value = ? WHERE path = ?').run(w.value, w.path);
    });
    expect(await whole()).toBe(before + 1);
    // and its checkpoint is made again
    expect(await whole()).toBe(before);
  });

  it('are made under the rules of the audit: one made under others is not resumed from', async () => {
    const before = await whole();
    sql((db, store) =>
      db.transaction(() => {
        // Only the name of the rules is changed; state and journal stay as they were. The extra
        // whole replay can therefore come only from the rules not matching.
        const k = store.get([CHECKPOINT_NODE, a.uid]) as TreeMap;
        store.set([CHECKPOINT_NODE, a.uid], { ...k, rules: 'older' } as Tree);
      })(),
    );
    expect(await whole()).toBe(before + 1);
  });

  it('and the withdrawal index are closed to every client', async () => {
    // The client asking is user a, whose own checkpoint is the first path: even the owner gets
    // 403, for reading as for writing.
    for (const p of [`${CHECKPOINT_NODE}/${a.uid}`, `withdrawal_index/pending`]) {
      await expect(backend.dbGet(a.idToken, p)).rejects.toMatchObject({ status: 403 });
      await expect(backend.dbSet(a.idToken, `${p}/x`, 'y')).rejects.toMatchObject({ status: 403 });
    }
  });

  it('leave the withdrawal index to the server: a request is filed with its own write, and withdrawals finds it', async () => {
    expect((await admin('withdrawals')).code).toBe(0); // the index is filled from the lists once
    const key = String(Date.now());
    await backend.dbSet(a.idToken, `withdrawal/${a.uid}/${key}`, {
      amount: '50',
      time: '9:5, Jan 1 2026.',
      address: '0x' + 'ab'.repeat(20),
      isDisbursed: 'false',
      status: 'Withdrawal',
    });
    // Read straight after the client's write, with no console command in between, so the entry
    // must come from the server. Its name is the request's key, then the user, and its value the
    // path of the request.
    expect(sql((_, store) => store.get(['withdrawal_index', 'pending', `${key}~${a.uid}`]))).toBe(
      `withdrawal/${a.uid}/${key}`,
    );
    expect((await admin('withdrawals')).out.join('\n')).toMatch(
      new RegExp(`pending +${a.uid} .* ${key} .* 50 `),
    );
  });
});

describe('a replay of everyone from the start', () => {
  it('reads the journals by pages, and a milestone on an early page replays its invitee from a later one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-audit-pages-'));
    try {
      const db = openDatabase(dir);
      const store = new TreeStore(db);
      const t0 = Date.now() - 100 * HOUR;
      // Here the clock's base is fixed at t0, 100 h ago, so the offsets below count forward from
      // the sign-ups and not from the present.
      const clock = new TestClock(() => t0);
      const journal = new Journal(db, store, clock);
      // The journal gets the store while it still holds the old value. Setting first would leave
      // it no earlier value to compare with.
      const write = (by: string, p: string, value: Tree) => {
        const w = [{ path: p.split('/'), value }];
        journal.record(w, by, store);
        store.set(w[0].path, value);
      };
      const join = (uid: string, code: string, referrer = '') => {
        write(
          uid,
          `user_profile/${uid}`,
          profileRecord(uid, `${uid}@example.com`, { referralCode: code, referredByCode: referrer }),
        );
        write(uid, `referral_ids/${code}`, referralRecord(code, uid, { referralChain: `0000-0000-${code}` }));
      };
      db.transaction(() => {
        // The referrer sorts first, its invitee last: more than a page of users lie between them.
        join('a-referrer', 'CodeReferrer');
        for (let i = 0; i < 45; i++)
          join(`m${String(i).padStart(3, '0')}`, `CodeFill${String(i).padStart(4, '0')}`);
        join('z-invitee', 'CodeInvitee', 'CodeReferrer');
        for (const n of [1, 2]) {
          // each session's start, as the server records it, 8 h before its credit
          store.set(['mining_starts', 'z-invitee', String(n)], t0 + (n * 8.1 - 8) * HOUR);
          clock.setOffset('z-invitee', n * 8.1 * HOUR);
          // Read anew in each round so that the second credit builds on the first: the balance
          // goes from 100 to 433.3333 and then 766.6667.
          const p = store.get(['user_profile', 'z-invitee']) as Record<string, string>;
          const credit: { path: string[]; value: Tree }[] = [
            {
              path: ['user_profile', 'z-invitee'],
              value: {
                ...p,
                vekTokenBalance: (100 + n * 333.3333333333333).toFixed(4),
                totalMiningSessions: String(n),
              },
            },
            {
              path: ['money_ops', 'z-invitee', `session-${n}`],
              value: {
                kind: 'session',
                ref: String(n),
                at: String(t0),
                changes: { c0: { path: 'x', after: '1' } },
              },
            },
          ];
          // Profile and credit record are journalled in one call, as one write, so the audit can
          // see the session's record beside the balance it raised.
          journal.record(credit, 'z-invitee', store);
          for (const w of credit) store.set(w.path, w.value);
        }
        // The milestone of the invitee's second session: 100 from sign-up plus 200. Explaining it
        // takes the journal of z-invitee, which is read long after the referrer's.
        write('z-invitee', 'user_profile/a-referrer/vekTokenBalance', '300.0000');
      }).immediate();
      // `runAdmin` is given the folder and opens the database itself, so this connection is closed
      // first.
      db.close();
      const out: string[] = [];
      const code = await runAdmin(['audit', '--all', '--full'], dir, {
        out: (l) => out.push(l),
        err: () => {},
        transfers: async () => [],
      });
      expect(code, out.join('\n')).toBe(0);
      expect(out.find((l) => l.startsWith('a-referrer'))).toMatch(
        /explained 300\.0000 {2}stored 300\.0000 {2}ok$/,
      );
      // The 45 users in between, the referrer and the invitee make 47.
      expect(out.at(-1)).toBe('47 users audited, 0 with unexplained changes.');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
