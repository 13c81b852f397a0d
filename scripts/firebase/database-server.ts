// A Realtime Database for tests that runs offline: `firebase-server` speaks the SDK's wire protocol
// (on an older SDK copy of its own, see package.json's overrides) and `targaryen` enforces
// database.rules.json on every read and write. Two things are added here, for the SDK the app pins:
// the one-shot `get` request (newer than firebase-server), and the handshake naming the server's
// own address (the SDK connects again to whatever host the handshake names).
//
// What it does not do as the hosted service does: of queries, only one-shot reads in key order
// (a page) or of one child's value (`orderByChild` with `equalTo`) are answered with their part of
// the node; listens and other queries get the whole node and the SDK filters it; of the REST API only
// the shallow key list (GET with `shallow=true`) is served; `.indexOn` is not checked; no size or rate limit; user tokens are decoded, not verified; the admin SDK's "owner"
// credential skips the rules as on the hosted service.
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import FirebaseServer from 'firebase-server';

/** The part of a `ws` socket used here. */
interface WebSocket {
  on(event: string, fn: (data: Buffer) => void): unknown;
  send(data: string): void;
}

interface Internals {
  wss: {
    on(event: 'connection', fn: (ws: WebSocket) => void): void;
    removeAllListeners(event: 'connection'): void;
  };
  baseRef: { child(path: string): FirebaseRef } & FirebaseRef;
  targaryen: RuleDatabase;
  handleConnection(ws: WebSocket): void;
}
interface FirebaseRef {
  once(event: 'value', fn: (snap: { exportVal(): unknown }) => void): void;
}
interface RuleResult {
  allowed: boolean;
  info: string;
  newDatabase: RuleDatabase;
}
/** The part of targaryen's immutable database that firebase-server uses. */
interface RuleDatabase {
  as(auth: unknown): Pick<RuleDatabase, 'read' | 'write' | 'update'>;
  read(path: string): RuleResult;
  write(path: string, value: unknown, priority?: unknown, now?: number): RuleResult;
  update(path: string, patch: unknown, now?: number): RuleResult;
}
interface TargaryenDatabase extends RuleDatabase {
  readonly rules: unknown;
  readonly root: {
    $set(path: string, value: unknown, priority: unknown, now: number): unknown;
    $merge(path: string, patch: unknown, now: number): unknown;
  };
  with(updates: { data?: unknown; now?: number }): TargaryenDatabase;
  constructor: new (opts: { rules: unknown; data: unknown; auth: unknown }) => TargaryenDatabase;
}

/** The credential the admin SDK sends to an emulator. */
const ADMIN_CREDENTIAL = 'owner';
const ADMIN_CLAIM = 'firebase-server-admin';

export interface TestDatabase {
  /** The `databaseURL` clients use (namespace in the query, as for an emulator). */
  readonly url: string;
  /** The server's own host:port, as `FIREBASE_DATABASE_EMULATOR_HOST` takes it. */
  readonly host: string;
  /** Every path the server let be read (listens and gets), for tests that bound what is read. */
  readonly reads: string[];
  /** A node's value, read past the rules. */
  value(path?: string): Promise<unknown>;
  /**
   * Runs the server's clock (the rules' `now` and its time for `{".sv": "timestamp"}`) this far ahead
   * of the real one, as browser tests jump the page's clock.
   */
  setClockOffset(ms: number): void;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** An unsigned token whose `d` claim firebase-server hands to the rules as `auth`. */
const adminToken = () =>
  ['{"alg":"none"}', JSON.stringify({ d: { [ADMIN_CLAIM]: true } }), '']
    .map((p) => (p ? Buffer.from(p).toString('base64url') : ''))
    .join('.');

/** The auth the rules see for an id token, as firebase-server derives it. */
function authOf(token: string): unknown {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    d?: unknown;
    user_id?: string;
    sub?: string;
    provider_id?: string;
  };
  if ('d' in claims) return claims.d;
  return { uid: claims.user_id ?? claims.sub, provider: claims.provider_id, token: claims };
}

