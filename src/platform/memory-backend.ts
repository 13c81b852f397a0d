// An in-memory backend for unit tests of state classes and services (no access rules, beyond the
// operation records' and the one-session-at-a-time of mining starts).
import type {
  Accounts,
  AuthUser,
  Backend,
  Database,
  LiveStatus,
  Tree,
  TreeMap,
  TransactionResult,
  TransactionUpdate,
} from './backend';
import { ServiceError } from './backend';
import { MONEY_OPS_NODE, parseOp } from '../../money/ops';
import { paths } from '../../money/paths';
import { parseSession, sessionEndsAt } from '../../money/session_start';
import { resolveServerValues } from '../../backend/tree';
import { isNoEffect, recordsEffect, totalsAfter } from '../../money/totals';

/**
 * Walks a plain tree without copying it, for comparing single values against a snapshot. A missing
 * key and a path that runs on below a leaf both give null.
 */
function readIn(root: TreeMap, path: string): Tree | null {
  let node: Tree | undefined = root;
  for (const k of split(path)) {
    if (typeof node !== 'object' || node === null) return null;
    node = node[k];
    if (node === undefined) return null;
  }
  return node;
}

/**
 * Empty segments are dropped, so "/a//b/" and "a/b" name the same node and "" gives no keys, which
 * stands for the root.
 */
function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * A JSON round trip, so the copy shares no object with the source. Null and undefined are returned
 * early because JSON.stringify(undefined) is not text that JSON.parse could read back.
 */
