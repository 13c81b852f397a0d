/*
 * Drives `_DepositVekTokenTwoState` without a screen, against a fixture that supplies the
 * database, preferences, clock and chain. A typical test reserves an amount with `ready()`, puts
 * transfers on the chain with `send()`, taps Confirm and then checks database paths, toasts and
 * the number of confirmations. The order matters: the exact amount to send is known only after the
 * reservation, and both reservation and transfer take their time from the fixture's clock, which
 * moves only when a test advances it. Failures are produced by replacing database methods or
 * setting flags on the chain.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../platform/backend';
import { settle } from '../../platform/testing';
import { prefKeys } from '../../shared/preference_keys';
import { RESERVATION_WINDOW_MS } from '../../../money/deposit_transfers';
import { _DepositVekTokenTwoState, depositMessages, shortText } from './deposit_vek_token_two_state';
import { QUERY_TIMEOUT_MS } from './explorer';
import { RESERVATION_PREF } from './deposit_reservation';
import {
  SENDER,
  testExplorer,
  toastTexts,
  USER,
  WEI,
  walletFixture,
  written,
  type WalletFixture,
} from './wallet_testing';

let f: WalletFixture;
/**
 * Stands in for navigation: each call of `openConfirmation` adds one, so a deposit credited twice
 * would show up as 2.
 */
let confirmations: number;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = await walletFixture();
  confirmations = 0;
});

/**
 * Returns while the reservation that `init()` started is still running. Tests that need its result
 * use `ready()` or call `settle()` themselves; those about a failing reservation use this
 * directly.
 */
function open(amount: string): _DepositVekTokenTwoState {
  const s = new _DepositVekTokenTwoState(amount, { openConfirmation: () => confirmations++ }, testExplorer);
  s.init();
  return s;
}

/** A payment screen whose amount is reserved. */
async function ready(amount: string): Promise<_DepositVekTokenTwoState> {
  const s = open(amount);
  await settle();
  expect(s.state.reserved).not.toBeNull();
  return s;
}

/** Refuses the database's writes of paths under `prefix`; returns what puts the real ones back. */
function refuseUnder(prefix: string, times = Infinity): () => void {
  const db = f.p.backend.database;
  // Bound to the database because the method is later called on its own, where it would otherwise
  // lose its `this`.
  const real = { update: db.update.bind(db) };
  let left = times;
  db.update = (path, values) => {
    // One matching path refuses the whole update, as befits a write of several paths that lands
    // together or not at all.
    const refused = Object.keys(values).find((k) => k.startsWith(prefix));
    // The counter drops only for updates that match, since `||` skips it for the others. With
    // `times` 3 the first three matching updates see 3, 2 and 1 and are refused; the fourth sees 0
    // and goes through. `Infinity` never runs down.
    if (refused === undefined || left-- <= 0) return real.update(path, values);
    return Promise.reject(new ServiceError('db/permission-denied', 'denied', true));
  };
  return () => Object.assign(db, real);
}

/**
 * Not reset between tests, so no two calls of `send()` in this file share a hash.
 */
let txs = 0;
/** A transfer of `amount` (a decimal text) to the company wallet, mined now. */
function send(amount: string, over: { from?: string; at?: number } = {}): string {
  // Builds the 18-decimal integer from text to avoid floating point: '2500.0042' gives '2500' and
  // '0042', the fraction is padded to 18 digits, and the joined digits are 2500.0042 × 10^18. A
  // fraction longer than 18 digits would be scaled wrongly, as `padEnd` does not cut.
  const [w, frac = ''] = amount.split('.');
  const hash = '0x' + (++txs).toString(16).padStart(64, '0');
  // `over` is spread last so that a given `at` or `from` wins over the default.
  f.chain.transfers.push({ hash, value: BigInt(w + frac.padEnd(18, '0')), at: f.p.clock.now(), ...over });
  return hash;
}

/**
 * A function, not a value, because `f` is replaced before each test.
 */
const db = () => f.p.backend.database;
const entries = () => Object.values((db().read(`withdrawal/${USER}`) as Record<string, object> | null) ?? {});

