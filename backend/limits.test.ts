// Limits on guessing: wrong passwords per account and client, per client and per account, reset mails
// per address and per client, sign-ups per client address;
// and the budget of values each writer may write per second.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendLimits } from './server';
import type { TestBackend } from './testing';
import { BackendRequestError, profileRecord, startTestBackend } from './testing';

const MINUTE = 60_000;

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof BackendRequestError) return e.code;
    throw e;
  }
}

interface Case {
  name: string;
  limits?: Partial<BackendLimits>;
  max: number;
  windowMs: number;
  /** What each attempt within the limit answers. */
  within: string;
  attempt: (b: TestBackend, i: number) => Promise<unknown>;
  /** An attempt that would succeed, refused while the limit holds. */
  honest: (b: TestBackend) => Promise<unknown>;
}

// At their defaults, except the last one: set lower through the options, as the settings do.
const cases: Case[] = [
  {
    name: 'wrong passwords for one account',
    max: 20,
    windowMs: 15 * MINUTE,
    within: 'auth/invalid-credential',
    attempt: (b, i) => b.signIn('Owner@example.com', `guess-${i}`),
    honest: (b) => b.signIn('owner@example.com', 'right-pw'),
  },
  {
    name: 'wrong passwords for an unknown address',
    max: 20,
    windowMs: 15 * MINUTE,
    within: 'auth/invalid-credential',
    attempt: (b, i) => b.signIn('ghost@example.com', `guess-${i}`),
    // The address gets an account now: its owner is refused as well until the window ends.
    honest: async (b) => {
      await outcome(b.signUp('ghost@example.com', 'ghost-pw')); // made at the first call
      return b.signIn('ghost@example.com', 'ghost-pw');
    },
  },
  {
    name: 'reset mails to one account',
    max: 5,
    windowMs: 60 * MINUTE,
    within: 'ok',
    attempt: (b) => b.requestReset('owner@example.com'),
    honest: (b) => b.requestReset('OWNER@example.com'),
  },
  {
    name: 'reset mails to an unknown address',
    max: 5,
    windowMs: 60 * MINUTE,
    within: 'ok',
    attempt: (b) => b.requestReset('ghost@example.com'),
    honest: (b) => b.requestReset('ghost@example.com'),
  },
  {
    name: 'wrong passwords from one client over many accounts',
    max: 50,
    windowMs: 15 * MINUTE,
    within: 'auth/invalid-credential',
    attempt: (b, i) => b.signIn(`sprayed-${i}@example.com`, 'Summer2026!'),
    // This client has been guessing: its own right password waits too.
    honest: (b) => b.signIn('owner@example.com', 'right-pw'),
  },
  {
    name: 'reset mails from one client to many addresses',
    max: 10,
    windowMs: 60 * MINUTE,
    within: 'ok',
    attempt: (b, i) => b.requestReset(`mailed-${i}@example.com`),
    honest: (b) => b.requestReset('owner@example.com'),
  },
  {
    name: 'sign-ups from one client address',
    max: 60,
    windowMs: 60 * MINUTE,
    within: 'ok',
    attempt: (b, i) => b.signUp(`new-${i}@example.com`, 'secret1'),
    honest: (b) => b.signUp('one-more@example.com', 'secret1'),
  },
  {
    name: 'sign-ups from one client address, at a set limit',
    limits: { signUps: { max: 3, windowMs: 10 * MINUTE } },
    max: 3,
    windowMs: 10 * MINUTE,
    within: 'ok',
    attempt: (b, i) => b.signUp(`set-${i}@example.com`, 'secret1'),
    honest: (b) => b.signUp('one-more@example.com', 'secret1'),
  },
];

describe('limits on guessing', () => {
  let backend: TestBackend | null = null;
  afterEach(async () => {
    if (!backend) return;
    await backend.close();
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
    backend = null;
  });

  it.each(cases)('$name: $max per window, then auth/too-many-requests', async (c) => {
    let clock = Date.UTC(2026, 0, 5, 12, 0, 0);
    // The owner's account is made by a backend of its own on the same data folder: it counts nowhere here.
    const setup = await startTestBackend({ keepData: true });
    await setup.signUp('owner@example.com', 'right-pw');
    await setup.close();
    const b = (backend = await startTestBackend({
      dataDir: setup.dataDir,
      now: () => clock,
      limits: c.limits,
    }));

    // All at once: parallel attempts cannot pass the limit together.
    const answers = await Promise.all(Array.from({ length: c.max + 5 }, (_, i) => outcome(c.attempt(b, i))));
    expect(answers.filter((a) => a === c.within)).toHaveLength(c.max);
    expect(answers.filter((a) => a === 'auth/too-many-requests')).toHaveLength(5);
    expect(await outcome(c.honest(b))).toBe('auth/too-many-requests');
    const refused = await b.request('POST', '/auth/reset', { body: { email: 'x' } });
    expect(refused.status).not.toBe(429); // input errors are answered as before

    clock += c.windowMs;
    expect(await outcome(c.honest(b))).toBe('ok');
  });
});

