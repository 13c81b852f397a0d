// The operator commands against a Firebase project, through firebase-admin with a service account.
// A thin mapping only; the tests run it against the offline test bed (scripts/firebase/database-server.ts).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { App, ServiceAccount } from 'firebase-admin/app';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { ADDRESS_INDEX_NODE, addressKey, indexedRequests } from '../money/address_index';
import type { Auth } from 'firebase-admin/auth';
import { getAuth } from 'firebase-admin/auth';
import type { Database, DataSnapshot } from 'firebase-admin/database';
import { getDatabase } from 'firebase-admin/database';
import type { AdminTarget, TransactionResult } from './admin-target';
import type { Path, Tree, TreeMap } from './tree';
import { InputError, assertTree, updateWrites } from './tree';

const refPath = (path: Path) => path.join('/');

/**
 * The key file, read here rather than by the SDK: a JSON parse error would quote part of the file (the
 * private key among it) in its message.
 */
function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new InputError(
      'admin/settings',
      `The service-account key file (GOOGLE_APPLICATION_CREDENTIALS) cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = json ?? {};
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string')
    throw new InputError(
      'admin/settings',
      'The service-account key file (GOOGLE_APPLICATION_CREDENTIALS) is not a service-account key in JSON.',
    );
  return { projectId, clientEmail, privateKey };
}

export class FirebaseTarget implements AdminTarget {
  readonly label = 'the Firebase project';
  private readonly app: App;
  private readonly db: Database;
  private readonly auth: Auth;
  private readonly databaseUrl: string;

  private constructor(app: App, databaseUrl: string) {
    this.app = app;
    this.databaseUrl = databaseUrl;
    this.db = getDatabase(app);
    this.auth = getAuth(app);
  }

  static async open(settings: { databaseUrl: string; credentialsFile: string }): Promise<FirebaseTarget> {
    const app = initializeApp(
      { credential: cert(readServiceAccount(settings.credentialsFile)), databaseURL: settings.databaseUrl },
      // An app of our own, so that nothing else in the process shares its credentials.
      `zbx-admin-${randomUUID()}`,
    );
    return new FirebaseTarget(app, settings.databaseUrl);
  }

  async get(path: Path): Promise<Tree | null> {
    const snap = await this.db.ref(refPath(path)).get();
    return snap.val() as Tree | null;
  }

  async set(path: Path, value: Tree): Promise<void> {
    assertTree(value, path);
    await this.db.ref(refPath(path)).set(value);
  }

  async update(path: Path, values: TreeMap): Promise<void> {
    updateWrites(path, values); // the same checks as the local backend's
    await this.db.ref(refPath(path)).update(values);
  }

  async transaction(path: Path, fn: (current: Tree | null) => Tree | undefined): Promise<TransactionResult> {
    const ref = this.db.ref(refPath(path));
    // The SDK's first guess is its cached value, null when nothing listens; an `fn` that refuses an absent
    // node would then give up without asking the server. A listener keeps the cache filled meanwhile.
    const listener = ref.on('value', () => {});
    // An update function that throws can leave the SDK's transaction hanging: refuse by aborting instead.
    let refused: unknown = null;
    try {
      await ref.once('value');
      const result = await ref.transaction(
        (current: unknown) => {
          refused = null;
          try {
            const next = fn(current as Tree | null);
            if (next !== undefined) assertTree(next, path);
            return next;
          } catch (e) {
            refused = e;
            return undefined;
          }
        },
        undefined,
        false,
      );
      if (refused !== null) throw refused;
      const snap: DataSnapshot | null = result.snapshot;
      return { committed: result.committed, value: (snap?.val() ?? null) as Tree | null };
    } finally {
      ref.off('value', listener);
    }
  }

  async dropJournalEntries(path: Path, keys: readonly string[]): Promise<void> {
    if (keys.length > 0)
      await this.db.ref(refPath(path)).update(Object.fromEntries(keys.map((k) => [k, null])));
  }

  async page(path: Path, after: string | null, limit: number): Promise<[string, Tree][]> {
    let query = this.db.ref(refPath(path)).orderByKey();
    if (after !== null) query = query.startAfter(after);
    const snap = await query.limitToFirst(limit).get();
    const out: [string, Tree][] = [];
    snap.forEach((child) => {
      out.push([child.key!, child.val() as Tree]);
    });
    return out;
  }

  async pastOf(path: Path, upTo: string): Promise<{ leaves: number; digest: string | null }> {
    // Key lists are all a shallow read gives; the values stay unread.
    const keys = await this.keys(path);
    return { leaves: keys.filter((k) => k <= upTo).length, digest: null };
  }

  async keys(path: Path): Promise<string[]> {
    // The SDKs have no key-only read; the REST API's shallow one sends each child as `true`.
    const rel = path.map(encodeURIComponent).join('/');
    const emulator = (process.env.FIREBASE_DATABASE_EMULATOR_HOST ?? '').trim();
    const url = emulator
      ? `http://${emulator}/${rel}.json?ns=${encodeURIComponent(new URL(this.databaseUrl).hostname.split('.')[0])}&shallow=true`
      : `${this.databaseUrl}/${rel}.json?shallow=true`;
    // An emulator takes the admin SDK's "owner" credential.
    const token = emulator ? 'owner' : (await this.app.options.credential!.getAccessToken()).access_token;
    const res = await fetch(url, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(120_000),
    });
    if (!res.ok)
      throw new Error(`the database answered HTTP ${res.status} to a key list of ${refPath(path)}`);
    const body = (await res.json()) as unknown;
    return body !== null && typeof body === 'object' ? Object.keys(body).sort() : [];
  }

  async requestsTo(address: string): Promise<[string, string][]> {
    const key = addressKey(address);
    if (key === null) return [];
    // Kept by the functions (indexWithdrawalAddresses); requests made before them are not in it.
    return indexedRequests(await this.get([ADDRESS_INDEX_NODE, key]));
  }

  async childrenWhere(path: Path, child: string, value: string): Promise<[string, Tree][]> {
    const snap = await this.db.ref(refPath(path)).orderByChild(child).equalTo(value).get();
    const out: [string, Tree][] = [];
    snap.forEach((c) => {
      out.push([c.key!, c.val() as Tree]);
    });
    return out.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }

  async accountsCreated(uids: readonly string[]): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    // A database emulator without an Auth one has no accounts service to ask.
    const env = process.env;
    if ((env.FIREBASE_DATABASE_EMULATOR_HOST ?? '').trim() && !(env.FIREBASE_AUTH_EMULATOR_HOST ?? '').trim())
      return out;
    // the Admin SDK looks up at most 100 accounts a call
    for (let i = 0; i < uids.length; i += 100) {
      const got = await this.auth.getUsers(uids.slice(i, i + 100).map((uid) => ({ uid })));
      for (const u of got.users) {
        const t = Date.parse(u.metadata.creationTime);
        if (Number.isFinite(t)) out[u.uid] = t;
      }
    }
    return out;
  }

  async setOperator(email: string, on: boolean): Promise<string> {
    let user;
    try {
      user = await this.auth.getUserByEmail(email);
    } catch (e) {
      if ((e as { code?: string }).code === 'auth/user-not-found')
        throw new InputError('admin/user-not-found', `There is no account with the e-mail address ${email}.`);
      throw e;
    }
    const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
    if (on) claims.operator = true;
    else delete claims.operator;
    await this.auth.setCustomUserClaims(user.uid, claims);
    return user.uid;
  }

  async close(): Promise<void> {
    this.db.goOffline();
    await deleteApp(this.app);
  }
}
