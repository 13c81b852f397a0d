// The withdrawal and staking rules, driven through the pages' state classes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../platform/backend';
import { settle } from '../../platform/testing';
import { formatTimeText } from '../../shared/common_methods';
import { prefKeys } from '../../shared/preference_keys';
import { _StakeVekTokenState, stakeMessages } from './stake_vek_token_state';
import { _WithdrawTokenState, withdrawMessages } from './withdraw_token_state';
import { _WithdrawTokenTwoState } from './withdraw_two_state';
import { offlineMessages } from '../../shared/offline';
import { toastTexts, USER, walletFixture, written, type WalletFixture } from './wallet_testing';

/**
 * The fixture of the running test. Helpers and tests replace it before use, and the checks read
 * the backend and the preferences through it, so nothing may be read from it before that.
 */
let f: WalletFixture;
const ADDRESS = '0x' + 'b'.repeat(40);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Pages in the order they opened. A withdrawal that goes through gives "review" then "result",
 * while a stake goes straight to "result".
 */
interface Outcome {
  opened: string[];
}

/** First page, then the review page if it opens; `storedLater` is a balance another writer stores meanwhile. */
async function withdraw(
  amount: string,
  balance: string,
  address: string,
  storedLater?: string,
): Promise<Outcome> {
  f = await walletFixture({ vekTokenBalance: balance });
  const opened: string[] = [];
  // Filled by the callback below, which TypeScript does not follow: it still takes the variable
  // for null at the check further down, hence the cast there.
  let review: _WithdrawTokenTwoState | null = null;
  const page = new _WithdrawTokenState({
    openReview: (a, to) => {
      opened.push('review');
      review = new _WithdrawTokenTwoState(a, to, { openResult: () => opened.push('result') });
    },
  });
  page.init();
  page.setAddress(address);
  page.setAmount(amount);
  page.withdrawButton();
  // Written only after the first page has made its check, so the review page holds a decision
  // based on the older balance and must notice the change itself.
  if (storedLater !== undefined)
    f.p.backend.database.write(`user_profile/${USER}/vekTokenBalance`, storedLater);
  // There is no wait after the button, so the review page has to open within withdrawButton()
  // itself. If the first page refuses, this is skipped and its error is the only toast.
  if (review) await (review as _WithdrawTokenTwoState)._initiateWithdrawal();
  await settle();
  return { opened };
}

/**
 * Runs one stake on a fresh fixture and returns the page too, so that a test can go on using it or
 * look at its state.
 */
async function stake(
  amount: string,
  balance: string,
  storedLater?: string,
): Promise<Outcome & { page: _StakeVekTokenState }> {
  f = await walletFixture({ vekTokenBalance: balance });
  const opened: string[] = [];
  const page = new _StakeVekTokenState({
    openConfirmation: () => opened.push('result'),
    openHistory: () => opened.push('history'),
  });
  page.init();
  // The stake page reads its balance from the profile asynchronously. Without this wait the tap
  // would be refused for a missing balance, and storedLater could be read as if it were the first
  // balance.
  await settle();
  if (storedLater !== undefined)
    f.p.backend.database.write(`user_profile/${USER}/vekTokenBalance`, storedLater);
  page.setAmount(amount);
  await page.stakeToken();
  await settle();
  return { opened, page };
}

