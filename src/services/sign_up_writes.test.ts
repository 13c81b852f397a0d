// The sign-up's writes against the real local backend and its access rules, with the faults a
// phone meets: a write that lands but whose answer is lost, one that never arrives, a value that
// moved meanwhile, and an app closed half-way and started again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { runAdmin } from '../../backend/admin-commands';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { LocalBackend, memorySessionStorage } from '../platform/backend-local';
import { systemClock } from '../platform/clock';
import { CachedPreferences, MemoryPreferencesDevice } from '../platform/preferences';
import { ZBXAuthService } from './auth';
import { newReferralCode } from './auth_referral_code';
import { SIGN_UP_WRITES_KEY } from './sign_up_writes';

/**
 * Shared by the tests below except the crowd test, which starts a backend of its own.
 */
let server: TestBackend;
/**
 * Taken when the module loads, before any test swaps the global, so fault wrappers and cleanup
 * both reach the genuine fetch.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestBackend();
});
// The optional call covers a start that failed, which leaves `server` undefined.
afterAll(() => server?.close());
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
// Restores fetch even when a test fails half-way, so its faults cannot leak into the next one.
afterEach(() => {
  globalThis.fetch = realFetch;
  vi.restoreAllMocks();
});

/**
 * The random part keeps accounts apart on the shared backend, where several tests use the same
 * tag.
 */
const email = (tag: string) => `${tag}-${Math.random().toString(36).slice(2)}@example.com`;
const PASSWORD = 'secret1';

type Request = { method: string; url: string; body: string };
/** `lose-answer`: sent, the answer dropped; `fail`: never sent; `hang`: sent, no answer ever (the app is gone). */
type Fault = (req: Request) => 'lose-answer' | 'fail' | 'hang' | null;

/** Sends every request of the app through `fault`. */
function injectFaults(fault: Fault) {
  // Calls `realFetch` directly, so a second injection replaces the first instead of stacking on
  // it.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const what = fault({ method: init?.method ?? 'GET', url, body: String(init?.body ?? '') });
    if (what === 'fail') throw new TypeError('Failed to fetch');
    // Awaited before the two faults below: by then the backend has answered, so whatever the
    // request changed stays changed although the app never learns of it.
    const res = await realFetch(input, init);
    // A promise that never settles stops the caller at this await for good, as closing the app
    // would.
    if (what === 'hang') return new Promise<Response>(() => {});
    if (what === 'lose-answer') throw new TypeError('Failed to fetch');
    return res;
  }) as typeof fetch;
}

/** A phone: its preferences device and session survive a restart; the rest is made anew. */
async function phone(url = server.url) {
  // Device and session live outside `start`, so a second start finds the kept work and the
  // signed-in user of the first.
  const device = new MemoryPreferencesDevice();
  const session = memorySessionStorage();
  const start = async () => {
    const backend = new LocalBackend(url, session);
    await backend.init();
    // A new store for each start also means a new `SignUpWrites`, since runners are keyed by their
    // preferences store.
    const prefs = await CachedPreferences.open(device);
    return { backend, prefs, service: new ZBXAuthService({ backend, prefs, clock: systemClock }) };
  };
  return { start };
}

/** A user made by the app itself, whose code others sign up with. */
async function referrer(url = server.url) {
  const { start } = await phone(url);
  const { service, backend } = await start();
  const out = await service.signUp(email('referrer'), PASSWORD, 'Referrer', newReferralCode(), '');
  if (!out.user) throw new Error('no referrer');
  // The profile and the referral record must have landed before the code is read and handed to
  // guests.
  await out.writes;
  const uid = out.user.uid;
  // Read from the profile because a drawn code that was taken is replaced during the sign-up.
  const code = (await backend.get(`user_profile/${uid}/referralCode`)) as string;
  const read = async () => ({
    balance: await backend.get(`user_profile/${uid}/vekTokenBalance`),
    record: (await backend.get(`referral_ids/${code}`)) as Record<string, string>,
  });
  return { uid, code, read, backend };
}

/** A guest's sign-up with `code`, which must make the account. */
async function guest(service: ZBXAuthService, code: string, tag = 'guest') {
  const out = await service.signUp(email(tag), PASSWORD, 'Guest', newReferralCode(), code);
  if (!out.user) throw new Error('the account was not made');
  // `writes` is handed over inside an object and not awaited: returned bare from an async function
  // it would be waited for, which never ends in the tests where requests hang.
  return { uid: out.user.uid, writes: out.writes };
}

