// Helpers for browser tests: users made straight through the backend, and a page opened as them.
import type { Page } from '@playwright/test';
import { randomBytes, randomInt } from 'node:crypto';
import { profileRecord, referralRecord } from '../src/services/firebase_services';

export const backendUrl = () => {
  const url = process.env.ZBX_BACKEND_URL;
  if (!url) throw new Error('ZBX_BACKEND_URL is not set: run the tests through playwright (global setup)');
  return url;
};

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  fullName: string;
  code: string;
  chain: string;
  idToken: string;
  refreshToken: string;
}

type Json = string | { [k: string]: Json } | null;

async function call(method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(backendUrl() + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { code: string; message: string } };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error?.code} ${json.error?.message}`);
  return json;
}

const enc = (p: string) => p.split('/').filter(Boolean).map(encodeURIComponent).join('/');

export const dbGet = async (user: TestUser, path: string) =>
  ((await call('GET', '/db/' + enc(path), undefined, user.idToken)) as { value: Json }).value;
export const dbSet = (user: TestUser, path: string, value: Json) =>
  call('PUT', '/db/' + enc(path), { value }, user.idToken);
export const dbPatch = (user: TestUser, path: string, value: Record<string, Json>) =>
  call('PATCH', '/db/' + enc(path), { value }, user.idToken);

const ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnPpQqRrSsTtUuVvWwXxYyZz123456789';
export const randomCode = () =>
  Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
export const uniqueEmail = (tag = 'user') => `${tag}-${randomBytes(5).toString('hex')}@example.com`;

/** An account with a profile and referral record as a sign-up without a code leaves them. */
export async function createUser(
  opts: { fullName?: string; profile?: Record<string, string> } = {},
): Promise<TestUser> {
  const email = uniqueEmail();
  const password = 'secret-' + randomBytes(4).toString('hex');
  const s = (await call('POST', '/auth/signup', { email, password })) as {
    uid: string;
    idToken: string;
    refreshToken: string;
  };
  const code = randomCode();
  const fullName = opts.fullName ?? 'Test User';
  let chain = `0000-0000-${code}`;
  const user: TestUser = {
    uid: s.uid,
    email,
    password,
    fullName,
    code,
    chain,
    idToken: s.idToken,
    refreshToken: s.refreshToken,
  };
  await dbSet(user, `user_profile/${s.uid}`, {
    ...(profileRecord(fullName, email, s.uid, 'Wed, Dec, 16, 26', '', code, '', '') as Record<
      string,
      string
    >),
    ...opts.profile,
  });
  // A referred user's chain is its referrer's moved one place, as the rules check.
  const by = opts.profile?.referredByCode ?? '';
  if (by !== '') {
    const above = ((await dbGet(user, `referral_ids/${by}/referralChain`)) as string).split('-');
    user.chain = chain = `${above[1]}-${above[2]}-${code}`;
  }
  await dbSet(
    user,
    `referral_ids/${code}`,
    referralRecord(fullName, code, s.uid, chain) as Record<string, string>,
  );
  return user;
}

/** The preferences a sign-in leaves, from the user's stored profile. */
export async function signedInPrefs(
  user: TestUser,
  nowMs = Date.now(),
): Promise<Record<string, string | number>> {
  const p = (await dbGet(user, `user_profile/${user.uid}`)) as Record<string, string>;
  return {
    currentUser: user.uid,
    tokenBalance: p.vekTokenBalance,
    totalMiningSessions: p.totalMiningSessions,
    totalTokenEarned: p.totalTokenEarned,
    referral_code: p.referralCode,
    referredByCode: p.referredByCode,
    last_login: nowMs,
    userEmail: user.email,
  };
}

/**
 * Opens the app signed in as `user`, with these preferences on the device (by default those
 * a sign-in leaves). Call before page.goto; the app is loaded by this call.
 */
export async function openSignedIn(
  page: Page,
  user: TestUser,
  prefs?: Record<string, string | number>,
): Promise<void> {
  const values = prefs ?? (await signedInPrefs(user));
  const session = {
    uid: user.uid,
    email: user.email,
    idToken: user.idToken,
    refreshToken: user.refreshToken,
    refreshAt: 0, // refresh at first use: the page's clock may differ from ours
  };
  await page.addInitScript(
    ([sessionJson, prefsJson]) => {
      if (sessionStorage.getItem('zbx-test-seeded')) return; // only on the first load
      sessionStorage.setItem('zbx-test-seeded', '1');
      localStorage.setItem('zbx.localBackend.session', sessionJson);
      for (const [k, v] of Object.entries(JSON.parse(prefsJson) as Record<string, unknown>))
        localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
    },
    [JSON.stringify(session), JSON.stringify(values)] as const,
  );
  await page.goto('/');
}

/** The device preferences as the app stores them. */
export async function readPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('CapacitorStorage.'))
        out[k.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  });
}

/** Follows the page's requests to the backend, to wait until none has been in flight for a while. */
export function trackBackendRequests(page: Page) {
  const backend = process.env.ZBX_BACKEND_URL ?? '';
  const open = new Set<unknown>();
  let lastChange = Date.now();
  // A live stream (/watch) stays open for as long as the page shows its screen: not a write in flight.
  const isBackend = (r: { url(): string }) =>
    backend !== '' && r.url().startsWith(backend) && !r.url().startsWith(backend + '/watch');
  const onStart = (r: { url(): string }) => {
    if (!isBackend(r)) return;
    open.add(r);
    lastChange = Date.now();
  };
  const onEnd = (r: { url(): string }) => {
    if (open.delete(r)) lastChange = Date.now();
  };
  page.on('request', onStart);
  page.on('requestfinished', onEnd);
  page.on('requestfailed', onEnd);
  return {
    async wait(quietMs = 400, maxMs = 10_000) {
      const until = Date.now() + maxMs;
      while (Date.now() < until && (open.size > 0 || Date.now() - lastChange < quietMs))
        await new Promise((r) => setTimeout(r, 50));
    },
    stop() {
      page.off('request', onStart);
      page.off('requestfinished', onEnd);
      page.off('requestfailed', onEnd);
    },
  };
}
