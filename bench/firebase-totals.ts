// The company totals on Firebase, on the offline test bed (firebase-server) behind a proxy that delays
// every packet by half a round trip, as a phone far from the database sees it. Beside each other:
// today's form, every settlement one optimistic transaction on `zbx_details`, and the batched form,
// every settlement one plain write of its own under `totals_pending` (keyed by the event, so that a
// retried event writes the same key), which one folder later adds into the same `zbx_details` texts
// and removes in one update. Reports settlements per second and that none is lost.
import net from 'node:net';
import { goOffline } from 'firebase/database';
import { getApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { inMemoryPersistence } from 'firebase/auth';
import { createFirebaseBackend } from '../src/platform/backend-firebase';
import type { Database, Tree, TreeMap } from '../src/platform/backend';
import { oldTotalsAfter } from './old-totals';
import { freePort, startTestDatabase } from '../scripts/firebase/database-server';
import { formatAmount4, parseDecimal } from '../money/values';

const CLIENTS = 50;
const SECONDS = 4;
const ROUND_TRIPS_MS = [100, 200];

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

/** Adds every pending settlement into the totals and removes it, in one update. */
async function fold(db: Database): Promise<number> {
  const pending = ((await db.get('totals_pending')) ?? {}) as Record<string, Tree>;
  const keys = Object.keys(pending);
  const sum = keys.reduce((s, k) => s + (parseDecimal(pending[k] as string) ?? 0), 0);
  const z = (await db.get('zbx_details')) as TreeMap;
  const add = (v: Tree) => formatAmount4(parseDecimal(v as string)! + sum);
  await db.update('', {
    'zbx_details/totalTokenMined': add(z.totalTokenMined),
    'zbx_details/availableTokenBalance': add(z.availableTokenBalance),
    ...Object.fromEntries(keys.map((k) => [`totals_pending/${k}`, null as unknown as Tree])),
  });
  return keys.length;
}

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

    const before2 = await mined(dbs[0]);
    const batched = await load(dbs, async (d, i, n) => {
      await d.set(`totals_pending/c${i}-${n}`, formatAmount4(CREDIT));
      return true;
    });
    const folded = await fold(dbs[0]);
    const batchedLost = Math.round((before2 + batched.ok * CREDIT - (await mined(dbs[0]))) / CREDIT);
    const rate = (n: number) => (n / SECONDS).toFixed(1);
    return [
      `${rttMs} ms round trip, ${CLIENTS} clients for ${SECONDS} s: one transaction on zbx_details ${rate(single.ok)}/s ` +
        `(${single.failed} gave up, ${singleLost} lost); batched writes ${rate(batched.ok)}/s ` +
        `(${batched.failed} failed, ${folded} folded in one update, ${batchedLost} lost)`,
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