/** A query as the SDK sends it: start and end (`sp`, `ep`, inclusive unless `sin`/`ein` is false), limit and side, index. */
interface Query {
  sp?: unknown;
  sin?: boolean;
  ep?: unknown;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

const INTEGER_KEY = /^-?(0|[1-9][0-9]{0,9})$/;
const isIntegerKey = (k: string) => INTEGER_KEY.test(k) && Math.abs(Number(k)) <= 2 ** 31 - 1;

/** The database's key order: 32-bit integer keys first, by value, then the rest as texts. */
function compareKeys(a: string, b: string): number {
  const ia = isIntegerKey(a);
  const ib = isIntegerKey(b);
  if (ia && ib) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (ia !== ib) return ia ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The part of a node a key-ordered query selects, as the hosted service answers it; other orders
 * get the whole node (the SDK filters it then).
 */
function applyQuery(value: unknown, q: Query): unknown {
  if (Object.keys(q).length === 0 || value === null || typeof value !== 'object') return value;
  const node = value as Record<string, unknown>;
  if (isChildEquality(q)) {
    const child = q.i!;
    const want = q.sp;
    return Object.fromEntries(
      Object.entries(node).filter(
        ([, v]) => v !== null && typeof v === 'object' && (v as Record<string, unknown>)[child] === want,
      ),
    );
  }
  if (q.i !== '.key') return value;
  let keys = Object.keys(node).sort(compareKeys);
  if (q.sp !== undefined) {
    const from = String(q.sp);
    keys = keys.filter((k) => (q.sin === false ? compareKeys(k, from) > 0 : compareKeys(k, from) >= 0));
  }
  if (q.ep !== undefined) {
    const to = String(q.ep);
    keys = keys.filter((k) => (q.ein === false ? compareKeys(k, to) < 0 : compareKeys(k, to) <= 0));
  }
  if (q.l !== undefined) keys = q.vf === 'r' ? keys.slice(-q.l) : keys.slice(0, q.l);
  return Object.fromEntries(keys.map((k) => [k, node[k]]));
}

/** `orderByChild(child).equalTo(value)` with no limit: the one child-ordered query answered in part. */
const isChildEquality = (q: Query) =>
  typeof q.i === 'string' &&
  !q.i.startsWith('.') &&
  !q.i.includes('/') &&
  q.sp !== undefined &&
  q.sp === q.ep &&
  q.sin !== false &&
  q.ein !== false &&
  q.l === undefined;

const isAdmin = (auth: unknown) =>
  typeof auth === 'object' && auth !== null && (auth as Record<string, unknown>)[ADMIN_CLAIM] === true;

/**
 * The rules as firebase-server asks them, mended: targaryen's `as(undefined)` keeps the last
 * writer's auth (so a signed-out client would act as whoever wrote last); the admin passes every
 * rule; every allowed read is counted.
 */
function checked(db: TargaryenDatabase, reads: string[]): RuleDatabase {
  const next = (r: RuleResult): RuleResult =>
    // targaryen's results keep their fields on the prototype.
    ({ allowed: r.allowed, info: r.info, newDatabase: checked(r.newDatabase as TargaryenDatabase, reads) });
  const self: RuleDatabase = {
    as(auth: unknown) {
      if (isAdmin(auth)) {
        const now = () => Date.now();
        const ok = (data: unknown): RuleResult => {
          const t = now();
          return { allowed: true, info: 'admin', newDatabase: checked(db.with({ data, now: t }), reads) };
        };
        return {
          read: (path) => (reads.push(path), { allowed: true, info: 'admin', newDatabase: self }),
          write: (path, value) => ok(db.root.$set(path, value, undefined, now())),
          update: (path, patch) => ok(db.root.$merge(path, patch, now())),
        };
      }
      const as = new db.constructor({ rules: db.rules, data: db.root, auth: auth ?? null });
      return {
        read: (path) => {
          const r = as.read(path);
          if (r.allowed) reads.push(path);
          return r;
        },
        write: (path, value, priority, t) => next(as.write(path, value, priority, t)),
        update: (path, patch, t) => next(as.update(path, patch, t)),
      };
    },
    read: (path) => self.as(null).read(path),
    write: (path, value, priority, t) => self.as(null).write(path, value, priority, t),
    update: (path, patch, t) => self.as(null).update(path, patch, t),
  };
  return self;
}

/**
 * Starts the test database with `rules` (database.rules.json by default) and `data`. Clients
 * signed in with the Auth emulator are seen by the rules as those users; the admin SDK (through
 * `FIREBASE_DATABASE_EMULATOR_HOST`) passes them.
 */
export { freePort };

/**
 * Writes a throwaway service-account key into `dir` and returns its file: the admin SDK wants one, the
 * emulator connection does not use it.
 */
export function writeServiceAccountKey(dir: string): string {
  const keyFile = join(dir, 'key.json');
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'demo-zbx',
      client_email: 'console@demo-zbx.iam.gserviceaccount.com',
      private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
        type: 'pkcs8',
        format: 'pem',
      }),
    }),
  );
  return keyFile;
}

