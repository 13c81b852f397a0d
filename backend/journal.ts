// The server-kept journal of money changes: appended in the transaction of the write it records,
// so no acknowledged write is missing from it. Clients can neither write nor change it (the access
// rules grant no write there, and the operator tools refuse it).
import type { MoneyChange } from '../money/journal';
import { JOURNAL_NODE, TOTALS_JOURNAL_NODE, journalText, moneyChanges, recordDepth } from '../money/journal';
import { WITHDRAWAL_INDEX_NODE, withdrawalIndexWrites } from '../money/withdrawal_index';
import type { TreeReader } from './rules';
import { OverlayReader } from './rules';
import type { Db, TreeStore } from './store';
import type { Path, Tree } from './tree';
import { InputError, keyProblem } from './tree';

/** The server's time for a journal entry, by writer (tests move it per writer). */
export interface JournalClock {
  now(writer: string): number;
}

export const systemClock: JournalClock = { now: () => Date.now() };

/**
 * A clock that tests set: real time plus an offset, for everyone or for one writer. Browser tests
 * jump hours on the page's clock; they move the journal's clock for their own user to match, so that
 * other tests running against the same backend keep real time.
 */
export class TestClock implements JournalClock {
  private readonly offsets = new Map<string, number>();
  private readonly base: () => number;
  constructor(base: () => number = () => Date.now()) {
    this.base = base;
  }
  /** `writer` "*" moves everyone without an offset of their own. */
  setOffset(writer: string, offsetMs: number): void {
    this.offsets.set(writer, offsetMs);
  }
  now(writer: string): number {
    return this.base() + (this.offsets.get(writer) ?? this.offsets.get('*') ?? 0);
  }
}

// One counter row, taken a block at a time (see writeNumber). Folders from before it counted in
// journal_seq (a row per write); the counter goes on from there.
const SEQ_SCHEMA = `
CREATE TABLE IF NOT EXISTS journal_seq (n INTEGER PRIMARY KEY AUTOINCREMENT);
CREATE TABLE IF NOT EXISTS journal_counter (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO journal_counter (id, n) SELECT 1, COALESCE((SELECT MAX(n) FROM journal_seq), 0);
`;

const own = (v: Tree | null, k: string): Tree | null =>
  v !== null && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, k) ? v[k] : null;

const isJournalPath = (p: Path) => p.length === 0 || p[0] === JOURNAL_NODE || p[0] === TOTALS_JOURNAL_NODE;

export function refuseJournalWrites(writes: readonly { path: Path }[]): void {
  if (writes.some((w) => isJournalPath(w.path)))
    throw new InputError(
      'admin/refused',
      `The journal (${JOURNAL_NODE}, ${TOTALS_JOURNAL_NODE}) is kept by the server; nothing may change it.`,
    );
}

/** The records (profiles, referral records, totals, list entries) that a write may change. */
function touchedRecords(before: TreeReader, w: { path: Path; value: Tree }, out: Map<string, Path>): void {
  const walk = (p: Path, depth: number, fromValue: Tree | null) => {
    if (p.length === depth) {
      out.set(p.join('/'), p);
      return;
    }
    const keys = new Set<string>();
    const old = before.get(p);
    if (old !== null && typeof old === 'object') Object.keys(old).forEach((k) => keys.add(k));
    if (fromValue !== null && typeof fromValue === 'object')
      Object.keys(fromValue).forEach((k) => keys.add(k));
    for (const k of keys) walk([...p, k], depth, own(fromValue, k));
  };
  if (w.path.length === 0) {
    const keys = new Set<string>(typeof w.value === 'object' ? Object.keys(w.value) : []);
    const root = before.get([]);
    if (root !== null && typeof root === 'object') Object.keys(root).forEach((k) => keys.add(k));
    for (const top of keys) {
      const depth = recordDepth(top);
      if (depth !== null) walk([top], depth, own(w.value, top));
    }
    return;
  }
  const depth = recordDepth(w.path[0]);
  if (depth === null) return;
  if (w.path.length >= depth) out.set(w.path.slice(0, depth).join('/'), w.path.slice(0, depth));
  else walk(w.path, depth, w.value);
}

/** Write numbers a process takes from the counter at once. */
export const WRITE_NUMBER_BLOCK = 1000;

export class Journal {
  private readonly store: TreeStore;
  private readonly clock: JournalClock;
  private readonly reserve;
  private readonly counter;
  /** The numbers this process holds: `next` up to `last`, while the counter still reads `last`. */
  private next = 1;
  private last = 0;

