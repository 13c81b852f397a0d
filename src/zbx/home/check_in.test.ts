/*
 * Checks that a daily check-in is paid once whatever happens to the network, the app or the number
 * of phones. The tests share one in-memory database as the server, while each simulated phone has
 * its own preferences and its own fault layer over that database. tapCheckIn works on the phone
 * created last, so the order of the phone() calls decides who is tapping. Results are read from
 * the shared database, past the fault layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { opPath } from '../../../money/ops';
import type { MemoryBackend } from '../../platform/memory-backend';
import { CachedPreferences, MemoryPreferencesDevice } from '../../platform/preferences';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { moneyWork } from '../../shared/money_work';
import { FaultyDatabase } from '../../shared/money_test_support';
import { prefKeys } from '../../shared/preference_keys';
import { checkInOpId, lastClaim, tapCheckIn } from './check_in';
import { UID, seedUser } from './mining_test_support';

const H = 3_600_000;
const NOW = 1_800_000_000_000;

/**
 * Both are made anew before each test: shared outlives the phones of one test, and device lets a
 * phone be started again with what it had stored.
 */
let shared: MemoryBackend;
let device: MemoryPreferencesDevice;

/** A phone: its own preferences (or this one's, started again) over the shared database. */
async function phone(opts: { fault?: FaultyDatabase['fault']; sameDevice?: boolean } = {}) {
  const prefsDevice = opts.sameDevice ? device : new MemoryPreferencesDevice();
  // The fault belongs to this wrapper and not to the shared database, so a phone started later
  // without one reaches the same data undisturbed.
  const db = new FaultyDatabase(shared.database, opts.fault ?? null);
  const p = await createTestPlatform({
    backend: { kind: 'local', accounts: shared.accounts, database: db },
    prefs: await CachedPreferences.open(prefsDevice),
  } as never);
  (p as { prefsDevice: MemoryPreferencesDevice }).prefsDevice = prefsDevice;
  p.clock.set(NOW);
  return { p, db, prefsDevice };
}

const balance = () => shared.database.read(`user_profile/${UID}/vekTokenBalance`);
const dayCount = () => shared.database.read(`user_profile/${UID}/dayCount`);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const first = await createTestPlatform();
  shared = first.backend;
  seedUser(first as TestPlatform);
  device = new MemoryPreferencesDevice();
  const prefs = await CachedPreferences.open(device);
  prefs.setString(prefKeys.currentUser, UID);
  // 30 hours is past the 24-hour interval but still continues the streak, so the claim due at NOW
  // is day 2 and not day 1 again.
  prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
  // Without the flush, a phone that opens the same device later might not find these values.
  await prefs.flush();
});
afterEach(() => vi.restoreAllMocks());