describe('the reserved amount', () => {
  it('is the typed one and a few ten-thousandths, held in the user name with the server time', async () => {
    const s = await ready('2500');
    // Accepts 2500.0001 to 2500.0099 but not 2500.0000, so the reserved amount always differs from
    // the whole number typed.
    expect(s.state.reserved).toMatch(/^2500\.00(0[1-9]|[1-9][0-9])$/);
    // The last four digits are also the key of the reservation: 2500.0042 is held under '0042'.
    const tag = s.state.reserved!.slice(-4);
    const holder = db().read(`deposit_reservations/${tag}`) as Record<string, unknown>;
    expect(holder).toMatchObject({ userId: USER, amount: s.state.reserved, reservedAt: f.p.clock.now() });
    expect(db().read(`deposit_reservation_log/${USER}/${String(holder.reservation)}`)).toEqual({
      tag,
      amount: s.state.reserved,
      reservedAt: f.p.clock.now(),
    });
  });

  it('is shown again on a screen opened again for the same amount, and not for another', async () => {
    const first = await ready('2500');
    f.p.clock.advance(10 * 60_000);
    expect((await ready('2500')).state.reserved).toBe(first.state.reserved);
    expect((await ready('300')).state.reserved).toMatch(/^300\./);
    // near the end of its window a new one is taken
    f.p.clock.advance(RESERVATION_WINDOW_MS);
    expect((await ready('300')).state.reserved).not.toBeNull();
    expect(f.p.prefs.getString(RESERVATION_PREF)).toContain('"typed":"300"');
  });

  it('takes the next tag when another user holds one', async () => {
    // Three tags in a row are refused and the fourth attempt is let through, so exactly one
    // reservation may be left behind.
    refuseUnder('deposit_reservations/', 3);
    const s = await ready('2500');
    expect(Object.keys(db().read('deposit_reservations') as object)).toHaveLength(1);
    expect(s.state.reserveFailed).toBe(false);
  });

  it.each<[string, () => void, string]>([
    ['every tag tried is held', () => void refuseUnder('deposit_reservations/'), depositMessages.reserveFull],
    [
      'the database cannot be reached',
      () => void (f.p.backend.database.offline = true),
      depositMessages.reserveFailed,
    ],
  ])('is none, and Confirm says why, when %s', async (_what, breakIt, message) => {
    // Has to come before `open()`, which starts reserving at once.
    breakIt();
    const s = open('2500');
    await settle();
    expect(s.state).toMatchObject({ reserved: null, reserveFailed: true });
    await s.verifyTransactionButton();
    // The first toast comes from `reserve()` and tells a full house from a failure; the second
    // comes from the tap, which knows only `reserveFailed` and so gives the same text in both
    // cases.
    expect(toastTexts()).toEqual([`error: ${message}`, `error: ${depositMessages.reserveFailed}`]);
    expect(db().read('deposit_reservations')).toBeNull();
    expect(confirmations).toBe(0);
  });

  it('is not taken for an amount that is none', async () => {
    // `init()` returns before `reserve()` for text that is no amount, so neither the chain nor the
    // database is touched.
    open('abc');
    await settle();
    expect(f.queries).toHaveLength(0);
    expect(db().read('deposit_reservations')).toBeNull();
  });
});

