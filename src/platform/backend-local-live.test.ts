// Live reads of the local adapter against the real local backend: changes by other users, the
// access rules, a backend restart under an open subscription, and the cap on streams.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { MAX_STREAMS_PER_CLIENT } from '../../backend/watch';
import { profileRecord } from '../services/firebase_services';
import { incrementLeaf } from '../shared/ledger';
import type { LiveStatus, Tree } from './backend';
import { LocalBackend, memorySessionStorage } from './backend-local';

const email = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.com`;
/**
 * Backends to close after each test; one that a test closes by itself is not put here.
 */
const running: TestBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its servers, so the next test's cleanup does not
  // close them again.
  for (const s of running.splice(0)) await s.close();
});

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds passes whatever `ms` is.
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Each client gets its own memory storage, so several users can be signed in side by side. The
 * profile comes second because its path needs the uid the sign-up returns.
 */
async function signedUp(url: string, tag: string) {
  const c = new LocalBackend(url, memorySessionStorage());
  const u = await c.createUser(email(tag), 'secret1');
  const code = crypto.randomBytes(6).toString('hex');
  await c.set(
    `user_profile/${u.uid}`,
    profileRecord(tag, u.email ?? '', u.uid, 'Wed, Dec, 16, 26', '', code, '', ''),
  );
  return { c, uid: u.uid };
}

/**
 * Records what a subscription reports, in order. The arrays keep filling after the return, so
 * tests can poll them; `last()` is undefined until a value arrives, which differs from null for an
 * empty node.
 */
function follow(c: LocalBackend, path: string) {
  const values: (Tree | null)[] = [];
  const statuses: LiveStatus[] = [];
  const stop = c.subscribe(
    path,
    (v) => values.push(v),
    (s) => statuses.push(s),
  );
  return { values, statuses, stop, last: () => values[values.length - 1] };
}

describe('live reads of the local backend', () => {
  it("follows a node as other clients change it, and refuses a node the rules don't let it read", async () => {
    const server = await startTestBackend();
    running.push(server);
    const a = await signedUp(server.url, 'a');
    const b = await signedUp(server.url, 'b');
    // the user's other phone
    const a2 = new LocalBackend(server.url, memorySessionStorage());
    await a2.signIn(a.c.currentUser!.email!, 'secret1');
    // Both follows are made in one turn, so `restart` queues a single connect and one stream
    // carries the two nodes.
    const balance = follow(a.c, `user_profile/${a.uid}/vekTokenBalance`);
    const theirs = follow(a.c, `user_profile/${b.uid}/fullName`);
    await until(() => balance.values.length === 1 && theirs.statuses.includes('denied'));
    expect(balance.last()).toBe('100.0000');
    expect(balance.statuses).toContain('live');

    // a credit from another client arrives without a read
    await incrementLeaf(a2, `user_profile/${a.uid}/vekTokenBalance`, { by: 100, form: 'Amount4' });
    await until(() => balance.last() === '200.0000');
    // A denial sets the status and never reaches `onValue`, so not even a null is reported for the
    // refused node.
    expect(theirs.values).toEqual([]);
    balance.stop();
    theirs.stop();
  });

  it('comes back after a backend restart with what changed meanwhile, and sends nothing unchanged again', async () => {
    const secret = crypto.randomBytes(24).toString('hex');
    let server = await startTestBackend({ secret, keepData: true });
    // The client keeps the base URL it was built with, so the second server must take the same
    // port, and the same data directory to still have the account.
    const { port, dataDir } = server;
    const a = await signedUp(server.url, 'restart');
    const balance = follow(a.c, `user_profile/${a.uid}/vekTokenBalance`);
    const sessions = follow(a.c, `user_profile/${a.uid}/totalMiningSessions`);
    // Both first values must be in before the close: their versions are what the client names when
    // it reconnects.
    await until(() => balance.values.length === 1 && sessions.values.length === 1);

    await server.close();
    await until(() => balance.statuses.at(-1) === 'offline');
    server = await startTestBackend({ secret, dataDir, port });
    running.push(server);
    // written before the client is back: it must still arrive
    const token = (await server.signIn(a.c.currentUser!.email!, 'secret1')).idToken;
    // Written past the client under test, so the reopened stream is its only way to learn the new
    // balance.
    await server.dbPatch(token, `user_profile/${a.uid}`, { vekTokenBalance: '433.3333' });

    // Pauses double from 500 ms, so four failed tries take at most 0.5 + 1 + 2 + 4 = 7.5 s; the
    // longer limit leaves room for them.
    await until(() => balance.last() === '433.3333' && balance.statuses.at(-1) === 'live', 15_000);
    // The client passes on what it is sent without comparing, so a repeated 100.0000 would show up
    // as a third entry.
    expect(balance.values).toEqual(['100.0000', '433.3333']);
    expect(sessions.values).toEqual(['0']); // the same version was held: not sent again
    expect(sessions.statuses.at(-1)).toBe('live');
    balance.stop();
    sessions.stop();
  });

  it("outlives the server's request timeout: a stream is a whole request, answered slowly", async () => {
    const server = await startTestBackend({ limits: { requestTimeoutMs: 200 } });
    running.push(server);
    const a = await signedUp(server.url, 'slow');
    const balance = follow(a.c, `user_profile/${a.uid}/vekTokenBalance`);
    await until(() => balance.values.length === 1);
    // Waits well past the 200 ms request timeout, so the update below has to travel over a stream
    // older than that limit.
    await new Promise((r) => setTimeout(r, 1500));
    await a.c.update(`user_profile/${a.uid}`, { vekTokenBalance: '150.0000' });
    await until(() => balance.last() === '150.0000');
    expect(balance.statuses.filter((s) => s === 'offline')).toHaveLength(1); // only before it first opened
    balance.stop();
  });

  it('ends a stream when its session ends at a sign-out elsewhere', async () => {
    const server = await startTestBackend();
    running.push(server);
    const session = await server.signUp(email('out'), 'secret1');
    // Read with a bare fetch because `LiveStreams` consumes the end event and reports only a
    // status.
    const res = await fetch(`${server.url}/watch?path=zbx_details&seen=`, {
      headers: { Authorization: 'Bearer ' + session.idToken },
    });
    const reader = res.body!.getReader();
    await reader.read(); // the first values
    await server.signOut(session.refreshToken);
    let text = '';
    // Finishes only when the server closes the stream; one left open would hang here until the
    // test times out.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    expect(text).toContain('{"end":"token-revoked"}');
  });

  it('caps the streams one user may hold open', async () => {
    const server = await startTestBackend();
    running.push(server);
    const session = await server.signUp(email('cap'), 'secret1');
    const open = (signal: AbortSignal) =>
      fetch(`${server.url}/watch?path=zbx_details&seen=`, {
        headers: { Authorization: 'Bearer ' + session.idToken },
        signal,
      });
    const stop = new AbortController();
    // The promises resolve once the response headers are in; the bodies stay unread and open until
    // `stop` aborts them all.
    const held = await Promise.all(Array.from({ length: MAX_STREAMS_PER_CLIENT }, () => open(stop.signal)));
    expect(held.map((r) => r.status)).toEqual(held.map(() => 200));
    const refused = await open(stop.signal);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('db/too-many-streams');
    stop.abort();
    // closed streams free their places
    await new Promise((r) => setTimeout(r, 300));
    // An aborted signal stays aborted, so reusing `stop` would make this fetch reject at once.
    const again = new AbortController();
    expect((await open(again.signal)).status).toBe(200);
    again.abort();
  });
});
