/*
 * Exercises the cached preferences store over an in-memory device. The tests compare two views:
 * what the store answers at once, and what `device.data` holds after `flush`. Opening a second
 * store over the same device stands for a restart, and editing `device.data` directly stands for
 * another window.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferences, MemoryPreferencesDevice } from './preferences';

describe('preferences store', () => {
  it('sees a set in the same turn, writes the device later, and keeps each key its type', async () => {
    const device = new MemoryPreferencesDevice();
    const prefs = await CachedPreferences.open(device);
    prefs.setString('tokenBalance', '100.0000');
    prefs.setInt('last_login', 1765875900000);
    expect(prefs.getString('tokenBalance')).toBe('100.0000');
    expect(prefs.getInt('last_login')).toBe(1765875900000);
    // Device writes are chained on a promise, so none can run before this turn of code ends.
    expect(device.data).toEqual({}); // not yet on the device
    await prefs.flush();

    const reopened = await CachedPreferences.open(device);
    expect(reopened.getString('tokenBalance')).toBe('100.0000');
    expect(reopened.getInt('last_login')).toBe(1765875900000);
    // a text key never reads as an integer, nor the other way round
    expect(reopened.getInt('tokenBalance')).toBeNull();
    expect(reopened.getString('last_login')).toBeNull();
    expect(reopened.getString('absent')).toBeNull();
  });

  it('removes and clears, on the device too, in the order they were made', async () => {
    const device = new MemoryPreferencesDevice();
    const prefs = await CachedPreferences.open(device);
    prefs.setString('a', '1');
    prefs.setString('b', '2');
    prefs.remove('a');
    expect(prefs.keys()).toEqual(['b']);
    prefs.clear();
    prefs.setString('c', '3');
    await prefs.flush();
    // The device holds JSON text, hence the inner quotes. Order matters: a clear that arrived
    // after the last set would leave nothing here.
    expect(device.data).toEqual({ c: '"3"' });
    // A fraction is refused by a synchronous throw, before the view or the device changes.
    expect(() => prefs.setInt('n', 1.5)).toThrow();
  });

  it('ignores values it did not write', async () => {
    const device = new MemoryPreferencesDevice();
    device.data = { good: '"x"', bad: 'not json', obj: '{"a":1}' };
    const prefs = await CachedPreferences.open(device);
    // "bad" is not JSON, and "obj" parses but is neither text nor an integer; both are skipped
    // without failing the open.
    expect(prefs.keys()).toEqual(['good']);
  });

  it('refreshes keys from the device, as another window left them, keeping a value set here meanwhile', async () => {
    const device = new MemoryPreferencesDevice();
    const prefs = await CachedPreferences.open(device);
    prefs.setInt('counter', 5);
    prefs.setString('kept', 'here');
    prefs.setString('other', 'not asked');
    await prefs.flush();
    // another window over the same store
    delete device.data.counter;
    device.data.last = '42';
    device.data.kept = '"there"';
    device.data.other = '"changed"';
    const refreshing = prefs.refresh(['counter', 'last', 'kept']);
    // The three earlier writes are numbered 0 to 2, so the refresh starts from 3. This one gets
    // number 3, which is not below the start, so the value read from the device does not replace
    // it.
    prefs.setString('kept', 'newer');
    await refreshing;
    expect(prefs.getInt('counter')).toBeNull();
    expect(prefs.getInt('last')).toBe(42);
    expect(prefs.getString('kept')).toBe('newer');
    // Not among the refreshed keys, so the view keeps its own value although the device has
    // changed.
    expect(prefs.getString('other')).toBe('not asked');
    await prefs.flush();
    expect(device.data.kept).toBe('"newer"');
  });
});