describe('boundaries', () => {
  // A row with `refused` expects that message and no change; a row without it expects success and
  // the `newBalance`. Leaving out `address` means the valid default one.
  type Row = {
    flow: 'withdraw' | 'stake';
    amount: string;
    balance: string;
    address?: string;
    storedLater?: string;
    refused?: string;
    newBalance?: string;
  };
  // The limits differ between the flows. A withdrawal starts at 15000 and must leave something, so
  // 20000 of 20000 is refused while 19999.99 leaves 0.0100. A stake starts at 30000 and may use
  // the whole balance. The row with amount 100 and no address expects the address message, so the
  // address is checked before the minimum.
  const rows: Row[] = [
    { flow: 'withdraw', amount: '15000', balance: '20000.0000', newBalance: '5000.0000' },
    { flow: 'withdraw', amount: '14999.99', balance: '20000.0000', refused: withdrawMessages.minimum },
    { flow: 'withdraw', amount: '20000', balance: '20000.0000', refused: withdrawMessages.funds },
    { flow: 'withdraw', amount: '19999.99', balance: '20000.0000', newBalance: '0.0100' },
    {
      flow: 'withdraw',
      amount: '100',
      balance: '20000.0000',
      address: '',
      refused: withdrawMessages.address,
    },
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      address: '   ',
      refused: withdrawMessages.address,
    },
    // Only a BEP-20 address (0x and 40 hexadecimal digits, any case), as the access rules take it.
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      address: '0xabc',
      refused: withdrawMessages.address,
    },
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      address: ' 0x' + 'ab'.repeat(20),
      refused: withdrawMessages.address,
    },
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      address: '0x' + 'AB'.repeat(20),
      newBalance: '5000.0000',
    },
    // A mixed-case address is checked against its EIP-55 checksum; one wrong letter case is refused.
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      address: '0x5AA1B2C3D45Aa1b2C3D45Aa1b2c3d45Aa1B2C3D4',
      newBalance: '5000.0000',
    },
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      address: '0x5AA1B2C3D45Aa1b2C3D45Aa1b2c3d45Aa1B2C3d4',
      refused: withdrawMessages.checksum,
    },
    {
      flow: 'withdraw',
      amount: '15000',
      balance: '20000.0000',
      storedLater: '15000.0000',
      refused: withdrawMessages.funds,
    },
    { flow: 'stake', amount: '30000', balance: '30000.0000', newBalance: '0.0000' },
    { flow: 'stake', amount: '29999.99', balance: '100000.0000', refused: stakeMessages.minimum },
    { flow: 'stake', amount: '40000', balance: '35000.5000', refused: stakeMessages.funds },
    {
      flow: 'stake',
      amount: '30000',
      balance: '35000.5000',
      storedLater: '29999.9999',
      refused: stakeMessages.funds,
    },
  ];

  it.each(rows)('$flow $amount of $balance (stored later: $storedLater)', async (row) => {
    // `??` replaces only a missing address, so a row that gives an empty one really tests the
    // empty one.
    const run = () =>
      row.flow === 'withdraw'
        ? withdraw(row.amount, row.balance, row.address ?? ADDRESS, row.storedLater)
        : stake(row.amount, row.balance, row.storedLater);
    if (row.refused) {
      const { opened } = await run();
      const after = written(f.p);
      expect(toastTexts()).toEqual(['error: ' + row.refused]);
      // "review" is allowed here: when the balance drops later, the first page passes and only the
      // confirmation refuses.
      expect(opened).not.toContain('result');
      expect(after.withdrawal).toBeNull();
      expect(after.stakes).toBeNull();
      // The other writer's balance must survive a refusal. With 15000.0000 stored later, that
      // figure is expected and not the 20000.0000 the page began with.
      expect(after.profile).toMatchObject({
        vekTokenBalance: row.storedLater ?? row.balance,
        totalTokenWithdrawn: '0.0000',
        totalTokenStaked: '0.0000',
      });
      // The balance kept in the preferences stays at the starting figure after a refusal, even
      // when the database has moved on.
      expect(after.prefs[prefKeys.tokenBalance]).toBe(row.balance);
      return;
    }
    const { opened } = await run();
    expect(toastTexts()).toEqual([]);
    expect(opened[opened.length - 1]).toBe('result');
    const after = written(f.p);
    const total = row.flow === 'withdraw' ? 'totalTokenWithdrawn' : 'totalTokenStaked';
    // Both totals start at 0.0000, so the new total is the amount itself with four decimals:
    // 19999.99 becomes 19999.9900.
    expect(after.profile).toMatchObject({
      vekTokenBalance: row.newBalance,
      [total]: (+row.amount).toFixed(4),
    });
    expect(after.prefs[prefKeys.tokenBalance]).toBe(row.newBalance);
    const list = (row.flow === 'withdraw' ? after.withdrawal : after.stakes) as Record<
      string,
      Record<string, string>
    >;
    expect(Object.values(list)).toHaveLength(1);
  });
});