function clone<T>(v: T): T {
  return v === null || v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * `last` is the JSON text of the value last delivered. It starts undefined, which no stored value
 * turns into, so the first delivery goes out even for an absent node, whose text is "null".
 */
interface Follower {
  path: string[];
  onValue: (value: Tree | null) => void;
  onStatus?: (status: LiveStatus) => void;
  last: string | undefined;
}

/**
 * True when one path equals the other or lies above it, since a write changes what is seen both
 * below and above it. a/b overlaps a and a/b/c, but not a/x; the empty root path overlaps every
 * path.
 */
const overlaps = (a: string[], b: string[]) => a.every((k, i) => i >= b.length || b[i] === k);

/**
 * The tree lives in `root`. The async methods act as requests: they pass through `check`, which
 * logs them and fails them when offline. `read` and `write` act on the tree directly, so a test
 * can seed or inspect it without a log entry, even while offline. Followers are told of changes
 * synchronously from inside `write`.
 */
export class MemoryDatabase implements Database {
  root: TreeMap = {};
  private _offline = false;
  private readonly followers = new Set<Follower>();
  /** Requests made, for tests that count reads. */
  readonly log: { op: string; path: string }[] = [];
  /** The server's clock, for the server-time placeholders and the start of a mining session. */
  now: () => number = () => Date.now();

  /** Set to make every request fail and every subscription go offline, as when the backend is unreachable. */
  get offline(): boolean {
    return this._offline;
  }
  /**
   * Setting the same state again tells nobody anything. On coming back, each follower hears "live"
   * first and then gets its value if that changed while deliveries were held back.
   */
  set offline(v: boolean) {
    if (v === this._offline) return;
    this._offline = v;
    for (const f of this.followers) {
      f.onStatus?.(v ? 'offline' : 'live');
      if (!v) this.deliver(f);
    }
  }

  /** Open subscriptions (for tests). */
  get subscriptions(): number {
    return this.followers.size;
  }

  /**
   * The follower is registered at once, but its first status and value wait for a microtask, so
   * the caller already holds the unsubscribe function when its callbacks first run from here.
   */
  subscribe(path: string, onValue: (value: Tree | null) => void, onStatus?: (status: LiveStatus) => void) {
    const f: Follower = { path: split(path), onValue, onStatus, last: undefined };
    this.followers.add(f);
    queueMicrotask(() => {
      // Unsubscribed before the microtask ran: neither a status nor a value may reach it any more.
      if (!this.followers.has(f)) return;
      f.onStatus?.(this._offline ? 'offline' : 'live');
      if (!this._offline) this.deliver(f);
    });
    return () => void this.followers.delete(f);
  }

  /** Sends a follower the node's value when it differs from the last one it got. */
  private deliver(f: Follower): void {
    const value = this.read(f.path.join('/'));
    const text = JSON.stringify(value);
    if (text === f.last) return;
    // Recorded before the callback runs: a handler that writes to the same node re-enters this
    // method, and must be compared with the value it is being given now.
    f.last = text;
    f.onValue(value);
  }

  /**
   * Goes over a copy of the set, because a handler may subscribe or unsubscribe while it is being
   * called. Changes made offline are not queued; the `offline` setter compares and delivers the
   * latest value later.
   */
  private changed(path: string[]): void {
    if (this._offline) return;
    for (const f of [...this.followers]) if (overlaps(path, f.path)) this.deliver(f);
  }

  /**
   * The request is logged before the offline test, so failed requests count in `log` too.
   */
  private check(op: string, path: string) {
    this.log.push({ op, path });
    // Unreachable: the request never arrives, so it certainly wrote nothing.
    if (this._offline) return Promise.reject(new ServiceError('network-request-failed', 'offline', true));
    return Promise.resolve();
  }

  read(path: string): Tree | null {
    let node: Tree | undefined = this.root;
    for (const k of split(path)) {
      if (typeof node !== 'object' || node === null) return null;
      node = node[k];
      if (node === undefined) return null;
    }
    // A copy, so that a caller changing the result cannot alter the stored tree behind the
    // followers' backs.
    return clone(node);
  }

  /**
   * Replaces the whole node at `path` and creates the maps missing on the way. A plain value in
   * the way gives place to a map: with a = 5, writing a/b = 1 leaves a = {b: 1}.
   */
  write(path: string, value: Tree): void {
    const keys = split(path);
    if (keys.length === 0) {
      if (typeof value !== 'object') throw new ServiceError('db/bad-value', 'root must be a map');
      this.root = clone(value);
      this.changed([]);
      return;
    }
    let node: TreeMap = this.root;
    for (const k of keys.slice(0, -1)) {
      const next = node[k];
      if (typeof next !== 'object') node[k] = {};
      node = node[k] as TreeMap;
    }
    node[keys[keys.length - 1]] = clone(value);
    this.changed(keys);
  }

  async get(path: string) {
    await this.check('get', path);
    return this.read(path);
  }
  async set(path: string, value: Tree) {
    await this.check('set', path);
    this.write(path, resolveServerValues(value, this.now()));
  }
  /**
   * Keys of `values` may be paths themselves: updating "a" with {"b/c": 1} writes a/b/c. Both
   * checks run before the first write, so a refused update leaves the tree untouched, and one
   * `now` serves the placeholders and the session check alike.
   */
  async update(path: string, values: TreeMap) {
    await this.check('update', path);
    const now = this.now();
    const writes = Object.entries(values).map(
      ([k, v]) => [split(path).concat(split(k)), resolveServerValues(v, now)] as const,
    );
    this.checkMoneyOps(writes);
    this.checkSessionStart(writes, now);
    // Operation records sit exactly three keys deep; the middle key is handed on with the record
    // when the totals are worked out.
    const created = writes.filter(([k]) => k[0] === MONEY_OPS_NODE && k.length === 3);
    for (const [k, v] of writes) this.write(k.join('/'), v);
    // Runs after the writes, so the totals start from the details as this update left them.
    this.keepTotals(created);
  }

  /** As the backends do: the company totals move with each new operation record. */
  private keepTotals(created: readonly (readonly [string[], Tree])[]): void {
    if (created.length === 0) return;
    const effect = recordsEffect(created.map(([k, v]) => [k[1], v] as const));
    if (isNoEffect(effect)) return;
    const next = totalsAfter(this.read('zbx_details'), effect);
    // The new totals are laid over the existing details, so fields they do not name survive.
    if (next) this.write('zbx_details', { ...(this.read('zbx_details') as TreeMap), ...next });
  }

  /** The rules' one session at a time: a start only when the account's last one is 8 h old. */
  private checkSessionStart(writes: readonly (readonly [string[], Tree])[], now: number): void {
    for (const [k] of writes) {
      if (k[0] !== 'mining_session' || k.length !== 2) continue;
      // Reads the stored session, not the one being written, which is why this check must come
      // before the writes. A session ending at 1000 refuses a start at 999 and allows one at 1000.
      const last = parseSession(this.read(paths.miningSession(k[1])));
      if (last && now < sessionEndsAt(last))
        throw new ServiceError('db/permission-denied', 'a session is running', true);
    }
  }

  /** The access rules' check of operation records: each is new, and its befores and afters hold. */
  private checkMoneyOps(writes: readonly (readonly [string[], Tree])[]): void {
    const ops = writes.filter(([k]) => k[0] === MONEY_OPS_NODE && k.length === 3);
    if (ops.length === 0) return;
    const before = clone(this.root);
    // A scratch database receives all the writes of the update, so a record can be held against
    // values that the same update puts elsewhere in the tree. It has no followers, so nobody hears
    // of this trial.
    const after = new MemoryDatabase();
    after.root = clone(this.root);
    for (const [k, v] of writes) after.write(k.join('/'), v);
    for (const [k, v] of ops) {
      // A record can be created but not overwritten, even with identical content.
      if (this.read(k.join('/')) !== null)
        throw new ServiceError('db/permission-denied', 'record exists', true);
      const op = parseOp(v);
      // A change without a `before` claims that the path was empty; otherwise the old value must
      // match exactly. With before 5 and after 8, the tree must hold 5 now and 8 once the writes
      // are in. A record that does not parse fails as well.
      const holds =
        op !== null &&
        op.changes.every((c) => {
          const was = readIn(before, c.path);
          return (c.before === undefined ? was === null : was === c.before) && after.read(c.path) === c.after;
        });
      if (!holds) throw new ServiceError('db/bad-value', 'operation record does not match', true);
    }
  }
  /**
   * There is no await between the read and the write, so nothing can slip in between and `update`
   * runs just once, with no retry. Returning undefined abandons the transaction and reports the
   * current value.
   */
  async transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    await this.check('transaction', path);
    const cur = this.read(path);
    const next = update(cur);
    if (next === undefined) return { committed: false, value: cur };
    this.write(path, next);
    return { committed: true, value: clone(next) };
  }
}