describe('a check-in through each fault', () => {
  it.each([
    ['no fault', null],
    ['the answer is lost', 'lost'],
    ['the update never arrives', 'unsent'],
    ['the app is closed before sending', 'closed-before'],
    ['the app is closed after sending', 'closed-after'],
  ] as const)('%s: day 2 is paid once, and the next tap says it is claimed', async (_name, fault) => {
    const { p } = await phone({ fault, sameDevice: true });
    if (fault === 'closed-before' || fault === 'closed-after') {
      // Not awaited, because a closed app gives no answer; the test waits for the kept item
      // instead.
      void tapCheckIn(NOW);
      await vi.waitFor(() => expect(moneyWork.items('check-in')).toHaveLength(1));
      // Lets the pending promise steps run on from keeping the claim to sending it, so the balance
      // below shows which side of the write the app was closed on.
      await new Promise((r) => setTimeout(r, 0));
      expect(balance()).toBe(fault === 'closed-before' ? '100.0000' : '200.0000');
      // Started again: the claim kept on the device is sent, or settled by its record.
      const again = await phone({ sameDevice: true });
      // The handler registered in check_in.ts settles claim 1 here: it pays now if the first run
      // never wrote it, and otherwise finds its record, so both cases end at 200.
      await moneyWork.run();
      expect(moneyWork.items('check-in')).toEqual([]);
      expect(await tapCheckIn(NOW + H)).toMatchObject({ kind: 'claimed', lastAt: NOW });
      expect(again.p.prefs.getInt(prefKeys.lastLogin)).toBe(NOW);
    } else {
      const r = await tapCheckIn(NOW);
      expect(r).toMatchObject({ kind: 'claim', outcome: { kind: 'paid', day: 2, reward: 100 } });
      // Even with the device's claim time given back, the server's record says it is claimed.
      p.prefs.setInt(prefKeys.lastLogin, NOW - 30 * H);
      // By the device's copy 31 hours have passed and a claim would be due; by record 1, made at
      // NOW, only one hour has.
      expect(await tapCheckIn(NOW + H)).toMatchObject({ kind: 'claimed', lastAt: NOW });
    }
    expect([balance(), dayCount()]).toEqual(['200.0000', '2']);
    // The id counts claims and ref holds the streak day: this is the user's first recorded claim,
    // hence 1, but it pays day 2.
    expect(shared.database.read(opPath(UID, checkInOpId(1)))).toMatchObject({ kind: 'check-in', ref: '2' });
  });

  it('offline: nothing is kept and nothing paid, and a tap later claims', async () => {
    await phone({ sameDevice: true });
    shared.database.offline = true;
    // Reading the last claim fails before the tap changes lastLogin or keeps any work, which is
    // why the tap one millisecond later is still due.
    expect(await tapCheckIn(NOW)).toEqual({ kind: 'failed' });
    shared.database.offline = false;
    expect(moneyWork.items('check-in')).toEqual([]);
    expect(await tapCheckIn(NOW + 1)).toMatchObject({ outcome: { kind: 'paid', day: 2 } });
    expect(balance()).toBe('200.0000');
  });

  it('a second phone taps minutes after the first: "claimed", nothing paid again', async () => {
    await phone({ sameDevice: true });
    expect(await tapCheckIn(NOW)).toMatchObject({ outcome: { kind: 'paid', day: 2 } });
    const b = await phone();
    b.p.prefs.setString(prefKeys.currentUser, UID);
    // The second phone signed in long ago: its own copy says a claim is due.
    b.p.prefs.setInt(prefKeys.lastLogin, NOW - 40 * H);
    expect(await tapCheckIn(NOW + 5 * 60_000)).toMatchObject({ kind: 'claimed', lastAt: NOW });
    expect(b.p.prefs.getInt(prefKeys.lastLogin)).toBe(NOW);
    expect(balance()).toBe('200.0000');
  });

  it('finds the last of many claims from a fresh device in a few reads', async () => {
    const db = shared.database;
    // Every record has its own number as its time, so op.at shows that the record returned belongs
    // to the n returned.
    for (let n = 1; n <= 37; n++)
      db.write(opPath(UID, checkInOpId(n)), { kind: 'check-in', ref: '1', at: String(n), changes: {} });
    const before = db.log.length;
    const r = await lastClaim(db, UID, 0);
    expect([r.n, r.op?.at]).toEqual([37, '37']);
    // From 0 the search doubles its step through 1, 3, 7, 15, 31 and 63, then halves through 47,
    // 39, 35, 37 and 38: 11 reads for 37 claims.
    expect(db.log.length - before).toBeLessThan(15);
    // A correct count kept on the device needs two reads: 37 exists and 38 does not.
    expect((await lastClaim(db, UID, 37)).n).toBe(37);
  });

  it('a new account: the clock starts at the sign-up, a sign-in does not move it, a second phone follows the claim', async () => {
    const signedUpAt = NOW - 2 * H;
    shared.database.write(opPath(UID, 'sign-up'), {
      kind: 'sign-up',
      ref: UID,
      at: String(signedUpAt),
      changes: { c0: { path: `user_profile/${UID}/vekTokenBalance`, after: '100.0000' } },
    });
    const a = await phone({ sameDevice: true });
    // A copy left by a later sign-in (or an older app) is mended from the server.
    a.p.prefs.setInt(prefKeys.lastLogin, NOW);
    // Two hours after the sign-up nothing is due, and first is true because there is a sign-up
    // record but no claim yet.
    expect(await tapCheckIn(NOW)).toEqual({ kind: 'claimed', lastAt: signedUpAt, first: true });
    expect(a.p.prefs.getInt(prefKeys.lastLogin)).toBe(signedUpAt);
    // 25 hours after the sign-up the claim is open; counted from the later sign-in at NOW it would
    // be only 23 hours and refused.
    expect(await tapCheckIn(NOW + 23 * H)).toMatchObject({ outcome: { kind: 'paid', day: 2, reward: 100 } });
    const b = await phone();
    b.p.prefs.setString(prefKeys.currentUser, UID);
    // The second phone has no time of its own, so the result comes from claim 1, made an hour
    // before, and first turns false.
    expect(await tapCheckIn(NOW + 24 * H)).toEqual({ kind: 'claimed', lastAt: NOW + 23 * H, first: false });
    expect(b.p.prefs.getInt(prefKeys.lastLogin)).toBe(NOW + 23 * H);
    expect([balance(), dayCount()]).toEqual(['200.0000', '2']);
  });
});
