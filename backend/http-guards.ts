// Guards of the HTTP server against slow or greedy clients, and checks every JSON request goes through.
import type http from 'node:http';
import net from 'node:net';
import { InputError } from './tree';

export interface ConnectionLimits {
  /** Open connections one client address may hold (idle kept-alive ones give way to new ones). */
  connectionsPerClient: number;
  /** Requests one client may have in progress at once (counted by the address a trusted proxy names). */
  requestsPerClient: number;
  /** Addresses of reverse proxies whose `X-Forwarded-For` names the client; none by default. */
  trustedProxies: readonly string[];
  /** Time a client has to send a request's headers, and then its whole body. */
  requestTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  connectionsPerClient: 128,
  requestsPerClient: 64,
  trustedProxies: [],
  requestTimeoutMs: 30_000,
};

/** A refusal the client should retry after a pause: answered with a `Retry-After` header. */
export class RetryLater extends InputError {
  readonly retryAfterS: number;
  constructor(code: string, message: string, status: number, retryAfterS: number) {
    super(code, message, status);
    this.retryAfterS = retryAfterS;
  }
}

/** The client's address, as the socket sees it. */
export function clientAddress(socket: net.Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/**
 * The client of a request: the connection's address, or for a trusted proxy's connection the last
 * address in `X-Forwarded-For` that is not a trusted proxy (the ones before it the client may have
 * written itself).
 */
export function requestClient(req: http.IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = clientAddress(req.socket);
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => h.trim().replace(/^::ffff:/, ''));
  for (let i = hops.length - 1; i >= 0; i--) {
    if (trusted.has(hops[i])) continue;
    return net.isIP(hops[i]) ? hops[i] : peer;
  }
  return peer;
}

/** Checks the trusted proxies setting: addresses only. */
export function parseTrustedProxies(raw: string): string[] {
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list)
    if (!net.isIP(a))
      throw new Error(
        `BACKEND_TRUSTED_PROXIES must list IP addresses separated by commas; ${JSON.stringify(a)} is none.`,
      );
  return list;
}

/** Header and body timeouts no honest phone meets, checked every second rather than every 30 s. */
export function serverTimeouts(limits: ConnectionLimits): http.ServerOptions {
  const ms = limits.requestTimeoutMs;
  return {
    headersTimeout: ms,
    requestTimeout: ms,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(ms / 4))),
  };
}

/**
 * Caps the connections of one address: at the cap an idle kept-alive one (its last request answered)
 * is closed to make room, and only when none is idle is the new one closed at once. A trusted proxy's
 * connections carry many clients: they are not capped here, their clients are by `capRequestsPerClient`.
 */
export function capConnectionsPerClient(
  server: http.Server,
  max: number,
  log: (line: string) => void,
  trusted: ReadonlySet<string> = new Set(),
): void {
  const open = new Map<string, Set<net.Socket>>();
  const busy = new WeakSet<net.Socket>();
  const warned = new Set<string>();
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (res.writableFinished) busy.delete(req.socket);
    else res.once('finish', () => busy.delete(req.socket));
  });
  server.on('connection', (socket: net.Socket) => {
    const client = clientAddress(socket);
    if (trusted.has(client)) return;
    let sockets = open.get(client);
    if (!sockets) open.set(client, (sockets = new Set()));
    // A connection that has sent no request yet counts as busy: it may be one trickling its headers.
    busy.add(socket);
    if (sockets.size >= max) {
      const idle = [...sockets].find((s) => !busy.has(s));
      if (idle) idle.destroy();
      else {
        if (!warned.has(client)) {
          warned.add(client);
          log(`Client ${client} holds ${max} open connections; further ones are closed.`);
        }
        socket.destroy();
        return;
      }
      sockets.delete(idle);
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && open.get(client) === sockets) {
        open.delete(client);
        warned.delete(client);
      }
    });
  });
}

/** Requests in progress per client (a trusted proxy's clients each on their own): past the cap, 429. */
export class RequestsPerClient {
  private readonly max: number;
  private readonly open = new Map<string, number>();
  constructor(max: number) {
    this.max = max;
  }
  /** Counts a request of `client` until `res` closes; false (nothing counted) past the cap. */
  enter(client: string, res: http.ServerResponse): boolean {
    const n = this.open.get(client) ?? 0;
    if (n >= this.max) return false;
    this.open.set(client, n + 1);
    res.once('close', () => {
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
    });
    return true;
  }
}

/**
 * A JSON body must say so: a cross-site form or text/plain request is sent without a preflight, and
 * must not reach the accounts or the database.
 */
export function requireJsonBody(req: http.IncomingMessage): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json')
    throw new InputError(
      'db/bad-request',
      'The body must be JSON, sent with "Content-Type: application/json".',
      415,
    );
}

/** Whether a failure is the client going away mid-request (an abort, a reset, a timeout). */
export function isAbort(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return (
    code === 'ECONNRESET' ||
    code === 'ECONNABORTED' ||
    code === 'EPIPE' ||
    (e instanceof Error && e.message === 'aborted')
  );
}