  constructor(db: Db, store: TreeStore, clock: JournalClock = systemClock) {
    db.exec(SEQ_SCHEMA);
    this.store = store;
    this.clock = clock;
    this.reserve = db.prepare<[number], { n: number }>(
      'UPDATE journal_counter SET n = n + ? WHERE id = 1 RETURNING n',
    );
    this.counter = db.prepare<[], { n: number }>('SELECT n FROM journal_counter WHERE id = 1');
  }

  /**
   * The next write number; call inside the write's transaction. Numbers are taken a block at a time,
   * so that most commits do not write the counter. The block is this process's only while the counter
   * still shows its end: a later block of another process (or a rolled-back reservation of this one)
   * moves on to a fresh block above it, so numbers keep the order of writing across processes.
   */
  private writeNumber(): number {
    if (this.next > this.last || this.counter.get()?.n !== this.last) {
      this.last = this.reserve.get(WRITE_NUMBER_BLOCK)!.n;
      this.next = this.last - WRITE_NUMBER_BLOCK + 1;
    }
    return this.next++;
  }

  /** The money changes that `writes` make to the state `before`. */
  static changes(before: TreeReader, writes: readonly { path: Path; value: Tree }[]): MoneyChange[] {
    const records = new Map<string, Path>();
    for (const w of writes) touchedRecords(before, w, records);
    if (records.size === 0) return [];
    const after = new OverlayReader(before, writes);
    const out: MoneyChange[] = [];
    for (const rec of records.values()) out.push(...moneyChanges(rec, before.get(rec), after.get(rec)));
    return out;
  }

  /**
   * Appends the money changes of `writes` by `writer`, and keeps the withdrawal index with them. Call
   * inside the write's transaction, before the writes are applied (`before` reads the state they
   * change). Returns the paths of the new entries and of the index's changes.
   */
  record(writes: readonly { path: Path; value: Tree }[], writer: string, before: TreeReader): Path[] {
    const changes = Journal.changes(before, writes);
    if (changes.length === 0) return [];
    const indexed: Path[] = [];
    for (const c of changes) {
      const p = c.path.split('/');
      if (p[0] !== 'withdrawal' || p.length !== 3) continue;
      const tree = (t: string | undefined) => (t === undefined ? null : (JSON.parse(t) as Tree));
      for (const w of withdrawalIndexWrites(p[1], p[2], tree(c.before), tree(c.after))) {
        const at = [WITHDRAWAL_INDEX_NODE, ...w.path];
        if (w.value === null) this.store.remove(at);
        else this.store.set(at, w.value);
        indexed.push(at);
      }
    }
    const write = String(this.writeNumber()).padStart(12, '0');
    const at = this.clock.now(writer);
    const entries = changes.map((c, i): Path => {
      const key = `${write}${String(i).padStart(4, '0')}`;
      const record = journalText(c, at, writer, write);
      const owner = c.owner !== null && keyProblem(c.owner) === null ? c.owner : null;
      const p = owner === null ? [TOTALS_JOURNAL_NODE, key] : [JOURNAL_NODE, owner, key];
      // The key is new (the sequence never repeats), so the entry is only inserted.
      this.store.insertNew(p, record);
      return p;
    });
    return [...entries, ...indexed];
  }
}

/** Far more than any test jumps, and short of the times a date or an entry key cannot hold. */
export const MAX_TEST_OFFSET_MS = 10 * 366 * 24 * 3_600_000;

/** The body of the test-only clock request: `{ "offsetMs": <number>, "uid": "<writer>" }` (uid "*" or absent: everyone). */
export function setTestClock(clock: TestClock, body: Record<string, unknown>): void {
  const { offsetMs, uid } = body;
  if (
    typeof offsetMs !== 'number' ||
    !Number.isSafeInteger(offsetMs) ||
    Math.abs(offsetMs) > MAX_TEST_OFFSET_MS
  )
    throw new InputError(
      'db/bad-request',
      `offsetMs must be a whole number of milliseconds of at most ${MAX_TEST_OFFSET_MS} either way (ten years).`,
    );
  if (uid !== undefined && (typeof uid !== 'string' || uid === ''))
    throw new InputError('db/bad-request', 'uid must be a user id or "*".');
  clock.setOffset(uid ?? '*', offsetMs);
}
