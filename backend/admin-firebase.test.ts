// The operator console on Firebase at size: 10,000 users on the offline test bed (firebase-server,
// reached by the admin SDK as an emulator). Every command reads the big nodes page by page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDatabase, type TestDatabase } from '../scripts/firebase/database-server';
import { runAdmin } from './admin-commands';
import type { TargetSettings } from './admin-target';
import { profileRecord } from './testing';
import type { TreeMap } from './tree';

const USERS = 10_000;
const NOW = Date.UTC(2026, 0, 3, 12, 0, 0);
const HASH = '0x' + 'ef'.repeat(32);
const uid = (i: number) => `user${String(i).padStart(5, '0')}`;
const requester = (i: number) => i % 400 === 7;
const REQUEST_KEY = '1767225600000';

let db: TestDatabase;
let dir: string;
let settings: TargetSettings;

beforeAll(async () => {
  const profiles: TreeMap = {};
  const withdrawals: TreeMap = {};
  for (let i = 0; i < USERS; i++) {
    profiles[uid(i)] = profileRecord(uid(i), `${uid(i)}@example.com`);
    if (requester(i))
      withdrawals[uid(i)] = {
        [REQUEST_KEY]: {
          amount: '15000',
          time: '9:5, Jan 1 2026.',
          address: `0x${String(i).padStart(40, '0')}`,
          isDisbursed: 'false',
          status: 'Withdrawal',
        },
      };
  }
  db = await startTestDatabase({
    data: {
      user_profile: profiles,
      withdrawal: withdrawals,
      zbx_details: { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
    },
  });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = db.host;
  // A service-account key of its own: the admin SDK wants one, the emulator connection does not use it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-admin-fb-'));
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyFile = path.join(dir, 'key.json');
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-zbx',
      client_email: 'console@demo-zbx.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  settings = { kind: 'firebase', databaseUrl: 'https://demo-zbx.firebaseio.com', credentialsFile: keyFile };
}, 120_000);
afterAll(async () => {
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  await db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, settings, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => NOW,
    transfers: async () => [],
    walletOutflow: async () => 15000n * 10n ** 18n,
  });
  return { code, out, err: err.join('\n') };
}

const BIG = ['user_profile', 'referral_ids', 'money_journal', 'withdrawal', 'stakes', 'stake_token'];

describe(`the console on Firebase with ${USERS.toLocaleString('en')} users`, () => {
  it('lists the requests, audits a user and marks a request paid, reading no big node whole', async () => {
    db.reads.length = 0;
    const list = await admin('withdrawals');
    expect(list.code, list.err).toBe(0);
    const pending = Array.from({ length: USERS }, (_, i) => i).filter(requester);
    for (const i of pending) expect(list.out.join('\n')).toContain(`${uid(i)}@example.com`);

    const audit = await admin('audit', uid(7));
    expect(audit.code, audit.err).toBeGreaterThanOrEqual(0);
    expect(audit.out[0]).toBe(`User ${uid(7)} (${uid(7)}@example.com)`);

    const paid = await admin('mark-paid', uid(7), REQUEST_KEY, '--tx', HASH, '--force', '--reason', 'test');
    expect(paid.code, paid.err).toBe(0);
    expect(await db.value(`withdrawal/${uid(7)}/${REQUEST_KEY}/disbursedTxHash`)).toBe(HASH);

    const totals = await admin('totals');
    expect(totals.code, totals.err).toBe(0);

    expect(db.reads.filter((r) => BIG.includes(r))).toEqual([]);
    expect(db.reads.some((r) => r.startsWith('user_profile?'))).toBe(true);
  }, 120_000);
});