describe('guesses from many clients', () => {
  it("lock out neither the owner nor any client that has not guessed, though the account's own limit is spent", async () => {
    let clock = Date.UTC(2026, 0, 5, 12, 0, 0);
    const b = await startTestBackend({
      now: () => clock,
      limits: {
        trustedProxies: ['127.0.0.1'],
        signInFailures: { max: 3, windowMs: 15 * MINUTE },
        accountFailures: { max: 5, windowMs: 60 * MINUTE },
      },
    });
    try {
      await b.signUp('target@example.com', 'right-pw');
      const signIn = async (client: string, password: string) => {
        const res = await fetch(`${b.url}/auth/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
          body: JSON.stringify({ email: 'target@example.com', password }),
        });
        const body = (await res.json()) as { error?: { code: string } };
        return body.error?.code ?? 'ok';
      };
      // Five clients guess once each: the account's own limit is spent.
      for (let i = 1; i <= 5; i++)
        expect(await signIn(`198.51.100.${i}`, `guess-${i}`)).toBe('auth/invalid-credential');
      // One of them again: refused. A sixth, new to it, is heard once.
      expect(await signIn('198.51.100.1', 'guess-again')).toBe('auth/too-many-requests');
      expect(await signIn('198.51.100.6', 'guess-6')).toBe('auth/invalid-credential');
      expect(await signIn('198.51.100.6', 'guess-7')).toBe('auth/too-many-requests');
      // The owner, from a client that has not guessed, gets in; a guesser with the right password waits.
      expect(await signIn('203.0.113.7', 'right-pw')).toBe('ok');
      expect(await signIn('198.51.100.2', 'right-pw')).toBe('auth/too-many-requests');
      clock += 60 * MINUTE;
      expect(await signIn('198.51.100.2', 'right-pw')).toBe('ok');
    } finally {
      await b.close();
    }
  });
});

describe('the write budget', () => {
  it("answers 429 with Retry-After past a writer's leaves per second, for that writer only", async () => {
    let clock = Date.UTC(2026, 0, 5, 12, 0, 0);
    const b = await startTestBackend({
      now: () => clock,
      limits: { writeLeaves: { perSecond: 10, burst: 40 } },
    });
    try {
      const heavy = await b.signUp('heavy@example.com', 'secret1');
      const other = await b.signUp('other@example.com', 'secret1');
      const entries = (from: number, n: number) =>
        Object.fromEntries(
          Array.from({ length: n }, (_, i) => [String(from + i), { amount: '1.0000', time: '9:5' }]),
        );
      // 20 entries of two leaves use the whole allowance; the next write waits for it to refill.
      await b.dbPatch(heavy.idToken, `stakes/${heavy.uid}`, entries(1, 20));
      const refused = await b.request('PUT', `/db/stakes/${heavy.uid}/100`, {
        body: { value: { amount: '1.0000', time: '9:5' } },
        token: heavy.idToken,
      });
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ error: { code: 'db/too-many-writes' } });
      expect(await b.dbGet(heavy.idToken, `stakes/${heavy.uid}/100`)).toBeNull();
      // The same for a compare-and-set; other writers go on.
      await expect(
        b.dbCas(heavy.idToken, `user_profile/${heavy.uid}`, null, profileRecord(heavy.uid, heavy.email)),
      ).rejects.toMatchObject({ status: 429, code: 'db/too-many-writes' });
      await b.dbPatch(other.idToken, `stakes/${other.uid}`, entries(1, 20));

      clock += 200; // two leaves' worth
      await b.dbSet(heavy.idToken, `stakes/${heavy.uid}/100`, { amount: '1.0000', time: '9:5' });
    } finally {
      await b.close();
    }
  });

  it('gives the Retry-After header the seconds until the write fits', async () => {
    const clock = Date.UTC(2026, 0, 5, 12, 0, 0);
    const b = await startTestBackend({
      now: () => clock,
      limits: { writeLeaves: { perSecond: 1, burst: 4 } },
    });
    try {
      const s = await b.signUp('wait@example.com', 'secret1');
      await b.dbSet(s.idToken, `stakes/${s.uid}/1`, { amount: '1.0000', time: '9:5' });
      // Two leaves are left; four are asked for.
      const res = await fetch(`${b.url}/db/stakes/${s.uid}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${s.idToken}` },
        body: JSON.stringify({
          value: { '2': { amount: '1.0000', time: '9:5' }, '3': { amount: '1.0000', time: '9:5' } },
        }),
      });
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('2');
      await res.text();
    } finally {
      await b.close();
    }
  });
});