/**
 * Accounts are keyed by the email exactly as given. Methods that change the signed-in user set
 * `currentUser` first and then call the listeners synchronously, so these have run before the
 * caller's await continues.
 */
export class MemoryAccounts implements Accounts {
  currentUser: AuthUser | null = null;
  private users = new Map<string, { uid: string; password: string }>();
  private listeners = new Set<(u: AuthUser | null) => void>();
  private nextId = 1;

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    this.listeners.add(listener);
    // The first call comes in a microtask and reads `currentUser` at that moment, not at the time
    // of registration.
    queueMicrotask(() => listener(this.currentUser));
    return () => void this.listeners.delete(listener);
  }
  private emit() {
    for (const l of this.listeners) l(this.currentUser);
  }
  /**
   * A taken email is reported before a short password; five characters are refused and six
   * accepted. The new account is signed in at once. Ids count up from user1 and are not reused
   * after a deletion.
   */
  async createUser(email: string, password: string) {
    if (this.users.has(email)) throw new ServiceError('auth/email-already-in-use', 'in use');
    if (password.length < 6) throw new ServiceError('auth/weak-password', 'weak');
    const uid = 'user' + this.nextId++;
    this.users.set(email, { uid, password });
    this.currentUser = { uid, email };
    this.emit();
    return this.currentUser;
  }
  async signIn(email: string, password: string) {
    const u = this.users.get(email);
    // One answer for both, as the backends give with enumeration protection.
    if (!u || u.password !== password) throw new ServiceError('auth/invalid-credential', 'wrong');
    this.currentUser = { uid: u.uid, email };
    this.emit();
    return this.currentUser;
  }
  async signOut() {
    this.currentUser = null;
    this.emit();
  }
  async sendPasswordResetEmail(email: string) {
    if (!this.users.has(email)) throw new ServiceError('auth/user-not-found', 'no user');
  }
  /**
   * Asks for the signed-in account's password again before removing it. The account's data in the
   * database stays where it is.
   */
  async deleteAccount(password: string) {
    const email = this.currentUser?.email ?? '';
    const u = this.users.get(email);
    if (!u || u.password !== password) throw new ServiceError('auth/invalid-credential', 'wrong', true);
    this.users.delete(email);
    this.currentUser = null;
    this.emit();
  }
}

/**
 * The two halves do not know each other: signing in or out has no effect on what the database lets
 * through.
 */
export class MemoryBackend implements Backend {
  readonly kind = 'local' as const;
  readonly accounts = new MemoryAccounts();
  readonly database = new MemoryDatabase();
}
