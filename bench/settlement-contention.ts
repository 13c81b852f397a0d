// Company totals under contention: 50 clients settle at once over the local adapter against a fresh
// local backend, in the old form (each phone adds its session to `zbx_details` in a transaction of
// its own, under the old rules) beside today's (each phone sends its session's record, and the
// server adds it to the totals in that write's transaction). Reports the additions that gave up
// (the goal is none), the sessions missing from the totals, the slowest commit and the attempts.
import crypto from 'node:crypto';
import { startTestBackend } from '../backend/testing';
import { ServiceError } from '../src/platform/backend';
import { LocalBackend, memorySessionStorage } from '../src/platform/backend-local';
import { opUpdate } from '../money/ops';
import { profileRecord } from '../backend/testing';
import { oldRulesFile, oldTotalsAfter } from './old-totals';

const CLIENTS = 50;
const ROUNDS = 10;

export async function benchSettlementContention(): Promise<string[]> {
  const old = oldRulesFile();
  try {
    return [
      ...(await measure('phone transaction (before)', old.file)),
      ...(await measure('server-kept from the records (now)')),
    ];
  } finally {
    old.remove();
  }
}

async function measure(form: string, rulesFile?: string): Promise<string[]> {
  const server = await startTestBackend({
    rulesFile,
    limits: { signUps: { max: 1_000_000, windowMs: 60_000 }, connectionsPerClient: 1000 },
  });
  const realFetch = globalThis.fetch;
  let attempts = 0;
  globalThis.fetch = (input, init) => {
    if (String(input).endsWith('?op=cas')) attempts++;
    return realFetch(input, init);
  };
  try {
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const c = new LocalBackend(server.url, memorySessionStorage());
        await c.createUser(
          `bench-settle-${i}-${crypto.randomBytes(4).toString('hex')}@example.com`,
          'secret-1',
        );
        const uid = c.currentUser!.uid;
        await c.set(`user_profile/${uid}`, profileRecord(uid, `p${i}@example.com`));
        return c;
      }),
    );
    const mined = async () => Number((await clients[0].get('zbx_details/totalTokenMined')) as string);
    const before = await mined();
    attempts = 0;
    let giveUps = 0;
    let otherFailures = 0;
    let slowest = 0;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        clients.map(async (c) => {
          const t0 = performance.now();
          try {
            if (rulesFile) {
              const res = await c.transaction('zbx_details', (cur) => oldTotalsAfter(cur));
              if (!res.committed) otherFailures++;
            } else {
              const uid = c.currentUser!.uid;
              const path = `user_profile/${uid}/totalMiningSessions`;
              const count = String(round);
              await c.update(
                '',
                opUpdate(uid, `session-${round}`, {
                  kind: 'session',
                  ref: count,
                  at: '1',
                  changes: [{ path, before: count, after: String(round + 1) }],
                }),
              );
            }
          } catch (e) {
            if (e instanceof ServiceError && e.code === 'db/contention') giveUps++;
            else otherFailures++;
          }
          const ms = performance.now() - t0;
          times.push(ms);
          slowest = Math.max(slowest, ms);
        }),
      );
    }
    const commits = CLIENTS * ROUNDS;
    const added = (await mined()) - before;
    const lost = Math.round((commits * 333.3333 - added) / 333.3333);
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    return [
      `${form}: ${CLIENTS} clients settling at once, ${ROUNDS} rounds: ${giveUps} of ${commits} additions gave up ` +
        `(goal: 0), ${otherFailures} failed otherwise, ${lost} missing from the totals`,
      `slowest commit ${slowest.toFixed(0)} ms, median ${median.toFixed(0)} ms, ` +
        `${(attempts / commits).toFixed(1)} compare-and-set attempts per addition`,
    ];
  } finally {
    globalThis.fetch = realFetch;
    await server.close();
  }
}
