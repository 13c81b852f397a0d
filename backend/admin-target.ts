// Where the operator commands work: the local backend's data folder, or a Firebase project.
import fs from 'node:fs';
import path from 'node:path';
import { WRITER_ADMIN } from '../money/journal';
import { addressKey } from '../money/address_index';
import { Journal, refuseJournalWrites } from './journal';
import { totalsWrites } from './totals';
import type { BackupReport } from './backup';
import { backupDatabase } from './backup';
import type { OutboxEntry } from './mail';
import { listOutbox } from './mail';
import { normalizeEmail } from './accounts';
import type { Db } from './store';
import { DATABASE_FILE, TreeStore, openDatabase } from './store';
import type { Path, Tree, TreeMap } from './tree';
import { InputError, assertTree, resolveServerValues, updateWrites } from './tree';

/** One sign-up's kept client: the salted hash of its address, and when it signed up (ms). */
export interface SignUpClient {
  uid: string;
  client: string;
  at: number;
}

export interface TransactionResult {
  committed: boolean;
  /** The node after the transaction (the current value when it was left alone). */
  value: Tree | null;
}

/** The tree and the accounts of one deployment, as an operator sees them (no access rules). */
export interface AdminTarget {
  /** For messages: "the local data folder", "the Firebase project". */
  readonly label: string;
  get(path: Path): Promise<Tree | null>;
  set(path: Path, value: Tree): Promise<void>;
  update(path: Path, values: TreeMap): Promise<void>;
  /**
   * Atomically replaces the node with `fn(current)`; `undefined` leaves it as it is. `fn` may run more than
   * once (Firebase retries on contention), so it must not throw and must keep no state between runs.
   */
  transaction(path: Path, fn: (current: Tree | null) => Tree | undefined): Promise<TransactionResult>;
  /**
   * One page of the node's children in key order: those after `after` (from the first when null), at
   * most `limit`. Commands read the big nodes this way: on Firebase one read of a whole node has a size
   * limit, which a growing deployment would pass. Each target keeps its own order (Firebase puts keys
   * that are numbers first, the local one its stored paths' order); paging by it reads every child once.
   */
  page(path: Path, after: string | null, limit: number): Promise<[string, Tree][]>;
  /**
   * What the node holds at its children up to `upTo` (in key order): how many stored values, and where
   * the target can make one without sending them, a digest of their texts. A kept position compares it, so a
   * changed past shows. The figures mean something only beside earlier ones of the same target.
   */
  pastOf(path: Path, upTo: string): Promise<{ leaves: number; digest: string | null }>;
  /** The node's child keys only, sorted (on Firebase the REST API's `shallow` read). */
  keys(path: Path): Promise<string[]>;
  /**
   * The node's children whose child `child` is the text `value`: a query on an index the access rules
   * declare (`.indexOn`), so only the matching children are sent.
   */
  childrenWhere(path: Path, child: string, value: string): Promise<[string, Tree][]>;
  /**
   * Removes these entries from a journal node (`money_journal/<uid>` or `totals_journal`), once they are
   * archived; no other command may change the journal.
   */
  dropJournalEntries(path: Path, keys: readonly string[]): Promise<void>;
  /** When each of these accounts was made (ms since the epoch); accounts not found are left out. */
  accountsCreated?(uids: readonly string[]): Promise<Record<string, number>>;
  /** Grants or withdraws the operator claim of the account with this e-mail address; returns its user id. */
  setOperator(email: string, on: boolean): Promise<string>;
  /** Only the local backend keeps an outbox. */
  outbox?(): OutboxEntry[];
  /** The sign-ups whose client address the backend kept (salted hash), with their times; local only. */
  signups?(): SignUpClient[];
  /** The withdrawal requests to this address (any case), as [uid, entryKey], from the server's index. */
  requestsTo(address: string): Promise<[string, string][]>;
  /** Only the local backend is copied by the console (Firebase has its own backups). */
  backup?(file: string): Promise<BackupReport>;
  close(): Promise<void>;
}

/** The local backend's SQLite database; safe beside a running server (WAL, immediate transactions). */
export class LocalTarget implements AdminTarget {
  readonly label = 'the local data folder';
  readonly db: Db;
  private readonly store: TreeStore;
  private readonly journal: Journal;

