// The audit at scale: a data folder of 10,000 users with a million journal entries and 1,000 pending
// withdrawal requests, built straight into SQLite. Each command runs in a process of its own, so that
// its time and its peak memory are its own: the whole replay as the console read it before (every page
// of a node read from the whole node), the whole replay today (`--full`), then, after a payout round's
// new entries, the replay resumed from the kept checkpoints, and `withdrawals`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MoneyChange } from '../money/journal';
import { JOURNAL_NODE, journalText } from '../money/journal';
import { PROFILE_MONEY_KEYS, REFERRAL_MONEY_KEYS } from '../money/money_keys';
import { opRecord, type MoneyOp } from '../money/ops';
import { SESSION_CREDIT, SESSION_MS } from '../money/rewards';
import { openDatabase } from '../backend/store';
import { profileRecord, referralRecord } from '../backend/testing';
import { leaves } from '../backend/tree';
import type { Tree } from '../backend/tree';

export const USERS = 10_000;
const SESSIONS = 15;
const CHECK_INS = 4;
/** Every this many users has a pending request. */
const REQUEST_EVERY = 10;
const HOUR = 3_600_000;
const T0 = 1_767_225_600_000;

const uidOf = (i: number) => `user${String(i).padStart(6, '0')}`;
const codeOf = (i: number) => `Code${String(i).padStart(8, '0')}`;

/** Appends writes to the folder's tree and journal the way the server files them, without its checks. */
class Filer {
  private readonly db;
  private readonly insert;
  private readonly upsert;
  private n: number;
  entries = 0;

  constructor(dir: string) {
    this.db = openDatabase(dir);
    this.db
      .exec(`CREATE TABLE IF NOT EXISTS journal_counter (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
      INSERT OR IGNORE INTO journal_counter (id, n) VALUES (1, 0);`);
    this.insert = this.db.prepare<[string, string]>('INSERT INTO nodes (path, value) VALUES (?, ?)');
    this.upsert = this.db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)',
    );
    this.n = this.db.prepare<[], { n: number }>('SELECT n FROM journal_counter').get()!.n;
  }

  /** One write: its money changes journalled under their owners, its values set. */
  write(by: string, at: number, changes: MoneyChange[], set: [string, Tree][]): void {
    const write = String(++this.n).padStart(12, '0');
    changes.forEach((c, i) => {
      this.insert.run(
        `${JOURNAL_NODE}/${c.owner}/${write}${String(i).padStart(4, '0')}`,
        journalText(c, at, by, write),
      );
      this.entries++;
    });
    for (const [p, v] of set)
      for (const [rel, text] of leaves(v, p.split('/'))) this.upsert.run(rel.join('/'), String(text));
  }

  run(fn: () => void): void {
    this.db.transaction(fn).immediate();
    this.db.prepare('UPDATE journal_counter SET n = ?').run(this.n);
  }

  close(): void {
    this.db.close();
  }
}

const change = (owner: string, p: string, before: string | undefined, after: string): MoneyChange => ({
  owner,
  path: p,
  ...(before === undefined ? {} : { before }),
  after,
});

/** A money operation's values and its record, as one write of the user. */
function opWrite(
  f: Filer,
  uid: string,
  at: number,
  opId: string,
  op: Omit<MoneyOp, 'at' | 'changes'>,
  values: Record<string, [string, string]>,
  lists: [string, Tree][] = [],
): void {
  const changes = Object.entries(values).map(([k, [b, a]]) => change(uid, `user_profile/${uid}/${k}`, b, a));
  const record = opRecord({
    ...op,
    at: String(at),
    changes: changes.map((c) => ({ path: c.path, before: c.before, after: c.after! })),
  });
  f.write(
    uid,
    at,
    [
      ...changes,
      change(uid, `money_ops/${uid}/${opId}`, undefined, JSON.stringify(record)),
      ...lists.map(([p, v]) => change(uid, p, undefined, JSON.stringify(v))),
    ],
    [
      ...Object.entries(values).map(([k, [, a]]): [string, Tree] => [`user_profile/${uid}/${k}`, a]),
      ...lists,
    ],
  );
}

const amount4 = (units: number) => (units / 10000).toFixed(4);

