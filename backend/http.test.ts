// HTTP details: JSON content type, nosniff, HEAD /health, aborted requests, slow clients, connections per client.
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './testing';
import { startTestBackend } from './testing';

/** A raw connection: what it receives until the server closes it (or `waitMs` passes). */
function rawExchange(
  port: number,
  send: (socket: net.Socket) => void,
  waitMs: number,
): Promise<{ text: string; closedByServer: boolean }> {
  // The first `resolve` wins. On a timeout the `close` event still follows `destroy`, but its
  // result is ignored. A socket that `send` destroys itself also reports `closedByServer: true`,
  // so that flag means something only when the client stays connected.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedByServer: false });
    }, waitMs);
    // Reading also keeps the stream flowing; with unread data the socket would not reach its end.
    socket.on('data', (c) => (text += c.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedByServer: true });
    });
    socket.on('error', (e) => {
      // A server that drops a connection may reset it. That is an expected ending here, and the
      // `close` event after the error settles the promise.
      if ((e as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(e);
    });
    socket.on('connect', () => send(socket));
  });
}

/**
 * The blank line that ends the headers is left to `extra`: "\r\n" alone completes a request, while
 * an empty `extra` leaves the headers open.
 */
const head = (method: string, path: string, extra = '') =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;

describe('requests', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Sent cross-site as a form or text/plain, these would need no preflight.
  it.each([
    ['a sign-up as text/plain', '/auth/signup', 'text/plain'],
    ['a sign-up as a JSON look-alike', '/auth/signup', 'application/jsonp'],
    ['a sign-in with no type', '/auth/signin', null],
    ['a reset as a form', '/auth/reset', 'application/x-www-form-urlencoded'],
  ])('refuses %s with 415, doing nothing', async (_name, path, type) => {
    // A fresh address for each row lets the sign-up at the end show that the refused request left
    // nothing behind.
    const email = `plain-${crypto.randomUUID()}@example.com`;
    // The cases share one backend, so its log is compared with the count before the request, not
    // with zero.
    const logged = backend.logs.length;
    const headers: Record<string, string> = {};
    if (type) headers['Content-Type'] = type;
    const body = JSON.stringify({ email, password: 'secret1' });
    const res = await fetch(backend.url + path, { method: 'POST', headers, body });
    // The type is compared whole, so `application/jsonp` does not pass for `application/json`.
    expect(res.status).toBe(415);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('db/bad-request');
    expect(backend.logs.length).toBe(logged); // no mail
    expect((await backend.signUp(email, 'secret1')).email).toBe(email); // no account
  });

  // The part after the semicolon is cut off and the rest lowercased before comparing, so this
  // header counts as `application/json`.
  it('takes JSON with a charset', async () => {
    const res = await fetch(backend.url + '/auth/signup', {
      method: 'POST',
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
      body: JSON.stringify({ email: 'charset@example.com', password: 'secret1' }),
    });
    expect(res.status).toBe(200);
  });

  it('marks JSON answers nosniff, refusals too', async () => {
    for (const path of ['/health', '/db/zbx_details', '/nowhere']) {
      const res = await fetch(backend.url + path);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('content-type'), path).toMatch(/^application\/json/);
    }
  });

  it('answers HEAD /health with the headers and no body', async () => {
    const res = await fetch(backend.url + '/health', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('logs one line, not a stack, for a request the client aborts', async () => {
    const before = backend.logs.length;
    await rawExchange(
      backend.port,
      (s) => {
        // The headers promise 1000 bytes but only four follow, so the server is still waiting for
        // the body when the connection goes.
        s.write(
          head(
            'PUT',
            '/db/zbx_details',
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"va',
          ),
        );
        // The short delay lets the request reach the server before the socket is destroyed.
        setTimeout(() => s.destroy(), 50);
      },
      2000,
    );
    // The server notices the abort some time after the client's side has closed, so this polls for
    // up to 50 × 20 ms, one second.
    for (let i = 0; i < 50 && backend.logs.length === before; i++)
      await new Promise((r) => setTimeout(r, 20));
    const lines = backend.logs.slice(before);
    // Comparing the whole list also catches a second line, such as a stack trace.
    expect(lines).toEqual(['Request PUT /db/zbx_details was aborted by the client.']);
  });
});

describe('slow and greedy clients', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // The low limits keep these cases quick. For 300 ms, `serverTimeouts` checks connections every
    // 75 ms, so a late one is closed well within the 5 s allowed below.
    backend = await startTestBackend({ limits: { requestTimeoutMs: 300, connectionsPerClient: 3 } });
  });
  afterAll(() => backend.close());

  it.each([
    ['headers that never end', (s: net.Socket) => s.write(head('GET', '/health'))],
    [
      'a body sent too slowly',
      (s: net.Socket) => {
        s.write(
          head('PUT', '/db/zbx_details', 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n'),
        );
        // One byte every 50 ms would need 5 s for the 100 promised, so only about six are sent by
        // the 300 ms limit. The connection is never idle for long; it is the total time that ends
        // it.
        const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 50);
        s.on('close', () => clearInterval(drip));
      },
    ],
    ['a connection that sends nothing', () => {}],
  ])('closes %s after the request timeout', async (_name, send) => {
    const res = await rawExchange(backend.port, send, 5000);
    expect(res.closedByServer).toBe(true);
    // The answer is checked only if it arrived, as a connection can close before the client has
    // read a 408.
    if (res.text) expect(res.text).toMatch(/^HTTP\/1\.1 408/);
  });

  it('holds at most the set number of open connections per client address', async () => {
    // These three fill the cap. Having sent no request they count as busy, so none gives way to a
    // fourth. They also fall under the 300 ms timeout, so the steps up to the answer below must
    // stay quick.
    const open = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(backend.port, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    try {
      // Give the server a moment to count them: it sees a connection only after the client does.
      await new Promise((r) => setTimeout(r, 50));
      const fourth = await rawExchange(backend.port, (s) => s.write(head('GET', '/health', '\r\n')), 2000);
      // The extra connection is destroyed as soon as it is accepted, before its request is
      // answered, hence the empty text.
      expect(fourth).toEqual({ text: '', closedByServer: true });
      // An open one still answers.
      const answer = await new Promise<string>((resolve) => {
        open[0].once('data', (c) => resolve(c.toString()));
        open[0].write(head('GET', '/health', '\r\n'));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      open.forEach((s) => s.destroy());
    }
    // The server frees the places only when it sees the sockets close; a new connection then has
    // to be let in again.
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(backend.url + '/health')).status).toBe(200);
  });
});
