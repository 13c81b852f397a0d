// The local stand-in for the hosted accounts and database services, over the HTTP protocol of PROTOCOL.md.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountService } from './accounts';
import { personalDataWrites } from '../money/account_deletion';
import { DELETE_TOO_MANY_TEXT, DELETE_WRONG_TEXT, deleteDonePage, deleteFormPage } from './delete-page';
import { WRITER_ANONYMOUS } from '../money/journal';
import type { JournalClock } from './journal';
import { Journal, TestClock, setTestClock, systemClock } from './journal';
import { totalsWrites } from './totals';
import type { AccountLimits, IdClaims } from './accounts';
import { DEFAULT_ACCOUNT_LIMITS } from './accounts';
import { defaultHashThreads, processHasher } from './hashing';
import type { ConnectionLimits } from './http-guards';
import {
  DEFAULT_CONNECTION_LIMITS,
  capConnectionsPerClient,
  RequestsPerClient,
  RetryLater,
  isAbort,
  requestClient,
  requireJsonBody,
  serverTimeouts,
} from './http-guards';
import type { WriteLimits } from './limits';
import { BudgetLimiter, DEFAULT_WRITE_BUDGET } from './limits';
import { Mailer } from './mail';
import type { SmtpSettings } from './mail';
import {
  RESET_SUBJECT,
  WEAK_PASSWORD_TEXT,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  resetMailText,
  MISMATCH_TEXT,
} from './reset-page';
import type { AuthInfo } from './rules';
import { RuleSet } from './rules';
import { CachedReader, TreeStore, ensureTotals, openDatabase } from './store';
import type { Path, Tree } from './tree';
import {
  InputError,
  MAX_WRITE_LEAVES,
  assertTree,
  deepEqual,
  leafCount,
  parseUrlPath,
  pathText,
  resolveServerValues,
  updateWrites,
} from './tree';
import { WatchHub } from './watch';

export type { SmtpSettings } from './mail';
export type { Session } from './accounts';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  /** Folder of the SQLite database (and the generated secret when none is given). */
  dataDir: string;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Signs the id tokens; when missing, one is made once and kept in the data folder. */
  secret?: string;
  /** Also send mails by SMTP; without it they only go into the outbox. */
  smtp?: SmtpSettings;
  log?: (line: string) => void;
  /** Defaults to database.rules.json in the project folder. */
  rulesFile?: string;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
  /** The journal's clock; tests set it in the process. */
  journalClock?: JournalClock;
  /**
   * Only for browser tests: the journal runs on a TestClock that `POST /test/clock` moves. Never set by a
   * normal start (npm start, npm run backend).
   */
  testClock?: boolean;
  /** false leaves the journal out: only for measuring its cost (npm run bench). */
  keepJournal?: boolean;
  /** Salts the client-address hash kept with each sign-up (BACKEND_CLIENT_SALT); made once in the data folder when absent. */
  clientSalt?: string;
  /** scrypt cost for new password hashes (default 16384); tests lower it for speed. */
  scryptCost?: number;
  /** Limits of attempts and connections; each defaults to the value in its module. */
  limits?: Partial<BackendLimits>;
  /** Threads that hash passwords; defaults to the number of cores, up to a cap. */
  hashThreads?: number;
  /** Only for tests: the database may not grow past this many pages, as on a full disk. */
  databasePageLimit?: number;
}

export type BackendLimits = AccountLimits & ConnectionLimits & WriteLimits;

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 256 * 1024;
/** How long a stopping backend waits for the requests in flight before it cuts them off. */
export const SHUTDOWN_GRACE_MS = 10_000;
/** A full disk is logged at most this often: every write fails alike until space is freed. */
const DISK_FULL_LOG_MS = 60_000;

