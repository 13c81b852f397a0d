/*
 * Exercises the Log screen's state object against a test platform with its own database, clock and
 * preferences. A typical test writes entries, opens the state, lets the reads finish with `settle`
 * and compares rows or flags. Tests of the load wait move the clock by hand, so they need no real
 * time. The last two groups cover the order of entry keys and the balance history built from the
 * journal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, settle, type TestPlatform } from '../../platform/testing';
import { compareNewestFirst, isDeposit, miningLogText, transactionLogText } from './data_model';
import { _HomeLogState, LOG_LOAD_WAIT_MS } from './home_log_state';

let p: TestPlatform;
beforeEach(async () => {
  // A new platform for each test keeps written entries, the offline switch and a replaced `get`
  // from carrying over. The user has to be stored before a state is opened, because a load without
  // one stops before it reads.
  p = await createTestPlatform();
  p.prefs.setString('currentUser', 'u1');
});

/**
 * Starts the first two reads without waiting for them, so a test can look at the state before any
 * answer has come.
 */
function open(): _HomeLogState {
  const s = new _HomeLogState();
  s.init();
  return s;
}

describe('activity log', () => {
  it('shows both lists newest first by entry key once their reads answer', async () => {
    // The last key has 12 digits and the others 13. Compared as plain text it would come out
    // newest; by number it is the oldest, so it is expected at the end.
    p.backend.database.write('stakes/u1', {
      '1765875900000': { amount: '333.3333', time: '9:5, Dec 16 2026.' },
      '1765962300000': { amount: '333.3333', time: '9:5, Dec 17 2026.' },
      '999999999999': { amount: '333.3333', time: '1:46, Sep 9 2001.' },
    });
    p.backend.database.write('withdrawal/u1', {
      '1765875900001': { amount: '500', time: 'a', address: '', isDisbursed: 'false', status: 'Deposit' },
      '1765875900002': {
        amount: '250.5',
        time: 'b',
        address: '0xabc',
        isDisbursed: 'false',
        status: 'Withdrawal',
      },
    });
    const s = open();
    expect(s.state._isMiningLogLoaded).toBe(false);
    expect(s.state._isTransactionLogLoaded).toBe(false);
    await settle();
    expect(s.state._isMiningLogLoaded && s.state._isTransactionLogLoaded).toBe(true);
    expect(s.state._miningLogs.map(miningLogText)).toEqual([
      '333.3333 tokens mined on 9:5, Dec 17 2026.',
      '333.3333 tokens mined on 9:5, Dec 16 2026.',
      '333.3333 tokens mined on 1:46, Sep 9 2001.',
    ]);
    expect(s.state._transactionLogs.map((r) => [transactionLogText(r), isDeposit(r)])).toEqual([
      ['Withdrawal of 250.5 VEK on b', false],
      ['Deposit of 500 VEK on a', true],
    ]);
    expect(s.state._transactionLogs[0].entry.address).toBe('0xabc');
  });

  it('tells a list that answered empty from one that never answered', async () => {
    // `bind` keeps the database as `this` when the saved method is called on its own. Only
    // withdrawal reads are made to fail; the others still reach the real one.
    const real = p.backend.database.get.bind(p.backend.database);
    p.backend.database.get = (path) =>
      path.startsWith('withdrawal/') ? Promise.reject(new Error('unreachable')) : real(path);
    const s = open();
    await settle();
    // A failed read sets no flag, so it takes the full wait for the transaction list to count as
    // loaded.
    p.clock.advance(LOG_LOAD_WAIT_MS);
    await settle();
    expect(s.state._isMiningLogLoaded && s.state._isTransactionLogLoaded).toBe(true);
    // Loaded and answered part ways here: both lists are loaded, but only mining was answered.
    // History is false because its tab was never opened.
    expect(s.state._answered).toEqual({ mining: true, transaction: false, history: false });
  });

  it('skips a malformed entry and keeps the rest', async () => {
    // Entry 2 has no time and entry 0 is a text where a record is needed, so both are dropped and
    // 3 and 1 remain.
    p.backend.database.write('stakes/u1', {
      '3': { amount: '333.3333', time: 't3' },
      '2': { amount: '333.3333' },
      '1': { amount: '333.3333', time: 't1' },
      '0': 'not a record',
    });
    // The status of entry 2 is an object. Only text leaves are kept, so it counts as missing and
    // the row is dropped.
    p.backend.database.write('withdrawal/u1', {
      '3': { amount: '1', time: 't3', status: 'Deposit' },
      '2': { amount: '2', time: 't2', status: { nested: 'x' } },
      '1': { amount: '3', time: 't1', status: 'Withdrawal' },
    });
    const s = open();
    await settle();
    expect(s.state._miningLogs.map((r) => r.time)).toEqual(['t3', 't1']);
    expect(s.state._transactionLogs.map((r) => r.time)).toEqual(['t3', 't1']);
  });

  it('a user with no entries sees empty lists as soon as the reads answer', async () => {
    const s = open();
    // The clock is not moved, so the flags can only have come from the answers, not from the wait
    // timer.
    await settle();
    expect(s.state).toMatchObject({
      _isMiningLogLoaded: true,
      _isTransactionLogLoaded: true,
      _miningLogs: [],
      _transactionLogs: [],
    });
  });

  it('a failed read leaves the spinner until the load wait ends, then an empty list', async () => {
    p.backend.database.offline = true;
    const s = open();
    await settle();
    // One millisecond short of the wait the spinner must still show. The next millisecond fires
    // the timers, and the flags are checked straight after it.
    p.clock.advance(LOG_LOAD_WAIT_MS - 1);
    expect(s.state._isMiningLogLoaded || s.state._isTransactionLogLoaded).toBe(false);
    p.clock.advance(1);
    expect(s.state).toMatchObject({
      _isMiningLogLoaded: true,
      _isTransactionLogLoaded: true,
      _miningLogs: [],
    });
  });

  it('a read that answers after the load wait fills the shown list', async () => {
    // The `!` tells the compiler that this is assigned elsewhere: `open` calls `get` before it
    // returns, and the promise for the stakes path stores its resolver here.
    let answer!: (v: unknown) => void;
    const get = p.backend.database.get.bind(p.backend.database);
    p.backend.database.get = (path: string) =>
      path.startsWith('stakes/') ? new Promise((r) => (answer = r as (v: unknown) => void)) : get(path);
    const s = open();
    p.clock.advance(LOG_LOAD_WAIT_MS);
    expect(s.state._isMiningLogLoaded).toBe(true);
    expect(s.state._miningLogs).toEqual([]);
    // The timer has already shown the list as empty; the late answer must still put its row in.
    answer({ '5': { amount: '333.3333', time: 't' } });
    await settle();
    expect(s.state._miningLogs.map((r) => r.time)).toEqual(['t']);
  });

  it('switches tabs; the selected tab stays selected when tapped again', () => {
    const s = open();
    expect(s.state._showMiningLog).toBe(true);
    s.showTransactionLog();
    s.showTransactionLog();
    expect(s.state._showMiningLog).toBe(false);
    s.showMiningLog();
    expect(s.state._showMiningLog).toBe(true);
  });

  it('ignores answers and timers after it is closed, and reads again when opened again', async () => {
    p.backend.database.write('stakes/u1', { '1': { amount: '333.3333', time: 't' } });
    const first = open();
    // Closed while its reads are still out, so the flag must stay false both when they answer and
    // when the wait has passed.
    first.dispose();
    await settle();
    p.clock.advance(LOG_LOAD_WAIT_MS);
    expect(first.state._isMiningLogLoaded).toBe(false);
    const reads = p.backend.database.log.filter((l) => l.op === 'get').length;
    const second = open();
    await settle();
    // Two more reads, mining and transactions: opening alone does not read the journal.
    expect(p.backend.database.log.filter((l) => l.op === 'get').length).toBe(reads + 2);
    expect(second.state._miningLogs).toHaveLength(1);
  });
});

