// The password-hashing pool: sized to the cores up to a cap, the same keys as scrypt itself, threads
// started on demand and ended when idle.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './accounts';
import {
  HashPool,
  MAX_DEFAULT_HASH_THREADS,
  UvPoolHasher,
  defaultHashThreads,
  processHasher,
} from './hashing';

describe('the hashing pool', () => {
  // Every pool made by these cases goes in this list, so its threads end even when an assertion
  // fails halfway. A case that closes its own pool is closed again by the hook, which then finds
  // no queue and no threads.
  const pools: HashPool[] = [];
  const pool = (size?: number) => {
    const p = new HashPool(size);
    pools.push(p);
    return p;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pools over, so the next case starts with none.
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  it('has a thread per core by default, up to a cap', () => {
    // With 16 cores this gives 8, with 2 cores 2. Reading `size` costs nothing, as building a pool
    // starts no thread.
    const expected = Math.min(os.availableParallelism(), MAX_DEFAULT_HASH_THREADS);
    expect(defaultHashThreads()).toBe(expected);
    expect(pool().size).toBe(expected);
  });

  it('ends threads that stay idle, and starts new ones when work comes again', async () => {
    // The idle time is 50 ms here instead of the default 10 s. The helper above takes only a size,
    // so this pool is added to the list by hand.
    const p = new HashPool(2, 50);
    pools.push(p);
    const jobs = [1, 2].map((i) => p.scrypt(`pw-${i}`, Buffer.from('salt'), 1024));
    // `scrypt` calls `pump` before it returns, so both threads count already: the second job finds
    // the first one's slot busy and starts another.
    expect(p.threads).toBe(2);
    await Promise.all(jobs);
    await new Promise((r) => setTimeout(r, 500));
    // Retiring takes the slot off the list at once, so the count falls without waiting for the
    // worker to exit.
    expect(p.threads).toBe(0);
    const key = await p.scrypt('pw-1', Buffer.from('salt'), 1024);
    expect(key.equals(crypto.scryptSync('pw-1', Buffer.from('salt'), 64, { N: 1024, r: 8, p: 1 }))).toBe(
      true,
    );
    expect(p.threads).toBe(1);
  });

  it('derives the keys scrypt does, so stored hashes keep their strength and still verify', async () => {
    const p = pool(2);
    const salt = crypto.randomBytes(16);
    const key = await p.scrypt('pass-word-1', salt, 1024);
    expect(key.equals(crypto.scryptSync('pass-word-1', salt, 64, { N: 1024, r: 8, p: 1 }))).toBe(true);
    // A hash made on Node's own pool verifies on this one, and the other way round.
    const scrypt = (pw: string, s: Buffer, n: number) => p.scrypt(pw, s, n);
    expect(await verifyPassword('pass-word-1', await hashPassword('pass-word-1', 1024), scrypt)).toBe(true);
    expect(await verifyPassword('pass-word-1', await hashPassword('pass-word-1', 1024, scrypt))).toBe(true);
    // A wrong password has to fail as well, or a check that accepted everything would pass the two
    // lines above.
    expect(await verifyPassword('pass-word-2', await hashPassword('pass-word-1', 1024, scrypt), scrypt)).toBe(
      false,
    );
  });

  it('starts threads as work comes, up to its size, and queues the rest', async () => {
    const p = pool(3);
    expect(p.threads).toBe(0);
    // All ten jobs are submitted in one go: three start a thread each, and the other seven wait
    // until a finished thread's message handler pumps the queue.
    const keys = await Promise.all(
      Array.from({ length: 10 }, (_, i) => p.scrypt(`pw-${i}`, Buffer.from('salt'), 1024)),
    );
    expect(p.threads).toBe(3);
    // The salt is shared but the passwords differ, so a key handed to two jobs would shrink the
    // set below ten.
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(10);
  });

  it('refuses work once closed', async () => {
    const p = pool(1);
    await p.close();
    await expect(p.scrypt('pw', Buffer.from('salt'), 1024)).rejects.toThrow(/closed/);
  });
});

describe("hashing on libuv's pool", () => {
  it('runs at most its size at a time, gives the keys scrypt gives, and refuses what is queued at close', async () => {
    const h = new UvPoolHasher(2);
    let most = 0;
    const jobs = Array.from({ length: 6 }, (_, i) => {
      const job = h.scrypt(`pw-${i}`, Buffer.from('salt'), 1024);
      // Callbacks cannot run inside this synchronous loop, so the count reads 1 and then stays at
      // 2 while four jobs queue.
      most = Math.max(most, h.threads);
      return job;
    });
    const keys = await Promise.all(jobs);
    expect(most).toBe(2);
    // Job 3 was among those that had to wait, so this checks a key that came through the queue.
    expect(keys[3].equals(crypto.scryptSync('pw-3', Buffer.from('salt'), 64, { N: 1024, r: 8, p: 1 }))).toBe(
      true,
    );
    // A hash stored by the worker threads verifies here: the stored form is the same.
    const workers = new HashPool(1);
    const stored = await hashPassword('pass-word-1', 1024, (pw, salt, n) => workers.scrypt(pw, salt, n));
    await workers.close();
    expect(await verifyPassword('pass-word-1', stored, (pw, salt, n) => h.scrypt(pw, salt, n))).toBe(true);

    // These two fill the pool of size 2, which leaves the next job in the queue when the pool
    // closes.
    const running = [h.scrypt('a', Buffer.from('salt'), 1024), h.scrypt('b', Buffer.from('salt'), 1024)];
    const queued = h.scrypt('c', Buffer.from('salt'), 1024);
    await h.close();
    await expect(queued).rejects.toThrow(/closed/);
    // Closing neither cancels nor waits for hashes in progress; they still deliver their 64 bytes.
    for (const job of running) await expect(job).resolves.toHaveLength(64);
    await expect(h.scrypt('d', Buffer.from('salt'), 1024)).rejects.toThrow(/closed/);
  });

  it('is used only when the start-up sized the pool for as many hashes', async () => {
    const g = globalThis as { __zbxHashThreadsOnUvPool?: number };
    try {
      // Each row holds the size set at start-up, the size asked for and the class expected. Equal
      // sizes are enough for libuv's pool; 4 for a request of 8 is not.
      for (const [sized, size, kind] of [
        [undefined, 4, HashPool],
        [8, 8, UvPoolHasher],
        [8, 4, UvPoolHasher],
        [4, 8, HashPool],
      ] as const) {
        g.__zbxHashThreadsOnUvPool = sized;
        const h = processHasher(size);
        // The sizes are compared along with the result so that a failure shows which row it came
        // from.
        expect([sized, size, h instanceof kind]).toEqual([sized, size, true]);
        await h.close();
      }
    } finally {
      delete g.__zbxHashThreadsOnUvPool;
    }
  });

  it.each([
    ['one per core up to 8 by default', {}, String(Math.max(4, Math.min(os.availableParallelism(), 8)))],
    ['the hashing threads set', { BACKEND_HASH_THREADS: '12' }, '12'],
    ["never below Node's own 4", { BACKEND_HASH_THREADS: '2' }, '4'],
    ["an operator's own pool size", { BACKEND_HASH_THREADS: '12', UV_THREADPOOL_SIZE: '6' }, '6 unsized'],
    ['a bad value, left to the settings', { BACKEND_HASH_THREADS: 'many' }, 'unset unsized'],
  ])('the start-up sizes the pool: %s', (_name, env, expected) => {
    // A fresh process is needed because the preload acts at start-up. Its environment holds only
    // PATH and the row's own variables, so settings of the test run cannot leak in. It prints the
    // pool size, plus " unsized" when the global was not set.
    const out = execFileSync(
      process.execPath,
      [
        '--require',
        path.join(import.meta.dirname, 'threadpool.cjs'),
        '-e',
        'const n = globalThis.__zbxHashThreadsOnUvPool; process.stdout.write((process.env.UV_THREADPOOL_SIZE ?? "unset") + (n ? "" : " unsized"))',
      ],
      { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' },
    );
    expect(out).toBe(expected);
  });
});
