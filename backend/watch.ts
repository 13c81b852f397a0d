// Live reads: `GET /watch` keeps a response open and sends, as server-sent events, the value of each
// watched node whenever it changes. A client resumes by naming the last version it holds of each node;
// a node that has not changed since is not sent again. Each node is checked by the `.read` rules when
// the stream opens and again whenever it changes.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { AuthInfo } from './rules';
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
  return versionOfText(JSON.stringify(value));
}

function versionOfText(json: string): string {
  return crypto.createHash('sha256').update(json).digest('base64url').slice(0, 12);
}

export interface WatchDeps {
  /** The caller's token, verified; null without one. Throws an InputError for a bad or expired token. */
  authenticate(req: http.IncomingMessage): { auth: AuthInfo; exp: number; token: string } | null;
  /** Whether a token still opens its session (a sign-out or a new password ends it). */
  stillValid(token: string): boolean;
  /** Whether the token's operator claim is still the account's (the operator tools change it). */
  claimsCurrent(auth: AuthInfo): boolean;
  /**
   * Runs `fn` in one read of the database: `read` gives a node if the rules let `auth` read it,
   * undefined when they do not. Reads of one path are made once however many ask.
   */
  readView<T>(fn: (read: (path: Path, auth: AuthInfo | null) => Tree | null | undefined) => T): T;
  /** The client's address (a trusted proxy's client by its forwarded address). */
  clientOf(req: http.IncomingMessage): string;
  /** The database's change counter for commits of other connections. */
  externalVersion(): number;
  now(): number;
  corsHeaders: Record<string, string>;
}

interface Watched {
  stream: Stream;
  /** Its place in the stream's list, as events name it. */
  i: number;
  path: Path;
  version: string | null;
  denied: boolean;
}

interface IndexNode {
  here: Set<Watched>;
  children: Map<string, IndexNode>;
}

/**
 * The watched nodes by path, so that a write finds its own watchers (those of its path, above it and
 * below it) without looking at every stream.
 */
export class WatchIndex {
  private readonly root: IndexNode = { here: new Set(), children: new Map() };

  add(w: Watched): void {
    let node = this.root;
    for (const k of w.path) {
      let next = node.children.get(k);
      if (!next) {
        next = { here: new Set(), children: new Map() };
        node.children.set(k, next);
      }
      node = next;
    }
    node.here.add(w);
  }

  remove(w: Watched): void {
    const trail: IndexNode[] = [this.root];
    for (const k of w.path) {
      const next = trail[trail.length - 1].children.get(k);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].here.delete(w);
    // Drop emptied branches, so that the index stays as large as what is watched.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.here.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(w.path[i - 1]);
    }
  }

  /** Adds to `out` the watchers a write at `written` changes: at it, above it and below it. */
  collect(written: Path, out: Set<Watched>): void {
    let node: IndexNode | undefined = this.root;
    for (const k of written) {
      for (const w of node.here) out.add(w);
      node = node.children.get(k);
      if (!node) return;
    }
    const below = [node];
    while (below.length > 0) {
      const n = below.pop()!;
      for (const w of n.here) out.add(w);
      for (const c of n.children.values()) below.push(c);
    }
  }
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
  private readonly index = new WatchIndex();
  private readonly perClient = new Map<string, number>();
  /** Watchers whose node changed since the last fan-out; sent after the writers are answered. */
  private readonly pending = new Set<Watched>();
  private flushing: NodeJS.Immediate | null = null;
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
    const paths = raw.map((p) => parsePlainPath(p));
    const client = who ? 'uid:' + who.auth.uid : 'ip:' + this.deps.clientOf(req);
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
      nodes: [],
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
    stream.nodes = paths.map((path, i) => ({
      stream,
      i,
      path,
      version: seen[i] ? seen[i] : null,
      denied: false,
    }));
    this.streams.add(stream);
    for (const n of stream.nodes) this.index.add(n);
    res.on('close', () => this.drop(stream));
    this.deps.readView((read) => this.send(stream, stream.nodes, read, new Map()));
    res.write(`data: {"ready":true}\n\n`);
    this.watchExternal();
  }

  /**
   * Notes the written paths; their watchers are sent the new values once the current requests are
   * answered, so that a writer never waits on how many follow what it wrote.
   */
  changed(written: Path[]): void {
    for (const w of written) this.index.collect(w, this.pending);
    if (this.pending.size > 0) this.scheduleFlush();
  }

  /** Sends what is pending now (tests, and the backend before it stops). */
  flush(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.pending.size === 0) return;
    const byStream = new Map<Stream, Watched[]>();
    for (const w of this.pending) {
      if (w.denied || !this.streams.has(w.stream)) continue;
      const list = byStream.get(w.stream);
      if (list) list.push(w);
      else byStream.set(w.stream, [w]);
    }
    this.pending.clear();
    if (byStream.size === 0) return;
    // One read of each changed node and one encoding of each value, however many watch it.
    const encoded = new Map<Tree | null, { v: string; json: string }>();
    this.deps.readView((read) => {
      for (const [s, list] of byStream) this.send(s, list, read, encoded);
    });
  }

  private scheduleFlush(): void {
    this.flushing ??= setImmediate(() => {
      this.flushing = null;
      this.flush();
    });
  }

  /**
   * Ends the streams whose session has ended since they opened, and those whose operator claim the
   * account no longer has: what they were let read may no longer be theirs.
   */
  revalidate(): void {
    for (const s of [...this.streams]) {
      if (s.token === null) continue;
      if (!this.deps.stillValid(s.token)) this.end(s, { end: 'token-revoked' });
      else if (s.auth && !this.deps.claimsCurrent(s.auth)) this.end(s, { end: 'token-expired' });
    }
  }

  /** Ends every stream (the backend is stopping). */
  closeAll(): void {
    this.flush();
    for (const s of [...this.streams]) this.end(s, { end: 'closing' });
    if (this.external) clearInterval(this.external);
    this.external = null;
  }

  /** Writes the values of `nodes` that differ from what the client holds, in one piece. */
  private send(
    stream: Stream,
    nodes: Watched[],
    read: (path: Path, auth: AuthInfo | null) => Tree | null | undefined,
    encoded: Map<Tree | null, { v: string; json: string }>,
  ): void {
    let out = '';
    for (const n of nodes) {
      const value = read(n.path, stream.auth);
      if (value === undefined) {
        n.denied = true;
        this.index.remove(n);
        out += `data: ${JSON.stringify({ i: n.i, denied: true })}\n\n`;
        continue;
      }
      let e = encoded.get(value);
      if (!e) {
        const json = JSON.stringify(value);
        e = { v: versionOfText(json), json };
        encoded.set(value, e);
      }
      if (e.v === n.version) continue;
      n.version = e.v;
      out += `data: {"i":${n.i},"v":"${e.v}","value":${e.json}}\n\n`;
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
    for (const n of stream.nodes) {
      if (!n.denied) this.index.remove(n);
      this.pending.delete(n);
    }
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
      this.revalidate(); // the operator tools may have ended sessions or changed operators
      for (const s of this.streams) for (const n of s.nodes) if (!n.denied) this.pending.add(n);
      this.flush();
    }, EXTERNAL_POLL_MS);
    this.external.unref();
  }
}