describe('entry key order', () => {
  // A negative sign puts the first key higher in the list. 999999999999 has fewer digits than
  // 1000000000000, so it is older and gives 1; a key of digits goes before "abc" whichever side it
  // is on.
  it.each([
    ['1765875900001', '1765875900000', -1],
    ['999999999999', '1000000000000', 1],
    ['5', '5', 0],
    ['12', 'abc', -1],
    ['abc', '12', 1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareNewestFirst(a, b))).toBe(sign));
});

describe('balance history', () => {
  it('reads the journal when its tab is first shown, and lists the reasons newest first', async () => {
    // `before` is left out altogether when null, which is how the first write of a balance looks
    // in these entries.
    const entry = (at: string, by: string, leaf: string, before: string | null, after: string) => ({
      at,
      by,
      path: `user_profile/u1/${leaf}`,
      write: at,
      ...(before === null ? {} : { before }),
      after,
    });
    // Four of the six entries write the balance, and only those become lines. The amount is
    // `after` less `before`: 433.3333 - 100.0000 = 333.3333. Entry 0004, written by u9, is
    // expected as a referral, and the day count in 0006 goes with the "day 3" of the check-in.
    p.backend.database.write('money_journal/u1', {
      '0001': entry('1765875900000', 'u1', 'vekTokenBalance', null, '100.0000'),
      '0002': entry('1765904700000', 'u1', 'vekTokenBalance', '100.0000', '433.3333'),
      '0003': entry('1765904700000', 'u1', 'totalMiningSessions', '0', '1'),
      '0004': entry('1765910000000', 'u9', 'vekTokenBalance', '433.3333', '533.3333'),
      '0005': entry('1765990000000', 'u1', 'vekTokenBalance', '533.3333', '633.3333'),
      '0006': entry('1765990000000', 'u1', 'dayCount', '2', '3'),
    });
    const s = open();
    await settle();
    // Still false after the other reads have settled: nothing asks for the journal until its tab
    // is shown.
    expect(s.state._isBalanceHistoryLoaded).toBe(false);
    s.showBalanceHistory();
    expect(s.state._showBalanceHistory && !s.state._showMiningLog).toBe(true);
    await settle();
    expect(s.state._balanceHistory.map((r) => `${r.reason}: ${r.amount}`)).toEqual([
      'Daily check-in, day 3: +100.0000',
      'Referral, level 1: +100.0000',
      'Mining session: +333.3333',
      'Sign-up bonus: +100.0000',
    ]);
    s.showTransactionLog();
    expect(s.state._showBalanceHistory || s.state._showMiningLog).toBe(false);
  });
});
