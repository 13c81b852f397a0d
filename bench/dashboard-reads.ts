// Bytes the dashboard reads from the backend in an hour of its 3-second re-push test, against
// reading the whole profile each time. Runs against a fresh local backend.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend/server';
import { LocalBackend, memorySessionStorage } from '../src/platform/backend-local';
import { createTestPlatform } from '../src/platform/testing';
import { prefKeys } from '../src/shared/preference_keys';
import { pushLastMiningDetails } from '../src/zbx/home/mining_settlement';

const HOUR_MS = 3_600_000;
const PERIOD_MS = 3000;

/** Counts the bytes of every answer fetched while `run` runs: status line, headers and body. */
async function bytesRead(
  run: () => Promise<void>,
): Promise<{ bytes: number; body: number; requests: number }> {
  const realFetch = globalThis.fetch;
  const realLog = console.log;
  let bytes = 0;
  let bodyBytes = 0;
  let requests = 0;
  globalThis.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    const body = await res.clone().arrayBuffer();
    let head = `HTTP/1.1 ${res.status} ${res.statusText}\r\n`.length + 2;
    res.headers.forEach((v, k) => (head += k.length + 2 + v.length + 2));
    bytes += head + body.byteLength;
    bodyBytes += body.byteLength;
    requests++;
    return res;
  };
  console.log = () => {}; // the app's debug lines, once per test
  try {
    await run();
  } finally {
    globalThis.fetch = realFetch;
    console.log = realLog;
  }
  return { bytes, body: bodyBytes, requests };
}

export async function benchDashboardReads(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-'));
  const server = await startBackend({
    port: 0,
    dataDir,
    secret: crypto.randomBytes(24).toString('hex'),
    scryptCost: 1024,
    log: () => {},
  });
  try {
    let now = Date.now();
    const backend = new LocalBackend(server.url, memorySessionStorage(), () => now);
    const email = `bench-${crypto.randomBytes(5).toString('hex')}@example.com`;
    const user = await backend.createUser(email, 'bench-' + crypto.randomBytes(6).toString('hex'));
    await backend.set(`user_profile/${user.uid}`, {
      fullName: 'Bench User',
      email,
      userId: user.uid,
      accountCreationDate: 'Wed, Dec, 16, 26',
      lastLogin: '9:5, Dec 16 2026.',
      bnbAddress: 'bnbAddress',
      vekTokenBalance: '12345.6789',
      referralCode: 'BenchCode234',
      referredByCode: 'RefCode23456',
      referredByUserId: 'a'.repeat(28),
      totalMiningSessions: '42',
      totalTokenEarned: '13999.9986',
      totalTokenWithdrawn: '0.0000',
      totalTokenStaked: '500.0000',
      totalTokenDeposit: '1000.0000',
      dayCount: '17',
    });
    const p = await createTestPlatform({ backend });
    p.prefs.setString(prefKeys.currentUser, user.uid);
    p.prefs.setString(prefKeys.totalMiningSessions, '42');

    const polls = HOUR_MS / PERIOD_MS;
    const hour = async (read: () => Promise<unknown>) =>
      bytesRead(async () => {
        for (let i = 0; i < polls; i++) {
          now += PERIOD_MS; // the adapter's clock: its id token is refreshed as in a real hour
          await read();
        }
      });
    const dashboard = await hour(() => pushLastMiningDetails());
    const whole = await hour(() => backend.get(`user_profile/${user.uid}`));
    const ratio = whole.bytes / dashboard.bytes;
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
    return (
      `dashboard reads in an hour: ${kb(dashboard.bytes)} (bodies ${kb(dashboard.body)}) in ${dashboard.requests} requests, ` +
      `reading the session count only; the whole profile would be ${kb(whole.bytes)} (bodies ${kb(whole.body)}): ` +
      `${ratio.toFixed(1)}x less (${(whole.body / dashboard.body).toFixed(1)}x in bodies)`
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
