import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../platform/backend';
import { settle } from '../../platform/testing';
import { formatTimeText } from '../../shared/common_methods';
import { prefKeys } from '../../shared/preference_keys';
import { _DepositVekTokenTwoState, BASELINE_WINDOW_MS, depositMessages } from './deposit_vek_token_two_state';
import { QUERY_TIMEOUT_MS } from './explorer';
import {
  testExplorer,
  toastTexts,
  USER,
  WEI,
  walletFixture,
  written,
  type WalletFixture,
} from './wallet_testing';

let f: WalletFixture;
let confirmations: number;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  f = await walletFixture();
  confirmations = 0;
});

function open(amount: string): _DepositVekTokenTwoState {
  const s = new _DepositVekTokenTwoState(amount, { openConfirmation: () => confirmations++ }, testExplorer);
  s.init();
  return s;
}

/** Refuses the database's writes of paths under `prefix`; returns what puts the real ones back. */
function refuseUnder(prefix: string): () => void {
  const db = f.p.backend.database;
  const real = { set: db.set.bind(db), transaction: db.transaction.bind(db), update: db.update.bind(db) };
  const denied = (path: string) =>
    path.startsWith(prefix) ? Promise.reject(new ServiceError('db/permission-denied', 'denied', true)) : null;
  db.set = (path, value) => denied(path) ?? real.set(path, value);
  db.transaction = (path, update) => denied(path) ?? real.transaction(path, update);
  db.update = (path, values) => {
    const refused = Object.keys(values).find((k) => k.startsWith(prefix));
    return refused === undefined ? real.update(path, values) : denied(refused)!;
  };
  return () => Object.assign(db, real);
}

const baselineKeys = () => ({
  checked: f.p.prefs.getString(prefKeys.timestampLastChecked),
  balance: f.p.prefs.getString(prefKeys.timestampLastBalance),
});

describe('baseline', () => {
  it('is taken with key A on first use and kept in both timestamp keys', async () => {
    f.chain.raw = 2500000000000000000000n;
    const s = open('100');
    await settle();
    expect(f.queries.map((q) => q.key)).toEqual([testExplorer.apiKeyA]);
    expect(s.state.oldBalance).toBe('2500.000000');
    expect(baselineKeys()).toEqual({ checked: String(f.p.clock.now()), balance: '2500.000000' });
  });

  it.each([
    ['exactly fifteen minutes later', BASELINE_WINDOW_MS, 'stored'],
    ['one millisecond after that', BASELINE_WINDOW_MS + 1, 'refreshed'],
    ['with the clock set back an hour', -3_600_000, 'stored'],
  ])('opened %s (%i ms after the refresh): baseline %s', async (_when, offset, outcome) => {
    const t0 = f.p.clock.now();
    f.p.prefs.setString(prefKeys.timestampLastChecked, String(t0));
    f.p.prefs.setString(prefKeys.timestampLastBalance, '1000.000000');
    f.chain.raw = 1200n * WEI;
    f.p.clock.set(t0 + offset);
    const s = open('100');
    await settle();
    if (outcome === 'stored') {
      expect(f.queries).toEqual([]);
      expect(s.state.oldBalance).toBe('1000.000000');
      expect(baselineKeys()).toEqual({ checked: String(t0), balance: '1000.000000' });
    } else {
      expect(f.queries.map((q) => q.key)).toEqual([testExplorer.apiKeyA]);
      expect(s.state.oldBalance).toBe('1200.000000');
      expect(baselineKeys()).toEqual({ checked: String(t0 + offset), balance: '1200.000000' });
    }
  });

  it('counts the window from the last refresh, not from the last visit', async () => {
    open('100');
    await settle();
    f.p.clock.advance(600_000);
    open('100');
    await settle();
    f.p.clock.advance(300_001);
    open('100');
    await settle();
    expect(f.queries).toHaveLength(2);
  });

  it.each([
    ['fails', (w: WalletFixture) => void (w.chain.fail = true)],
    ['never answers', (w: WalletFixture) => void (w.chain.hang = true)],
  ])('a refresh that %s keeps the old keys and says so', async (_what, breakIt) => {
    f.p.prefs.setString(prefKeys.timestampLastChecked, '1');
    f.p.prefs.setString(prefKeys.timestampLastBalance, '5.000000');
    breakIt(f);
    const s = open('100');
    await settle();
    f.p.clock.advance(QUERY_TIMEOUT_MS);
    await settle();
    expect(s.state.oldBalance).toBeNull();
    expect(baselineKeys()).toEqual({ checked: '1', balance: '5.000000' });
    expect(toastTexts()).toEqual(['error: ' + depositMessages.baselineFailed]);
  });
});

