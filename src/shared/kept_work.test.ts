/*
 * Drives the device-kept list on a test platform whose clock is moved by hand: items are kept,
 * passes call the handlers, and what stays stored is compared. The signed-in user is set before a
 * pass, which skips items of any other uid. Reopening the preferences over the same device plays
 * an app restart.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferences } from '../platform/preferences';
import { createTestPlatform } from '../platform/testing';
import { KeptWork, newPendingId, type KeptItem, type KeptOutcome } from './kept_work';
import { prefKeys } from './preference_keys';

const isItem = (v: unknown): v is KeptItem => typeof (v as KeptItem | null)?.id === 'string';

describe('kept work', () => {
  it('leaves a kept item as it is, with no retry, while a later one waits on the clock', async () => {
    const p = await createTestPlatform();
    p.prefs.setString(prefKeys.currentUser, 'u1');
    const list = new KeptWork('kept_jobs');
    const runs: string[] = [];
    const outcome: Record<string, KeptOutcome | 'kept'> = { a: 'kept', b: 'later' };
    // The outcome is looked up at each run, so changing it later alters the next pass.
    list.handle('job', { isItem, run: (item) => (runs.push(item.id), Promise.resolve(outcome[item.id])) });
    await list.keep({ id: 'a', kind: 'job', uid: 'u1' });
    await list.keep({ id: 'b', kind: 'job', uid: 'u1' });
    await list.run();
    expect(list.items()).toEqual([
      { id: 'a', kind: 'job', uid: 'u1' },
      { id: 'b', kind: 'job', uid: 'u1', tries: 1 },
    ]);
    outcome.b = 'done';
    // After one try the wait is 1000 * 2 ** 1 = 2000 ms, so this step just reaches the retry.
    p.clock.advance(2000);
    await list.idle();
    await Promise.resolve();
    await list.idle();
    // The retry is a whole pass, so a runs again although only b asked for it.
    expect(runs).toEqual(['a', 'b', 'a', 'b']);
    expect(list.items()).toEqual([{ id: 'a', kind: 'job', uid: 'u1' }]);
  });

  it('keeps its items on the device across a restart, and an unreadable one is kept too', async () => {
    const p = await createTestPlatform();
    p.prefs.setString(prefKeys.currentUser, 'u1');
    p.prefs.setString('kept_jobs', JSON.stringify([{ id: 'x', kind: 'other', uid: 'u1' }]));
    const list = new KeptWork('kept_jobs');
    list.handle('job', { isItem, run: () => Promise.resolve('done' as const) });
    await list.keep({ id: 'a', kind: 'job', uid: 'u2' });
    // keep has flushed the whole list, so x, set without a flush of its own, is on the device too.
    p.prefs = await CachedPreferences.open(p.prefsDevice);
    // the other user's item waits; the one no handler reads stays, logged
    await list.run();
    expect(JSON.parse(p.prefs.getString('kept_jobs')!)).toEqual([
      { id: 'x', kind: 'other', uid: 'u1' },
      { id: 'a', kind: 'job', uid: 'u2' },
    ]);
  });

  it('starts over after the app was closed in the middle of a pass, and finishes the item then', async () => {
    const p = await createTestPlatform();
    p.prefs.setString(prefKeys.currentUser, 'u1');
    const list = new KeptWork('kept_jobs');
    let closed = true;
    // In the closed app the item's request never ends.
    list.handle('job', {
      isItem,
      run: () => (closed ? new Promise<never>(() => {}) : Promise.resolve('done' as const)),
    });
    await list.keep({ id: 'a', kind: 'job', uid: 'u1' });
    // Not awaited, as this pass never ends.
    void list.run();
    // Pass state belongs to one opened store; with the old store, run would return the promise
    // that never settles.
    p.prefs = await CachedPreferences.open(p.prefsDevice);
    closed = false;
    await list.run();
    expect(list.items()).toEqual([]);
  });

  it('makes ids that differ within one millisecond', async () => {
    await createTestPlatform();
    const ids = new Set(Array.from({ length: 1000 }, () => newPendingId()));
    expect(ids.size).toBe(1000);
  });
});
