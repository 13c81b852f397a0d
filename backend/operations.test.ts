// The backend as its operator meets it: a stop under load, and a full disk.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestBackend } from './testing';
import { startTestBackend } from './testing';

const running: TestBackend[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a backend is not closed again
  // after the next test.
  for (const b of running.splice(0)) await b.close();
});

/** Sends `text` on a new connection and collects what comes back until the server closes it. */
function exchange(port: number, text: string): Promise<string> {
  // Resolves only on close, so the request must make the server end the connection. A refused
  // connection rejects through `error`, which the stop test relies on.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c) => (got += c.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

/**
 * Builds the request by hand, because the test has to control what is written on one socket and
 * when. The length is counted in bytes, as HTTP requires, not in characters.
 */
const json = (method: string, path: string, body: unknown) => {
  const text = JSON.stringify(body);
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
};

describe('stopping', () => {
  it('answers the sign-up in flight, refuses what comes after it on the same connection, and takes no new one', async () => {
    // The real password cost, so that the sign-up is still hashing when the stop comes.
    const backend = await startTestBackend({ scryptCost: 16384 });
    const socket = net.connect(backend.port, '127.0.0.1');
    let got = '';
    socket.on('data', (c) => (got += c.toString()));
    // Listens for the close before the stop begins, so that the event cannot be missed.
    const ended = new Promise((r) => socket.on('close', r));
    await new Promise((r) => socket.once('connect', r));
    socket.write(json('POST', '/auth/signup', { email: 'late@example.com', password: 'secret1' }));
    // Gives the sign-up time to reach the server; a stop coming earlier could refuse it instead of
    // finding it in flight.
    await new Promise((r) => setTimeout(r, 10));
    // Not awaited yet: the health request below has to arrive while the backend is still stopping
    // behind the unfinished sign-up.
    const stopped = backend.close();
    socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await Promise.all([stopped, ended]);

    // Without the `m` flag, `^` matches only at the very start, so the sign-up's 200 must be the
    // first answer on the connection, ahead of the 503.
    expect(got).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(got).toContain('"refreshToken"');
    expect(got).toMatch(
      /HTTP\/1\.1 503 Service Unavailable[\s\S]*Retry-After: 1[\s\S]*"code":"unavailable"/i,
    );
    await expect(exchange(backend.port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

describe('a full disk', () => {
  // A limit of 60 database pages stands in for the full disk. The write budget is raised because
  // one request carries 100 entries of two leaves: at 200 leaves each, a burst of 5000 would be
  // spent after 25 requests and could refuse writes before the pages run out.
  it('answers writes with a retryable 503 db/disk-full, logged once, and keeps reads and what was written', async () => {
    const backend = await startTestBackend({
      databasePageLimit: 60,
      limits: { writeLeaves: { perSecond: 1e6, burst: 1e6 } },
    });
    running.push(backend);
    const s = await backend.signUp('full@example.com', 'secret1');
    // Builds 100 entries under consecutive keys: `from` 1 gives 1 to 100, and the next round's 101
    // gives 101 to 200. Rounds never share a key, so the number of stored keys can be compared
    // with `written`.
    const entries = (from: number) =>
      Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [
          String(from + i),
          { amount: '1.0000', time: '9:5, Jan 1 2026.' },
        ]),
      );
    let written = 0;
    let refused: { status: number; body: Record<string, unknown> } | null = null;
    // Ends at the first refusal. If all 100 rounds were accepted, `refused` would stay null and
    // the check after the loop would fail.
    for (let i = 0; i < 100 && !refused; i++) {
      const a = await backend.request('PATCH', `/db/stakes/${s.uid}`, {
        body: { value: entries(i * 100 + 1) },
        token: s.idToken,
      });
      if (a.status === 200) written += 100;
      else refused = a;
    }
    expect(refused).toMatchObject({ status: 503, body: { error: { code: 'db/disk-full' } } });
    // A second refused write, under keys the loop never reaches, shows that the error repeats
    // while its log line does not.
    const again = await backend.request('PATCH', `/db/stakes/${s.uid}`, {
      body: { value: entries(100_000) },
      token: s.idToken,
    });
    expect(again.status).toBe(503);
    expect(backend.logs.filter((l) => l.includes('is full'))).toHaveLength(1);
    expect(backend.logs.some((l) => l.includes('SqliteError'))).toBe(false);
    const log = (await backend.dbGet(s.idToken, `stakes/${s.uid}`)) as Record<string, unknown>;
    // An exact count catches both kinds of damage: accepted entries that were lost, and a refused
    // request that was stored in part.
    expect(Object.keys(log)).toHaveLength(written);
  });
});
