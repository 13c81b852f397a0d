// The journal's cost: money writes per second through the local backend with and without it, and
// the time of `audit --all` over a data folder of 10,000 users.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../backend/admin-commands';
import { Journal, TestClock } from '../backend/journal';
import { TreeStore, openDatabase } from '../backend/store';
import type { TestBackend } from '../backend/testing';
import { profileRecord, referralRecord, startTestBackend } from '../backend/testing';
import type { Tree } from '../backend/tree';

/**
 * A round makes 8 × 250 = 2,000 writes, and the rate is worked out from these two constants, so a
 * change to either carries through.
 */
const CLIENTS = 8;
const WRITES_PER_CLIENT = 250;

/** Each client raises its own balance by compare-and-set, as the app's credits do. */
export async function writesPerSecond(keepJournal: boolean): Promise<number> {
  // Every round gets a backend of its own, so no round starts with the users or journal rows of an
  // earlier one.
  const backend: TestBackend = await startTestBackend({ keepJournal });
  try {
    const users = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        // Sign-up and the first profile write happen before the timer starts, so the rate covers
        // only the read and the balance updates.
        const s = await backend.signUp(`bench${i}@example.com`, 'bench-password');
        await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
        return s;
      }),
    );
    const started = performance.now();
    await Promise.all(
      users.map(async (s) => {
        const path = `user_profile/${s.uid}`;
        // One read per client is enough: only this client writes the profile, and each later round
        // of the loop starts from the value the last write returned.
        let cur = (await backend.dbGet(s.idToken, path)) as Record<string, string>;
        for (let i = 0; i < WRITES_PER_CLIENT; i++) {
          // The rounded text is what the next step adds to, so rounding carries over: 100.0000
          // becomes 433.3333, then 766.6666.
          const next = {
            ...cur,
            vekTokenBalance: (Number(cur.vekTokenBalance) + 333.3333333333333).toFixed(4),
            totalMiningSessions: String(Number(cur.totalMiningSessions) + 1),
          };
          const res = await backend.dbCas(s.idToken, path, cur, next);
          cur = res.value as Record<string, string>;
        }
      }),
    );
    return (CLIENTS * WRITES_PER_CLIENT) / ((performance.now() - started) / 1000);
  } finally {
    await backend.close();
  }
}

const USERS = 10_000;
const HOUR = 3_600_000;

/** A data folder of `USERS` users, each signed up with a code, with two sessions, a check-in and a mining log. */
function buildDataFolder(dir: string): void {
  const db = openDatabase(dir);
  const store = new TreeStore(db);
  const t0 = 1_767_225_600_000;
  const clock = new TestClock(() => t0);
  const journal = new Journal(db, store, clock);
  // Writes go straight to the store, without a server, and pass through the journal so the audit
  // has entries to read.
  const write = (uid: string, p: string, value: Tree) => {
    const w = [{ path: p.split('/'), value }];
    // The entry is recorded while the store still holds the old value; setting first would show
    // the journal the new one.
    journal.record(w, uid, store);
    store.set(w[0].path, value);
  };
  // One transaction spans all 70,000 writes (seven per user), so they commit together instead of
  // one by one.
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const uid = `user${String(i).padStart(6, '0')}`;
      const code = `Code${String(i).padStart(8, '0')}`;
      // The users form one long referral line: user 5 is referred by Code00000004, and user 0 has
      // no referrer.
      const referrer = i > 0 ? `Code${String(i - 1).padStart(8, '0')}` : '';
      clock.setOffset(uid, 0);
      write(
        uid,
        `user_profile/${uid}`,
        profileRecord(uid, `${uid}@example.com`, { referralCode: code, referredByCode: referrer }),
      );
      write(
        uid,
        `referral_ids/${code}`,
        referralRecord(code, uid, { referralChain: `0000-${referrer || '0000'}-${code}` }),
      );
      // Read afresh at each call, so the spread keeps what the previous write set; the check-in,
      // for example, keeps the session count of 2.
      const profile = () => store.get(['user_profile', uid]) as Record<string, string>;
      let balance = 100;
      for (const [n, hours] of [
        [1, 8],
        [2, 16],
      ] as const) {
        // The clock moves forward for this user alone: sign-up at 0 h, sessions at 8 h and 16 h
        // plus a minute, check-in at 25 h. Writes have to follow that order.
        clock.setOffset(uid, hours * HOUR + 60_000);
        balance += 333.3333333333333;
        // The running balance stays unrounded and only its text is rounded: 433.3333, 766.6667,
        // then 866.6667 after the check-in, with 333.3333 and 666.6667 earned.
        const earned = (n * 333.3333333333333).toFixed(4);
        write(uid, `user_profile/${uid}`, {
          ...profile(),
          vekTokenBalance: balance.toFixed(4),
          totalMiningSessions: String(n),
          totalTokenEarned: earned,
        });
        write(uid, `stakes/${uid}/${t0 + n}`, { amount: '333.3333', time: '9:5, Jan 1 2026.' });
      }
      clock.setOffset(uid, 25 * HOUR);
      balance += 100;
      write(uid, `user_profile/${uid}`, { ...profile(), vekTokenBalance: balance.toFixed(4), dayCount: '2' });
    }
  }).immediate();
  // Closed here because the audit is given the folder's path, not this connection.
  db.close();
}

export async function benchJournal(): Promise<string[]> {
  const withJournal: number[] = [];
  const without: number[] = [];
  // Alternating rounds, the best of each: the machine's other load only ever slows a round down.
  for (let round = 0; round < 5; round++) {
    without.push(await writesPerSecond(false));
    withJournal.push(await writesPerSecond(true));
  }
  const a = Math.max(...withJournal);
  const b = Math.max(...without);
  const lines = [
    `money writes (compare-and-set, ${CLIENTS} clients, best of 5): ${b.toFixed(0)}/s without the journal, ${a.toFixed(0)}/s with it: ${(((b - a) / b) * 100).toFixed(1)} % slower (goal: at most 15 %)`,
  ];

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-audit-'));
  try {
    const built = performance.now();
    buildDataFolder(dir);
    const ready = performance.now();
    let summary = '';
    // Each output line replaces the one before, so the summary is the last line printed. The empty
    // transfer list stands in for an outside lookup.
    const code = await runAdmin(['audit', '--all'], dir, {
      out: (l) => (summary = l),
      err: () => {},
      transfers: async () => [],
    });
    const done = performance.now();
    lines.push(
      `audit --all over ${USERS.toLocaleString('en-US')} users: ${((done - ready) / 1000).toFixed(2)} s (exit ${code}: ${summary}); the folder took ${((ready - built) / 1000).toFixed(1)} s to build`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