describe('verification', () => {
  async function ready(amount: string): Promise<_DepositVekTokenTwoState> {
    f.chain.raw = 1000n * WEI;
    const s = open(amount);
    await settle();
    expect(s.state.oldBalance).toBe('1000.000000');
    return s;
  }

  it('credits an increase exactly equal to the amount, keeping the typed text in the entry', async () => {
    const s = await ready('030000');
    f.chain.raw += 30000n * WEI;
    const before = f.p.clock.now();
    await s.verifyTransactionButton();
    await settle();
    expect(f.queries.map((q) => q.key)).toEqual([testExplorer.apiKeyA, testExplorer.apiKeyB]);
    const db = f.p.backend.database;
    expect(db.read(`user_profile/${USER}`)).toMatchObject({
      vekTokenBalance: '30100.0000',
      totalTokenDeposit: '30000.0000',
    });
    expect(f.p.prefs.getString(prefKeys.tokenBalance)).toBe('30100.0000');
    expect(db.read('zbx_details')).toEqual({
      totalTokenMined: '5000.0000',
      totalDeposit: '31000.0000',
      availableTokenBalance: '60000.0000',
    });
    const entries = db.read(`withdrawal/${USER}`) as Record<string, Record<string, string>>;
    expect(Object.keys(entries)).toEqual([String(before)]);
    const entry = entries[String(before)];
    expect(Object.keys(entry)).toEqual(['amount', 'time', 'status', 'address', 'isDisbursed']);
    expect(entry).toEqual({
      amount: '030000',
      time: formatTimeText(before),
      status: 'Deposit',
      address: '',
      isDisbursed: 'false',
    });
    expect(confirmations).toBe(1);
    expect(s.state.isVerifying).toBe(false);
  });

  it('moves the baseline after a credit, so the same transfer is not credited again', async () => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    f.p.clock.advance(60_000);
    await s.verifyTransactionButton();
    await settle();
    expect(baselineKeys()).toEqual({ checked: String(f.p.clock.now()), balance: '3500.000000' });
    expect(s.state.oldBalance).toBe('3500.000000');

    // the same screen again, and a new one inside the window
    await s.verifyTransactionButton();
    await settle();
    const again = open('2500');
    await settle();
    expect(again.state.oldBalance).toBe('3500.000000');
    await again.verifyTransactionButton();
    await settle();
    expect(s.state.warningOpen).toBe(true);
    expect(again.state.warningOpen).toBe(true);
    expect(confirmations).toBe(1);
    expect(f.p.backend.database.read(`user_profile/${USER}/vekTokenBalance`)).toBe('2600.0000');
    expect(Object.keys(f.p.backend.database.read(`withdrawal/${USER}`) as object)).toHaveLength(1);
  });

  it('credits one transfer once when two screens opened before it both confirm', async () => {
    const first = await ready('2500');
    const second = open('2500');
    await settle();
    expect(second.state.oldBalance).toBe('1000.000000');
    f.chain.raw += 2500n * WEI;
    await first.verifyTransactionButton();
    await settle();
    await second.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
    expect(second.state).toMatchObject({ isVerifying: false, warningOpen: true });
    const db = f.p.backend.database;
    expect(db.read(`user_profile/${USER}/vekTokenBalance`)).toBe('2600.0000');
    expect(db.read('zbx_details/totalDeposit')).toBe('3500.0000');
    expect(Object.keys(db.read(`withdrawal/${USER}`) as object)).toHaveLength(1);
    const entryKey = Object.keys(db.read(`withdrawal/${USER}`) as object)[0];
    expect(db.read('deposit_wallet')).toEqual({
      creditedUpTo: '3500.000000',
      lastCredit: `${USER}/${entryKey}`,
    });
  });

  it('goes on with the credit when the claim landed but its answer was lost', async () => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    const db = f.p.backend.database;
    const update = db.update.bind(db);
    db.update = async (path, values) => {
      await update(path, values);
      if ('deposit_wallet/lastCredit' in values) throw new Error('connection reset');
    };
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
    expect(db.read(`user_profile/${USER}/vekTokenBalance`)).toBe('2600.0000');
    expect(db.read('deposit_wallet/creditedUpTo')).toBe('3500.000000');
  });

  it.each([
    ['is found landed, and the deposit goes on', false, 1],
    ['cannot be read back at once: the next tap finds it landed', true, 0],
  ])('a credit whose answer was lost %s, credited once', async (_what, unreadable, atOnce) => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    const db = f.p.backend.database;
    const real = { get: db.get.bind(db), update: db.update.bind(db) };
    db.update = async (path, values) => {
      await real.update(path, values);
      if (unreadable) db.get = () => Promise.reject(new Error('offline'));
      throw new Error('connection reset');
    };
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(atOnce);
    Object.assign(db, real);
    if (atOnce === 0) {
      expect(toastTexts()).toEqual(['error: ' + depositMessages.creditFailed]);
      await s.verifyTransactionButton();
      await settle();
    }
    expect(confirmations).toBe(1);
    expect(db.read(`user_profile/${USER}`)).toMatchObject({
      vekTokenBalance: '2600.0000',
      totalTokenDeposit: '2500.0000',
    });
    expect(db.read('deposit_wallet/creditedUpTo')).toBe('3500.000000');
    expect(Object.keys(db.read(`withdrawal/${USER}`) as object)).toHaveLength(1);
  });

  it('claims nothing when the profile cannot be credited, so a retry credits it', async () => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    const db = f.p.backend.database;
    const allow = refuseUnder('user_profile/');
    const before = written(f.p);
    await s.verifyTransactionButton();
    await settle();
    expect(written(f.p)).toEqual(before);
    expect(toastTexts()).toEqual(['error: ' + depositMessages.creditFailed]);
    allow();
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
    expect(db.read('deposit_wallet/creditedUpTo')).toBe('3500.000000');
  });

  it.each([
    ['booked on the record', true, 1],
    ['not booked yet: the wallet grew by less than the amount', false, 0],
  ])(
    'a payout out of the wallet between the baseline and the confirm, %s',
    async (_name, booked, credits) => {
      const s = await ready('2500');
      f.chain.raw += 2500n * WEI - 500n * WEI;
      const db = f.p.backend.database;
      if (booked) db.write('deposit_wallet/creditedUpTo', '500.000000');
      await s.verifyTransactionButton();
      await settle();
      expect(confirmations).toBe(credits);
      expect(db.read(`user_profile/${USER}/vekTokenBalance`)).toBe(credits ? '2600.0000' : '100.0000');
      expect(db.read('deposit_wallet/creditedUpTo')).toBe(booked ? '3000.000000' : '1000.000000');
    },
  );

  it('shows the warning when the wallet grew by less, and writes nothing', async () => {
    const s = await ready('2500');
    f.chain.raw += 2499n * WEI;
    const before = written(f.p);
    await s.verifyTransactionButton();
    await settle();
    expect(s.state).toMatchObject({ isVerifying: false, warningOpen: true });
    expect(written(f.p)).toEqual(before);
    s.dismissWarning();
    expect(s.state).toMatchObject({ isVerifying: false, warningOpen: false });
    // the same baseline is used once the transfer arrives
    f.chain.raw += 1n * WEI;
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
  });

  const breakdowns: [string, (w: WalletFixture) => void, string][] = [
    ['the query fails', (w) => void (w.chain.fail = true), depositMessages.queryFailed],
    ['the query never answers', (w) => void (w.chain.hang = true), depositMessages.queryFailed],
    [
      'the result is not a number',
      (w) => void (w.chain.body = '{"status":"0","message":"NOTOK","result":"Max rate limit reached"}'),
      depositMessages.notANumber,
    ],
  ];
  it.each(breakdowns)(
    'leaves the busy state and credits nothing when %s',
    async (_what, breakIt, message) => {
      const s = await ready('2500');
      f.chain.raw += 2500n * WEI;
      breakIt(f);
      const before = written(f.p);
      const tapped = s.verifyTransactionButton();
      await settle();
      f.p.clock.advance(QUERY_TIMEOUT_MS);
      await tapped;
      await settle();
      expect(s.state).toMatchObject({ isVerifying: false, warningOpen: false });
      expect(toastTexts()).toEqual(['error: ' + message]);
      expect(written(f.p)).toEqual(before);
    },
  );

  it('refuses a tap before the baseline is known without a query', async () => {
    let answer: () => void = () => {};
    f.p.httpResponder = () => new Promise((r) => (answer = () => r({ status: 200, body: '{"result":"0"}' })));
    const s = open('2500');
    await settle();
    await s.verifyTransactionButton();
    expect(s.state.isVerifying).toBe(false);
    expect(toastTexts()).toEqual(['error: ' + depositMessages.baselineLoading]);
    answer();
    await settle();
    expect(s.state.oldBalance).toBe('0.000000');
  });

  it('ignores a second tap while verifying', async () => {
    const s = await ready('2500');
    f.chain.raw += 5000n * WEI;
    const first = s.verifyTransactionButton();
    const second = s.verifyTransactionButton();
    await Promise.all([first, second]);
    await settle();
    expect(f.queries).toHaveLength(2);
    expect(f.p.backend.database.read(`user_profile/${USER}/vekTokenBalance`)).toBe('2600.0000');
    expect(confirmations).toBe(1);
  });

  it('credits on top of what another writer stored meanwhile', async () => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    f.p.backend.database.write(`user_profile/${USER}/vekTokenBalance`, '300.0000'); // e.g. a referral bonus
    await s.verifyTransactionButton();
    await settle();
    expect(f.p.backend.database.read(`user_profile/${USER}/vekTokenBalance`)).toBe('2800.0000');
    expect(f.p.prefs.getString(prefKeys.tokenBalance)).toBe('2800.0000');
  });

  it('credits nothing and keeps the baseline when the entry cannot be written', async () => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    const allow = refuseUnder('withdrawal/');
    const before = written(f.p);
    await s.verifyTransactionButton();
    await settle();
    expect(written(f.p)).toEqual(before);
    expect(s.state).toMatchObject({ isVerifying: false, oldBalance: '1000.000000' });
    expect(toastTexts()).toEqual(['error: ' + depositMessages.creditFailed]);
    expect(confirmations).toBe(0);
    allow();
    await s.verifyTransactionButton();
    await settle();
    expect(confirmations).toBe(1);
  });

  it('writes nothing and keeps the baseline when the profile cannot be credited', async () => {
    const s = await ready('2500');
    f.chain.raw += 2500n * WEI;
    f.p.backend.database.offline = true;
    const before = written(f.p);
    await s.verifyTransactionButton();
    await settle();
    expect(written(f.p)).toEqual(before);
    expect(s.state).toMatchObject({ isVerifying: false, oldBalance: '1000.000000' });
    expect(toastTexts()).toEqual(['error: ' + depositMessages.creditFailed]);
  });
});

it('copies the wallet address', async () => {
  const s = open('1');
  await s.copyAddress();
  expect(f.p.calls).toContainEqual({ kind: 'copy', args: [testExplorer.walletAddress] });
  expect(toastTexts()).toEqual(['message: ' + depositMessages.addressCopied]);
});
