// E-mail/password accounts: users, signed id tokens, refresh tokens and password-reset tokens.
import crypto from 'node:crypto';
import { scryptOptions, type Hasher } from './hashing';
import type { RateLimit } from './limits';
import { RateLimiter } from './limits';
import type { Db } from './store';
import { InputError, isWellFormed } from './tree';

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface IdClaims {
  uid: string;
  email: string;
  operator: boolean;
  /** The session it belongs to: signing out or a new password ends it. */
  sid: string;
  iat: number;
  exp: number;
}

export interface AccountLimits {
  /** Wrong passwords per account (unknown addresses alike) from one client. */
  signInFailures: RateLimit;
  /**
   * Wrong passwords per account from all clients: past it only clients that have not guessed at the
   * account are heard, so that a spread-out attack cannot lock its owner out.
   */
  accountFailures: RateLimit;
  /** Wrong passwords per client, whatever the accounts (spraying one password over many). */
  clientFailures: RateLimit;
  /** Password-reset mails per address (unknown addresses alike). */
  resetMails: RateLimit;
  /** Password-reset mails asked for by one client, whatever the addresses. */
  clientResetMails: RateLimit;
  /** Sign-up attempts per client address. */
  signUps: RateLimit;
}

const MINUTE = 60_000;
export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signInFailures: { max: 20, windowMs: 15 * MINUTE },
  accountFailures: { max: 100, windowMs: 60 * MINUTE },
  clientFailures: { max: 50, windowMs: 15 * MINUTE },
  resetMails: { max: 5, windowMs: 60 * MINUTE },
  clientResetMails: { max: 10, windowMs: 60 * MINUTE },
  signUps: { max: 60, windowMs: 60 * MINUTE },
};

export const ID_TOKEN_LIFETIME_S = 3600;
/** A used refresh token sent again this soon is refused without ending its session. */
export const REFRESH_REUSE_GRACE_MS = 60_000;
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// something@something.tld: no spaces, no control characters, no empty domain label.
const EMAIL_PATTERN =
  // eslint-disable-next-line no-control-regex
  /^[^\s@\u0000-\u001f\u007f]+@[^\s@.\u0000-\u001f\u007f]+(\.[^\s@.\u0000-\u001f\u007f]+)+$/;

function authError(code: string, message: string, status = 400): InputError {
  return new InputError(code, message, status);
}

/** A random id like the hosted service's: 28 letters and digits. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of crypto.randomBytes(32)) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

// Passwords: scrypt with a random salt; the stored text names its parameters, so the cost can change later.
const SCRYPT_DEFAULT_N = 16384;

type Scrypt = (password: string, salt: Buffer, n: number) => Promise<Buffer>;

const sharedPoolScrypt: Scrypt = (password, salt, n) =>
  new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, 64, scryptOptions(n), (err, key) => (err ? reject(err) : resolve(key))),
  );

export async function hashPassword(
  password: string,
  n = SCRYPT_DEFAULT_N,
  scrypt: Scrypt = sharedPoolScrypt,
): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  password: string,
  stored: string,
  scrypt: Scrypt = sharedPoolScrypt,
): Promise<boolean> {
  const [kind, n, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  operator: number;
}

export interface AccountOptions {
  secret: string;
  now: () => number;
  /** scrypt cost; lower only in tests. */
  scryptCost?: number;
  idTokenLifetime?: number;
  /** Hashes on this pool; without it, on Node's shared one. */
  hashPool?: Hasher;
  limits?: Partial<AccountLimits>;
  /** Told when a session ends other than by its own request (a replayed refresh token). */
  onSessionEnded?: () => void;
  /** Salts the hash of the client address kept with a sign-up; without it none is kept. */
  clientSalt?: string;
}

/** What a sign-up keeps of its client address: a salted hash, enough to tell two alike, not the address. */
export function clientHash(salt: string, client: string): string {
  return crypto.createHmac('sha256', salt).update(client).digest('hex').slice(0, 32);
}

export class AccountService {
  private readonly db: Db;
  private readonly secret: string;
  private readonly now: () => number;
  private readonly scryptCost: number;
  private readonly lifetime: number;
  private readonly scrypt: Scrypt;
  private readonly signInFailures: RateLimiter;
  private readonly accountFailures: RateLimiter;
  private readonly clientFailures: RateLimiter;
  private readonly resetMails: RateLimiter;
  private readonly clientResetMails: RateLimiter;
  private readonly signUps: RateLimiter;
  /** Unknown addresses are checked against it, so that they take as long as known ones. */
  private readonly dummyHash: Promise<string>;
  private readonly sessionState;
  private readonly operatorState;
  private readonly onSessionEnded: () => void;
  private readonly clientSalt: string | undefined;