describe('withdrawal request', () => {
  it('is written with the typed texts, in the record order', async () => {
    // Date.UTC counts months from 0. The value has to match the fixture's clock, since the same
    // time is expected as the record's key and, formatted, as its `time` field.
    const t = Date.UTC(2026, 11, 16, 9, 5, 0);
    await withdraw('015000', '20000.0000', ADDRESS);
    const list = written(f.p).withdrawal as Record<string, Record<string, string>>;
    expect(Object.keys(list)).toEqual([String(t)]);
    // Entries are compared as a list because toEqual on objects ignores key order. The amount
    // keeps its leading zero, and isDisbursed is a text, not a boolean.
    expect(Object.entries(list[String(t)])).toEqual([
      ['amount', '015000'],
      ['time', formatTimeText(t)],
      ['address', ADDRESS],
      ['isDisbursed', 'false'],
      ['status', 'Withdrawal'],
    ]);
    expect(written(f.p).totals).toMatchObject({
      availableTokenBalance: '90000.0000',
      totalDeposit: '1000.0000',
    });
  });

  it('ignores a second tap on "Confirm" while it is written', async () => {
    f = await walletFixture({ vekTokenBalance: '50000.0000' });
    let results = 0;
    const review = new _WithdrawTokenTwoState('15000', ADDRESS, { openResult: () => results++ });
    // Both calls start before either can finish, as with two quick taps. A second deduction would
    // leave 20000.0000 instead of 35000.0000.
    await Promise.all([review._initiateWithdrawal(), review._initiateWithdrawal()]);
    await settle();
    expect(results).toBe(1);
    expect(written(f.p).profile).toMatchObject({
      vekTokenBalance: '35000.0000',
      totalTokenWithdrawn: '15000.0000',
    });
  });

  it('deducts nothing when the request cannot be recorded', async () => {
    f = await walletFixture({ vekTokenBalance: '50000.0000' });
    const db = f.p.backend.database;
    // Refuses the write itself, so any deduction made apart from the request would show up in the
    // profile checks below.
    db.update = async () => {
      throw new ServiceError('db/permission-denied', 'denied', true);
    };
    let results = 0;
    const review = new _WithdrawTokenTwoState('15000', ADDRESS, { openResult: () => results++ });
    await review._initiateWithdrawal();
    await settle();
    expect(results).toBe(0);
    // The page must leave its submitting state after a failure, or the user could not try again.
    expect(review.state.isSubmitting).toBe(false);
    expect(toastTexts()).toEqual(['error: ' + withdrawMessages.requestFailed]);
    expect(written(f.p).profile).toMatchObject({
      vekTokenBalance: '50000.0000',
      totalTokenWithdrawn: '0.0000',
    });
    expect(f.p.prefs.getString(prefKeys.tokenBalance)).toBe('50000.0000');
  });

  it('makes one request per review: back from the result page, "Confirm" says it was sent', async () => {
    f = await walletFixture({ vekTokenBalance: '50000.0000' });
    let results = 0;
    const review = new _WithdrawTokenTwoState('15000', ADDRESS, { openResult: () => results++ });
    await review._initiateWithdrawal();
    // Records are keyed by their time in milliseconds. Moving the clock gives a second request a
    // key of its own, so it could not hide by overwriting the first one.
    f.p.clock.advance(5_000);
    await review._initiateWithdrawal();
    await settle();
    expect(results).toBe(1);
    expect(toastTexts()).toEqual(['message: ' + withdrawMessages.sentAlready]);
    expect(written(f.p).profile).toMatchObject({
      vekTokenBalance: '35000.0000',
      totalTokenWithdrawn: '15000.0000',
    });
    expect(Object.keys(written(f.p).withdrawal as object)).toHaveLength(1);
  });

  // Faults while a request is written; whatever they are, at most one deduction and one entry.
  type Db = WalletFixture['p']['backend']['database'];
  // A plain error, unlike a ServiceError with a code, does not say whether the write reached the
  // server.
  const reset = () => new Error('connection reset');
  /** The real call, whose answer is then lost. */
  const answerLost =
    <A extends unknown[]>(real: (...a: A) => Promise<unknown>) =>
    async (...a: A): Promise<never> => {
      // The real call finishes first, so the data is already stored when the caller sees the
      // failure.
      await real(...a);
      throw reset();
    };
  // Each entry holds the test name, a function that breaks the database, and how many result pages
  // should open on the first confirmation, before the connection is repaired.
  const faults: [
    string,
    (db: Db, real: Pick<Db, 'set' | 'get' | 'transaction' | 'update'>) => void,
    number,
  ][] = [
    [
      'a request whose answer was lost is found made by its record, with its deduction',
      (db, real) => {
        db.update = answerLost(real.update);
      },
      1,
    ],
    [
      'a request that never arrives is made once at the retry',
      (db) => {
        db.update = () => Promise.reject(new ServiceError('network-request-failed', 'offline', true));
      },
      0,
    ],
    [
      'a request that may have been sent, unknown at once, is kept and made once at the retry',
      (db) => {
        // Nothing is stored here, but the page cannot know that from the error. It must not report
        // success yet, and the retry must still end with a single record.
        db.update = () => Promise.reject(reset());
      },
      0,
    ],
    [
      'a request whose answer was lost, unreadable at once, is found made at the retry',
      (db, real) => {
        // Reading is broken only once the write is stored, so whatever the page reads beforehand
        // still works. It then cannot look for its record until the retry, which must find it and
        // not deduct another 15000.
        db.update = async (...a) => {
          await real.update(...a);
          db.get = () => Promise.reject(reset());
          throw reset();
        };
      },
      0,
    ],
  ];
  it.each(faults)('%s', async (_what, inject, resultsAtOnce) => {
    f = await walletFixture({ vekTokenBalance: '50000.0000' });
    const db = f.p.backend.database;
    // Bound copies keep `this` pointing at the database when they are called through `real`, and
    // they let the test put the methods back later.
    const real = {
      set: db.set.bind(db),
      get: db.get.bind(db),
      transaction: db.transaction.bind(db),
      update: db.update.bind(db),
    };
    inject(db, real);
    let results = 0;
    const review = new _WithdrawTokenTwoState('15000', ADDRESS, { openResult: () => results++ });
    await review._initiateWithdrawal();
    await settle();
    expect(results).toBe(resultsAtOnce);
    Object.assign(db, real);
    // Only a confirmation that has not opened the result is repeated. Where the first one found
    // its record, another tap would just report that the request was sent.
    if (results === 0) {
      await review._initiateWithdrawal();
      await settle();
    }
    // Whatever the fault, the end is the same: one result page, one record, and 50000 less 15000
    // both in the profile and in the preferences.
    expect(results).toBe(1);
    expect(written(f.p).profile).toMatchObject({
      vekTokenBalance: '35000.0000',
      totalTokenWithdrawn: '15000.0000',
    });
    expect(f.p.prefs.getString(prefKeys.tokenBalance)).toBe('35000.0000');
    expect(Object.keys(written(f.p).withdrawal as object)).toHaveLength(1);
  });

  it('refuses a page with no stored balance', async () => {
    f = await walletFixture();
    // The first page takes its balance from the preferences, so removing that entry is enough to
    // make it refuse, whatever the profile holds.
    f.p.prefs.remove(prefKeys.tokenBalance);
    const page = new _WithdrawTokenState({ openReview: () => expect.fail('opened') });
    page.init();
    page.setAddress(ADDRESS);
    page.setAmount('15000');
    page.withdrawButton();
    expect(toastTexts()).toEqual(['error: ' + withdrawMessages.noBalance]);
  });
});