/**
 * The count's update also carries a `referral_payouts/` path and so matches too. Picking the first
 * match still gives a level's payout, because the chain is paid before the count is sent.
 */
const isPayout = (r: Request) =>
  r.method === 'PATCH' && r.url.endsWith('/db/') && r.body.includes('referral_payouts/');
const isCount = (r: Request) =>
  r.method === 'PATCH' && r.url.endsWith('/db/') && r.body.includes('/referrerCount');

/** The fault for the first request that `which` picks; the others go through. */
function once(which: (r: Request) => boolean, what: 'lose-answer' | 'fail'): Fault {
  // Set at the first match, so the app's retry of the same write goes through.
  let done = false;
  return (r) => {
    if (done || !which(r)) return null;
    done = true;
    return what;
  };
}

describe('sign-up writes against the backend', () => {
  it.each<[string, Fault]>([
    ['the payout lands but its answer is lost', once(isPayout, 'lose-answer')],
    ['the payout never arrives the first time', once(isPayout, 'fail')],
    ['the count lands but its answer is lost', once(isCount, 'lose-answer')],
    [
      'every first write of each kind is answered by a lost answer',
      (() => {
        // Made once, when the table is built, so this row remembers the keys across all requests
        // of its run.
        const seen = new Set<string>();
        return (r) => {
          if (r.method === 'GET' || !r.url.includes('/db/')) return null;
          // The key is the method plus the path part after `db`. For `/db/` that part is empty, so
          // updates sent to the root share the key `PATCH`.
          const kind = r.method + new URL(r.url).pathname.split('/')[2];
          if (seen.has(kind)) return null;
          seen.add(kind);
          return 'lose-answer';
        };
      })(),
    ],
  ])('%s: the referrer is paid once, with both counters and the count', async (_name, fault) => {
    const ref = await referrer();
    const { start } = await phone();
    const { service, backend } = await start();
    // Injected only now, so that the referrer's own sign-up and the phone's start run undisturbed.
    injectFaults(fault);
    const out = await guest(service, ref.code);
    await service.signUpWrites.run();
    await out.writes;
    globalThis.fetch = realFetch;
    const after = await ref.read();
    // The referrer's own sign-up bonus of 100 plus 100 for one direct invitee.
    expect(after.balance).toBe('200.0000');
    expect(after.record).toMatchObject({
      noOfReferrals: '1',
      subLevelRefEarning: '100.0000',
      subLevelRefCount: '1',
    });
    // `level2` names chain position 2, the last code, which belongs to the direct referrer;
    // `levelOfPosition` turns it into level 3 - 2 = 1.
    expect(await backend.get(`referral_payouts/${out.uid}/level2`)).toMatchObject({
      referralCode: ref.code,
      userId: ref.uid,
      bonus: '100.0000',
      balanceBefore: '100.0000',
      balanceAfter: '200.0000',
    });
    const profile = (await backend.get(`user_profile/${out.uid}`)) as Record<string, string>;
    expect(profile).toMatchObject({
      vekTokenBalance: '100.0000',
      referredByCode: ref.code,
      referredByUserId: ref.uid,
    });
  });

  it("a change of the referrer's balance between the read and the write is kept beside the bonus", async () => {
    const ref = await referrer();
    const { start } = await phone();
    const { service } = await start();
    let moved = false;
    injectFaults((r) => {
      if (isPayout(r) && !moved) {
        // Set before the write, so the payout's retry does not reset the balance to 150 again.
        moved = true;
        // the referrer's own phone credits a check-in just before the payout arrives
        void ref.backend.set(`user_profile/${ref.uid}/vekTokenBalance`, '150.0000');
      }
      return null;
    });
    // held until the referrer's write is in
    const seenPayout = new Promise<void>((resolve) => {
      // `inner` is the fault wrapper installed above, so this one must come second; `injectFaults`
      // would otherwise replace it.
      const inner = globalThis.fetch;
      globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.method === 'PATCH' && String(init.body).includes('subLevelRefEarning')) {
          resolve();
          await new Promise((r) => setTimeout(r, 50));
        }
        return inner(input, init);
      }) as typeof fetch;
    });
    const out = await guest(service, ref.code);
    await seenPayout;
    await out.writes;
    // 150 + 100. The payout computed from 100 names that as its `before` value, so it has to be
    // made again from 150; landing 200 would have lost the check-in's 50.
    expect((await ref.read()).balance).toBe('250.0000');
  });

  it('an app closed half-way finishes at the next start, paying nothing twice', async () => {
    const ref = await referrer();
    const { start } = await phone();
    const first = await start();
    // The payout lands, and the app is gone before its answer arrives.
    injectFaults((r) => (isPayout(r) ? 'hang' : null));
    const out = await guest(first.service, ref.code);
    const uid = out.uid;
    // Polls the backend because `out.writes` cannot settle while the payout's answer hangs.
    await vi.waitFor(async () => expect((await ref.read()).balance).toBe('200.0000'));
    // The next start reads only the device, so cached preferences must reach it first.
    await first.prefs.flush();
    // The level is struck off only after its payout returns, so the item still lists it as unpaid.
    expect(first.prefs.getString(SIGN_UP_WRITES_KEY)).not.toBeNull();

    globalThis.fetch = realFetch;
    const second = await start();
    // Payouts answer `later` unless the new user is the one signed in, so the second run depends
    // on this.
    expect(second.prefs.getString('currentUser')).toBe(uid);
    await second.service.signUpWrites.run();
    expect(second.prefs.getString(SIGN_UP_WRITES_KEY)).toBeNull();
    // The balance stays at 200 because the payout's record is found; the count, never sent by the
    // first run, is added now.
    expect(await ref.read()).toMatchObject({
      balance: '200.0000',
      record: { noOfReferrals: '1', subLevelRefEarning: '100.0000', subLevelRefCount: '1' },
    });
  });

  it('20 guests at once with one code, each phone closed after its profile and started again: every bonus once, and the audit of everyone explains it all', async () => {
    // a backend of their own, so that the audit of everyone covers these users only
    const own = await startTestBackend();
    // Registered at once, so the backend is closed even if a later expectation fails.
    onTestFinished(() => own.close());
    const ref = await referrer(own.url);
    const phones = await Promise.all(Array.from({ length: 20 }, () => phone(own.url)));
    const firsts = await Promise.all(phones.map((p) => p.start()));
    // Everything after the profile hangs: the phones close with the chain unpaid.
    const profile = (body: string) => /money_ops\/[^"]+\/sign-up"/.test(body);
    // A hung request is still delivered, so some payouts may be in the backend already when the
    // phones restart, and the second run has to find that out.
    injectFaults((r) => (r.method === 'PATCH' && r.url.endsWith('/db/') && !profile(r.body) ? 'hang' : null));
    const outs = await Promise.all(firsts.map((f, i) => guest(f.service, ref.code, 'crowd' + i)));
    // Waits for the profile only; `finished` could not resolve while the payouts hang.
    await Promise.all(firsts.map((f, i) => f.service.signUpWrites.profileReady(outs[i].uid)));
    await Promise.all(firsts.map((f) => f.prefs.flush()));
    globalThis.fetch = realFetch;
    const seconds = await Promise.all(phones.map((p) => p.start()));
    await Promise.all(
      seconds.map((s, i) => {
        // Not awaited: phones collide on the referrer's same three values, so one pass may end in
        // `later`, whereas `finished` resolves only when the item is gone.
        void s.service.signUpWrites.run();
        return s.service.signUpWrites.finished(outs[i].uid);
      }),
    );
    for (const s of seconds) expect(s.prefs.getString(SIGN_UP_WRITES_KEY)).toBeNull();
    // 100 of its own plus 20 × 100. A lost update would show as a smaller sum, a double payment as
    // a larger one.
    expect(await ref.read()).toMatchObject({
      balance: '2100.0000',
      record: { noOfReferrals: '20', subLevelRefEarning: '2000.0000', subLevelRefCount: '20' },
    });
    const out: string[] = [];
    const code = await runAdmin(['audit', '--all'], own.dataDir, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      transfers: async () => [],
    });
    // The collected output serves as the failure message, so a failed audit shows which changes it
    // could not explain.
    expect(code, out.join('\n')).toBe(0);
    // The 20 guests and the referrer.
    expect(out.at(-1)).toBe('21 users audited, 0 with unexplained changes.');
  });
});