  constructor(dataDir: string) {
    this.db = openDatabase(dataDir);
    this.store = new TreeStore(this.db);
    this.journal = new Journal(this.db, this.store);
  }

  /** The operator's writes are journalled like any other, as the admin's. */
  private apply(request: { path: Path; value: Tree }[]): void {
    // The console's own time for a server-time placeholder, as firebase-admin's is the service's.
    const now = Date.now();
    const writes = request.map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
    refuseJournalWrites(writes);
    // As on the server: an operation record the console makes moves the totals with it.
    const all = [...writes, ...totalsWrites(this.store, writes)];
    this.journal.record(all, WRITER_ADMIN, this.store);
    for (const w of all) this.store.set(w.path, w.value);
  }

  async get(path: Path): Promise<Tree | null> {
    return this.db.transaction(() => this.store.get(path)).deferred();
  }

  async set(path: Path, value: Tree): Promise<void> {
    assertTree(value, path);
    this.db.transaction(() => this.apply([{ path: [...path], value }])).immediate();
  }

  async update(path: Path, values: TreeMap): Promise<void> {
    const writes = updateWrites(path, values);
    this.db.transaction(() => this.apply(writes)).immediate();
  }

  async transaction(path: Path, fn: (current: Tree | null) => Tree | undefined): Promise<TransactionResult> {
    return this.db
      .transaction((): TransactionResult => {
        const current = this.store.get(path);
        const next = fn(current);
        if (next === undefined) return { committed: false, value: current };
        assertTree(next, path);
        this.apply([{ path: [...path], value: next }]);
        return { committed: true, value: this.store.get(path) };
      })
      .immediate();
  }

  async dropJournalEntries(path: Path, keys: readonly string[]): Promise<void> {
    this.db.transaction(() => keys.forEach((k) => this.store.remove([...path, k]))).immediate();
  }

  async page(path: Path, after: string | null, limit: number): Promise<[string, Tree][]> {
    // Only the rows of the page are read, so reading a big node by pages costs what reading it once does.
    return this.db.transaction(() => this.store.children(path, after, limit)).deferred();
  }

  async pastOf(path: Path, upTo: string): Promise<{ leaves: number; digest: string | null }> {
    return this.db.transaction(() => this.store.leafStats(path, upTo)).deferred();
  }

  async keys(path: Path): Promise<string[]> {
    return this.db.transaction(() => this.store.childKeys(path)).deferred();
  }

  async childrenWhere(path: Path, child: string, value: string): Promise<[string, Tree][]> {
    const node = await this.get(path);
    if (node === null || typeof node !== 'object') return [];
    return Object.keys(node)
      .sort()
      .filter((k) => {
        const v = node[k];
        return typeof v === 'object' && v[child] === value;
      })
      .map((k) => [k, node[k]]);
  }

  async accountsCreated(uids: readonly string[]): Promise<Record<string, number>> {
    const q = this.db.prepare<[string], { created_at: number }>('SELECT created_at FROM users WHERE uid = ?');
    const out: Record<string, number> = {};
    for (const uid of uids) {
      const row = q.get(uid);
      if (row) out[uid] = Number(row.created_at);
    }
    return out;
  }

  async setOperator(email: string, on: boolean): Promise<string> {
    const row = this.db
      .prepare<[number, string], { uid: string }>(
        'UPDATE users SET operator = ? WHERE email = ? RETURNING uid',
      )
      .get(on ? 1 : 0, normalizeEmail(email));
    if (!row)
      throw new InputError('admin/user-not-found', `There is no account with the e-mail address ${email}.`);
    return row.uid;
  }

  outbox(): OutboxEntry[] {
    return listOutbox(this.db);
  }

  async requestsTo(address: string): Promise<[string, string][]> {
    const key = addressKey(address);
    if (key === null) return [];
    return this.db
      .prepare<[string], { path: string }>(
        "SELECT path FROM nodes WHERE path > 'withdrawal/' AND path < 'withdrawal0' AND path LIKE '%/address' AND lower(value) = ?",
      )
      .all(key)
      .map((r) => r.path.split('/'))
      .filter((p) => p.length === 4)
      .map((p) => [p[1], p[2]] as [string, string]);
  }

