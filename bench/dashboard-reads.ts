// Bytes the dashboard reads from the backend in an idle hour of its 3-second re-push test: with live
// reads (the test compares against the last value the stream brought), against reading the session
// count every time, against reading the whole profile. Runs against a fresh local backend.
import crypto from 'node:crypto';
import { startTestBackend } from '../backend/testing';
import { LocalBackend, memorySessionStorage } from '../src/platform/backend-local';
import { createTestPlatform } from '../src/platform/testing';
import { prefKeys } from '../src/shared/preference_keys';
import { HEARTBEAT_MS } from '../backend/watch';
import { LiveProfile } from '../src/zbx/home/live_profile';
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
    let head = `HTTP/1.1 ${res.status} ${res.statusText}\r\n`.length + 2;
    res.headers.forEach((v, k) => (head += k.length + 2 + v.length + 2));
    bytes += head;
    requests++;
    if (!res.headers.get('content-type')?.startsWith('text/event-stream') || !res.body) {
      const body = await res.clone().arrayBuffer();
      bytes += body.byteLength;
      bodyBytes += body.byteLength;
      return res;
    }
    // A stream is counted as it is read, with the framing of each chunk on the wire.
    const counted = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          bytes += chunk.byteLength + chunk.byteLength.toString(16).length + 4;
          bodyBytes += chunk.byteLength;
          out.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: res.status, statusText: res.statusText, headers: res.headers });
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

export async function benchDashboardReads(): Promise<string[]> {
  const server = await startTestBackend();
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
      // Not referred: the rules take a referrer's code only with its record.
      referredByCode: '',
      referredByUserId: '',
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
    const settled = (ms: number) => new Promise((r) => setTimeout(r, ms));

    // Live: the stream opens, the first test reads once, the rest compare with what the stream brought.
    // The hour's quiet parts are added from the server's own figures: a heartbeat every 30 s, and one
    // reconnect when the id token runs out (a refresh, and a stream that resumes with nothing to send).
    let profile: LiveProfile | null = null;
    const live = await bytesRead(async () => {
      profile = new LiveProfile(user.uid, () => {});
      const lp = profile;
      while (lp.knownSessions() === undefined) {
        const known = lp.knownSessions();
        if ((await pushLastMiningDetails(known)) === 'level') lp.read();
        await settled(5);
      }
      for (let i = 1; i < polls; i++) {
        now += PERIOD_MS;
        await pushLastMiningDetails(lp.knownSessions());
      }
      await settled(50);
    });
    (profile as LiveProfile | null)?.close();
    const resume = await bytesRead(async () => {
      now += HOUR_MS; // past the token's refresh time: the reconnect refreshes it first
      const lp = new LiveProfile(user.uid, () => {});
      await backend.get(`user_profile/${user.uid}/totalMiningSessions`); // stands for the refresh
      await settled(100);
      lp.close();
    });
    const heartbeats = (HOUR_MS / HEARTBEAT_MS) * (':\n\n'.length + 5);
    const liveBytes = live.bytes + resume.bytes + heartbeats;

    const dashboard = await hour(() => pushLastMiningDetails());
    const whole = await hour(() => backend.get(`user_profile/${user.uid}`));
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
    return [
      `idle hour with live reads: ${kb(liveBytes)} (goal 10 KiB; stream and first read ${kb(live.bytes)} in ` +
        `${live.requests} requests, reconnect at token expiry ${kb(resume.bytes)}, heartbeats ${kb(heartbeats)})`,
      `reading the session count every 3 s: ${kb(dashboard.bytes)} (bodies ${kb(dashboard.body)}) in ${dashboard.requests} requests`,
      `reading the whole profile every 3 s: ${kb(whole.bytes)} (bodies ${kb(whole.body)})`,
    ];
  } finally {
    await server.close();
  }
}