  constructor(db: Db, opts: AccountOptions) {
    this.db = db;
    this.clientSalt = opts.clientSalt;
    this.secret = opts.secret;
    this.now = opts.now;
    this.scryptCost = opts.scryptCost ?? SCRYPT_DEFAULT_N;
    this.lifetime = opts.idTokenLifetime ?? ID_TOKEN_LIFETIME_S;
    this.onSessionEnded = opts.onSessionEnded ?? (() => {});
    const pool = opts.hashPool;
    this.scrypt = pool ? (pw, salt, n) => pool.scrypt(pw, salt, n) : sharedPoolScrypt;
    const limits = { ...DEFAULT_ACCOUNT_LIMITS, ...opts.limits };
    this.signInFailures = new RateLimiter(limits.signInFailures, this.now);
    this.accountFailures = new RateLimiter(limits.accountFailures, this.now);
    this.clientFailures = new RateLimiter(limits.clientFailures, this.now);
    this.resetMails = new RateLimiter(limits.resetMails, this.now);
    this.clientResetMails = new RateLimiter(limits.clientResetMails, this.now);
    this.signUps = new RateLimiter(limits.signUps, this.now);
    this.dummyHash = hashPassword(randomToken(), this.scryptCost, this.scrypt);
    this.dummyHash.catch(() => {}); // a failure shows where it is awaited
    this.sessionState = db.prepare<[string, string], { revoked_at: number | null }>(
      'SELECT revoked_at FROM sessions WHERE id = ? AND uid = ?',
    );
    this.operatorState = db.prepare<[string], { operator: number }>(
      'SELECT operator FROM users WHERE uid = ?',
    );
  }

  private findByEmail(email: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>('SELECT uid, email, password_hash, operator FROM users WHERE email = ?')
      .get(email);
  }

  private findByUid(uid: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>('SELECT uid, email, password_hash, operator FROM users WHERE uid = ?')
      .get(uid);
  }

