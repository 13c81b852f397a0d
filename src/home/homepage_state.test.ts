/*
 * Runs the home page state against a fake platform and checks what reaches the screen, the
 * preferences, the database and the device. A test first calls platformWith, which replaces the
 * shared platform and returns a log of device calls, then opens a state and lets its background
 * work finish. Connection changes are played by calling the handlers that the state registered.
 * The shared variables are refilled for each test, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../platform/connectivity';
import type { Device } from '../platform/device';
import { createTestPlatform, settle, type TestPlatform } from '../platform/testing';
import { formatTimeText } from '../shared/common_methods';
import { prefKeys } from '../shared/preference_keys';
import { UID, holdRequests, seedUser } from '../zbx/home/mining_test_support';
import { _HomePageState } from './homepage_state';

/**
 * Set by platformWith, so a test may use it only after that call; a second call in the same test
 * replaces it.
 */
let p: TestPlatform;
/**
 * What the code under test printed with console.log, one entry per call.
 */
let lines: string[];
/** The connection changes the page follows, as the platform would report them. */
let connectionChanges: ((type: ConnectionType) => void)[];

/**
 * Builds the platform a test runs on and returns the array its device and update stubs write to:
 * 'lock', 'unlock', 'exit' and 'update', in the order they happen. With no options it is a web
 * device on wifi with no update waiting, so the profile read goes ahead.
 */
async function platformWith(
  opts: {
    connection?: ConnectionType;
    android?: boolean;
    updateInfo?: () => Promise<{ updateAvailable: boolean }>;
  } = {},
) {
  const calls: string[] = [];
  const device: Device = {
    platform: opts.android ? 'android' : 'web',
    isAndroid: () => !!opts.android,
    exitApp: () => calls.push('exit'),
    lockPortrait: async () => void calls.push('lock'),
    unlockOrientation: async () => void calls.push('unlock'),
    onBack: () => () => {},
    onResume: () => () => {},
  };
  p = await createTestPlatform({
    device,
    connectivity: {
      connectionType: async () => opts.connection ?? 'wifi',
      onChange: (h) => {
        connectionChanges.push(h);
        // Assigns a new array instead of removing in place. The state unsubscribes from inside its
        // own handler, and a forEach running over the old array must not have entries shifted
        // under it.
        return () => (connectionChanges = connectionChanges.filter((x) => x !== h));
      },
    },
    appUpdate: {
      getInfo: opts.updateInfo ?? (async () => ({ updateAvailable: false })),
      startImmediateUpdate: async () => void calls.push('update'),
    },
  });
  seedUser(p);
  return calls;
}

