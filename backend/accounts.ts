// E-mail/password accounts: users, signed id tokens, refresh tokens and password-reset tokens.
import crypto from 'node:crypto';
import type { Db } from './store';
import { InputError } from './tree';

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
  iat: number;
  exp: number;
}

export const ID_TOKEN_LIFETIME_S = 3600;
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

function scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, 64, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string, n = SCRYPT_DEFAULT_N): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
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
}

export class AccountService {
  private readonly db: Db;
  private readonly secret: string;
  private readonly now: () => number;
  private readonly scryptCost: number;
  private readonly lifetime: number;

  constructor(db: Db, opts: AccountOptions) {
    this.db = db;
    this.secret = opts.secret;
    this.now = opts.now;
    this.scryptCost = opts.scryptCost ?? SCRYPT_DEFAULT_N;
    this.lifetime = opts.idTokenLifetime ?? ID_TOKEN_LIFETIME_S;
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

  async signUp(emailIn: unknown, password: unknown): Promise<Session> {
    const email = checkEmail(emailIn);
    const pw = checkPassword(password);
    if ([...pw].length < MIN_PASSWORD_LENGTH) {
      throw authError(
        'auth/weak-password',
        `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (this.findByEmail(email)) throw inUse();
    const hash = await hashPassword(pw, this.scryptCost);
    return this.db
      .transaction(() => {
        if (this.findByEmail(email)) throw inUse();
        const uid = newUid();
        this.db
          .prepare(
            'INSERT INTO users (uid, email, password_hash, operator, created_at) VALUES (?, ?, ?, 0, ?)',
          )
          .run(uid, email, hash, this.now());
        return this.issue(this.findByUid(uid)!);
      })
      .immediate();
  }

  async signIn(emailIn: unknown, password: unknown): Promise<Session> {
    const email = checkEmail(emailIn);
    const pw = checkPassword(password);
    const user = this.findByEmail(email);
    if (!user) throw authError('auth/user-not-found', 'There is no account with this e-mail address.');
    if (!(await verifyPassword(pw, user.password_hash)))
      throw authError('auth/wrong-password', 'The password is wrong.');
    return this.db.transaction(() => this.issue(this.findByUid(user.uid)!)).immediate();
  }

  /** Swaps a refresh token for a new session; the old token stops working. */
  refresh(token: unknown): Session {
    if (typeof token !== 'string' || token === '') throw invalidRefresh();
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare<[string], { uid: string }>(
            'SELECT uid FROM refresh_tokens WHERE token_hash = ? AND revoked_at IS NULL',
          )
          .get(tokenHash(token));
        if (!row) throw invalidRefresh();
        this.db
          .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ?')
          .run(this.now(), tokenHash(token));
        const user = this.findByUid(row.uid);
        if (!user) throw invalidRefresh();
        return this.issue(user);
      })
      .immediate();
  }

  signOut(token: unknown): void {
    if (typeof token !== 'string' || token === '') throw invalidRefresh();
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(this.now(), tokenHash(token));
  }

  private issue(user: UserRow): Session {
    const refreshToken = randomToken();
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(tokenHash(refreshToken), user.uid, this.now());
    const iat = Math.floor(this.now() / 1000);
    const claims: IdClaims = {
      uid: user.uid,
      email: user.email,
      operator: user.operator === 1,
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

  /** The claims of a valid id token; auth/id-token-expired or auth/unauthenticated otherwise. */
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
    if (claims.exp * 1000 <= this.now()) {
      throw authError('auth/id-token-expired', 'The sign-in token has expired; refresh it.', 401);
    }
    return claims as IdClaims;
  }

  /** Makes a single-use reset token for the account of `email`. */
  createResetToken(emailIn: unknown): { email: string; token: string } {
    const email = checkEmail(emailIn);
    const user = this.findByEmail(email);
    if (!user) throw authError('auth/user-not-found', 'There is no account with this e-mail address.');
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
    const hash = await hashPassword(password, this.scryptCost);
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
        this.db
          .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL')
          .run(now, row.uid);
        return 'done';
      })
      .immediate();
  }
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !isValidEmail(email)) {
    throw authError('auth/invalid-email', 'The e-mail address is not valid.');
  }
  return email.toLowerCase();
}

function checkPassword(password: unknown): string {
  if (password === undefined || password === null || password === '') {
    throw authError('auth/missing-password', 'Enter a password.');
  }
  if (typeof password !== 'string') throw authError('auth/missing-password', 'The password must be a text.');
  return password;
}

function inUse(): InputError {
  return authError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
}

function invalidRefresh(): InputError {
  return authError('auth/invalid-refresh-token', 'The session is no longer valid; sign in again.');
}
