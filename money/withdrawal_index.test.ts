/*
 * Checks the index writes computed for a change of one withdrawal request, and the key those
 * writes end in. Each table row gives the request before and after, null standing for an absent
 * one, and the expected writes in order. Nothing is stored, since the functions under test only
 * return lists.
 */
import { describe, expect, it } from 'vitest';
import { parseRequestKey, requestKey, withdrawalIndexWrites } from './withdrawal_index';

const request = { amount: '500', time: 't', address: '0xab', isDisbursed: 'false', status: 'Withdrawal' };
/**
 * The capital A passes the hash pattern and must come out lowered, so the tx path check below
 * fails if lowering is dropped.
 */
const HASH = '0x' + 'Ab'.repeat(32);
const paid = { ...request, isDisbursed: 'true', disbursedTxHash: HASH };

describe('the withdrawal index', () => {
  it.each([
    { name: 'a new request is pending', before: null, after: request, writes: [['pending', 'v']] },
    { name: 'a deposit entry is not', before: null, after: { ...request, status: 'Deposit' }, writes: [] },
    {
      name: 'a paid mark moves it to its hash',
      before: request,
      after: paid,
      writes: [
        ['pending', null],
        ['tx', 'v'],
      ],
    },
    {
      name: 'a corrected hash moves it from the old one',
      before: paid,
      after: { ...paid, disbursedTxHash: '0x' + 'cd'.repeat(32) },
      writes: [
        ['tx', null],
        ['tx', 'v'],
      ],
    },
    { name: 'a removed request leaves', before: request, after: null, writes: [['pending', null]] },
    {
      name: 'a hash that is none is not indexed',
      before: request,
      after: { ...paid, disbursedTxHash: '../x' },
      writes: [['pending', null]],
    },
  ])('$name', ({ before, after, writes }) => {
    const got = withdrawalIndexWrites('u1', '1767225600000', before, after);
    // Order counts too: for a corrected hash, the removal under the old one comes before the entry
    // under the new.
    expect(got.map((w) => [w.path[0], w.value === null ? null : 'v'])).toEqual(writes);
    for (const w of got) expect(w.path.at(-1)).toBe('1767225600000~u1');
    // hashes are keys in lower case, so one payment is found however it was pasted
    for (const w of got) if (w.path[0] === 'tx') expect(w.path[1]).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it('names each request by a key it can be read back from, whatever the user id holds', () => {
    // For 'a~b' the key is "12~a~b": digits cannot hold a "~", so the first one ends the entry
    // key.
    for (const uid of ['u1', 'a~b', 'x-y_z'])
      expect(parseRequestKey(requestKey(uid, '12'))).toEqual({ userId: uid, entryKey: '12' });
    expect(parseRequestKey('x~u1')).toBeNull();
  });

  it('indexes only entry keys of digits', () => {
    // The key fails the digits check before a path is built, so even a pending request yields no
    // writes.
    expect(withdrawalIndexWrites('u1', '../1', null, request)).toEqual([]);
  });
});
