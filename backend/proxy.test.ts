// Clients behind a reverse proxy: whose X-Forwarded-For is believed, and the per-client caps on
// connections and on requests in progress.
import type http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { requestClient } from './http-guards';
import type { TestBackend } from './testing';
import { startTestBackend } from './testing';

const running: TestBackend[] = [];
afterEach(async () => {
  for (const b of running.splice(0)) await b.close();
});

/**
 * Carries just the peer address and the forwarded header. The header is left out entirely when
 * `forwarded` is undefined, as in a request that never had it.
 */
const fakeRequest = (peer: string, forwarded?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as http.IncomingMessage;

describe('the client of a request', () => {
  const trusted = new Set(['10.0.0.1', '10.0.0.2']);
  it.each([
    {
      why: 'an untrusted peer names itself whatever it forwards',
      peer: '203.0.113.9',
      xff: '198.51.100.1',
      client: '203.0.113.9',
    },
    { why: "a trusted proxy's client", peer: '10.0.0.1', xff: '198.51.100.1', client: '198.51.100.1' },
    {
      why: 'addresses the client wrote before the proxy added its own',
      peer: '10.0.0.1',
      xff: '1.1.1.1, 198.51.100.1',
      client: '198.51.100.1',
    },
    {
      why: 'through two trusted proxies',
      peer: '10.0.0.1',
      xff: '198.51.100.1, 10.0.0.2',
      client: '198.51.100.1',
    },
    { why: 'a last hop that is no address', peer: '10.0.0.1', xff: '1.1.1.1, not-an-ip', client: '10.0.0.1' },
    { why: 'no header from a trusted proxy', peer: '10.0.0.1', xff: undefined, client: '10.0.0.1' },
    { why: 'an IPv4 peer in IPv6 form', peer: '::ffff:10.0.0.1', xff: '2001:db8::7', client: '2001:db8::7' },
  ])('$why: $client', ({ peer, xff, client }) => {
    expect(requestClient(fakeRequest(peer, xff), trusted)).toBe(client);
  });
});

/** An open connection from `localAddress` that has sent `text`. */
function connect(port: number, localAddress: string, text = ''): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // The local address chooses which client the server sees, so one machine can play several.
    // This needs the other 127.x addresses to be usable on the loopback interface, as they are on
    // Linux.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text) socket.write(text);
      resolve(socket);
    });
    // Stays attached after the connection is made. Rejecting a settled promise does nothing, so a
    // later reset by the server does not surface as an unhandled `error` event.
    socket.on('error', reject);
  });
}

/**
 * Tells whether the socket closes within `ms`: true as soon as it does, false when the time runs
 * out.
 */
const closedSoon = (socket: net.Socket, ms = 1000) =>
  new Promise<boolean>((resolve) => {
    // A socket already destroyed may have emitted `close` before this call, and waiting for the
    // event would then wrongly end in false.
    if (socket.destroyed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/** One whole request on its own connection, answered; the connection kept alive after it. */
async function keptAlive(port: number, localAddress: string): Promise<net.Socket> {
  const socket = await connect(port, localAddress, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
  // The answer's first data shows that the server has dealt with the request, which makes the
  // connection an idle one for the tests below.
  await new Promise((r) => socket.once('data', r));
  return socket;
}

describe('caps per client', () => {
  // With a cap of 3, the fourth connection is let in or turned away depending on what the first
  // three are doing: idle ones can be given up, ones in the middle of a request cannot.
  it('lets kept-alive idle connections give way to new ones, and refuses one past unfinished ones', async () => {
    const backend = await startTestBackend({ limits: { connectionsPerClient: 3 } });
    running.push(backend);
    const idle = await Promise.all([1, 2, 3].map(() => keptAlive(backend.port, '127.0.0.2')));
    const fresh = await keptAlive(backend.port, '127.0.0.2');
    expect(fresh.destroyed).toBe(false);
    // Exactly one idle connection has to go: three plus the new one, less one, is the cap of 3
    // again. The two survivors each take the full second to be reported as still open.
    expect((await Promise.all(idle.map((s) => closedSoon(s)))).filter(Boolean)).toHaveLength(1);

    // Three connections trickling their headers hold the address's place; a fourth is closed at once.
    const trickling = await Promise.all(
      [1, 2, 3].map(() => connect(backend.port, '127.0.0.3', 'GET /health HTTP/1.1\r\n')),
    );
    // Sends nothing itself. The three before it never send the blank line that ends their headers,
    // so none of them can be closed as idle to make room.
    expect(await closedSoon(await connect(backend.port, '127.0.0.3'))).toBe(true);
    // Other addresses go on.
    expect((await keptAlive(backend.port, '127.0.0.4')).destroyed).toBe(false);
    // Ends the sockets from this side, so that closing the backend afterwards does not have to
    // deal with them.
    for (const s of [...idle, fresh, ...trickling]) s.destroy();
  });

  it("counts a trusted proxy's clients apart: its connections are not capped, each client's requests are", async () => {
    const backend = await startTestBackend({
      limits: { connectionsPerClient: 2, requestsPerClient: 2, trustedProxies: ['127.0.0.5'] },
    });
    running.push(backend);
    // Six connections from the proxy's address, three times the cap of 2. They send no forwarded
    // header, and none may be closed.
    const proxied = await Promise.all(Array.from({ length: 6 }, () => keptAlive(backend.port, '127.0.0.5')));
    expect(proxied.every((s) => !s.destroyed)).toBe(true);

    // Client X holds two requests in progress (bodies not sent); its third is refused, Y's is not.
    const slow = (client: string) =>
      connect(
        backend.port,
        '127.0.0.5',
        `PUT /db/x HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
      );
    // The headers promise a body of 100 bytes that never comes, so both requests stay in progress
    // and fill the client's allowance of 2.
    const held = [await slow('198.51.100.1'), await slow('198.51.100.1')];
    // Lets the server read both requests before the next ones are counted against them.
    await new Promise((r) => setTimeout(r, 100));
    // Sends the busy client's address from a peer that is not on the trusted list. A 200 shows
    // that the request was counted for the peer, not for the address in the header.
    const ask = (client: string) =>
      fetch(`${backend.url}/health`, { headers: { 'X-Forwarded-For': client } }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as { error?: { code: string } },
      }));
    // fetch comes from 127.0.0.1, which is no trusted proxy: its header is not believed.
    expect((await ask('198.51.100.1')).status).toBe(200);
    // The same unfinished request as the two held ones, yet it gets its 429 without a body having
    // been sent: the refusal does not wait for one.
    const third = await slow('198.51.100.1');
    const answer = await new Promise<string>((resolve) => third.once('data', (c) => resolve(c.toString())));
    expect(answer).toMatch(/^HTTP\/1\.1 429[\s\S]*"code":"too-many-requests"/);
    // Comes through the same proxy while the first client is still at its limit, so a 200 here
    // shows that requests are counted by forwarded client and not by proxy.
    const other = await connect(
      backend.port,
      '127.0.0.5',
      'GET /health HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 198.51.100.2\r\n\r\n',
    );
    expect(await new Promise<string>((resolve) => other.once('data', (c) => resolve(c.toString())))).toMatch(
      /^HTTP\/1\.1 200/,
    );
    for (const s of [...proxied, ...held, third, other]) s.destroy();
  });
});