  signups(): SignUpClient[] {
    return this.db
      .prepare<[], { uid: string; client: string; at: number }>(
        'SELECT uid, signup_client AS client, created_at AS at FROM users WHERE signup_client IS NOT NULL',
      )
      .all();
  }

  backup(file: string): Promise<BackupReport> {
    return backupDatabase(this.db, file);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export type TargetSettings =
  { kind: 'local'; dataDir: string } | { kind: 'firebase'; databaseUrl: string; credentialsFile: string };

/**
 * The target named by the environment: ZBX_ADMIN_TARGET "local" (default, BACKEND_DATA_DIR) or "firebase"
 * (GOOGLE_APPLICATION_CREDENTIALS, the service-account key file; FIREBASE_DATABASE_URL).
 */
export function targetFromEnv(env: Record<string, string | undefined>): TargetSettings {
  const kind = (env.ZBX_ADMIN_TARGET ?? '').trim() || 'local';
  if (kind === 'local') return { kind, dataDir: env.BACKEND_DATA_DIR || '.data/' };
  if (kind !== 'firebase')
    throw new InputError(
      'admin/settings',
      `ZBX_ADMIN_TARGET must be "local" or "firebase", not ${JSON.stringify(kind)}.`,
    );
  const credentialsFile = (env.GOOGLE_APPLICATION_CREDENTIALS ?? '').trim();
  if (!credentialsFile)
    throw new InputError(
      'admin/settings',
      'GOOGLE_APPLICATION_CREDENTIALS must name the service-account key file of the Firebase project.',
    );
  const databaseUrl = (env.FIREBASE_DATABASE_URL ?? '').trim();
  let url: URL | null = null;
  try {
    url = new URL(databaseUrl);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:' || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash)
    throw new InputError(
      'admin/settings',
      'FIREBASE_DATABASE_URL must be the https address of the Realtime Database (such as https://<project>-default-rtdb.firebaseio.com).',
    );
  return { kind, databaseUrl: url.origin, credentialsFile };
}

/** A local data folder must hold a database already: a mistyped folder would otherwise be a new, empty one. */
export function checkTarget(settings: TargetSettings): void {
  if (settings.kind !== 'local') return;
  const file = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file))
    throw new InputError(
      'admin/settings',
      `There is no database in the data folder ${settings.dataDir} (no ${DATABASE_FILE}); check BACKEND_DATA_DIR.`,
    );
}

export async function openTarget(settings: TargetSettings): Promise<AdminTarget> {
  if (settings.kind === 'local') return new LocalTarget(settings.dataDir);
  // Loaded only here: the local commands and their tests do without the Firebase SDK.
  const { FirebaseTarget } = await import('./admin-firebase');
  return FirebaseTarget.open(settings);
}

export function describeTarget(settings: TargetSettings): string {
  return settings.kind === 'local'
    ? `data folder ${settings.dataDir}`
    : `Firebase database ${settings.databaseUrl}`;
}

/** Children per page when a command reads a big node. */
export const PAGE_SIZE = 500;

/** The node's children (those after the child `from`, when given), page by page. */
export async function* pagesOf(
  target: AdminTarget,
  path: Path,
  size = PAGE_SIZE,
  from: string | null = null,
): AsyncGenerator<[string, Tree][]> {
  let after: string | null = from;
  for (;;) {
    const page = await target.page(path, after, size);
    if (page.length > 0) yield page;
    if (page.length < size) return;
    after = page[page.length - 1][0];
  }
}

/** A map node (its children after `from`, when given) read page by page (null when it has none), never in one read. */
export async function readByPage(
  target: AdminTarget,
  path: Path,
  size = PAGE_SIZE,
  from: string | null = null,
): Promise<TreeMap | null> {
  const out: TreeMap = {};
  let any = false;
  for await (const page of pagesOf(target, path, size, from))
    for (const [k, v] of page) {
      out[k] = v;
      any = true;
    }
  return any ? out : null;
}