beforeEach(() => {
  lines = [];
  connectionChanges = [];
  // Keeps the first argument only, as text, and keeps the test output quiet.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The order of the awaits matters: init sets connectionChecked, and profileRead is set during that
 * check, so it can be read only afterwards. Without a link profileRead stays null and awaiting it
 * passes at once. The final settle is for work the state starts without keeping a promise, such as
 * the update check.
 */
const open = async () => {
  const s = new _HomePageState();
  s.init();
  await s.connectionChecked;
  await s.profileRead;
  await settle();
  return s;
};

describe('opening the home page', () => {
  it('online: hands the profile to the tabs, mirrors the balance and stamps the opening time', async () => {
    await platformWith();
    p.backend.database.write(`user_profile/${UID}/vekTokenBalance`, '300.0000'); // credited by a referral meanwhile
    // Taken before the clock moves, because the stamp must show when the page was opened and not
    // when the read came back.
    const opened = p.clock.now();
    const db = p.backend.database;
    const held = holdRequests(p);
    const read = held.hold((op) => op === 'get');
    const s = new _HomePageState();
    s.init();
    // The connection answer is awaited inside init's work, so right after init the notice still
    // shows even on wifi.
    expect(s.state.isConnected).toBe(false);
    // The login time is taken just before this read is sent. Moving the clock without waiting for
    // the request could put the five minutes into the stamp.
    await read.reached;
    p.clock.advance(5 * 60_000); // the read comes back minutes later
    read.release();
    await s.connectionChecked;
    await s.profileRead;
    expect(s.state).toMatchObject({
      isConnected: true,
      vekTokenBalance: '300.0000',
      referralCode: 'OwnCode23456',
      dayCount: '1',
      totalMiningSessions: '0',
    });
    expect(p.prefs.getString(prefKeys.tokenBalance)).toBe('300.0000');
    expect(db.read(`user_profile/${UID}/lastLogin`)).toBe(formatTimeText(opened));
    // Other lines may be printed as well, and the order is not checked.
    expect(lines).toEqual(
      expect.arrayContaining([
        'CURRENT VEK BALANCE IS : 300.0000',
        'CURRENT REFERRAL CODE IS : OwnCode23456',
        'CURRENT MINING SESSION : 0',
        'CURRENT DAY COUNT IS : 1',
      ]),
    );
  });

  // 'unknown' counts as no link: only 'wifi' and 'cellular' start the read.
  it.each<ConnectionType>(['none', 'unknown'])(
    'with connection "%s": the notice stays and nothing is read',
    async (connection) => {
      await platformWith({ connection });
      // Drops the requests recorded during setup, so that the empty log below speaks for the page
      // alone.
      p.backend.database.log.length = 0;
      const s = await open();
      expect(s.state.isConnected).toBe(false);
      expect(p.backend.database.log).toEqual([]);
    },
  );

  it('opened offline, the notice goes away by itself when a link comes up, and the profile is read then', async () => {
    await platformWith({ connection: 'none' });
    const s = await open();
    const change = (type: ConnectionType) => connectionChanges.forEach((h) => h(type));
    change('unknown');
    expect(s.state.isConnected).toBe(false);
    change('cellular');
    expect(s.state.isConnected).toBe(true);
    // connectionIs sets profileRead before the handler returns, so it is already there to await.
    await s.profileRead;
    expect(s.state.referralCode).toBe('OwnCode23456');
    expect(p.backend.database.read(`user_profile/${UID}/lastLogin`)).toMatch(/^\d+:\d+, \w{3} \d+ \d{4}\.$/);
    // followed no further: a later drop does not bring the notice back, nor a second read
    expect(connectionChanges).toEqual([]);
  });

  it('stops following the connection when closed', async () => {
    await platformWith({ connection: 'none' });
    const s = await open();
    expect(connectionChanges).toHaveLength(1);
    s.dispose();
    expect(connectionChanges).toEqual([]);
  });

  it('a missing profile leaves the values none and stamps nothing', async () => {
    await platformWith();
    p.backend.database.write('user_profile', {});
    const s = await open();
    expect(s.state.vekTokenBalance).toBeNull();
    // Reads are allowed here; one write of any kind, the login stamp included, fails the test.
    expect(p.backend.database.log.filter((r) => r.op !== 'get')).toEqual([]);
  });

  it('keeps in the working copy a session the profile does not have yet', async () => {
    await platformWith();
    // The device counts 1 session while the profile counts 0, so the local balance must survive
    // the copy. In the first test no such session is set, and the profile's balance wins.
    p.prefs.setString(prefKeys.totalMiningSessions, '1');
    p.prefs.setString(prefKeys.tokenBalance, '433.3333');
    await open();
    expect(p.prefs.getString(prefKeys.tokenBalance)).toBe('433.3333');
  });

  it('locks the orientation while open and frees it when closed', async () => {
    const calls = await platformWith();
    const s = await open();
    // No 'update' entry either, since the default device is not Android.
    expect(calls).toEqual(['lock']);
    s.dispose();
    await settle();
    expect(calls).toEqual(['lock', 'unlock']);
  });

  it('"Close" ends the app on Android only', async () => {
    // Each round has its own platform and its own call log, so an exit in one cannot be seen in
    // the other.
    for (const android of [false, true]) {
      const calls = await platformWith({ android });
      (await open()).close();
      expect(calls.includes('exit')).toBe(android);
    }
  });
});

describe('the update check', () => {
  // Columns: name, whether the device is Android, the update answer, the expected 'update' calls,
  // and the expected snack bar text.
  it.each([
    ['not on Android', false, async () => ({ updateAvailable: true }), [], null],
    ['no update', true, async () => ({ updateAvailable: false }), [], null],
    ['an update', true, async () => ({ updateAvailable: true }), ['update'], null],
    [
      'a failed request',
      true,
      async () => Promise.reject(new Error('Store unreachable')),
      [],
      'Store unreachable',
    ],
  ])('%s', async (_name, android, updateInfo, expectCalls, snack) => {
    const calls = await platformWith({ android, updateInfo });
    const s = await open();
    // The log also holds 'lock' from opening the page, so only the update entries are compared.
    expect(calls.filter((c) => c === 'update')).toEqual(expectCalls);
    // Read while the message still shows; a timer of SNACK_BAR_MS takes it away later.
    expect(s.state.snackBar).toBe(snack);
  });
});

describe('the tabs', () => {
  it('exactly one is selected, Home at first', async () => {
    await platformWith();
    const s = await open();
    expect(s.selectedTab).toBe('home');
    // Ends on 'home' so that going back is covered too, not just the starting value.
    for (const t of ['log', 'game', 'menu', 'home'] as const) {
      s.select(t);
      expect(s.selectedTab).toBe(t);
      const flags = [
        s.state.isHomeSelected,
        s.state.isLogSelected,
        s.state.isGameSelected,
        s.state.isMenuSelected,
      ];
      // selectedTab alone would not notice two flags set together: with Log and Game both true it
      // answers 'log'. Counting the flags does.
      expect(flags.filter(Boolean)).toHaveLength(1);
    }
  });
});
