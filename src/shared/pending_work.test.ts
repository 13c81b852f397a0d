/*
 * Runs PendingList against a test platform whose preferences can be reopened from the device data,
 * which stands for a restart of the app. The cases cover order and replacement by id, unreadable
 * stored text, and distinct ids.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferences } from '../platform/preferences';
import { createTestPlatform } from '../platform/testing';
import { PendingList, newPendingId } from './pending_work';

interface Job {
  id: string;
  n: number;
}
const isJob = (v: unknown): v is Job =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Job).id === 'string' &&
  typeof (v as Job).n === 'number';

describe('a pending list', () => {
  it('keeps its items on the device across a restart, in order, and replaces by id', async () => {
    const p = await createTestPlatform();
    const list = new PendingList<Job>('pending_jobs', isJob);
    list.put({ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'c', n: 3 });
    list.put({ id: 'b', n: 20 });
    // 'a' stood at index 0, so both new items go in there: a, b, c becomes a1, a2, b, c.
    list.replace('a', { id: 'a1', n: 11 }, { id: 'a2', n: 12 });
    list.remove('c');
    await list.flush();

    // the next start of the app reads what the device holds
    p.prefs = await CachedPreferences.open(p.prefsDevice);
    // The same list object serves after the restart, because it looks up the platform's
    // preferences at each call instead of holding on to a store.
    expect(list.items()).toEqual([
      { id: 'a1', n: 11 },
      { id: 'a2', n: 12 },
      { id: 'b', n: 20 },
    ]);
    for (const id of ['a1', 'a2', 'b']) list.remove(id);
    await list.flush();
    expect(p.prefsDevice.data).toEqual({}); // an empty list leaves no key behind
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"id":"a","n":1}'],
    ['foreign entries', '[{"id":"a","n":1},{"id":2},"x",null]'],
  ])('skips what is not an item when the stored text is %s', async (_name, raw) => {
    const p = await createTestPlatform();
    p.prefs.setString('pending_jobs', raw);
    const list = new PendingList<Job>('pending_jobs', isJob);
    // Only the third text is an array, and one of its four entries passes isJob. '{' fails to
    // parse, and the lone object is valid JSON but no list.
    expect(list.items()).toEqual(raw.startsWith('[') ? [{ id: 'a', n: 1 }] : []);
  });

  it('makes ids that differ within one millisecond', async () => {
    await createTestPlatform();
    const ids = new Set(Array.from({ length: 1000 }, () => newPendingId()));
    expect(ids.size).toBe(1000);
  });
});