  /** `client` is the address the request came from, for the limit of sign-ups per client. */
  async signUp(emailIn: unknown, password: unknown, client = ''): Promise<Session> {
    const email = checkEmail(emailIn);
    const pw = checkPassword(password);
    if ([...pw].length < MIN_PASSWORD_LENGTH) {
      throw authError(
        'auth/weak-password',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (!this.signUps.take(client)) throw tooMany();
    if (this.findByEmail(email)) throw inUse();
    const hash = await hashPassword(pw, this.scryptCost, this.scrypt);
    return this.db
      .transaction(() => {
        if (this.findByEmail(email)) throw inUse();
        const uid = newUid();
        this.db
          .prepare(
            'INSERT INTO users (uid, email, password_hash, operator, created_at, signup_client) VALUES (?, ?, ?, 0, ?, ?)',
          )
          .run(
            uid,
            email,
            hash,
            this.now(),
            this.clientSalt && client ? clientHash(this.clientSalt, client) : null,
          );
        return this.issue(this.findByUid(uid)!);
      })
      .immediate();
  }

  /**
   * Deletes the account of this address and password: its sign-in, sessions and tokens, and the
   * mails kept for its address; `alsoDelete` runs in the same transaction (the tree's part).
   * Checked by a sign-in, with its limits on wrong passwords; the session that makes goes with the
   * others. Returns the user id.
   */
  async deleteAccount(
    emailIn: unknown,
    password: unknown,
    alsoDelete: (uid: string) => void,
    client = '',
  ): Promise<string> {
    const { uid } = await this.signIn(emailIn, password, client);
    this.db
      .transaction(() => {
        const user = this.findByUid(uid);
        if (!user) throw authError('auth/user-not-found', 'The account is gone already.');
        alsoDelete(uid);
        for (const table of ['refresh_tokens', 'reset_tokens', 'sessions'])
          this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
        this.db.prepare('DELETE FROM outbox WHERE recipient = ? COLLATE NOCASE').run(user.email);
        this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
      })
      .immediate();
    return uid;
  }

  /**
   * One answer for an unknown address and a wrong password, in the same time. `client` is the
   * request's address: guesses are limited per account and client, per client, and per account.
   */
  async signIn(emailIn: unknown, password: unknown, client = ''): Promise<Session> {
    const email = checkEmail(emailIn);
    const pw = checkPassword(password);
    const pair = `${email}\n${client}`;
    // Counted before the hash, so that parallel guesses cannot pass the limits together.
    if (!this.clientFailures.take(client)) throw tooMany();
    if (!this.signInFailures.take(pair)) {
      this.clientFailures.giveBack(client);
      throw tooMany();
    }
    const counted = this.accountFailures.take(email);
    if (!counted && this.signInFailures.used(pair) > 1) {
      // The account is under attack and this client has guessed at it already.
      this.clientFailures.giveBack(client);
      this.signInFailures.giveBack(pair);
      throw tooMany();
    }
    const user = this.findByEmail(email);
    const ok = await verifyPassword(pw, user?.password_hash ?? (await this.dummyHash), this.scrypt);
    if (!user || !ok)
      throw authError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
    this.clientFailures.giveBack(client);
    this.signInFailures.giveBack(pair);
    if (counted) this.accountFailures.giveBack(email);
    return this.db.transaction(() => this.issue(this.findByUid(user.uid)!)).immediate();
  }

  /**
   * Swaps a refresh token for a new session; the old token stops working. A token used again later
   * than a retry would be was copied (or stolen): its whole session ends, for whoever holds the newer
   * tokens.
   */
  refresh(token: unknown): Session {
    if (typeof token !== 'string' || token === '') throw invalidRefresh();
    const result = this.db
      .transaction((): Session | 'replayed' => {
        const row = this.db
          .prepare<
            [string],
            {
              uid: string;
              session_id: string | null;
              token_revoked: number | null;
              session_revoked: number | null;
            }
          >(
            `SELECT refresh_tokens.uid AS uid, session_id, refresh_tokens.revoked_at AS token_revoked,
               sessions.revoked_at AS session_revoked
             FROM refresh_tokens LEFT JOIN sessions ON sessions.id = refresh_tokens.session_id
             WHERE token_hash = ?`,
          )
          .get(tokenHash(token));
        if (!row || row.session_revoked !== null) throw invalidRefresh();
        if (row.token_revoked !== null) {
          // Just swapped: a retry whose answer was lost, or a second window; refused, the session kept.
          if (row.session_id === null || this.now() - row.token_revoked < REFRESH_REUSE_GRACE_MS)
            throw invalidRefresh();
          this.endSessions('session', row.session_id, this.now());
          return 'replayed';
        }
        this.db
          .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ?')
          .run(this.now(), tokenHash(token));
        const user = this.findByUid(row.uid);
        if (!user) throw invalidRefresh();
        return this.issue(user, row.session_id ?? undefined);
      })
      .immediate();
    if (result !== 'replayed') return result;
    this.onSessionEnded();
    throw invalidRefresh();
  }

  /** Ends the session of this refresh token: its id tokens are refused from now on. */
  signOut(token: unknown): void {
    if (typeof token !== 'string' || token === '') throw invalidRefresh();
    this.db
      .transaction(() => {
        const now = this.now();
        const row = this.db
          .prepare<[string], { session_id: string | null }>(
            'SELECT session_id FROM refresh_tokens WHERE token_hash = ?',
          )
          .get(tokenHash(token));
        this.db
          .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
          .run(now, tokenHash(token));
        if (row?.session_id) this.endSessions('session', row.session_id, now);
      })
      .immediate();
  }

  /** Ends one session, or all of a user's, with their refresh tokens. Call inside a transaction. */
  private endSessions(of: 'session' | 'user', key: string, now: number): void {
    const [session, token] = of === 'session' ? ['id', 'session_id'] : ['uid', 'uid'];
    this.db
      .prepare(`UPDATE sessions SET revoked_at = ? WHERE ${session} = ? AND revoked_at IS NULL`)
      .run(now, key);
    this.db
      .prepare(`UPDATE refresh_tokens SET revoked_at = ? WHERE ${token} = ? AND revoked_at IS NULL`)
      .run(now, key);
  }

  /** A new id token and refresh token, in the session `sid` or in a new one. Call inside a transaction. */
  private issue(user: UserRow, sid?: string): Session {
    const refreshToken = randomToken();
    if (sid === undefined) {
      sid = randomToken();
      this.db
        .prepare('INSERT INTO sessions (id, uid, created_at) VALUES (?, ?, ?)')
        .run(sid, user.uid, this.now());
    }
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)')
      .run(tokenHash(refreshToken), user.uid, this.now(), sid);
    const iat = Math.floor(this.now() / 1000);
    const claims: IdClaims = {
      uid: user.uid,
      email: user.email,
      operator: user.operator === 1,
      sid,
      iat,
      exp: iat + this.lifetime,
    };
    return {
      uid: user.uid,
      email: user.email,
      idToken: this.sign(claims),
      refreshToken,
      expiresIn: this.lifetime,
    };
  }

  private mac(data: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(data).digest();
  }

  private sign(claims: IdClaims): string {
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(JSON.stringify({ ...claims, sub: claims.uid })).toString('base64url');
    return `${head}.${body}.${this.mac(`${head}.${body}`).toString('base64url')}`;
  }

  /**
   * The claims of a valid id token of a live session; auth/id-token-expired, auth/id-token-revoked
   * (signed out, or the password changed since) or auth/unauthenticated otherwise.
   */
  verifyIdToken(token: string): IdClaims {
    const bad = () =>
      authError('auth/unauthenticated', 'The sign-in token is not valid; sign in again.', 401);
    const parts = token.split('.');
    if (parts.length !== 3) throw bad();
    const [head, body, sig] = parts;
    const given = Buffer.from(sig, 'base64url');
    const expected = this.mac(`${head}.${body}`);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw bad();
    let header: unknown;
    let claims: Partial<IdClaims>;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<IdClaims>;
    } catch {
      throw bad();
    }
    if ((header as { alg?: unknown })?.alg !== 'HS256') throw bad();
    if (
      typeof claims.uid !== 'string' ||
      typeof claims.email !== 'string' ||
      typeof claims.operator !== 'boolean' ||
      typeof claims.exp !== 'number'
    ) {
      throw bad();
    }
    // A token from before sessions were kept has no session: the client refreshes it into one.
    if (claims.exp * 1000 <= this.now() || typeof claims.sid !== 'string') {
      throw authError('auth/id-token-expired', 'The sign-in token has expired; refresh it.', 401);
    }
    const session = this.sessionState.get(claims.sid, claims.uid);
    if (!session || session.revoked_at !== null)
      throw authError('auth/id-token-revoked', 'This session has ended; sign in again.', 401);
    return claims as IdClaims;
  }

