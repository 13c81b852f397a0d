// The password-hashing pool: sized to the cores up to a cap, the same keys as scrypt itself, threads
// started on demand and ended when idle.
import crypto from 'node:crypto';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './accounts';
import { HashPool, MAX_DEFAULT_HASH_THREADS, defaultHashThreads } from './hashing';

describe('the hashing pool', () => {
  const pools: HashPool[] = [];
  const pool = (size?: number) => {
    const p = new HashPool(size);
    pools.push(p);
    return p;
  };
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  it('has a thread per core by default, up to a cap', () => {
    const expected = Math.min(os.availableParallelism(), MAX_DEFAULT_HASH_THREADS);
    expect(defaultHashThreads()).toBe(expected);
    expect(pool().size).toBe(expected);
  });

  it('ends threads that stay idle, and starts new ones when work comes again', async () => {
    const p = new HashPool(2, 50);
    pools.push(p);
    const jobs = [1, 2].map((i) => p.scrypt(`pw-${i}`, Buffer.from('salt'), 1024));
    expect(p.threads).toBe(2);
    await Promise.all(jobs);
    await new Promise((r) => setTimeout(r, 500));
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
    expect(await verifyPassword('pass-word-2', await hashPassword('pass-word-1', 1024, scrypt), scrypt)).toBe(
      false,
    );
  });

  it('starts threads as work comes, up to its size, and queues the rest', async () => {
    const p = pool(3);
    expect(p.threads).toBe(0);
    const keys = await Promise.all(
      Array.from({ length: 10 }, (_, i) => p.scrypt(`pw-${i}`, Buffer.from('salt'), 1024)),
    );
    expect(p.threads).toBe(3);
    expect(new Set(keys.map((k) => k.toString('hex'))).size).toBe(10);
  });

  it('refuses work once closed', async () => {
    const p = pool(1);
    await p.close();
    await expect(p.scrypt('pw', Buffer.from('salt'), 1024)).rejects.toThrow(/closed/);
  });
});