/** Users who sign up one after another, each invited by the one before, then mine, check in and withdraw. */
export function buildAuditFolder(dir: string): number {
  const f = new Filer(dir);
  f.run(() => {
    for (let i = 0; i < USERS; i++) {
      const uid = uidOf(i);
      const code = codeOf(i);
      const t0 = T0 + i * 1000;
      const referrer = i > 0 ? codeOf(i - 1) : '';
      const profile = profileRecord(uid, `${uid}@example.com`, {
        referralCode: code,
        referredByCode: referrer,
      });
      const made = (keys: readonly string[], rec: Record<string, Tree>, owner: string, base: string) =>
        keys.map((k) => change(owner, `${base}/${k}`, undefined, rec[k] as string));
      f.write(uid, t0, made(PROFILE_MONEY_KEYS, profile, uid, `user_profile/${uid}`), [
        [`user_profile/${uid}`, profile],
      ]);
      const referral = referralRecord(code, uid, { referralChain: `0000-${referrer || '0000'}-${code}` });
      f.write(uid, t0, made(REFERRAL_MONEY_KEYS, referral, uid, `referral_ids/${code}`), [
        [`referral_ids/${code}`, referral],
      ]);
      if (i > 0) {
        // The chain payout to the referrer, written by the new user.
        const r = uidOf(i - 1);
        const before = balances.get(r) ?? 1_000_000;
        balances.set(r, before + 1_000_000);
        f.write(
          uid,
          t0,
          [change(r, `user_profile/${r}/vekTokenBalance`, amount4(before), amount4(before + 1_000_000))],
          [[`user_profile/${r}/vekTokenBalance`, amount4(before + 1_000_000)]],
        );
      }
      for (let s = 1; s <= SESSIONS; s++) sessionWrite(f, uid, s, t0 + s * 8 * HOUR + 60_000);
      let balance = balances.get(uid)!;
      for (let d = 2; d < 2 + CHECK_INS; d++) {
        const at = t0 + (d - 1) * 25 * HOUR;
        const b = balance;
        balance += 1_000_000;
        opWrite(
          f,
          uid,
          at,
          `check-in-${d - 1}`,
          { kind: 'check-in', ref: String(d) },
          {
            vekTokenBalance: [amount4(b), amount4(balance)],
            dayCount: [String(d - 1), String(d)],
          },
        );
      }
      if (i % REQUEST_EVERY === 0) {
        const at = t0 + 200 * HOUR;
        const key = String(at);
        const b = balance;
        balance -= 5_000_000;
        opWrite(
          f,
          uid,
          at,
          `withdrawal-${key}`,
          { kind: 'withdrawal', ref: key },
          {
            vekTokenBalance: [amount4(b), amount4(balance)],
            totalTokenWithdrawn: ['0.0000', '500.0000'],
          },
          [
            [
              `withdrawal/${uid}/${key}`,
              {
                amount: '500',
                time: '9:5, Jan 9 2026.',
                address: '0x' + 'ab'.repeat(20),
                isDisbursed: 'false',
                status: 'Withdrawal',
              },
            ],
          ],
        );
      }
      balances.set(uid, balance);
    }
  });
  f.close();
  return f.entries;
}

const balances = new Map<string, number>();
const sessions = new Map<string, number>();
const earnedTotals = new Map<string, number>();

/** The user's `s`th session credited at `at`, from the balance and totals kept above. */
function sessionWrite(f: Filer, uid: string, s: number, at: number) {
  // Its start, 8 h before, as the server records it when the phone starts the session.
  f.write(uid, at - SESSION_MS, [], [[`mining_starts/${uid}/${s}`, String(at - SESSION_MS)]]);
  const b = balances.get(uid) ?? 1_000_000;
  const e = earnedTotals.get(uid) ?? 0;
  const balance = Math.round(b + SESSION_CREDIT * 10000);
  const earned = Math.round(e + SESSION_CREDIT * 10000);
  opWrite(
    f,
    uid,
    at,
    `session-${s}`,
    { kind: 'session', ref: String(s) },
    {
      vekTokenBalance: [amount4(b), amount4(balance)],
      totalMiningSessions: [String(s - 1), String(s)],
      totalTokenEarned: [amount4(e), amount4(earned)],
    },
    [[`stakes/${uid}/${at}`, { amount: '333.3333', time: '9:5, Jan 1 2026.' }]],
  );
  balances.set(uid, balance);
  earnedTotals.set(uid, earned);
  sessions.set(uid, s);
}

/** A payout round's new entries: one more session for every tenth user. */
export function addRound(dir: string): number {
  const f = new Filer(dir);
  f.run(() => {
    for (let i = 5; i < USERS; i += REQUEST_EVERY) {
      const uid = uidOf(i);
      const s = sessions.get(uid)! + 1;
      const at = T0 + i * 1000 + s * 8 * HOUR + 60_000;
      sessionWrite(f, uid, s, at);
    }
  });
  f.close();
  return f.entries;
}

interface Run {
  code: number;
  seconds: number;
  rssMb: number;
  last: string;
}

/** One console command in a process of its own, so that its time and peak memory are its alone. */
function runAlone(dir: string, argv: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/audit-child.ts', dir, ...argv], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Run);
      } catch {
        reject(new Error(`${argv.join(' ')} gave no figures: ${out.slice(-500)}`));
      }
    });
  });
}

const figures = (r: Run) => `${r.seconds.toFixed(2)} s, ${r.rssMb.toFixed(0)} MB peak (exit ${r.code})`;

export async function benchAudit(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-audit-scale-'));
  try {
    const t = performance.now();
    const entries = buildAuditFolder(dir);
    const built = (performance.now() - t) / 1000;
    const requests = Math.ceil(USERS / REQUEST_EVERY);
    const lines = [
      `fixture: ${USERS.toLocaleString('en-US')} users, ${entries.toLocaleString('en-US')} journal entries, ${requests.toLocaleString('en-US')} pending requests (built in ${built.toFixed(1)} s)`,
    ];
    const coldList = await runAlone(dir, ['withdrawals']);
    lines.push(
      `withdrawals, first run (fills the withdrawal index; no checkpoints yet): ${figures(coldList)}`,
    );
    const full = await runAlone(dir, ['audit', '--all', '--full']);
    lines.push(
      `audit --all --full (every journal replayed from its start, as before checkpoints): ${figures(full)}`,
    );
    const added = addRound(dir);
    const resumed = await runAlone(dir, ['audit', '--all']);
    lines.push(
      `audit --all after a payout round (${added.toLocaleString('en-US')} new entries), resumed from the checkpoints: ${figures(resumed)} (goal: ≤ 5 s, ≤ 300 MB)`,
    );
    addRound(dir);
    const list = await runAlone(dir, ['withdrawals']);
    lines.push(
      `withdrawals after another round, from the index and the checkpoints: ${figures(list)} (goal: ≤ 1 s, ≤ 300 MB)`,
    );
    return lines;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
