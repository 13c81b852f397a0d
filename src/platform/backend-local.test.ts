// The local adapter against the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileRecord, referralRecord, startTestBackend, type TestBackend } from '../../backend/testing';
import { LocalBackend, memorySessionStorage } from './backend-local';
import { ServiceError } from './backend';

let server: TestBackend;
/**
 * Read through the closure at each call, so a test moves the shared server's clock by adding to
 * it. It is not put back: later tests meet a server hours ahead, which works because the adapter
 * reckons `refreshAt` from its own clock and the token's lifetime.
 */
let serverTime = Date.now();

beforeAll(async () => {
  server = await startTestBackend({ now: () => serverTime });
});
// The `?.` covers a start that failed, where there is no server to close.
afterAll(() => server?.close());

/**
 * Taken from the constructor's second parameter, since the adapter does not export the interface.
 */
type KeptSessionStore = NonNullable<ConstructorParameters<typeof LocalBackend>[1]>;

/** Two windows over one store, each seeing the other's saves `lagMs` late, as browsers do. */
function laggingWindows(lagMs: number): KeptSessionStore[] {
  // one lock for both, as one browser's Web Locks are
  const { exclusive } = memorySessionStorage();
  // One view per window: the value it sees now, and the wake-ups of its pending `nextChange`
  // calls.
  const views = [0, 1].map(() => ({ value: null as string | null, waiting: [] as (() => void)[] }));
  return views.map((me) => ({
    load: () => me.value,
    save: (value) => {
      // A window sees its own save at once; only the other one waits.
      me.value = value;
      for (const other of views.filter((v) => v !== me))
        setTimeout(() => {
          // The value is stored before the waiters wake, so a `load` right after `nextChange`
          // finds the new session.
          other.value = value;
          for (const wake of other.waiting.splice(0)) wake();
        }, lagMs);
    },
    exclusive,
    nextChange: (ms) =>
      new Promise<void>((resolve) => {
        // Whichever comes first, the save or the timeout, settles the promise; the later `resolve`
        // does nothing.
        me.waiting.push(resolve);
        setTimeout(resolve, ms);
      }),
  }));
}

