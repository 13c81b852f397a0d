// Company totals under contention: 50 clients settle at once, each adding its session to
// `zbx_details` in the app's own transaction, over the local adapter against a fresh local backend.
// Reports the additions that gave up (the goal is none), the slowest commit and the attempts made.
import crypto from 'node:crypto';
import { startTestBackend } from '../backend/testing';
import { ServiceError } from '../src/platform/backend';
import { LocalBackend, memorySessionStorage } from '../src/platform/backend-local';
import { companyTotalsAfter } from '../src/zbx/home/mining_settlement';

const CLIENTS = 50;
const ROUNDS = 10;

export async function benchSettlementContention(): Promise<string[]> {
  const server = await startTestBackend({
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
            const res = await c.transaction('zbx_details', (cur) => companyTotalsAfter(cur, 1));
            if (!res.committed) otherFailures++;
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
      `${CLIENTS} clients settling at once, ${ROUNDS} rounds: ${giveUps} of ${commits} additions gave up ` +
        `(goal: 0), ${otherFailures} failed otherwise, ${lost} missing from the totals`,
      `slowest commit ${slowest.toFixed(0)} ms, median ${median.toFixed(0)} ms, ` +
        `${(attempts / commits).toFixed(1)} compare-and-set attempts per addition`,
    ];
  } finally {
    globalThis.fetch = realFetch;
    await server.close();
  }
}
