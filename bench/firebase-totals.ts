// The company totals on Firebase, on the offline test bed (firebase-server) behind a proxy that delays
// every packet by half a round trip. Beside each other: the old form, every settlement one optimistic
// transaction on `zbx_details` from the phones, and today's, the functions' own code (`countOp` for
// each new operation record, with as many runs at once as events arrive, then `foldTotals`) through
// the admin SDK over the same delay, which is far longer than a function's to its database.
// Reports records counted per second, the fold, and that none is lost or counted twice.
import net from 'node:net';
import { goOffline } from 'firebase/database';
import { getApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { inMemoryPersistence } from 'firebase/auth';
import { createFirebaseBackend } from '../src/platform/backend-firebase';
import type { Database, TreeMap } from '../src/platform/backend';
import { oldTotalsAfter } from './old-totals';
import { freePort, startTestDatabase } from '../scripts/firebase/database-server';
import { parseDecimal } from '../money/values';
import { opRecord } from '../money/ops';
import { countOp, foldTotals } from '../functions/src/totals';

const CLIENTS = 50;
const SECONDS = 4;
const ROUND_TRIPS_MS = [100, 200];
/** Function runs in flight at once (events arriving together). */
const RUNS_AT_ONCE = 50;

const TOTALS: TreeMap = {
  totalTokenMined: '0.0000',
  availableTokenBalance: '0.0000',
  totalDeposit: '0.0000',
};
const CREDIT = parseDecimal((oldTotalsAfter(TOTALS) as TreeMap).totalTokenMined as string)!;

/** A TCP proxy that holds every chunk for `delayMs` each way. */
async function delayProxy(upstream: () => number, delayMs: number) {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const up = net.connect(upstream(), '127.0.0.1');
    sockets.add(client).add(up);
    const pipe = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
    pipe(client, up);
    pipe(up, client);
    const end = () => (client.destroy(), up.destroy());
    client.on('close', end).on('error', end);
    up.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

let made = 0;
function client(url: string): { db: Database; name: string } {
  const name = `bench-totals-${++made}`;
  const b = createFirebaseBackend(
    {
      apiKey: 'demo-key',
      authDomain: 'demo-zbx.firebaseapp.com',
      databaseURL: url,
      projectId: 'demo-zbx',
      appId: 'bench',
    },
    { persistence: inMemoryPersistence, name },
  );
  return { db: b.database, name };
}

/** Runs `one` in a loop on every client for SECONDS; returns how many succeeded and failed. */
async function load(clients: Database[], one: (db: Database, i: number, n: number) => Promise<boolean>) {
  const end = Date.now() + SECONDS * 1000;
  let ok = 0;
  let failed = 0;
  await Promise.all(
    clients.map(async (db, i) => {
      for (let n = 0; Date.now() < end; n++) {
        try {
          if (await one(db, i, n)) ok++;
          else failed++;
        } catch {
          failed++;
        }
      }
    }),
  );
  return { ok, failed };
}

const mined = async (db: Database) =>
  parseDecimal(((await db.get('zbx_details')) as TreeMap).totalTokenMined as string)!;

/** The admin SDK over the proxy, as the functions reach the database. */
async function adminOver(host: string, url: string, name: string) {
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase: adminDatabase } = await import('firebase-admin/database');
  const was = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  const app = initializeApp({ projectId: 'demo-zbx', databaseURL: url }, name);
  const db = adminDatabase(app);
  if (was === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  else process.env.FIREBASE_DATABASE_EMULATOR_HOST = was;
  return { db, close: () => deleteApp(app) };
}

const sessionRecord = (uid: string, n: number) =>
  opRecord({
    kind: 'session',
    ref: String(n),
    at: '1',
    changes: [{ path: `user_profile/${uid}/totalMiningSessions`, before: String(n), after: String(n + 1) }],
  });

async function measure(rttMs: number): Promise<string[]> {
  let upstream = 0;
  const proxy = await delayProxy(() => upstream, rttMs / 2);
  const db = await startTestDatabase({
    rules: { rules: { '.read': true, '.write': true } },
    data: { zbx_details: TOTALS },
    publicHost: `127.0.0.1:${proxy.port}`,
  });
  upstream = Number(db.host.split(':')[1]);
  const clients = Array.from({ length: CLIENTS }, () => client(db.url));
  const dbs = clients.map((c) => c.db);
  try {
    await Promise.all(dbs.map((d) => d.get('zbx_details')));

    const before = await mined(dbs[0]);
    const single = await load(
      dbs,
      async (d) => (await d.transaction('zbx_details', (cur) => oldTotalsAfter(cur))).committed,
    );
    const singleLost = Math.round((before + single.ok * CREDIT - (await mined(dbs[0]))) / CREDIT);

    // Events arriving at once, each one run of the function; every tenth delivered twice.
    const fn = await adminOver(`127.0.0.1:${proxy.port}`, db.url, `bench-fn-${rttMs}`);
    const before2 = await mined(dbs[0]);
    const batched = { ok: 0, failed: 0, again: 0 };
    const end = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: RUNS_AT_ONCE }, async (_, i) => {
        for (let n = 0; Date.now() < end; n++) {
          const uid = `u${i}`;
          try {
            const r = await countOp(fn.db, uid, `s${n}`, sessionRecord(uid, n), Date.now());
            if (r === 'counted') batched.ok++;
            if (
              n % 10 === 0 &&
              (await countOp(fn.db, uid, `s${n}`, sessionRecord(uid, n), Date.now())) !== 'counted'
            )
              batched.again++;
          } catch {
            batched.failed++;
          }
        }
      }),
    );
    const t0 = performance.now();
    const fold = await foldTotals(fn.db, 'bench', Date.now());
    const foldMs = performance.now() - t0;
    await fn.close();
    const folded = fold.folded;
    const batchedLost = Math.round((before2 + batched.ok * CREDIT - (await mined(dbs[0]))) / CREDIT);
    const rate = (n: number) => (n / SECONDS).toFixed(1);
    return [
      `${rttMs} ms round trip, ${CLIENTS} clients for ${SECONDS} s: one transaction on zbx_details ${rate(single.ok)}/s ` +
        `(${single.failed} gave up, ${singleLost} lost); kept by the functions ${rate(batched.ok)}/s ` +
        `(${RUNS_AT_ONCE} runs at once, ${batched.failed} failed, ${batched.again} redeliveries counted once, ` +
        `${folded} folded in ${foldMs.toFixed(0)} ms, ${batchedLost} lost or counted twice)`,
    ];
  } finally {
    for (const c of clients) goOffline(getDatabase(getApp(c.name)));
    await proxy.close();
    await db.close();
  }
}

export async function benchFirebaseTotals(): Promise<string[]> {
  const out: string[] = [];
  for (const rtt of ROUND_TRIPS_MS) out.push(...(await measure(rtt)));
  return out;
}
