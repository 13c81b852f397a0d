/*
 * Checks how journalWrites turns one database event into journal entries, using made-up event
 * facts and no database. The cases cover the path an entry gets, the writer and time in its text,
 * and the repeat of both on a retry. Keys built from separate events are also read back through
 * parseJournal to show their order.
 */
import { describe, expect, it } from 'vitest';
import { parseJournal } from '../../money/journal';
import { journalWrites } from './journal_event';

describe('the journal entries of a database event', () => {
  // The slash and dot in the id are there to be replaced: the key carries evt_1_a. The writer u2
  // differs from the owner u1, so mixing up the two would show.
  const facts = { id: 'evt/1.a', time: '2026-01-01T00:00:00.000Z', authType: 'app_user', authId: 'u2' };
  const at = String(Date.parse(facts.time));

  it('files a change under its owner with the writer and the event’s time, in keys a retry repeats', () => {
    const writes = journalWrites(
      ['user_profile', 'u1'],
      { vekTokenBalance: '100.0000', lastLogin: 'a' },
      { vekTokenBalance: '200.0000', lastLogin: 'b' },
      facts,
    );
    // The lastLogin change yields no entry, so the one balance change takes index 000.
    expect(writes.map((w) => ({ ...w, value: JSON.parse(w.value) as unknown }))).toEqual([
      {
        path: `money_journal/u1/${at}-evt_1_a-000`,
        value: {
          at,
          by: 'u2',
          path: 'user_profile/u1/vekTokenBalance',
          write: `${at}-u2`,
          before: '100.0000',
          after: '200.0000',
        },
      },
    ]);
    expect(
      journalWrites(
        ['user_profile', 'u1'],
        { vekTokenBalance: '100.0000' },
        { vekTokenBalance: '200.0000' },
        facts,
      ),
    ).toEqual(writes);
  });

  it('files the totals apart, names admin writes, and reads back in the order of writing', () => {
    // A change of the totals has no owning user, so it goes under the totals node. With no authId,
    // the writer comes from authType.
    const totals = journalWrites(
      ['zbx_details'],
      { totalDeposit: '0.0000' },
      { totalDeposit: '5.0000' },
      {
        ...facts,
        authType: 'admin',
        authId: undefined,
      },
    );
    expect(totals.map((w) => [w.path.split('/')[0], (JSON.parse(w.value) as { by: string }).by])).toEqual([
      ['totals_journal', '@admin'],
    ]);

    // The later event is put first, so the expected order has to come from the time in the keys
    // and not from insertion.
    const later = { ...facts, id: 'e2', time: '2026-01-01T08:00:00.000Z' };
    const node = Object.fromEntries(
      [
        ...journalWrites(['stakes', 'u1', '17'], null, { amount: '333.3333', time: 't' }, later),
        ...journalWrites(['user_profile', 'u1'], null, { vekTokenBalance: '100.0000' }, facts),
      ].map((w) => [w.path.split('/')[2], w.value]),
    );
    expect(parseJournal(node).map((e) => e.path)).toEqual([
      'user_profile/u1/vekTokenBalance',
      'stakes/u1/17',
    ]);
  });

  it('refuses an event whose time does not parse rather than filing it at no time', () => {
    // Date.parse gives NaN for this text, which would otherwise end up in the key.
    expect(() =>
      journalWrites(['zbx_details'], null, { totalDeposit: '1.0000' }, { ...facts, time: 'soon' }),
    ).toThrow(/no time/);
  });
});