const email = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.com`;

describe('local backend adapter', () => {
  it('holds 50 concurrent increments from separate clients', async () => {
    const kept = memorySessionStorage();
    const first = new LocalBackend(server.url, kept);
    await first.createUser(email('inc'), 'secret1');
    // One user's phones and tabs, each with the kept session: only the owner may move its counters.
    const clients = [
      first,
      ...(await Promise.all(
        Array.from({ length: 49 }, async () => {
          // Separate storages holding copies of one session give 49 more signed-in clients without
          // 49 sign-ins, and they share neither state nor lock.
          const storage = memorySessionStorage();
          storage.save(kept.load());
          const c = new LocalBackend(server.url, storage);
          await c.init();
          return c;
        }),
      )),
    ];
    const uid = first.currentUser!.uid;
    // made with the profile that names it, as the rules ask
    await clients[0].update('', {
      [`user_profile/${uid}`]: profileRecord(uid, clients[0].currentUser!.email ?? '', {
        referralCode: 'IncCode123',
      }),
      'referral_ids/IncCode123': referralRecord('IncCode123', uid),
    });
    const balance = 'referral_ids/IncCode123/subLevelRefEarning';
    const before = (await clients[0].get(balance)) as string;
    // Clients that lose a compare-and-set run the callback again on the newer value. A balance
    // that is not a string makes it return undefined, which ends as `committed: false` and fails
    // the check below.
    const results = await Promise.all(
      clients.map((c) =>
        c.transaction(balance, (cur) => (typeof cur === 'string' ? (Number(cur) + 1).toFixed(4) : undefined)),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    const after = (await clients[0].get(balance)) as string;
    // Exactly 50: an increment written over another's would leave the difference smaller.
    expect(Number(after) - Number(before)).toBe(50);
  });

  it('after a back-off, tries again from a fresh read, not from the value seen before the pause', async () => {
    // Another writer commits right after each of this client's failed attempts, as under
    // contention: only a read made after the pause can still be current.
    let stored = '0';
    let gets = 0;
    // The replaced fetch is global to this file's tests, so the `finally` below must put it back.
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (_url: string, init?: RequestInit) => {
      const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
      if (init?.method === 'GET') {
        gets++;
        // The answer is built before `stored` moves on, so the first read is already out of date
        // when the client gets it.
        const answer = json({ value: stored });
        if (gets === 1) stored = String(Number(stored) + 1);
        return answer;
      }
      const { expected, value } = JSON.parse(String(init?.body)) as { expected: string; value: string };
      if (expected !== stored) {
        const answer = json({ committed: false, value: stored });
        // The same trick on a refusal: the client is told 1 while 2 is stored, so retrying with
        // the answered value loses again.
        stored = String(Number(stored) + 1);
        return answer;
      }
      stored = value;
      return json({ committed: true, value });
    }) as typeof fetch;
    try {
      const c = new LocalBackend('http://backend.test', memorySessionStorage());
      const res = await c.transaction('zbx_details/totalTokenMined', (cur) => String(Number(cur) + 1000));
      expect(res.committed).toBe(true);
      // Traced: the read gives 0, the four attempts expecting 0, 1, 2 and 3 meet 1, 2, 3 and 4,
      // and the pause follows. The second read gives 5, which is current, so 1005 is committed.
      // Without that read the client would stay one behind until its attempts ran out.
      expect(Number(res.value)).toBeGreaterThanOrEqual(1000);
      // Also keeps the adapter from reading before every attempt; the trace above needs two reads.
      expect(gets).toBeLessThanOrEqual(3);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  it('says a transaction that failed before sending, or was refused, wrote nothing', async () => {
    // The connection fails at the transaction's first read, which rethrows the error marked as
    // having written nothing.
    const c = new LocalBackend('http://127.0.0.1:9', memorySessionStorage()); // nothing listens there
    await expect(c.transaction('zbx_details', () => 'x')).rejects.toMatchObject({ notWritten: true });
    const signedOut = new LocalBackend(server.url, memorySessionStorage());
    // Here the server answers, and a 4xx refusal carries the same mark.
    await expect(signedOut.transaction('zbx_details', (cur) => cur ?? undefined)).rejects.toMatchObject({
      notWritten: true,
    });
  });

  it('keeps the session working across hours of client and server time (tokens refresh)', async () => {
    let clientTime = Date.now();
    const storage = memorySessionStorage();
    const c = new LocalBackend(server.url, storage, () => clientTime);
    const user = await c.createUser(email('clock'), 'secret1');
    await c.set(`stakes/${user.uid}/1`, { amount: '333.3333', time: '9:5, Dec 16 2026.' });

    clientTime += 5 * 3600_000; // only the client's clock moved
    // Past `refreshAt`, so the adapter swaps its tokens before it sends the read.
    expect(await c.get(`stakes/${user.uid}/1/amount`)).toBe('333.3333');

    serverTime += 5 * 3600_000; // now the server's too: the id token has expired there
    // The client's clock has not moved since that refresh, so the adapter sends its token as it
    // is. The server calls it expired, and `call` refreshes once and repeats the read.
    expect(await c.get(`stakes/${user.uid}/1/amount`)).toBe('333.3333');

    // a new adapter over the kept session (the app restarted) is still signed in
    const again = new LocalBackend(server.url, storage, () => clientTime);
    // Works only if the refreshes above saved their new tokens, because a swapped refresh token is
    // not taken twice.
    await again.init();
    expect(again.currentUser?.uid).toBe(user.uid);
    expect(await again.get(`stakes/${user.uid}/1/amount`)).toBe('333.3333');
  });

  it('keeps two windows over one kept session signed in when both refresh at once', async () => {
    let clientTime = Date.now();
    const storage = memorySessionStorage();
    const first = new LocalBackend(server.url, storage, () => clientTime);
    const user = await first.createUser(email('windows'), 'secret1');
    await first.set(`stakes/${user.uid}/1`, { amount: '333.3333', time: '9:5, Dec 16 2026.' });
    // The same storage object means one lock and saves seen at once.
    const second = new LocalBackend(server.url, storage, () => clientTime);
    await second.init();

    // The second round starts from the session swapped in the first, showing that it can be
    // refreshed in turn.
    for (const hours of [2, 3]) {
      clientTime += hours * 3600_000;
      serverTime += hours * 3600_000;
      // Both are past `refreshAt`. The first takes the lock and swaps the token; the second, let
      // in afterwards, finds a different refresh token kept and takes that session without asking
      // the server.
      const reads = await Promise.all([first, second].map((c) => c.get(`stakes/${user.uid}/1/amount`)));
      expect(reads).toEqual(['333.3333', '333.3333']);
      expect([first.currentUser?.uid, second.currentUser?.uid]).toEqual([user.uid, user.uid]);
    }
  });

  it('keeps both windows signed in when the swapped session reaches the second one late', async () => {
    // Chromium passes one window's localStorage save to another's a moment later, and the lock
    // can be free before then: the second window sends the used token and is refused.
    let clientTime = Date.now();
    // 200 ms is well inside the 2000 ms a refused refresh waits for another window's save.
    const [one, two] = laggingWindows(200);
    const first = new LocalBackend(server.url, one, () => clientTime);
    const user = await first.createUser(email('lagging'), 'secret1');
    await first.set(`stakes/${user.uid}/1`, { amount: '333.3333', time: '9:5, Dec 16 2026.' });
    // Longer than the lag, so the sign-up's session has reached the second window; before that its
    // `init` would find nothing and stay signed out.
    await new Promise((r) => setTimeout(r, 250));
    const second = new LocalBackend(server.url, two, () => clientTime);
    await second.init();

    clientTime += 2 * 3600_000;
    serverTime += 2 * 3600_000;
    // The second window gets the lock while its view still holds the used token, so its refresh is
    // refused. It then waits in `nextChange`, wakes when the first window's save arrives, and goes
    // on with that session.
    const reads = await Promise.all([first, second].map((c) => c.get(`stakes/${user.uid}/1/amount`)));
    expect(reads).toEqual(['333.3333', '333.3333']);
    expect([first.currentUser?.uid, second.currentUser?.uid]).toEqual([user.uid, user.uid]);
  });

  it('ends the session on this device once a new password is set on another', async () => {
    const c = new LocalBackend(server.url, memorySessionStorage());
    const e = email('revoked');
    const user = await c.createUser(e, 'secret1');
    await c.set(`stakes/${user.uid}/1`, { amount: '333.3333', time: '9:5, Dec 16 2026.' });
    const events: (string | null)[] = [];
    c.onAuthStateChanged((u) => events.push(u?.uid ?? null));
    await server.requestReset(e);
    // The reset link is taken from the newest log entry, so nothing else may be logged between the
    // request and this line.
    const link = /Link: (\S+)$/.exec(server.logs[server.logs.length - 1])![1];
    const form = new URLSearchParams({
      token: new URL(link).searchParams.get('token')!,
      password: 'secret2',
      confirm: 'secret2',
    });
    // Posted straight to the server, so the adapter hears of the new password only when its next
    // call is refused.
    const done = await fetch(server.url + '/reset', { method: 'POST', body: form });
    expect(done.status).toBe(200);
    // The old id token is refused, its refresh too: the adapter signs out rather than failing for ever.
    await expect(c.get(`stakes/${user.uid}/1/amount`)).rejects.toMatchObject({
      code: 'auth/invalid-refresh-token',
    });
    await Promise.resolve();
    expect(c.currentUser).toBeNull();
    // The uid is the state reported on subscribing. The null comes once, since `setSession` tells
    // listeners only when the uid changes.
    expect(events).toEqual([user.uid, null]);
  });

  it('reports the stream of sign-in state and the service reasons', async () => {
    const c = new LocalBackend(server.url, memorySessionStorage());
    const events: (string | null)[] = [];
    c.onAuthStateChanged((u) => events.push(u?.email ?? null));
    const e = email('stream');
    await c.createUser(e, 'secret1');
    await c.signOut();
    await expect(c.signIn(e, 'wrong-pass')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await c.signIn(e, 'secret1');
    await expect(c.createUser(e, 'secret1')).rejects.toBeInstanceOf(ServiceError);
    // The first null is the state at subscribing, delivered before the sign-up is answered. The
    // wrong password and the repeated sign-up throw before a session is adopted, so they add no
    // entry.
    expect(events).toEqual([null, e, null, e]);
    // signed out, the session's refresh token no longer works
    await c.signOut();
    await expect(c.get('zbx_details')).rejects.toMatchObject({
      code: expect.stringMatching(/unauthenticated|permission/),
    });
  });
});
