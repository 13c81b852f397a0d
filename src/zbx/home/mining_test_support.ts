// Shared set-up for the unit tests of the mining screens: a signed-in user in the memory backend.
import type { Database, Tree, TreeMap, TransactionUpdate } from '../../platform/backend';
import type { MemoryDatabase } from '../../platform/memory-backend';
import type { TestPlatform } from '../../platform/testing';
import { profileRecord, referralRecord } from '../../services/firebase_services';
import { prefKeys } from '../../shared/preference_keys';

export const UID = 'uid0000000000000000000000001';
export const REFERRER_UID = 'uid0000000000000000000000002';
export const REFERRER_CODE = 'RefCode23456';
export const OWN_CODE = 'OwnCode23456';

export function profile(over: Record<string, string> = {}): TreeMap {
  return {
    ...profileRecord('Test User', 'test@example.com', UID, 'Wed, Dec, 16, 26', '', OWN_CODE, '', ''),
    ...over,
  };
}

export function referral(over: Record<string, string> = {}): TreeMap {
  return {
    ...referralRecord('Referrer', REFERRER_CODE, REFERRER_UID, `0000-0000-${REFERRER_CODE}`),
    noOfReferrals: '1',
    ...over,
  };
}

/**
 * A signed-in user whose working copies match the profile; `referred` adds a referrer.
 * `sessions` and `balance` set both the profile and the preferences.
 */
export function seedUser(
  p: TestPlatform,
  opts: { sessions?: number; balance?: string; earned?: string; referred?: boolean } = {},
): void {
  const sessions = String(opts.sessions ?? 0);
  const balance = opts.balance ?? '100.0000';
  const earned = opts.earned ?? '0.0000';
  const db = p.backend.database;
  db.write(
    `user_profile/${UID}`,
    profile({
      vekTokenBalance: balance,
      totalMiningSessions: sessions,
      totalTokenEarned: earned,
      ...(opts.referred ? { referredByCode: REFERRER_CODE, referredByUserId: REFERRER_UID } : {}),
    }),
  );
  db.write(`user_profile/${REFERRER_UID}`, profile({ userId: REFERRER_UID, referralCode: REFERRER_CODE }));
  db.write(`referral_ids/${REFERRER_CODE}`, referral());
  db.write('zbx_details', {
    totalTokenMined: '1000.0000',
    availableTokenBalance: '50000.0000',
    totalDeposit: '0.0000',
  });
  p.prefs.setString(prefKeys.currentUser, UID);
  p.prefs.setString(prefKeys.tokenBalance, balance);
  p.prefs.setString(prefKeys.totalMiningSessions, sessions);
  p.prefs.setString(prefKeys.totalTokenEarned, earned);
  p.prefs.setString(prefKeys.referredByCode, opts.referred ? REFERRER_CODE : '');
}

/** The user's balance, session count and earned total as stored. */
export const stored = (db: MemoryDatabase) => {
  const r = db.read(`user_profile/${UID}`) as Record<string, string>;
  return [r.vekTokenBalance, r.totalMiningSessions, r.totalTokenEarned];
};

/** The user's mining-log entries, by key. */
export const logEntries = (db: MemoryDatabase) =>
  Object.entries((db.read(`stakes/${UID}`) ?? {}) as Record<string, Record<string, string>>);

/** The referrer's balance (null when absent) and referral record. */
export const referrer = (db: MemoryDatabase) => ({
  balance: (db.read(`user_profile/${REFERRER_UID}/vekTokenBalance`) as string) ?? null,
  record: db.read(`referral_ids/${REFERRER_CODE}`) as Record<string, string>,
});

/** A database whose requests (or, for reads, their answers) can be held until the test lets them go. */
export class HeldDatabase implements Database {
  private readonly inner: Database;
  private holds: { match: (op: string, path: string) => boolean; gate: Promise<void> }[] = [];
  constructor(inner: Database) {
    this.inner = inner;
  }
  /** Holds the next request matching `match`; the returned function lets it (and later ones) go. */
  hold(match: (op: string, path: string) => boolean): { release: () => void; reached: Promise<void> } {
    let release!: () => void;
    let reach!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const gate = new Promise<void>((r) => (release = r));
    const entry = {
      match: (op: string, path: string) => {
        if (!match(op, path)) return false;
        reach();
        return true;
      },
      gate,
    };
    this.holds.push(entry);
    return {
      release: () => {
        this.holds = this.holds.filter((h) => h !== entry);
        release();
      },
      reached,
    };
  }
  private async wait(op: string, path: string) {
    const h = this.holds.find((x) => x.match(op, path));
    if (h) await h.gate;
  }
  subscribe(...args: Parameters<Database['subscribe']>) {
    return this.inner.subscribe(...args);
  }
  /** A held read has its answer already; only its arrival is held back. */
  async get(path: string): Promise<Tree | null> {
    const answer = await this.inner.get(path);
    await this.wait('get', path);
    return answer;
  }
  async set(path: string, value: Tree) {
    await this.wait('set', path);
    return this.inner.set(path, value);
  }
  async update(path: string, values: TreeMap) {
    await this.wait('update', path);
    return this.inner.update(path, values);
  }
  async transaction(path: string, fn: TransactionUpdate) {
    await this.wait('transaction', path);
    return this.inner.transaction(path, fn);
  }
}

/** Puts a HeldDatabase in front of the test platform's memory database. */
export function holdRequests(p: TestPlatform): HeldDatabase {
  const held = new HeldDatabase(p.backend.database);
  const backend = { kind: p.backend.kind, accounts: p.backend.accounts, database: held };
  (p as unknown as { backend: typeof backend }).backend = backend;
  return held;
}

/** Holds the preferences' writes to the device (the in-memory view changes at once) until released. */
export function holdDeviceWrites(p: TestPlatform): () => void {
  const device = p.prefsDevice;
  const { write, remove } = device;
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  device.write = async (key, raw) => {
    await gate;
    return write.call(device, key, raw);
  };
  device.remove = async (key) => {
    await gate;
    return remove.call(device, key);
  };
  return () => {
    device.write = write;
    device.remove = remove;
    open();
  };
}
