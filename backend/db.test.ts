// The database endpoints: refused inputs, compare-and-set, persistence and concurrent increments.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import { DEFAULT_RULES_FILE } from './server';
import { LocalTarget } from './admin-target';
import { TreeStore, openDatabase } from './store';
import type { TestBackend } from './testing';
import { backendClient, dbUrlPath, profileRecord, startTestBackend } from './testing';
import type { Tree } from './tree';

/**
 * Opens a handle of its own on the data directory of a running backend and reads the tree from its
 * root, the empty path. Two snapshots that are deeply equal mean the stored tree is the same at
 * both moments, at whatever path a write might have landed. The finally closes the handle even
 * when the read throws.
 */
function snapshot(dataDir: string): Tree | null {
  const db = openDatabase(dataDir);
  try {
    return new TreeStore(db).get([]);
  } finally {
    db.close();
  }
}

/** A request whose path goes out exactly as written (fetch would resolve "." and ".." first). */
function rawHttp(
  url: string,
  method: string,
  rawPath: string,
  body: unknown,
  token: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // Host and port come from the parsed backend URL, but the path is handed over as it stands:
    // putting it through URL as well would normalise it and lose the case under test.
    const req = http.request(
      {
        hostname,
        port,
        path: rawPath,
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    // A connection that fails rejects the promise, so the awaiting test sees the error itself.
    req.on('error', reject);
    // A case without a body, such as the GET with a dot segment, ends the request with no payload.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A request whose body goes out as these bytes, with this content type (none for null). */
async function bytesRequest(
  url: string,
  method: string,
  bytes: Buffer,
  type: string | null,
  token: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (type !== null) headers['Content-Type'] = type;
  // The bytes go out as a Uint8Array because fetch adds no content type of its own to one. A
  // string body would be labelled text/plain, and the case without a content type could not be
  // made.
  const res = await fetch(url, { method, headers, body: new Uint8Array(bytes) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Adds in whole ten-thousandths and formats with four decimals, so repeated sums do not gather
 * binary rounding errors: '100.0000' plus 1 is 1000000 + 10000 = 1010000, which becomes
 * '101.0000'. The exact text matters, because compare-and-set matches the stored text and not its
 * numeric value.
 */
function addAmount4(text: string, delta: number): string {
  return ((Math.round(Number(text) * 10000) + Math.round(delta * 10000)) / 10000).toFixed(4);
}

// The tests in this block share one backend and one user. The refused cases leave the tree as they
// found it, so their order does not matter; the test of 1000 values does write, which is why each
// case takes its own snapshot instead of comparing with one taken at the start.
describe('refused input', () => {
  let backend: TestBackend;
  let user: Session;
  let base: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.signUp('refuse@example.com', 'password1');
    // A URL path with the /db prefix, for requests built by hand; the dbSet, dbGet and dbPatch
    // helpers take the database path without it.
    base = `/db/user_profile/${user.uid}`;
    // The profile exists before the cases run, so a write that slipped through would change or
    // extend a real record and show up in the snapshot.
    await backend.dbSet(user.idToken, `user_profile/${user.uid}`, profileRecord(user.uid, user.email));
  });
  afterAll(() => backend.close());

  // Wraps a text in 40 objects, giving { k: { k: … 'leaf' } }. The key and the leaf are both
  // acceptable by themselves, so depth is what the case puts to the test.
  let nested: unknown = 'leaf';
  for (let i = 0; i < 40; i++) nested = { k: nested };
  // Mining log entries of two values each: 501 of them write 1002.
  const entries = (n: number) =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [String(i + 1), { amount: '1.0000', time: '9:5' }]),
    );

  // prettier-ignore
  const cases: { name: string; method: string; url: () => string; body?: unknown; text?: string; bytes?: Buffer; type?: string | null; raw?: boolean; token?: string; status: number; code: string }[] = [
    { name: 'empty segment', method: 'PUT', url: () => `${base}//dayCount`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'trailing slash', method: 'PUT', url: () => `${base}/dayCount/`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'dot in a key', method: 'PUT', url: () => `${base}/day.Count`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'encoded dots', method: 'PUT', url: () => `${base}/%2e%2e/x`, body: { value: '2' }, raw: true, status: 400, code: 'db/bad-path' },
    { name: 'dot segments', method: 'PUT', url: () => `${base}/../../zbx_details/x`, body: { value: '2' }, raw: true, status: 400, code: 'db/bad-path' },
    { name: 'plain dot segment', method: 'GET', url: () => `${base}/./dayCount`, raw: true, status: 400, code: 'db/bad-path' },
    { name: '#', method: 'PUT', url: () => `${base}/a%23b`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: '$', method: 'PUT', url: () => `${base}/%24uid`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: '[ ]', method: 'PUT', url: () => `${base}/a%5B0%5D`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'encoded slash', method: 'PUT', url: () => `${base}/a%2Fb`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'control character', method: 'PUT', url: () => `${base}/a%0Ab`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'broken percent-encoding', method: 'GET', url: () => `${base}/%zz`, status: 400, code: 'db/bad-path' },
    { name: 'key too long', method: 'PUT', url: () => `${base}/${'k'.repeat(769)}`, body: { value: '2' }, status: 400, code: 'db/bad-path' },
    { name: 'number leaf', method: 'PUT', url: () => `${base}/dayCount`, body: { value: 2 }, status: 400, code: 'db/bad-value' },
    { name: 'boolean leaf', method: 'PUT', url: () => `${base}/dayCount`, body: { value: true }, status: 400, code: 'db/bad-value' },
    { name: 'array', method: 'PUT', url: () => `${base}/dayCount`, body: { value: ['2'] }, status: 400, code: 'db/bad-value' },
    { name: 'null set', method: 'PUT', url: () => `${base}/dayCount`, body: { value: null }, status: 400, code: 'db/bad-value' },
    { name: 'null inside', method: 'PATCH', url: () => base, body: { value: { dayCount: '2', lastLogin: null } }, status: 400, code: 'db/bad-value' },
    { name: 'number inside an update', method: 'PATCH', url: () => base, body: { value: { dayCount: '2', totalMiningSessions: 3 } }, status: 400, code: 'db/bad-value' },
    { name: 'empty object', method: 'PUT', url: () => `${base}/dayCount`, body: { value: {} }, status: 400, code: 'db/bad-value' },
    { name: 'empty update', method: 'PATCH', url: () => base, body: { value: {} }, status: 400, code: 'db/bad-value' },
    { name: 'update of a text', method: 'PATCH', url: () => base, body: { value: 'x' }, status: 400, code: 'db/bad-value' },
    { name: 'bad key inside a value', method: 'PUT', url: () => `/db/withdrawal/${user.uid}/1767225600000`, body: { value: { 'a.b': 'x' } }, status: 400, code: 'db/bad-value' },
    { name: 'nested too deep', method: 'PUT', url: () => `${base}/deep`, body: { value: nested }, status: 400, code: 'db/bad-value' },
    { name: 'overlapping update paths', method: 'PATCH', url: () => base, body: { value: { dayCount: '2', 'dayCount/x': '3' } }, status: 400, code: 'db/bad-path' },
    { name: 'empty segment in an update path', method: 'PATCH', url: () => `/db/user_profile`, body: () => ({ value: { [`${user.uid}//dayCount`]: '2' } }), status: 400, code: 'db/bad-path' },
    { name: 'body not JSON', method: 'PUT', url: () => `${base}/dayCount`, text: '{value:', status: 400, code: 'db/bad-request' },
    { name: 'body without value', method: 'PUT', url: () => `${base}/dayCount`, body: { val: '2' }, status: 400, code: 'db/bad-request' },
    { name: 'body a list', method: 'PUT', url: () => `${base}/dayCount`, body: ['2'], status: 400, code: 'db/bad-request' },
    { name: 'too large', method: 'PUT', url: () => `${base}/fullName`, body: { value: 'x'.repeat(300 * 1024) }, status: 413, code: 'db/too-large' },
    { name: 'update of 1002 values', method: 'PATCH', url: () => `/db/stakes/${user.uid}`, body: { value: entries(501) }, status: 413, code: 'db/too-large' },
    { name: 'set of 1002 values', method: 'PUT', url: () => `/db/stakes/${user.uid}`, body: { value: entries(501) }, status: 413, code: 'db/too-large' },
    { name: 'cas of 1002 values', method: 'POST', url: () => `/db/stakes/${user.uid}?op=cas`, body: { expected: null, value: entries(501) }, status: 413, code: 'db/too-large' },
    { name: 'lone surrogate in a text', method: 'PUT', url: () => `${base}/fullName`, body: { value: 'Ann\ud800' }, status: 400, code: 'db/bad-value' },
    { name: 'lone surrogate in a key', method: 'PATCH', url: () => base, body: { value: { 'k\udc00': 'x' } }, status: 400, code: 'db/bad-path' },
    { name: 'lone surrogate inside a value', method: 'PUT', url: () => `/db/stakes/${user.uid}/1`, body: { value: { amount: '1.0000', time: '\udc00' } }, status: 400, code: 'db/bad-value' },
    { name: 'body not UTF-8', method: 'PUT', url: () => `${base}/fullName`, bytes: Buffer.from([0x7b, 0x22, 0x76, 0x61, 0x6c, 0x75, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), status: 400, code: 'db/bad-value' },
    { name: 'body without a content type', method: 'PUT', url: () => `${base}/fullName`, bytes: Buffer.from('{"value":"Ann"}'), type: null, status: 415, code: 'db/bad-request' },
    { name: 'body sent as text/plain', method: 'PATCH', url: () => base, bytes: Buffer.from('{"value":{"fullName":"Ann"}}'), type: 'text/plain', status: 415, code: 'db/bad-request' },
    { name: 'POST without op', method: 'POST', url: () => `${base}/dayCount`, body: { value: '2' }, status: 400, code: 'db/bad-request' },
    { name: 'cas without expected', method: 'POST', url: () => `${base}/dayCount?op=cas`, body: { value: '2' }, status: 400, code: 'db/bad-request' },
    { name: 'cas to null', method: 'POST', url: () => `${base}/dayCount?op=cas`, body: { expected: '1', value: null }, status: 400, code: 'db/bad-value' },
    { name: 'DELETE', method: 'DELETE', url: () => `${base}/dayCount`, status: 405, code: 'db/bad-request' },
    { name: 'forged token', method: 'PUT', url: () => `${base}/dayCount`, body: { value: '2' }, token: 'x.y.z', status: 401, code: 'auth/unauthenticated' },
  ];

  // The table is built while the tests are collected, before beforeAll has signed the user up.
  // That is why url is a function in each row: it reads the user id when the test runs. A plain
  // string there would fail on a user that is still undefined.
  it.each(cases)('$name → $status $code', async (c) => {
    const before = snapshot(backend.dataDir);
    // A body that needs the user id in one of its keys is given as a function for the same reason,
    // and is called here.
    const body = typeof c.body === 'function' ? (c.body as () => unknown)() : c.body;
    const token = c.token ?? user.idToken;
    // The sender depends on what must survive the trip: raw keeps the path unchanged, bytes keeps
    // the body and its content type, and the rest goes through the ordinary client. For bytes, an
    // absent type means application/json while null means no header at all, so the two must not be
    // merged into one default.
    const answer = c.raw
      ? await rawHttp(backend.url, c.method, c.url(), body, token)
      : c.bytes
        ? await bytesRequest(
            backend.url + c.url(),
            c.method,
            c.bytes,
            c.type === undefined ? 'application/json' : c.type,
            token,
          )
        : await backend.request(c.method, c.url(), { body, rawBody: c.text, token });
    expect(answer.status).toBe(c.status);
    const err = answer.body.error as { code: string; message: string };
    expect(err.code).toBe(c.code);
    // Besides the code, a refusal must carry a message of more than ten characters, so an empty or
    // token text does not pass.
    expect(err.message.length).toBeGreaterThan(10);
    // Compares the whole tree, not just the addressed node. This catches half-applied updates:
    // where dayCount is '2' and lastLogin is null, the good value must not be stored when its
    // neighbour is refused.
    expect(snapshot(backend.dataDir)).toEqual(before);
  });

  // The greatest size accepted here: 500 entries of two values make 1000, while the refused cases
  // above use 501 entries, or 1002 values. Object.keys below counts entries, hence 500 and not
  // 1000.
  it('writes an update of exactly 1000 values', async () => {
    await backend.dbPatch(user.idToken, `stakes/${user.uid}`, entries(500));
    const log = (await backend.dbGet(user.idToken, `stakes/${user.uid}`)) as Record<string, unknown>;
    expect(Object.keys(log)).toHaveLength(500);
  });

  // The length is unknown when the request starts, so the server has to count the bytes as they
  // arrive. The text is not JSON either: an answer of 413, and not 400, shows that size is decided
  // before syntax.
  it('refuses a body streamed past the limit without a declared length', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Six chunks of 64 KiB are queued and the seventh pull closes the stream, 384 KiB in all.
        // That is more than the 300 KiB already refused in the table.
        if (sent++ < 6) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's fetch rejects a stream as body unless duplex is 'half'.
    const res = await fetch(backend.url + `${base}/fullName`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${user.idToken}`, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('db/too-large');
  });

  // A browser sends the preflight without the user's token, so it has to be answered before any
  // sign-in check. PATCH and the Authorization header both need the server's consent before the
  // real request may go out.
  it('answers CORS preflights for any origin', async () => {
    const res = await fetch(backend.url + base, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Authorization must be listed by name, since a wildcard in this header does not cover it.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

// Both tests use the same user and profile. The first leaves totalTokenDeposit at '10.0000' and a
// stake entry behind; the second works on vekTokenBalance and reads its own starting value, so it
// does not depend on the first.
describe('compare-and-set', () => {
  let backend: TestBackend;
  let user: Session;
  beforeAll(async () => {
    backend = await startTestBackend();
    user = await backend.signUp('cas@example.com', 'password1');
    await backend.dbSet(user.idToken, `user_profile/${user.uid}`, profileRecord(user.uid, user.email));
  });
  afterAll(() => backend.close());

  it('writes only when the node deep-equals the expected value', async () => {
    const entry = `stakes/${user.uid}/1767225600000`;
    const first = { amount: '333.3333', time: '1:2, Jan 3 2026.' };
    // An expected value of null stands for a node that does not exist yet, which makes this a
    // create. The answer carries the value now stored, whether or not the write took place.
    expect(await backend.dbCas(user.idToken, entry, null, first)).toEqual({ committed: true, value: first });
    // Entries never change: a second create finds the first and does not write.
    expect(await backend.dbCas(user.idToken, entry, null, { amount: '1.0000', time: 'x' })).toEqual({
      committed: false,
      value: first,
    });
    const total = `user_profile/${user.uid}`;
    const current = await backend.dbGet(user.idToken, total);
    const reordered = Object.fromEntries(Object.entries(current as Record<string, Tree>).reverse());
    // Starts from the profile as stored and makes one value wrong: totalTokenDeposit is '0.0000'
    // in the database and '9.0000' here.
    const stale = { ...reordered, totalTokenDeposit: '9.0000' };
    // A refused write reports the value actually found, which a caller needs for its next attempt.
    expect(await backend.dbCas(user.idToken, `${total}/totalTokenDeposit`, '9.0000', '10.0000')).toEqual({
      committed: false,
      value: '0.0000',
    });
    // The same value is passed as expected and as new, so the mismatch in a single leaf is the
    // reason for the refusal. Comparing a whole record is as strict as comparing one text.
    expect((await backend.dbCas(user.idToken, total, stale, stale)).committed).toBe(false);
    expect(await backend.dbCas(user.idToken, `${total}/totalTokenDeposit`, '0.0000', '10.0000')).toEqual({
      committed: true,
      value: '10.0000',
    });
    // Reads the node again, so the test does not rest on the answer of the write alone.
    expect(await backend.dbGet(user.idToken, `${total}/totalTokenDeposit`)).toBe('10.0000');
  });

  it('ends exactly 50 higher after 50 concurrent increments', async () => {
    // The user's balance, from 50 clients of its own (its phones and tabs).
    const target = `user_profile/${user.uid}/vekTokenBalance`;
    const start = (await backend.dbGet(user.idToken, target)) as string;
    // Each callback runs up to its first await as soon as it is created, so all 50 loops are under
    // way before any has finished, and their reads and writes interleave.
    const loops = Array.from({ length: 50 }, async () => {
      const client = backendClient(backend.url);
      const token = user.idToken;
      let current = (await client.dbGet(token, target)) as string;
      // A client loses a round when another has written since the value it holds was read. With 49
      // others writing once each, it can lose at most 49 times, so reaching 500 attempts means
      // that compare-and-set itself is broken.
      for (let attempt = 0; attempt < 500; attempt++) {
        const res = await client.dbCas(token, target, current, addAmount4(current, 1));
        if (res.committed) return attempt;
        // The next attempt starts from the value in the refusal, which saves a read and narrows
        // the gap in which another writer can get ahead.
        current = res.value as string;
      }
      throw new Error('gave up');
    });
    const attempts = await Promise.all(loops);
    // The returned number is 0 for a client that succeeded at once. If all were 0, the writers
    // never met and the final sum would prove nothing about concurrency.
    expect(attempts.some((a) => a > 0)).toBe(true); // the writers did collide
    // A lost update would leave the sum short: from '100.0000' the result must be '150.0000', to
    // the last digit.
    expect(await backend.dbGet(user.idToken, target)).toBe(addAmount4(start, 50));
  });
});

describe('storage', () => {
  it('reads the rules file once, at start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-rules-'));
    const rulesFile = path.join(dir, 'rules.json');
    // Works on a copy, because the test overwrites the file while the backend runs.
    fs.copyFileSync(DEFAULT_RULES_FILE, rulesFile);
    const backend = await startTestBackend({ rulesFile });
    try {
      const user = await backend.signUp('rules-once@example.com', 'password1');
      // These rules would let anyone read and write anything. The refusal of another user's
      // profile below is the proof that they were not taken up; the user's own write would be
      // allowed either way.
      fs.writeFileSync(rulesFile, '{"rules": {".read": true, ".write": true}}');
      await backend.dbSet(user.idToken, `user_profile/${user.uid}`, profileRecord(user.uid, user.email));
      const other = await backend.request('GET', dbUrlPath(`user_profile/someone-else`), {
        token: user.idToken,
      });
      expect(other.status).toBe(403);
      // Now the file cannot even be parsed, so a backend that read it for each request would fail
      // on the next one.
      fs.writeFileSync(rulesFile, '{ broken');
      expect(await backend.dbGet(user.idToken, `user_profile/${user.uid}/userId`)).toBe(user.uid);
    } finally {
      await backend.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps data and accounts across a restart, and makes the totals only once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-restart-'));
    // Both starts get the same secret, since tokens issued by the first backend are used on the
    // second.
    const secret = 'restart-test-secret-0123456789';
    try {
      const first = await startTestBackend({ dataDir, secret });
      expect(first.logs).toContain('Created zbx_details with zero totals.');
      const s = await first.signUp('keep@example.com', 'password1');
      await first.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
      // The first backend is closed before the repair opens the same directory, and the repair is
      // closed before the second start, so one owner at a time holds the data.
      await first.close();
      // An operator's repair, past the rules.
      const target = new LocalTarget(dataDir);
      // The value differs from zero on purpose: if the second start made the totals anew, '5.0000'
      // would be replaced and the comparison below would fail.
      await target.set(['zbx_details', 'totalDeposit'], '5.0000');
      await target.close();

      const second = await startTestBackend({ dataDir, secret });
      expect(second.logs).not.toContain('Created zbx_details with zero totals.');
      // This checks two things at once: the profile is still stored, and an id token from before
      // the restart is still accepted.
      expect(await second.dbGet(s.idToken, `user_profile/${s.uid}/vekTokenBalance`)).toBe('100.0000');
      expect(await second.dbGet(s.idToken, 'zbx_details')).toEqual({
        totalTokenMined: '0.0000',
        availableTokenBalance: '0.0000',
        totalDeposit: '5.0000',
      });
      const again = await second.signIn('keep@example.com', 'password1');
      expect(again.uid).toBe(s.uid);
      // There is no expectation here because a refused refresh token rejects the call and fails
      // the test.
      await second.refresh(s.refreshToken);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its files private to their owner', async () => {
    const backend = await startTestBackend({ secret: undefined, keepData: true });
    try {
      await backend.signUp('files@example.com', 'password1');
      for (const f of fs.readdirSync(backend.dataDir)) {
        // The mask drops the file type bits, so a regular file of mode 0o100600 reads as '600'.
        // Every entry of the directory is checked, with its name as the message, so a new file
        // written with wider permissions is named in the failure.
        expect((fs.statSync(path.join(backend.dataDir, f)).mode & 0o777).toString(8), f).toBe('600');
      }
    } finally {
      await backend.close();
      fs.rmSync(backend.dataDir, { recursive: true, force: true });
    }
  });
});

it('reads one key without reading its siblings', async () => {
  const backend = await startTestBackend();
  try {
    const s = await backend.signUp('one@example.com', 'password1');
    await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
    // A second handle beside the running backend, for writing past the rules and for looking at
    // the query plan.
    const db = openDatabase(backend.dataDir);
    try {
      // A profile whose key is a prefix of another's must not see the other's leaves.
      const store = new TreeStore(db);
      // The call to transaction returns a function, and the parentheses at the end run it; without
      // them neither profile would be written.
      db.transaction(() => {
        // The two neighbours sit on either side of the slash in byte order: '-' sorts before it
        // and '0' directly after it. Matching by the bare user id as a prefix would take in both.
        store.set(['user_profile', `${s.uid}-x`], { vekTokenBalance: '1.0000' });
        store.set(['user_profile', `${s.uid}0`], { vekTokenBalance: '2.0000' });
      })();
      expect(Object.keys(store.get(['user_profile', s.uid]) as object)).toHaveLength(16);
      // The bounds are the range for children of the key 'a': '0' is the character right after
      // '/', so 'a/b' lies inside while 'a-x' and 'a0' fall outside. Both comparisons must stay
      // strict.
      const plan = db
        .prepare('EXPLAIN QUERY PLAN SELECT path, value FROM nodes WHERE path > ? AND path < ?')
        .all('a/', 'a0');
      // SQLite reports SEARCH when it seeks through an index and SCAN when it walks the table, so
      // this guards the cost of a read, which its result alone would not show.
      expect(JSON.stringify(plan)).toMatch(/USING PRIMARY KEY|SEARCH/);
    } finally {
      db.close();
    }
    // Through the endpoint too, the balance is the user's own and not the '1.0000' or '2.0000' of
    // the neighbours.
    expect(await backend.dbGet(s.idToken, `user_profile/${s.uid}/vekTokenBalance`)).toBe('100.0000');
    expect(
      await backend.request('GET', dbUrlPath(`user_profile/${s.uid}`), { token: s.idToken }),
    ).toMatchObject({ status: 200 });
  } finally {
    await backend.close();
  }
});