describe('the credit', () => {
  it('is the transfer of exactly the reserved amount, recorded by its hash, once', async () => {
    const s = await ready('2500');
    const amount = s.state.reserved!;
    send('2500'); // someone else's, or an operator topping the wallet up
    const hash = send(amount);
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
    // The profile starts at 100.0000, so 2500.0042 makes 2600.0042: `slice(-5)` takes '.0042' and
    // the whole part is already in 2600.
    expect(db().read(`user_profile/${USER}`)).toMatchObject({
      vekTokenBalance: (2600 + Number(amount.slice(-5))).toFixed(4),
      totalTokenDeposit: amount,
    });
    expect(f.p.prefs.getString(prefKeys.tokenBalance)).toBe(
      db().read(`user_profile/${USER}/vekTokenBalance`),
    );
    expect(db().read('zbx_details/totalDeposit')).toBe((3500 + Number(amount.slice(-5))).toFixed(4));
    expect(entries()).toEqual([expect.objectContaining({ amount, status: 'Deposit', address: '' })]);
    const [key] = Object.keys(db().read(`withdrawal/${USER}`) as object);
    // The transfer's record names the key of the entry it paid for, linking the two.
    expect(db().read(`deposit_transfers/${hash}`)).toMatchObject({ userId: USER, entry: key });
    expect(db().read('deposit_transfers') as object).not.toHaveProperty('2500');

    // the same transfer on the same screen is not credited again
    await s.verifyTransactionButton();
    await settle();
    // The screen still holds its reservation after the credit, so this tap runs the full check
    // again. The recorded hash no longer counts, and within the window that outcome opens the
    // warning.
    expect(s.state.warningOpen).toBe(true);
    expect(confirmations).toBe(1);
    expect(entries()).toHaveLength(1);
  });

  it('says how much has arrived and how much is missing, and credits both transfers once topped up', async () => {
    const s = await ready('1000');
    const amount = s.state.reserved!;
    const fraction = amount.slice(-5); // ".00xx"
    // The first part carries the identifying fraction: of 1000.0042, 600.0042 arrives and exactly
    // 400 is missing, which is why the top-up can be a whole number.
    const first = send('600' + fraction);
    const before = written(f.p);
    await s.verifyTransactionButton();
    await settle();
    // For '.0042', `slice(1)` leaves '0042', and 42 × 10^14 is 0.0042 in 18-decimal units.
    expect(s.state.shortMessage).toBe(
      shortText(600n * WEI + BigInt(fraction.slice(1)) * 10n ** 14n, 400n * WEI, amount),
    );
    expect(s.state.shortMessage).toContain('400.0000 VEK is missing');
    // A short deposit must leave no partial credit and no recorded hash, or the first part could
    // not be counted again with the top-up.
    expect(written(f.p)).toEqual(before);
    s.dismissWarning();

    f.p.clock.advance(5 * 60_000);
    send('400', { from: '0x' + '99'.repeat(20) }); // not the depositor's
    const topUp = send('400');
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
    expect(db().read(`user_profile/${USER}/totalTokenDeposit`)).toBe(amount);
    for (const h of [first, topUp]) expect(db().read(`deposit_transfers/${h}/userId`)).toBe(USER);
    // Only the first part and its top-up are recorded; the 400 from the other sender stays
    // unclaimed.
    expect(Object.keys(db().read('deposit_transfers') as object)).toHaveLength(2);
  });

  it('is made of the amount an earlier screen reserved when that is the one paid, once', async () => {
    const earlier = await ready('2500');
    f.p.clock.advance(5 * 60_000);
    const now = await ready('300');
    send(earlier.state.reserved!);
    // This screen's own reservation finds no transfer, so the check moves on to the user's other
    // kept reservations and credits the one that was paid.
    await now.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
    expect(entries()).toEqual([expect.objectContaining({ amount: earlier.state.reserved })]);
    await now.verifyTransactionButton();
    await settle();
    expect(now.state.warningOpen).toBe(true);
    expect(entries()).toHaveLength(1);
  });

  it('is not made of a transfer another user recorded', async () => {
    const s = await ready('2500');
    const hash = send(s.state.reserved!);
    // Written before the tap under the same hash, as if another account had credited the transfer
    // first.
    db().write(`deposit_transfers/${hash}`, { userId: 'someone', reservation: 'r', entry: '1', value: '1' });
    await s.verifyTransactionButton();
    await settle();
    expect(s.state.warningOpen).toBe(true);
    expect(db().read(`user_profile/${USER}/vekTokenBalance`)).toBe('100.0000');
  });

  it('is not disturbed by a payout out of the wallet during the deposit', async () => {
    const s = await ready('2500');
    // Pushed directly because `send()` has no `to`: this transfer leaves the wallet, and its value
    // must not be counted against the deposit.
    f.chain.transfers.push({
      hash: '0x' + 'ee'.repeat(32),
      value: 15_000n * WEI,
      at: f.p.clock.now(),
      from: testExplorer.walletAddress,
      to: SENDER,
    });
    send(s.state.reserved!);
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
  });

  it('says the amount has expired when nothing came within its window, and credits a transfer made in time', async () => {
    const s = await ready('2500');
    f.p.clock.advance(RESERVATION_WINDOW_MS + 60_000);
    await s.verifyTransactionButton();
    await settle();
    expect(s.state).toMatchObject({ isVerifying: false, warningOpen: false });
    expect(toastTexts()).toEqual(['error: ' + depositMessages.expired]);
    // Dated one minute after the reservation, since the clock stands at the window plus one
    // minute. What counts is when the transfer was made, not when Confirm is tapped.
    send(s.state.reserved!, { at: f.p.clock.now() - RESERVATION_WINDOW_MS });
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
  });

  it.each([
    ['before the reservation', -10 * 60_000],
    ['after its window', RESERVATION_WINDOW_MS + 60_000],
  ])('is not made of a transfer of the amount %s', async (_when, offset) => {
    const s = await ready('2500');
    // The clock has not moved since the reservation, so the offset is measured from it. The tap
    // itself falls within the window, hence the warning and not the expiry toast.
    send(s.state.reserved!, { at: f.p.clock.now() + offset });
    await s.verifyTransactionButton();
    await settle();
    expect(s.state.warningOpen).toBe(true);
  });

  it.each([
    ['is found landed at once', false, 1],
    ['cannot be read back at once: the next tap finds it landed', true, 0],
  ])('whose answer was lost %s, credited once', async (_what, unreadable, atOnce) => {
    const s = await ready('2500');
    send(s.state.reserved!);
    const d = db();
    const real = { get: d.get.bind(d), update: d.update.bind(d) };
    // The write lands and only its answer is lost. Replaced after `ready()`, so the reservation is
    // not affected.
    d.update = async (path, values) => {
      await real.update(path, values);
      // Also blocks reading back, so the outcome stays unknown and the deposit is kept on the
      // device.
      if (unreadable) d.get = () => Promise.reject(new Error('offline'));
      throw new Error('connection reset');
    };
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(atOnce);
    // Both methods must work again before the second tap, which settles the kept deposit first and
    // finds it landed instead of making another.
    Object.assign(d, real);
    if (atOnce === 0) {
      expect(toastTexts()).toEqual(['error: ' + depositMessages.creditFailed]);
      await s.verifyTransactionButton();
      await settle();
    }
    expect(confirmations).toBe(1);
    expect(entries()).toHaveLength(1);
    expect(d.read(`user_profile/${USER}/totalTokenDeposit`)).toBe(s.state.reserved);
  });

  it('writes nothing when the entry cannot be written, and a retry credits it', async () => {
    const s = await ready('2500');
    send(s.state.reserved!);
    const allow = refuseUnder('withdrawal/');
    const before = written(f.p);
    await s.verifyTransactionButton();
    await settle();
    expect(written(f.p)).toEqual(before);
    // The hash shares one update with the entry, so refusing the entry leaves the transfer
    // unrecorded and free for the retry.
    expect(db().read('deposit_transfers')).toBeNull();
    expect(toastTexts()).toEqual(['error: ' + depositMessages.creditFailed]);
    allow();
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
  });

  const breakdowns: [string, (w: WalletFixture) => void, string][] = [
    ['the query fails', (w) => void (w.chain.fail = true), depositMessages.queryFailed],
    ['the query never answers', (w) => void (w.chain.hang = true), depositMessages.queryFailed],
    [
      'the answer is no transfer list',
      (w) => void (w.chain.body = '{"status":"0","message":"NOTOK","result":"Max rate limit reached"}'),
      depositMessages.notANumber,
    ],
  ];
  it.each(breakdowns)(
    'leaves the busy state and credits nothing when %s',
    async (_what, breakIt, message) => {
      const s = await ready('2500');
      send(s.state.reserved!);
      breakIt(f);
      const before = written(f.p);
      // Not awaited yet: with a query that never answers, the tap ends only once the clock passes
      // the timeout. `settle()` comes first so that the query is under way when the clock moves.
      const tapped = s.verifyTransactionButton();
      await settle();
      f.p.clock.advance(QUERY_TIMEOUT_MS);
      await tapped;
      await settle();
      // A failed query must not open the "no new deposits" warning, since nothing is known about
      // the transfers.
      expect(s.state).toMatchObject({ isVerifying: false, warningOpen: false });
      expect(toastTexts()).toEqual(['error: ' + message]);
      expect(written(f.p)).toEqual(before);
    },
  );

  it('ignores a second tap while verifying', async () => {
    const s = await ready('2500');
    send(s.state.reserved!);
    // The first call sets `isVerifying` before its first `await`, so the second already sees it
    // and returns.
    await Promise.all([s.verifyTransactionButton(), s.verifyTransactionButton()]);
    await settle();
    expect(entries()).toHaveLength(1);
    expect(confirmations).toBe(1);
  });

  it('credits on top of what another writer stored meanwhile', async () => {
    const s = await ready('2500');
    send(s.state.reserved!);
    // Changed after the screen opened: the credit has to start from the stored 300, giving 2800
    // and the fraction, not from the earlier 100.
    db().write(`user_profile/${USER}/vekTokenBalance`, '300.0000'); // e.g. a referral bonus
    await s.verifyTransactionButton();
    await settle();
    expect(db().read(`user_profile/${USER}/vekTokenBalance`)).toBe(
      (2800 + Number(s.state.reserved!.slice(-5))).toFixed(4),
    );
  });
});

it('copies the wallet address', async () => {
  // The address comes from the explorer config, so copying need not wait for the reservation.
  const s = open('1');
  await s.copyAddress();
  expect(f.p.calls).toContainEqual({ kind: 'copy', args: [testExplorer.walletAddress] });
  expect(toastTexts()).toContain('message: ' + depositMessages.addressCopied);
});