export async function startTestDatabase(
  options: {
    rules?: object;
    data?: object;
    namespace?: string;
    /** The host:port clients are told to come back to, when they reach the server through a proxy. */
    publicHost?: string;
    /**
     * Hears each write the server took, once it answered it, with the paths written and the writer
     * as a database event names it (for running the journal functions beside the app).
     */
    onWrite?: (write: { paths: string[]; authType: string; authId?: string }) => void;
  } = {},
): Promise<TestDatabase> {
  const port = await freePort();
  const host = options.publicHost ?? `127.0.0.1:${port}`;
  const namespace = options.namespace ?? 'demo-zbx';
  // The REST key lists on the same port as the wire protocol, whose upgrades `ws` takes from it.
  const http = createHttpServer((req, res) => restRead(req.url ?? '/', req.headers.authorization ?? '', res));
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  // The handshake's name is the host the SDK connects to next time.
  const server = new FirebaseServer({ server: http }, host, (options.data ?? null) as null);
  const own = `127.0.0.1:${port}`;
  server.setRules(
    options.rules ??
      (JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as object),
  );
  const inner = server as unknown as Internals;
  // firebase-server takes a set `clock` (a fixed time) for its requests' now; this one runs on.
  let clockOffset = 0;
  Object.defineProperty(server, 'clock', {
    get: () => (clockOffset === 0 ? null : Date.now() + clockOffset),
    set: () => {},
    configurable: true,
  });
  const reads: string[] = [];
  inner.targaryen = checked(inner.targaryen as TargaryenDatabase, reads);

  inner.wss.removeAllListeners('connection');
  inner.wss.on('connection', (ws) => {
    let auth: unknown = null;
    const raw = ws.send.bind(ws);
    const send = (message: unknown) => raw(JSON.stringify(message));
    // Writes waiting for the server's answer, by request id.
    const writes = new Map<number, { paths: string[]; authType: string; authId?: string }>();
    if (options.onWrite) {
      const onWrite = options.onWrite;
      (ws as { send: unknown }).send = (data: string) => {
        raw(data);
        type Answer = { d?: { r?: number; b?: { s?: string } } };
        let answer: Answer | null;
        try {
          answer = JSON.parse(data) as Answer | null;
        } catch {
          return;
        }
        const r = answer?.d?.r;
        const w = r === undefined ? undefined : writes.get(r);
        if (w === undefined || r === undefined) return;
        writes.delete(r);
        if (answer?.d?.b?.s === 'ok') onWrite(w);
      };
    }
    const writer = () =>
      isAdmin(auth)
        ? { authType: 'admin' }
        : auth === null
          ? { authType: 'unauthenticated' }
          : { authType: 'app_user', authId: (auth as { uid?: string }).uid };
    // Every message passes here first: the admin's credential becomes a token firebase-server
    // takes, and `get` requests are answered.
    const on = ws.on.bind(ws);
    (ws as { on: unknown }).on = (event: string, fn: (data: unknown) => void) =>
      event !== 'message'
        ? on(event, fn)
        : on('message', (raw: Buffer) => {
            const text = raw.toString();
            let msg: { t?: string; d?: { r?: number; a?: string; b?: { p?: string; cred?: string } } };
            try {
              msg = JSON.parse(text) as typeof msg;
            } catch {
              return fn(raw);
            }
            const d = msg.d;
            if (msg.t === 'd' && d?.b && (d.a === 'auth' || d.a === 'gauth')) {
              if (d.b.cred === ADMIN_CREDENTIAL) d.b.cred = adminToken();
              try {
                auth = authOf(d.b.cred ?? '');
              } catch {
                auth = null;
              }
              return fn(Buffer.from(JSON.stringify(msg)));
            }
            if (options.onWrite && msg.t === 'd' && d?.r !== undefined && (d.a === 'p' || d.a === 'm')) {
              const base = (d.b?.p ?? '').replace(/^\/+|\/+$/g, '');
              const data = (d.b as { d?: unknown } | undefined)?.d;
              const paths =
                d.a === 'm' && data !== null && typeof data === 'object'
                  ? Object.keys(data).map((k) => [base, k].filter(Boolean).join('/'))
                  : [base];
              writes.set(d.r, { paths, ...writer() });
            }
            if (msg.t === 'd' && d?.a === 'g') {
              const path = (d.b?.p ?? '').replace(/^\/+/, '');
              const query = (d.b as { q?: Query } | undefined)?.q ?? {};
              if (!inner.targaryen.as(auth).read(path).allowed) {
                send({ t: 'd', d: { r: d.r, b: { s: 'permission_denied', d: 'Permission denied' } } });
                return;
              }
              // Only key-ordered and child-equality queries are answered in part; others read the whole node.
              if (query.i === '.key' || isChildEquality(query))
                reads[reads.length - 1] = `${path}?${JSON.stringify(query)}`;
              const node = path ? inner.baseRef.child(path) : inner.baseRef;
              node.once('value', (snap) =>
                send({ t: 'd', d: { r: d.r, b: { s: 'ok', d: applyQuery(snap.exportVal(), query) } } }),
              );
              return;
            }
            return fn(raw);
          });
    inner.handleConnection.call(server, ws);
  });

  /** GET <path>.json?shallow=true: the child keys, each as `true`, checked by the read rules. */
  function restRead(
    url: string,
    authorization: string,
    res: { writeHead(status: number, headers?: object): { end(body?: string): void } },
  ): void {
    const u = new URL(url, 'http://test');
    const answer = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (!u.pathname.endsWith('.json') || u.searchParams.get('shallow') !== 'true')
      return answer(400, { error: 'The test database serves only shallow key lists over REST.' });
    const path = u.pathname
      .slice(0, -'.json'.length)
      .split('/')
      .filter(Boolean)
      .map(decodeURIComponent)
      .join('/');
    const token = authorization.replace(/^Bearer\s+/, '');
    let auth: unknown = null;
    try {
      auth = token === ADMIN_CREDENTIAL ? { [ADMIN_CLAIM]: true } : token ? authOf(token) : null;
    } catch {
      auth = null;
    }
    if (!inner.targaryen.as(auth).read(path).allowed) return answer(401, { error: 'Permission denied' });
    reads[reads.length - 1] = `${path}?shallow`;
    (path ? inner.baseRef.child(path) : inner.baseRef).once('value', (snap) => {
      const v = snap.exportVal();
      answer(
        200,
        v !== null && typeof v === 'object' ? Object.fromEntries(Object.keys(v).map((k) => [k, true])) : v,
      );
    });
  }

  return {
    url: `http://${host}?ns=${namespace}`,
    host: own,
    reads,
    setClockOffset: (ms) => {
      clockOffset = ms;
    },
    value: async (path = '') =>
      new Promise((resolve) =>
        (path ? inner.baseRef.child(path) : inner.baseRef).once('value', (s) => resolve(s.exportVal())),
      ),
    close: async () => {
      await server.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}