/** SQLite could not grow its files: the disk (or the database's size limit) is full. */
const isDiskFull = (e: unknown) => (e as { code?: unknown } | null)?.code === 'SQLITE_FULL';
export const DEFAULT_RULES_FILE = fileURLToPath(new URL('../database.rules.json', import.meta.url));
const SECRET_FILE = 'secret';
/** Where the salt of the sign-ups' client hashes is kept when BACKEND_CLIENT_SALT is not set. */
export const CLIENT_SALT_FILE = 'client-salt';

/** The secret kept in the data folder (readable by its owner only), made on first use. */
export function loadOrCreateSecret(dataDir: string, name = SECRET_FILE): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, name);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16)
    throw new Error(`The secret in ${file} is too short; delete the file to make a new one.`);
  return secret;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

const HTML_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...HTML_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

/** The rule check and the write hold the database for one request: their size is capped. */
function assertWriteSize(writes: readonly { path: Path; value: Tree }[]): number {
  let n = 0;
  for (const w of writes) {
    n += leafCount(w.value, MAX_WRITE_LEAVES + 1 - n);
    if (n > MAX_WRITE_LEAVES)
      throw new InputError(
        'db/too-large',
        `A request may write at most ${MAX_WRITE_LEAVES} values; split it into smaller ones.`,
        413,
      );
  }
  return n;
}

const badRequest = (message: string, status = 400) => new InputError('db/bad-request', message, status);