  /** Whether the account is an operator now (its tokens may say otherwise until they expire). */
  isOperator(uid: string): boolean {
    return this.operatorState.get(uid)?.operator === 1;
  }

  /**
   * Makes a single-use reset token for the account of `email`; null for an unknown address, which the
   * caller answers as it answers a known one. Only the token's hash is kept.
   */
  createResetToken(emailIn: unknown, client = ''): { email: string; token: string } | null {
    const email = checkEmail(emailIn);
    if (!this.clientResetMails.take(client)) throw tooMany();
    if (!this.resetMails.take(email)) {
      this.clientResetMails.giveBack(client);
      throw tooMany();
    }
    const user = this.findByEmail(email);
    if (!user) return null;
    const token = randomToken();
    const now = this.now();
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), user.uid, now, now + RESET_LIFETIME_MS);
    return { email: user.email, token };
  }

  /** The e-mail address a reset token is for, or null when it is unknown, used or expired. */
  resetTokenEmail(token: unknown): string | null {
    if (typeof token !== 'string' || token === '') return null;
    const row = this.db
      .prepare<[string, number], { email: string }>(
        `SELECT users.email AS email FROM reset_tokens JOIN users ON users.uid = reset_tokens.uid
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
      )
      .get(tokenHash(token), this.now());
    return row?.email ?? null;
  }

  /** Sets a new password with a reset token; the token and the account's sessions stop working. */
  async completeReset(token: unknown, password: unknown): Promise<'done' | 'invalid' | 'weak'> {
    if (this.resetTokenEmail(token) === null) return 'invalid';
    if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) return 'weak';
    if (!isWellFormed(password)) return 'weak';
    const hash = await hashPassword(password, this.scryptCost, this.scrypt);
    return this.db
      .transaction((): 'done' | 'invalid' => {
        const now = this.now();
        const row = this.db
          .prepare<[string, number], { uid: string }>(
            'SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
          )
          .get(tokenHash(token as string), now);
        if (!row) return 'invalid';
        this.db
          .prepare('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE uid = ?')
          .run(hash, now, row.uid);
        this.db
          .prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL')
          .run(now, row.uid);
        this.endSessions('user', row.uid, now);
        return 'done';
      })
      .immediate();
  }
}

/** The form an address is kept and looked up in: NFC, so that look-alike encodings are one address. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !isWellFormed(email) || !isValidEmail(email.normalize('NFC'))) {
    throw authError('auth/invalid-email', 'The e-mail address is not valid.');
  }
  return normalizeEmail(email);
}

function checkPassword(password: unknown): string {
  if (password === undefined || password === null || password === '') {
    throw authError('auth/missing-password', 'Enter a password.');
  }
  if (typeof password !== 'string') throw authError('auth/missing-password', 'The password must be a text.');
  // A lone surrogate would be hashed as U+FFFD: two different passwords would be one.
  if (!isWellFormed(password))
    throw authError('auth/invalid-password', 'The password holds characters that are not valid text.');
  return password;
}

function tooMany(): InputError {
  return authError('auth/too-many-requests', 'Too many attempts; try again later.', 429);
}

function inUse(): InputError {
  return authError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
}

function invalidRefresh(): InputError {
  return authError('auth/invalid-refresh-token', 'The session is no longer valid; sign in again.');
}
