// SQLite storage: the JSON tree (one row per leaf, keyed by its path) and the account tables.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TreeReader } from './rules';
import type { Path, Tree, TreeMap } from './tree';
import { InputError, leaves, setChild } from './tree';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  operator INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);

CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);

CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  send_error TEXT
);
`;

export const DATABASE_FILE = 'backend.sqlite';

/** Opens (and creates when missing) the database in `dataDir`; safe to open from several processes. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  // It holds password hashes: readable by its owner only (SQLite gives its -wal and -shm files the same mode).
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  addColumn(db, 'refresh_tokens', 'session_id', 'TEXT REFERENCES sessions(id)');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id)');
  // A salted hash of the sign-up's client address, for the console's signals (see accounts.ts).
  addColumn(db, 'users', 'signup_client', 'TEXT');
  return db;
}

/** Adds a column to a table made before it existed (another process may do it at the same time). */
function addColumn(db: Db, table: string, column: string, type: string): void {
  const has = () =>
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
      .all()
      .some((c) => c.name === column);
  if (has()) return;
  try {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  } catch (e) {
    if (!has()) throw e;
  }
}

const DIGEST = 'zbx_digest';

/** FNV-1a over the texts of the rows an aggregate visits: cheap, and any change of a text shows. */
function registerDigest(db: Db): void {
  db.aggregate(DIGEST, {
    start: 0x811c9dc5,
    step: (h: number, v: unknown) => {
      const t = String(v);
      for (let i = 0; i < t.length; i++) h = Math.imul(h ^ t.charCodeAt(i), 16777619);
      return h;
    },
  });
}

/** Above every path (the highest code point). */
const MAX_PATH = '\u{10FFFF}';

/** Leaves sort by path with BINARY collation; "/" (0x2f) is just below "0", so `p/` ≤ descendants < `p0`. */
function range(p: string): [string, string] {
  return [p + '/', p + '0'];
}

/** The rows of the node's children: from `prefix` (its path and "/") up to `hi`. */
function childRange(p: Path): { prefix: string; hi: string } {
  if (p.length === 0) return { prefix: '', hi: MAX_PATH };
  const [prefix, hi] = range(p.join('/'));
  return { prefix, hi };
}

/** The child a row below `prefix` belongs to, and the lower bound past all of that child's rows. */
function childOf(path: string, prefix: string): { key: string; past: string } {
  const rest = path.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return { key: rest, past: prefix + rest };
  const key = rest.slice(0, slash);
  return { key, past: `${prefix}${key}/${MAX_PATH}` };
}

export class TreeStore implements TreeReader {
  readonly db: Db;
  private readonly selectOne;
  private readonly selectBelow;
  private readonly selectAll;
  private readonly existsAt;
  private readonly deleteOne;
  private readonly deleteBelow;
  private readonly deleteAll;
  private readonly insert;
  private readonly statsBelow;
  private readonly firstFrom;

  constructor(db: Db) {
    this.db = db;
    this.selectOne = db.prepare<[string], { value: Stored }>('SELECT value FROM nodes WHERE path = ?');
    this.selectBelow = db.prepare<[string, string], { path: string; value: Stored }>(
      'SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path',
    );
    this.selectAll = db.prepare<[], { path: string; value: Stored }>(
      'SELECT path, value FROM nodes ORDER BY path',
    );
    this.existsAt = db.prepare<[string, string, string], { one: number }>(
      'SELECT 1 AS one FROM nodes WHERE path = ? OR (path > ? AND path < ?) LIMIT 1',
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
    this.deleteBelow = db.prepare<[string, string]>('DELETE FROM nodes WHERE path > ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM nodes');
    this.insert = db.prepare<[string, Stored]>('INSERT INTO nodes (path, value) VALUES (?, ?)');
    this.firstFrom = db.prepare<[string, string], { path: string }>(
      'SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1',
    );
    registerDigest(db);
    this.statsBelow = db.prepare<[string, string], { n: number; size: number; digest: number }>(
      `SELECT count(*) AS n, total(length(value)) AS size, ${DIGEST}(value) AS digest
       FROM nodes WHERE path > ? AND path < ?`,
    );
  }

  /**
   * The node's children after the child `after` (from the first when null), at most `limit`, in the
   * order of their stored paths: key order, except that a key followed by a character below "/" comes
   * before the key alone when the latter is a node. Reads only the rows of the children it returns.
   */
  children(p: Path, after: string | null, limit: number): [string, Tree][] {
    const { prefix, hi } = childRange(p);
    let lo = prefix;
    if (after !== null)
      // A leaf is its one row; a node's rows all lie below `after/` followed by the highest character.
      lo = this.selectOne.get(prefix + after) ? prefix + after : `${prefix}${after}/${MAX_PATH}`;
    const out: [string, Tree][] = [];
    let key: string | null = null;
    let rows: { path: string; value: Stored }[] = [];
    const flush = () => {
      if (key === null) return;
      const own = prefix + key;
      out.push([
        key,
        rows.length === 1 && rows[0].path === own ? decodeLeaf(rows[0].value) : build(own, rows)!,
      ]);
    };
    for (const row of this.selectBelow.iterate(lo, hi)) {
      const k = childOf(row.path, prefix).key;
      if (k !== key) {
        flush();
        if (out.length >= limit) {
          key = null;
          break;
        }
        key = k;
        rows = [];
      }
      rows.push(row);
    }
    flush();
    return out;
  }

  /** The node's child keys, sorted, found one index step per key (no row of a child is read whole). */
  childKeys(p: Path): string[] {
    const { prefix, hi } = childRange(p);
    const out: string[] = [];
    for (let lo = prefix; ;) {
      const row = this.firstFrom.get(lo, hi);
      if (!row) break;
      const child = childOf(row.path, prefix);
      out.push(child.key);
      lo = child.past;
    }
    return out.sort();
  }

  /**
   * How many leaves lie below the node at paths up to those of its child `upTo`, and a digest of their
   * texts (their total length and a hash, in path order): what a kept position compares to see that
   * nothing before it changed.
   */
  leafStats(p: Path, upTo: string): { leaves: number; digest: string } {
    const prefix = p.join('/') + '/';
    const r = this.statsBelow.get(prefix, `${prefix}${upTo}/${MAX_PATH}`)!;
    return { leaves: r.n, digest: `${r.size}:${(r.digest >>> 0).toString(16)}` };
  }

  get(p: Path): Tree | null {
    if (p.length === 0) return build('', this.selectAll.all());
    const key = p.join('/');
    const leaf = this.selectOne.get(key);
    if (leaf) return decodeLeaf(leaf.value);
    return build(key, this.selectBelow.all(...range(key)));
  }

  exists(p: Path): boolean {
    if (p.length === 0) return this.selectAll.get() !== undefined;
    const key = p.join('/');
    return this.existsAt.get(key, ...range(key)) !== undefined;
  }

  /** Replaces the node at `p`. Call inside a transaction. */
  set(p: Path, value: Tree): void {
    if (p.length === 0) {
      if (typeof value !== 'object') throw new InputError('db/bad-value', 'The root holds keys, not a text.');
      this.deleteAll.run();
    } else {
      const key = p.join('/');
      this.deleteOne.run(key);
      this.deleteBelow.run(...range(key));
      // A leaf on the way down becomes a node holding the new value.
      for (let i = 1; i < p.length; i++) this.deleteOne.run(p.slice(0, i).join('/'));
    }
    this.insertNew(p, value);
  }

  /**
   * Replaces the nodes of one request's writes, which never overlap (a request's paths are checked
   * for that): the leaves they share on the way down are cleared once, not once per write, and a node
   * the request found absent (`knownAbsent`, read in the same transaction) is only inserted.
   */
  setAll(
    writes: readonly { path: Path; value: Tree }[],
    knownAbsent: (p: Path) => boolean = () => false,
  ): void {
    const cleared = new Set<string>();
    for (const { path: p, value } of writes) {
      if (p.length === 0) {
        this.set(p, value);
        continue;
      }
      const key = p.join('/');
      if (!knownAbsent(p)) {
        this.deleteOne.run(key);
        this.deleteBelow.run(...range(key));
      }
      let above = '';
      for (let i = 0; i < p.length - 1; i++) {
        above = i === 0 ? p[0] : `${above}/${p[i]}`;
        if (cleared.has(above)) continue;
        cleared.add(above);
        this.deleteOne.run(above);
      }
      this.insertNew(p, value);
    }
  }

  /** Removes the node at `p` (not the root). Call inside a transaction. */
  remove(p: Path): void {
    const key = p.join('/');
    this.deleteOne.run(key);
    this.deleteBelow.run(...range(key));
  }

  /** Writes a node at a path known to hold nothing yet (a fresh journal key): no deletes needed. */
  insertNew(p: Path, value: Tree): void {
    for (const [rel, leaf] of leaves(value, [...p])) this.insert.run(rel.join('/'), encodeLeaf(leaf));
  }
}

type Stored = string | Buffer;

// A text column keeps numbers as texts; the server's times are kept as a blob of their digits, so
// they read back as numbers and no text is ever mistaken for one.
function encodeLeaf(leaf: string | number): Stored {
  return typeof leaf === 'number' ? Buffer.from(String(leaf)) : leaf;
}

function decodeLeaf(v: Stored): string | number {
  return typeof v === 'string' ? v : Number(v.toString());
}

function build(base: string, rows: { path: string; value: Stored }[]): Tree | null {
  if (rows.length === 0) return null;
  const root: TreeMap = {};
  const skip = base === '' ? 0 : base.length + 1;
  for (const row of rows) {
    const keys = row.path.slice(skip).split('/');
    let node = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i];
      let next = Object.prototype.hasOwnProperty.call(node, k) ? node[k] : undefined;
      if (next === undefined || typeof next !== 'object') {
        next = {};
        setChild(node, k, next);
      }
      node = next;
    }
    setChild(node, keys[keys.length - 1], decodeLeaf(row.value));
  }
  return root;
}

/** A reader that remembers what it read, for the many rule lookups of one request. */
export class CachedReader implements TreeReader {
  private readonly inner: TreeReader;
  private readonly values = new Map<string, Tree | null>();
  private readonly present = new Map<string, boolean>();
  constructor(inner: TreeReader) {
    this.inner = inner;
  }
  get(p: Path): Tree | null {
    const k = p.join('/');
    if (!this.values.has(k)) this.values.set(k, this.present.get(k) === false ? null : this.inner.get(p));
    return this.values.get(k)!;
  }
  /** Whether this reader has seen that nothing is at `p` (without asking the store). */
  knownAbsent(p: Path): boolean {
    const k = p.join('/');
    return this.values.has(k) ? this.values.get(k) === null : this.present.get(k) === false;
  }
  exists(p: Path): boolean {
    const k = p.join('/');
    if (this.values.has(k)) return this.values.get(k) !== null;
    if (!this.present.has(k)) this.present.set(k, this.inner.exists(p));
    return this.present.get(k)!;
  }
}

export const INITIAL_TOTALS: TreeMap = {
  totalTokenMined: '0.0000',
  availableTokenBalance: '0.0000',
  totalDeposit: '0.0000',
};

/** The app-wide totals must exist before the first settlement or deposit. */
export function ensureTotals(store: TreeStore): boolean {
  return store.db
    .transaction(() => {
      if (store.exists(['zbx_details'])) return false;
      store.set(['zbx_details'], INITIAL_TOTALS);
      return true;
    })
    .immediate();
}
