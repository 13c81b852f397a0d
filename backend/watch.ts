// Live reads: `GET /watch` keeps a response open and sends, as server-sent events, the value of each
// watched node whenever it changes. A client resumes by naming the last version it holds of each node;
// a node that has not changed since is not sent again. Each node is checked by the `.read` rules when
// the stream opens and again whenever it changes.
import crypto from 'node:crypto';
import type http from 'node:http';
import { clientAddress } from './http-guards';
import type { AuthInfo } from './rules';
import { isPrefix } from './rules';
import type { Path, Tree } from './tree';
import { InputError, parsePlainPath } from './tree';

/** Open streams per signed-in user (or per address without a token). */
export const MAX_STREAMS_PER_CLIENT = 4;
/** Nodes one stream may watch. */
export const MAX_PATHS_PER_STREAM = 16;
/** A comment line this often keeps proxies and the client's dead-connection check from closing an idle stream. */
export const HEARTBEAT_MS = 30_000;
/** How often writes made by other processes (the operator tools) are looked for. */
export const EXTERNAL_POLL_MS = 500;

/** The version of a value a client names to resume: a short hash of its JSON text. */
export function versionOf(value: Tree | null): string {
  return crypto.createHash('sha256').update(JSON.stringify(value)).digest('base64url').slice(0, 12);
}

export interface WatchDeps {
  /** The caller's token, verified; null without one. Throws an InputError for a bad or expired token. */
  authenticate(req: http.IncomingMessage): { auth: AuthInfo; exp: number; token: string } | null;
  /** Whether a token still opens its session (a sign-out or a new password ends it). */
  stillValid(token: string): boolean;
  /** Reads a node if the rules let `auth` read it: undefined when they do not. */
  readChecked(path: Path, auth: AuthInfo | null): Tree | null | undefined;
  /** The database's change counter for commits of other connections. */
  externalVersion(): number;
  now(): number;
  corsHeaders: Record<string, string>;
}

interface Watched {
  path: Path;
  version: string | null;
  denied: boolean;
}

interface Stream {
  client: string;
  auth: AuthInfo | null;
  token: string | null;
  res: http.ServerResponse;
  nodes: Watched[];
  heartbeat: NodeJS.Timeout;
  expiry: NodeJS.Timeout | null;
}

export class WatchHub {
  private readonly deps: WatchDeps;
  private readonly streams = new Set<Stream>();
  private readonly perClient = new Map<string, number>();
  private external: NodeJS.Timeout | null = null;
  private lastExternal = 0;

  constructor(deps: WatchDeps) {
    this.deps = deps;
  }

  get size(): number {
    return this.streams.size;
  }

  /** Opens a stream for `GET /watch?path=…&seen=…` (one `seen` per `path`, empty when none is held). */
  open(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): void {
    const who = this.deps.authenticate(req);
    const raw = query.getAll('path');
    const seen = query.getAll('seen');
    if (raw.length === 0) throw new InputError('db/bad-request', 'Name at least one node with "path".');
    if (raw.length > MAX_PATHS_PER_STREAM)
      throw new InputError('db/bad-request', `A stream watches at most ${MAX_PATHS_PER_STREAM} nodes.`);
    const nodes: Watched[] = raw.map((p, i) => ({
      path: parsePlainPath(p),
      version: seen[i] ? seen[i] : null,
      denied: false,
    }));
    const client = who ? 'uid:' + who.auth.uid : 'ip:' + clientAddress(req.socket);
    const open = this.perClient.get(client) ?? 0;
    if (open >= MAX_STREAMS_PER_CLIENT)
      throw new InputError(
        'db/too-many-streams',
        `At most ${MAX_STREAMS_PER_CLIENT} live streams may be open at once; close one first.`,
        429,
      );

    res.writeHead(200, {
      ...this.deps.corsHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    // A stream is quiet for long stretches: only the heartbeat keeps it busy.
    req.socket.setTimeout(0);
    req.socket.setNoDelay(true);
    this.perClient.set(client, open + 1);
    const stream: Stream = {
      client,
      auth: who?.auth ?? null,
      token: who?.token ?? null,
      res,
      nodes,
      heartbeat: setInterval(() => res.write(':\n\n'), HEARTBEAT_MS),
      expiry: null,
    };
    if (who) {
      // The token's lifetime is the stream's: the client comes back with a fresh one.
      const left = Math.max(0, who.exp * 1000 - this.deps.now());
      stream.expiry = setTimeout(
        () => this.end(stream, { end: 'token-expired' }),
        Math.min(left, 2 ** 31 - 1),
      );
    }
    this.streams.add(stream);
    res.on('close', () => this.drop(stream));
    this.send(stream, nodes);
    res.write(`data: {"ready":true}\n\n`);
    this.watchExternal();
  }

  /** Sends the changed values of the streams watching any of the written paths. */
  changed(written: Path[]): void {
    for (const s of this.streams) {
      const hit = s.nodes.filter(
        (n) => !n.denied && written.some((w) => isPrefix(w, n.path) || isPrefix(n.path, w)),
      );
      if (hit.length > 0) this.send(s, hit);
    }
  }

  /** Ends the streams whose session has ended since they opened. */
  revalidate(): void {
    for (const s of [...this.streams])
      if (s.token !== null && !this.deps.stillValid(s.token)) this.end(s, { end: 'token-revoked' });
  }

  /** Ends every stream (the backend is stopping). */
  closeAll(): void {
    for (const s of [...this.streams]) this.end(s, { end: 'closing' });
    if (this.external) clearInterval(this.external);
    this.external = null;
  }

  /** Writes the values of `nodes` that differ from what the client holds, in one piece. */
  private send(stream: Stream, nodes: Watched[]): void {
    let out = '';
    for (const n of nodes) {
      const value = this.deps.readChecked(n.path, stream.auth);
      const i = stream.nodes.indexOf(n);
      if (value === undefined) {
        n.denied = true;
        out += `data: ${JSON.stringify({ i, denied: true })}\n\n`;
        continue;
      }
      const version = versionOf(value);
      if (version === n.version) continue;
      n.version = version;
      out += `data: ${JSON.stringify({ i, v: version, value })}\n\n`;
    }
    if (out !== '') stream.res.write(out);
  }

  private end(stream: Stream, why: { end: string }): void {
    if (!this.streams.has(stream)) return;
    stream.res.end(`data: ${JSON.stringify(why)}\n\n`);
    this.drop(stream);
  }

  private drop(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    clearInterval(stream.heartbeat);
    if (stream.expiry) clearTimeout(stream.expiry);
    const left = (this.perClient.get(stream.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(stream.client, left);
    else this.perClient.delete(stream.client);
    if (this.streams.size === 0 && this.external) {
      clearInterval(this.external);
      this.external = null;
    }
  }

  /** While streams are open, writes by other processes are noticed by the database's change counter. */
  private watchExternal(): void {
    if (this.external) return;
    this.lastExternal = this.deps.externalVersion();
    this.external = setInterval(() => {
      const v = this.deps.externalVersion();
      if (v === this.lastExternal) return;
      this.lastExternal = v;
      this.revalidate(); // the operator tools may have ended sessions
      for (const s of this.streams)
        this.send(
          s,
          s.nodes.filter((n) => !n.denied),
        );
    }, EXTERNAL_POLL_MS);
    this.external.unref();
  }
}
