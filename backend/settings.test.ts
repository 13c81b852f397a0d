// The backend's limits from the environment.
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS, backendSettingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    // The defaults are derived from the limits of other modules; writing the numbers out here
    // makes a changed default fail until this table is changed too. The timeout is in seconds.
    expect(SETTING_DEFAULTS).toEqual({
      BACKEND_WRONG_PASSWORDS: 20,
      BACKEND_WRONG_PASSWORDS_PER_ACCOUNT: 100,
      BACKEND_WRONG_PASSWORDS_PER_CLIENT: 50,
      BACKEND_RESET_MAILS: 5,
      BACKEND_RESET_MAILS_PER_CLIENT: 10,
      BACKEND_SIGNUPS: 60,
      BACKEND_CONNECTIONS_PER_CLIENT: 128,
      BACKEND_REQUEST_TIMEOUT_S: 30,
      BACKEND_WRITE_LEAVES: 1000,
      BACKEND_REQUESTS_PER_CLIENT: 64,
    });
    // An unset variable adds no key at all, rather than a copy of its default.
    expect(backendSettingsFromEnv({})).toEqual({ limits: {}, hashThreads: undefined });
  });

  it('reads each setting, keeping the windows', () => {
    // Only `max` comes from the environment; each `windowMs` is the default one. Two values are
    // converted: 10 seconds become 10,000 ms, and 200 leaves a second also give a burst of 5 × 200
    // = 1000. The spaces around the proxies are dropped.
    expect(
      backendSettingsFromEnv({
        BACKEND_WRONG_PASSWORDS: '5',
        BACKEND_RESET_MAILS: '2',
        BACKEND_WRONG_PASSWORDS_PER_ACCOUNT: '40',
        BACKEND_WRONG_PASSWORDS_PER_CLIENT: '30',
        BACKEND_RESET_MAILS_PER_CLIENT: '4',
        BACKEND_SIGNUPS: '1000',
        BACKEND_CONNECTIONS_PER_CLIENT: '16',
        BACKEND_REQUEST_TIMEOUT_S: '10',
        BACKEND_HASH_THREADS: '8',
        BACKEND_WRITE_LEAVES: '200',
        BACKEND_REQUESTS_PER_CLIENT: '32',
        BACKEND_TRUSTED_PROXIES: ' 10.0.0.1, ::1 ',
      }),
    ).toEqual({
      limits: {
        signInFailures: { max: 5, windowMs: 15 * 60_000 },
        resetMails: { max: 2, windowMs: 60 * 60_000 },
        accountFailures: { max: 40, windowMs: 60 * 60_000 },
        clientFailures: { max: 30, windowMs: 15 * 60_000 },
        clientResetMails: { max: 4, windowMs: 60 * 60_000 },
        signUps: { max: 1000, windowMs: 60 * 60_000 },
        connectionsPerClient: 16,
        requestTimeoutMs: 10_000,
        writeLeaves: { perSecond: 200, burst: 1000 },
        requestsPerClient: 32,
        trustedProxies: ['10.0.0.1', '::1'],
      },
      hashThreads: 8,
    });
  });

  it('refuses a trusted proxy that is no address, naming the setting', () => {
    // One bad entry refuses the whole list, even beside a valid address, and the message quotes
    // that entry without its leading space.
    expect(() => backendSettingsFromEnv({ BACKEND_TRUSTED_PROXIES: '10.0.0.1, proxy.local' })).toThrow(
      'BACKEND_TRUSTED_PROXIES must list IP addresses separated by commas; "proxy.local" is none.',
    );
  });

  // '0' is all digits but below 1, and the twenty nines are all digits but beyond the safe
  // integers. The others fail the digits-only pattern, though `Number` would read '1e3' as 1000.
  it.each([['0'], ['-1'], ['2.5'], ['ten'], ['1e3'], ['99999999999999999999']])(
    'refuses %s, naming the setting',
    (value) => {
      expect(() => backendSettingsFromEnv({ BACKEND_SIGNUPS: value })).toThrow(
        `BACKEND_SIGNUPS must be a whole number of at least 1, not "${value}".`,
      );
    },
  );
});