describe('stake', () => {
  it('shows 0.0000 until the profile is read, then the stored figures', async () => {
    f = await walletFixture({ vekTokenBalance: '45000.0000', totalTokenStaked: '12345.6789' });
    const page = new _StakeVekTokenState({ openConfirmation: () => {}, openHistory: () => {} });
    // Checked before init(), when nothing has been read; the stored figures can only appear once
    // the asynchronous read has settled.
    expect(page.state).toMatchObject({ vekTokenBalance: '', totalTokenStaked: '0.0000' });
    page.init();
    await settle();
    expect(page.state).toMatchObject({ vekTokenBalance: '45000.0000', totalTokenStaked: '12345.6789' });
  });

  it('refuses a tap before the profile is read', async () => {
    f = await walletFixture({ vekTokenBalance: '45000.0000' });
    // Set before init() so that the profile read fails. The page then has no balance to check
    // against and must refuse, not treat it as a figure.
    f.p.backend.database.offline = true;
    const page = new _StakeVekTokenState({
      openConfirmation: () => expect.fail('staked'),
      openHistory: () => {},
    });
    page.init();
    await settle();
    page.setAmount('30000');
    await page.stakeToken();
    expect(toastTexts()).toEqual(['error: ' + stakeMessages.noBalance]);
  });

  it('follows a stake, so a second one starts from the stored values; a second tap is ignored', async () => {
    const { page, opened } = await stake('30000', '70000.0000');
    expect(page.state).toMatchObject({ vekTokenBalance: '40000.0000', totalTokenStaked: '30000.0000' });
    const record = Object.values(written(f.p).stakes as Record<string, Record<string, string>>)[0];
    // The clock has not been advanced since the stake, so the current time still formats to the
    // text in the record.
    expect(record).toEqual({ amount: '30000', staked_on: formatTimeText(f.p.clock.now()) });

    // back on the page: two taps make one stake
    f.p.clock.advance(1000);
    // The amount is still the 30000 typed for the first stake. One more stake takes 40000 to
    // 10000; if both taps counted, the balance could not cover them.
    await Promise.all([page.stakeToken(), page.stakeToken()]);
    await settle();
    expect(opened.filter((o) => o === 'result')).toHaveLength(2);
    expect(page.state).toMatchObject({ vekTokenBalance: '10000.0000', totalTokenStaked: '60000.0000' });
    expect(Object.keys(written(f.p).stakes as object)).toHaveLength(2);

    // the third is refused from the figures the page now shows
    f.p.clock.advance(1000);
    // With 10000 left, 30000 is refused on funds, which shows that the page replaced the 70000 it
    // first read.
    await page.stakeToken();
    expect(toastTexts()).toEqual(['error: ' + stakeMessages.funds]);
    expect(written(f.p).profile).toMatchObject({
      vekTokenBalance: '10000.0000',
      totalTokenStaked: '60000.0000',
    });
  });

  it('shows the stored balance after a refusal at write time', async () => {
    // The page read 35000.5000, so its own check lets 30000 pass; the lower figure is met only
    // when the stake is written. The page must then show that figure and accept taps again.
    const { page } = await stake('30000', '35000.5000', '29999.9999');
    expect(page.state.vekTokenBalance).toBe('29999.9999');
    expect(page.state.isStaking).toBe(false);
  });
});