/** Reads the whole body; past the limit the rest is drained (to answer cleanly) and refused. */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = declared > MAX_BODY_BYTES;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      if (over) {
        chunks.length = 0;
        if (size > 64 * MAX_BODY_BYTES) req.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () =>
      over
        ? reject(
            new InputError(
              'db/too-large',
              `The request body is larger than ${MAX_BODY_BYTES / 1024} KiB.`,
              413,
            ),
          )
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  requireJsonBody(req);
  const raw = await readBody(req);
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    // Decoding leniently would store U+FFFD in place of what was sent.
    throw new InputError('db/bad-value', 'The body is not valid UTF-8.');
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('The body is not valid JSON.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The body must be a JSON object.');
  return body as Record<string, unknown>;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? (() => Date.now());
  const host = opts.host ?? '127.0.0.1';
  const secret = opts.secret ?? loadOrCreateSecret(opts.dataDir);
  if (secret.length < 16) throw new Error('The backend secret must be at least 16 characters.');
  // Read once: a broken rules file stops the start, and requests never wait on the disk for it.
  const rules = RuleSet.fromText(fs.readFileSync(opts.rulesFile ?? DEFAULT_RULES_FILE, 'utf8'));

  const limits: BackendLimits = {
    ...DEFAULT_ACCOUNT_LIMITS,
    ...DEFAULT_CONNECTION_LIMITS,
    writeLeaves: DEFAULT_WRITE_BUDGET,
    ...opts.limits,
  };
  const writeBudget = new BudgetLimiter(limits.writeLeaves, now);
  const trustedProxies = new Set(limits.trustedProxies);
  const clientOf = (req: http.IncomingMessage) => requestClient(req, trustedProxies);
  const inProgress = new RequestsPerClient(limits.requestsPerClient);

  const db = openDatabase(opts.dataDir);
  if (opts.databasePageLimit !== undefined)
    db.pragma(`max_page_count = ${Math.floor(opts.databasePageLimit)}`);
  const store = new TreeStore(db);
  // Sized before any hashing: Node's shared pool is 4 threads whatever the cores, unless sized at start.
  const hashPool = processHasher(opts.hashThreads ?? defaultHashThreads());
  const accounts = new AccountService(db, {
    secret,
    now,
    scryptCost: opts.scryptCost,
    hashPool,
    limits,
    onSessionEnded: () => watches.revalidate(),
    clientSalt: opts.clientSalt ?? loadOrCreateSecret(opts.dataDir, CLIENT_SALT_FILE),
  });
  const mailer = new Mailer(db, opts.smtp, log, now);
  if (ensureTotals(store)) log('Created zbx_details with zero totals.');
  if (!opts.smtp)
    log('No SMTP server is set up: password-reset links are printed here (for development only).');
  const testClock = opts.testClock ? new TestClock() : null;
  const serverClock = opts.journalClock ?? testClock ?? systemClock;
  const journal = new Journal(db, store, serverClock);

  let baseUrl = '';

  function claimsOf(req: http.IncomingMessage): IdClaims | null {
    const header = req.headers.authorization;
    if (header === undefined || header === '') return null;
    const m = /^Bearer ([A-Za-z0-9_\-.]+)$/.exec(header);
    if (!m)
      throw new InputError(
        'auth/unauthenticated',
        'The Authorization header must be "Bearer <idToken>".',
        401,
      );
    return accounts.verifyIdToken(m[1]);
  }

  const authInfo = (c: IdClaims): AuthInfo => ({
    uid: c.uid,
    token: { email: c.email, operator: c.operator },
  });

  function authOf(req: http.IncomingMessage): AuthInfo | null {
    const claims = claimsOf(req);
    return claims ? authInfo(claims) : null;
  }

  const watches = new WatchHub({
    authenticate: (req) => {
      const c = claimsOf(req);
      if (c && accounts.isOperator(c.uid) !== c.operator)
        // A stream would hold the old claim for the token's whole life: the client takes a fresh one.
        throw new InputError('auth/id-token-expired', 'The sign-in token is out of date; refresh it.', 401);
      return c ? { auth: authInfo(c), exp: c.exp, token: req.headers.authorization!.slice(7) } : null;
    },
    stillValid: (token) => {
      try {
        accounts.verifyIdToken(token);
        return true;
      } catch {
        return false;
      }
    },
    claimsCurrent: (auth) => accounts.isOperator(auth.uid) === (auth.token.operator === true),
    readView: (fn) =>
      db
        .transaction(() => {
          const data = new CachedReader(store);
          const at = now();
          return fn((p, auth) => (rules.canRead(p, { auth, data, now: at }) ? data.get(p) : undefined));
        })
        .deferred(),
    clientOf,
    externalVersion: () => db.pragma('data_version', { simple: true }) as number,
    now,
    corsHeaders: CORS_HEADERS,
  });

  let unkeptSaidAt = -Infinity;
  function unkeptTotals(why: string): void {
    if (now() - unkeptSaidAt < 60_000) return;
    unkeptSaidAt = now();
    log(`The company totals were not kept: ${why}`);
  }

  function denied(what: 'read' | 'write', p: Path): InputError {
    return new InputError(
      'db/permission-denied',
      `Permission denied: you may not ${what} ${pathText(p)}.`,
      403,
    );
  }

  /**
   * Checks the writes against the rules and applies them; call inside a write transaction. Returns
   * every path changed, the journal's entries included, for the live streams.
   */
  function applyWrites(
    request: { path: string[]; value: Tree }[],
    auth: AuthInfo | null,
    data: CachedReader,
  ): Path[] {
    // The server's time, for the rules' `now` and for the placeholders a client wrote for it alike.
    const at = serverClock.now(auth ? auth.uid : WRITER_ANONYMOUS);
    const writes = request.map((w) => ({ path: w.path, value: resolveServerValues(w.value, at) }));
    const check = rules.checkWrites(writes, { auth, data, now: at });
    if (!check.ok) {
      if (check.code === 'db/permission-denied') throw denied('write', check.path!);
      throw new InputError('db/bad-value', `The value at ${pathText(check.path!)} is not allowed there.`);
    }
    // The totals move with the operation records, in this same transaction.
    const all = [...writes, ...totalsWrites(data, writes, unkeptTotals)];
    const journalled =
      opts.keepJournal !== false ? journal.record(all, auth ? auth.uid : WRITER_ANONYMOUS, data) : [];
    store.setAll(all, (p) => data.knownAbsent(p));
    return [...all.map((w) => w.path), ...journalled];
  }

  /** Each writer has a budget of leaves per second: large writes hold the database for everyone. */
  function spend(req: http.IncomingMessage, auth: AuthInfo | null, leaves: number | null): void {
    const who = auth ? 'uid:' + auth.uid : 'ip:' + clientOf(req);
    // null: before the body is read, so that a spent writer's requests cost no parsing.
    const waitMs = leaves === null ? writeBudget.emptyFor(who) : writeBudget.take(who, leaves);
    if (waitMs > 0)
      throw new RetryLater(
        'db/too-many-writes',
        `Too many values written in a short time; try again in ${Math.ceil(waitMs / 1000)} s.`,
        429,
        Math.ceil(waitMs / 1000),
      );
  }

  function write(
    req: http.IncomingMessage,
    writes: { path: string[]; value: Tree }[],
    auth: AuthInfo | null,
  ): void {
    spend(req, auth, assertWriteSize(writes));
    watches.changed(db.transaction(() => applyWrites(writes, auth, new CachedReader(store))).immediate());
  }

  async function handleDb(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    query: URLSearchParams,
  ) {
    const p = parseUrlPath(rawPath === '/db' ? '' : rawPath.slice('/db/'.length));
    const auth = authOf(req);
    const method = req.method ?? 'GET';
    if (method === 'GET') {
      const value = db
        .transaction(() => {
          if (!rules.canRead(p, { auth, data: new CachedReader(store), now: now() })) throw denied('read', p);
          return store.get(p);
        })
        .deferred();
      return sendJson(res, 200, { value });
    }
    if (method !== 'PUT' && method !== 'PATCH' && method !== 'POST')
      throw badRequest(`${method} is not supported here.`, 405);
    const op = query.get('op');
    if (method === 'POST' && op !== 'cas') throw badRequest('POST takes ?op=cas.');
    spend(req, auth, null);
    const body = await readJsonObject(req);
    if (!('value' in body)) throw badRequest('The body must hold "value".');
    if (method === 'PUT') {
      assertTree(body.value, p);
      write(req, [{ path: p, value: body.value }], auth);
      return sendJson(res, 200, {});
    }
    if (method === 'PATCH') {
      write(req, updateWrites(p, body.value), auth);
      return sendJson(res, 200, {});
    }
    // Compare-and-set: the node must deep-equal `expected` (null for absent) for `value` to be written.
    if (!('expected' in body)) throw badRequest('The body must hold "expected" (null for an absent node).');
    const expected = body.expected;
    if (expected !== null) assertTree(expected, p);
    assertTree(body.value, p);
    const value = body.value;
    spend(req, auth, assertWriteSize([{ path: p, value }]));
    const result = db
      .transaction(() => {
        const data = new CachedReader(store);
        if (!rules.canRead(p, { auth, data, now: now() })) throw denied('read', p);
        const current = data.get(p);
        if (!deepEqual(current, expected as Tree | null))
          return { answer: { committed: false, value: current }, changed: [] };
        const changed = applyWrites([{ path: p, value }], auth, data);
        return { answer: { committed: true, value: store.get(p) }, changed };
      })
      .immediate();
    watches.changed(result.changed);
    return sendJson(res, 200, result.answer);
  }

  async function handleAuth(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string) {
    if (req.method !== 'POST') throw badRequest(`${req.method} is not supported here.`, 405);
    const action = rawPath.slice('/auth/'.length);
    if (!['signup', 'signin', 'refresh', 'signout', 'reset', 'delete'].includes(action))
      throw badRequest('No such endpoint.', 404);
    const body = await readJsonObject(req);
    switch (action) {
      case 'signup':
        return sendJson(res, 200, await accounts.signUp(body.email, body.password, clientOf(req)));
      case 'signin':
        return sendJson(res, 200, await accounts.signIn(body.email, body.password, clientOf(req)));
      case 'refresh':
        return sendJson(res, 200, accounts.refresh(body.refreshToken));
      case 'signout':
        accounts.signOut(body.refreshToken);
        watches.revalidate();
        return sendJson(res, 200, {});
      case 'delete':
        await deleteAccount(body.email, body.password, clientOf(req));
        return sendJson(res, 200, {});
      case 'reset': {
        // The same answer whether the address has an account or not.
        const reset = accounts.createResetToken(body.email, clientOf(req));
        if (reset) sendResetMail(reset.email, reset.token);
        return sendJson(res, 200, {});
      }
    }
  }

  /**
   * The sign-in goes, and the name and address in the tree, in one transaction; the records the
   * company keeps stay (see money/account_deletion). The account's streams end with its sessions.
   */
  async function deleteAccount(email: unknown, password: unknown, client: string): Promise<void> {
    let changed: Path[] = [];
    await accounts.deleteAccount(
      email,
      password,
      (uid) => {
        const profile = store.get(['user_profile', uid]);
        const code = profile !== null && typeof profile === 'object' ? profile.referralCode : undefined;
        const record = typeof code === 'string' && code !== '' ? store.get(['referral_ids', code]) : null;
        changed = Object.entries(personalDataWrites(uid, profile, record)).map(([path, value]) => {
          const p = path.split('/');
          store.set(p, value);
          return p;
        });
      },
      client,
    );
    watches.changed(changed);
    watches.revalidate();
    log('An account was deleted.');
  }

  async function handleDeletePage(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method === 'GET') return sendHtml(res, 200, deleteFormPage());
    if (req.method !== 'POST') throw badRequest(`${req.method} is not supported here.`, 405);
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    const email = form.get('email') ?? '';
    try {
      await deleteAccount(email, form.get('password') ?? '', clientOf(req));
    } catch (e) {
      if (!(e instanceof InputError)) throw e;
      const text = e.code === 'auth/too-many-requests' ? DELETE_TOO_MANY_TEXT : DELETE_WRONG_TEXT;
      return sendHtml(res, 400, deleteFormPage(text, email));
    }
    return sendHtml(res, 200, deleteDonePage());
  }

  /** The outbox keeps the mail without its link: only the token's hash is kept anywhere. */
  function sendResetMail(email: string, token: string): void {
    const link = `${baseUrl}/reset?token=${encodeURIComponent(token)}`;
    mailer.queue({
      to: email,
      subject: RESET_SUBJECT,
      text: resetMailText(email, link),
      keptText: resetMailText(email, `${baseUrl}/reset?token=(not kept)`),
    });
    if (opts.smtp) log(`A password reset mail for ${email} was queued.`);
    else log(`A password reset mail for ${email} was queued. Link: ${link}`);
  }

  async function handleResetPage(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    query: URLSearchParams,
  ) {
    if (req.method === 'GET') {
      const token = query.get('token') ?? '';
      const email = accounts.resetTokenEmail(token);
      return sendHtml(res, email ? 200 : 400, email ? resetFormPage(token, email) : resetInvalidPage());
    }
    if (req.method !== 'POST') throw badRequest(`${req.method} is not supported here.`, 405);
    const form = new URLSearchParams((await readBody(req)).toString('utf8'));
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    // A typing slip must not become the password: the link stays good for another try.
    if (password !== (form.get('confirm') ?? '')) {
      const email = accounts.resetTokenEmail(token);
      return sendHtml(res, 400, email ? resetFormPage(token, email, MISMATCH_TEXT) : resetInvalidPage());
    }
    const outcome = await accounts.completeReset(token, password);
    if (outcome === 'done') {
      watches.revalidate(); // the account's sessions have ended
      return sendHtml(res, 200, resetDonePage());
    }
    if (outcome === 'weak')
      return sendHtml(
        res,
        400,
        resetFormPage(token, accounts.resetTokenEmail(token) ?? '', WEAK_PASSWORD_TEXT),
      );
    return sendHtml(res, 400, resetInvalidPage());
  }

  let diskFullLogged = -Infinity;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    // The raw path, not a normalised URL: "%2e%2e" must stay a refused key, not become "..".
    const rawPath = q < 0 ? url : url.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      if (rawPath === '/db' || rawPath.startsWith('/db/')) return await handleDb(req, res, rawPath, query);
      if (rawPath.startsWith('/auth/')) return await handleAuth(req, res, rawPath);
      if (rawPath === '/watch' && req.method === 'GET') return watches.open(req, res, query);
      if (rawPath === '/reset') return await handleResetPage(req, res, query);
      if (rawPath === '/delete-account') return await handleDeletePage(req, res);
      if (rawPath === '/health' && (req.method === 'GET' || req.method === 'HEAD'))
        return sendJson(res, 200, {});
      if (rawPath === '/test/clock' && req.method === 'POST' && testClock) {
        setTestClock(testClock, await readJsonObject(req));
        return sendJson(res, 200, {});
      }
      throw badRequest('No such endpoint.', 404);
    } catch (e) {
      if (isAbort(e)) {
        log(`Request ${req.method} ${rawPath} was aborted by the client.`);
        res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof InputError) {
        if (e.status === 413) res.setHeader('Connection', 'close');
        if (e instanceof RetryLater) res.setHeader('Retry-After', String(e.retryAfterS));
        return sendJson(res, e.status, { error: { code: e.code, message: e.message } });
      }
      if (isDiskFull(e)) {
        if (now() - diskFullLogged >= DISK_FULL_LOG_MS) {
          diskFullLogged = now();
          log(
            `The disk of ${opts.dataDir} is full: writes are refused (503 db/disk-full) until space is freed.`,
          );
        }
        res.setHeader('Retry-After', '60');
        return sendJson(res, 503, {
          error: {
            code: 'db/disk-full',
            message: "The backend's disk is full; nothing was written. Try again later.",
          },
        });
      }
      log(
        `Request ${req.method} ${rawPath} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      return sendJson(res, 500, {
        error: { code: 'internal', message: 'The backend failed; see its console.' },
      });
    }
  }

  // From the stop on, nothing new is taken (also not on kept-alive connections); what is in flight is
  // answered, up to SHUTDOWN_GRACE_MS.
  let stopping = false;
  let inFlight = 0;
  let drained: (() => void) | null = null;
  const server = http.createServer(serverTimeouts(limits), (req, res) => {
    if (stopping) {
      res.setHeader('Connection', 'close');
      res.setHeader('Retry-After', '1');
      return sendJson(res, 503, {
        error: { code: 'unavailable', message: 'The backend is stopping; try again in a moment.' },
      });
    }
    if (!inProgress.enter(clientOf(req), res)) {
      res.setHeader('Retry-After', '1');
      return sendJson(res, 429, {
        error: {
          code: 'too-many-requests',
          message: `At most ${limits.requestsPerClient} requests of one client may be in progress at once.`,
        },
      });
    }
    inFlight++;
    res.once('close', () => {
      inFlight--;
      if (!stopping) return;
      server.closeIdleConnections();
      if (inFlight === 0) drained?.();
    });
    void handle(req, res);
  });
  capConnectionsPerClient(server, limits.connectionsPerClient, log, trustedProxies);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await hashPool.close();
    db.close();
    throw e;
  }
  const port = (server.address() as { port: number }).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url: baseUrl,
    port,
    close() {
      closing ??= (async () => {
        stopping = true;
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        watches.closeAll();
        if (inFlight > 0) {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            new Promise<void>((resolve) => (drained = resolve)),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_GRACE_MS))),
          ]);
          clearTimeout(timer);
        }
        server.closeAllConnections();
        await closed;
        await mailer.close();
        await hashPool.close();
        db.close();
      })();
      return closing;
    },
  };
}
