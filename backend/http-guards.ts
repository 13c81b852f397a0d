// Guards of the HTTP server against slow or greedy clients, and checks every JSON request goes through.
import type http from 'node:http';
import type net from 'node:net';
import { InputError } from './tree';

export interface ConnectionLimits {
  /** Open connections one client address may hold. */
  connectionsPerClient: number;
  /** Time a client has to send a request's headers, and then its whole body. */
  requestTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  connectionsPerClient: 128,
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

/** Header and body timeouts no honest phone meets, checked every second rather than every 30 s. */
export function serverTimeouts(limits: ConnectionLimits): http.ServerOptions {
  const ms = limits.requestTimeoutMs;
  return {
    headersTimeout: ms,
    requestTimeout: ms,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(ms / 4))),
  };
}

/** Closes a new connection at once when its address already holds the most allowed. */
export function capConnectionsPerClient(server: http.Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  const warned = new Set<string>();
  server.on('connection', (socket: net.Socket) => {
    const client = clientAddress(socket);
    const n = open.get(client) ?? 0;
    if (n >= max) {
      if (!warned.has(client)) {
        warned.add(client);
        log(`Client ${client} holds ${max} open connections; further ones are closed.`);
      }
      socket.destroy();
      return;
    }
    open.set(client, n + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else {
        open.delete(client);
        warned.delete(client);
      }
    });
  });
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