describe('offline', () => {
  /** The fixture's connection, switched by the test; `change` tells the app as the phone would. */
  function connection(p: WalletFixture['p']) {
    let type: 'none' | 'wifi' = 'none';
    // Counts live subscriptions, so the test can see that repeated taps do not pile up watchers
    // and that they are removed afterwards.
    const handlers = new Set<(t: 'none' | 'wifi') => void>();
    p.connectivity.connectionType = async () => type;
    p.connectivity.onChange = (h) => {
      handlers.add(h);
      return () => handlers.delete(h);
    };
    return {
      change(t: 'none' | 'wifi') {
        // The type changes before the handlers run, so one that asks for the connection again gets
        // the new answer. The loop uses a copy because handlers may unsubscribe while being
        // called.
        type = t;
        for (const h of [...handlers]) h(t);
      },
      watchers: () => handlers.size,
    };
  }

  it.each(['withdrawal', 'stake'] as const)(
    'a %s says why nothing happens, says when the connection is back, and then goes through',
    async (flow) => {
      f = await walletFixture({ vekTokenBalance: '50000.0000' });
      const net = connection(f.p);
      let results = 0;
      // Both pages are built for either flow and share one counter; only the one chosen by `tap`
      // is used.
      const review = new _WithdrawTokenTwoState('15000', ADDRESS, { openResult: () => results++ });
      const page = new _StakeVekTokenState({ openConfirmation: () => results++, openHistory: () => {} });
      // Just the reported connection is off. The database still answers, so the page can load its
      // balance and the later refusal is about the connection, not a missing balance.
      page.init();
      await settle();
      page.setAmount('30000');
      const tap = () => (flow === 'withdrawal' ? review._initiateWithdrawal() : page.stakeToken());

      // Two taps give two error messages but a single watcher, so the return of the connection is
      // announced once.
      await tap();
      await tap();
      expect(toastTexts()).toEqual([
        'error: ' + offlineMessages.offline,
        'error: ' + offlineMessages.offline,
      ]);
      expect(written(f.p)).toMatchObject({ withdrawal: null, stakes: null });
      expect(written(f.p).profile).toMatchObject({ vekTokenBalance: '50000.0000' });
      expect(net.watchers()).toBe(1);

      net.change('wifi');
      expect(toastTexts().at(-1)).toBe('message: ' + offlineMessages.backOnline);
      // The watcher goes away after its message, so later connection changes do not announce
      // anything again.
      expect(net.watchers()).toBe(0);
      // The same page works without being reopened. Only this tap counts, leaving 50000 less 15000
      // for the withdrawal or less 30000 for the stake.
      await tap();
      await settle();
      expect(results).toBe(1);
      expect(written(f.p).profile).toMatchObject({
        vekTokenBalance: flow === 'withdrawal' ? '35000.0000' : '20000.0000',
      });
    },
  );
});
