/*
 * Runs increments against an in-memory database, comparing the returned result with the record
 * left stored. A refused change must write nothing, and a request that throws must come back as a
 * reason instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../platform/memory-backend';
import { incrementLeaf, incrementRecord } from './ledger';

describe('atomic increments', () => {
  it('changes every key or none', async () => {
    const db = new MemoryDatabase();
    db.write('p', { bal: '100.0000', n: '1', name: 'x' });
    const ok = await incrementRecord(db, 'p', [
      { key: 'bal', by: 333.3333333333333, form: 'Amount4' },
      { key: 'n', by: 1, form: 'Count' },
    ]);
    expect(ok).toEqual({ ok: true, node: { bal: '433.3333', n: '2', name: 'x' } });

    // n is worked out first, but 433.3333 - 500 falls below the minimum 0, so the transaction
    // returns nothing to write and n stays 2.
    const low = await incrementRecord(db, 'p', [
      { key: 'n', by: 1, form: 'Count' },
      { key: 'bal', by: -500, form: 'Amount4', minimum: 0 },
    ]);
    expect(low).toEqual({ ok: false, reason: 'insufficient' });
    expect(db.read('p')).toEqual({ bal: '433.3333', n: '2', name: 'x' });
  });

  it('stops on a missing node or a text that does not parse', async () => {
    const db = new MemoryDatabase();
    expect(await incrementRecord(db, 'nope', [{ key: 'a', by: 1, form: 'Count' }])).toEqual({
      ok: false,
      reason: 'missing',
    });
    db.write('q', { a: '' });
    expect(await incrementRecord(db, 'q', [{ key: 'a', by: 1, form: 'Amount4' }])).toEqual({
      ok: false,
      reason: 'unparsable',
    });
    expect(db.read('q')).toEqual({ a: '' });
    // The single-leaf form answers null for every failure, without a reason.
    expect(await incrementLeaf(db, 'q/a', { by: 1, form: 'Amount4' })).toBeNull();
  });

  it('reports a failed request', async () => {
    const db = new MemoryDatabase();
    db.write('p', { a: '1' });
    db.offline = true;
    const res = await incrementRecord(db, 'p', [{ key: 'a', by: 1, form: 'Count' }]);
    expect(res.ok).toBe(false);
    // Checking ok first narrows the result type, as only a failure has a reason.
    expect(!res.ok && res.reason).toBe('failed');
  });
});
