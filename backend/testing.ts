// Helpers for tests: a backend on a fresh temporary data folder, and a small client for its protocol.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Session } from './accounts';
import type { BackendOptions } from './server';
import { startBackend } from './server';
import { runAdmin, type AdminIo } from './admin-commands';
import type { Tree, TreeMap } from './tree';
import { opUpdate, type MoneyOp } from '../money/ops';
import { LEVEL_BONUS_VEK, SESSION_CREDIT, type ChainLevel } from '../money/rewards';
import { sessionStartUpdate } from '../money/session_start';
import { formatAmount4 } from '../money/values';

/** A refused request, with the protocol's error code. */
export class BackendRequestError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(`${status} ${code}: ${message}`);
    this.name = 'BackendRequestError';
    this.status = status;
    this.code = code;
  }
}

export interface RawAnswer {
  status: number;
  /** The parsed JSON body ({} when empty). */
  body: Record<string, unknown>;
}

export interface BackendClient {
  readonly url: string;
  /** One request, answered as it came (no throwing on 4xx). `path` starts with "/". */
  request(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string | null; rawBody?: string },
  ): Promise<RawAnswer>;
  signUp(email: string, password: string): Promise<Session>;
  signIn(email: string, password: string): Promise<Session>;
  refresh(refreshToken: string): Promise<Session>;
  signOut(refreshToken: string): Promise<void>;
  requestReset(email: string): Promise<void>;
  /** `path` is a slash path of plain keys; each is percent-encoded here. `token` null sends no Authorization. */
  dbGet(token: string | null, path: string): Promise<Tree | null>;
  dbSet(token: string | null, path: string, value: Tree): Promise<void>;
  dbPatch(token: string | null, path: string, value: TreeMap): Promise<void>;
  dbCas(
    token: string | null,
    path: string,
    expected: Tree | null,
    value: Tree,
  ): Promise<{ committed: boolean; value: Tree | null }>;
}

export interface TestBackend extends BackendClient {
  readonly port: number;
  readonly dataDir: string;
  /** Lines the backend logged (reset links among them). */
  readonly logs: string[];
  close(): Promise<void>;
}

export function dbUrlPath(p: string): string {
  return (
    '/db/' +
    p
      .split('/')
      .filter((k) => k !== '')
      .map(encodeURIComponent)
      .join('/')
  );
}

/** A client for a backend already running at `url`. */
export function backendClient(url: string): BackendClient {
  async function request(
    method: string,
    p: string,
    opts: { body?: unknown; token?: string | null; rawBody?: string } = {},
  ): Promise<RawAnswer> {
    const headers: Record<string, string> = {};
    const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(url + p, { method, headers, body: payload });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    if (text) {
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { text };
      }
    }
    return { status: res.status, body };
  }

  async function ok(
    method: string,
    p: string,
    body?: unknown,
    token?: string | null,
  ): Promise<Record<string, unknown>> {
    const answer = await request(method, p, { body, token });
    if (answer.status >= 400) {
      const err = (answer.body.error ?? {}) as { code?: string; message?: string };
      throw new BackendRequestError(
        answer.status,
        err.code ?? 'unknown',
        err.message ?? JSON.stringify(answer.body),
      );
    }
    return answer.body;
  }

  return {
    url,
    request,
    signUp: async (email, password) =>
      (await ok('POST', '/auth/signup', { email, password })) as unknown as Session,
    signIn: async (email, password) =>
      (await ok('POST', '/auth/signin', { email, password })) as unknown as Session,
    refresh: async (refreshToken) =>
      (await ok('POST', '/auth/refresh', { refreshToken })) as unknown as Session,
    signOut: async (refreshToken) => void (await ok('POST', '/auth/signout', { refreshToken })),
    requestReset: async (email) => void (await ok('POST', '/auth/reset', { email })),
    dbGet: async (token, p) => (await ok('GET', dbUrlPath(p), undefined, token)).value as Tree | null,
    dbSet: async (token, p, value) => void (await ok('PUT', dbUrlPath(p), { value }, token)),
    dbPatch: async (token, p, value) => void (await ok('PATCH', dbUrlPath(p), { value }, token)),
    dbCas: async (token, p, expected, value) =>
      (await ok('POST', dbUrlPath(p) + '?op=cas', { expected, value }, token)) as {
        committed: boolean;
        value: Tree | null;
      },
  };
}

/**
 * Starts a backend on a free port with a fresh temporary data folder (or `dataDir`), a random secret and a
 * cheap password hash. `close()` stops it and, unless `keepData`, removes the folder.
 */
export async function startTestBackend(
  opts: Partial<BackendOptions> & { keepData?: boolean; echoLogs?: boolean } = {},
): Promise<TestBackend> {
  const { keepData, echoLogs, ...rest } = opts;
  const dataDir = rest.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-backend-'));
  const logs: string[] = [];
  const running = await startBackend({
    port: 0,
    secret: crypto.randomBytes(24).toString('hex'),
    scryptCost: 1024,
    ...rest,
    dataDir,
    log: (line) => {
      logs.push(line);
      if (echoLogs) console.log(line);
      rest.log?.(line);
    },
  });
  const removeDir = !keepData && rest.dataDir === undefined;
  return {
    ...backendClient(running.url),
    port: running.port,
    dataDir,
    logs,
    async close() {
      await running.close();
      if (removeDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A complete profile record, as the app writes it at sign-up. */
export function profileRecord(
  uid: string,
  email: string,
  over: Partial<Record<string, string>> = {},
): TreeMap {
  return {
    fullName: 'Test User',
    email,
    userId: uid,
    accountCreationDate: 'Mon, Jan, 5, 26',
    lastLogin: '',
    bnbAddress: 'bnbAddress',
    vekTokenBalance: '100.0000',
    referralCode: 'AbCdEfGhJkLm',
    referredByCode: '',
    referredByUserId: '',
    totalMiningSessions: '0',
    totalTokenEarned: '0.0000',
    totalTokenWithdrawn: '0.0000',
    totalTokenStaked: '0.0000',
    totalTokenDeposit: '0.0000',
    dayCount: '1',
    ...(over as Record<string, string>),
  };
}

/** A complete referral record, as the app writes it at sign-up. */
export function referralRecord(
  code: string,
  uid: string,
  over: Partial<Record<string, string>> = {},
): TreeMap {
  return {
    fullName: 'Test User',
    myReferralCode: code,
    referralChain: `0000-0000-${code}`,
    myUserId: uid,
    noOfReferrals: '0',
    users_earned_two: '0',
    users_earned_five: '0',
    users_earned_ten: '0',
    subLevelRefEarning: '0.0000',
    subLevelRefCount: '0',
    ...(over as Record<string, string>),
  };
}

/** A mining session's start as the app makes it: the account's session and its start record, by the server's clock. */
export async function startSession(
  client: BackendClient,
  who: { uid: string; idToken: string },
  start: string,
): Promise<void> {
  await client.dbPatch(who.idToken, '', sessionStartUpdate(who.uid, start));
}

/**
 * A session's credit as the app makes it: one money operation named by its start, with the profile's
 * three totals and the mining-log entry of that start.
 */
export async function creditSession(
  client: BackendClient,
  who: { uid: string; idToken: string },
  start: string,
): Promise<void> {
  const p = (await client.dbGet(who.idToken, `user_profile/${who.uid}`)) as Record<string, string>;
  const key = (k: string) => `user_profile/${who.uid}/${k}`;
  const op: MoneyOp = {
    kind: 'session',
    ref: start,
    at: String(Date.now()),
    changes: [
      {
        path: key('vekTokenBalance'),
        before: p.vekTokenBalance,
        after: formatAmount4(Number(p.vekTokenBalance) + SESSION_CREDIT),
      },
      {
        path: key('totalMiningSessions'),
        before: p.totalMiningSessions,
        after: String(Number(p.totalMiningSessions) + 1),
      },
      {
        path: key('totalTokenEarned'),
        before: p.totalTokenEarned,
        after: formatAmount4(Number(p.totalTokenEarned) + SESSION_CREDIT),
      },
    ],
  };
  const entry = { [`stakes/${who.uid}/${start}`]: { amount: '333.3333', time: '9:5, Jan 1 2026.' } };
  await client.dbPatch(who.idToken, '', opUpdate(who.uid, `session-${start}`, op, entry) as TreeMap);
}

/**
 * A level's chain payout as the app sends it, from the payee's values read now: its balance, earning
 * and count, the invitee's referral_payouts record, and the operation on the payee (`opId` and `under`
 * name it otherwise, as a forger would).
 */
export async function levelPayoutUpdate(
  client: BackendClient,
  invitee: { uid: string; idToken: string },
  payee: { uid: string; code: string },
  level: ChainLevel,
  o: { opId?: string; under?: string } = {},
): Promise<TreeMap> {
  const balancePath = `user_profile/${payee.uid}/vekTokenBalance`;
  const earningPath = `referral_ids/${payee.code}/subLevelRefEarning`;
  const countPath = `referral_ids/${payee.code}/subLevelRefCount`;
  const [balance, earning, count] = (await Promise.all(
    [balancePath, earningPath, countPath].map((p) => client.dbGet(invitee.idToken, p)),
  )) as string[];
  const bonus = LEVEL_BONUS_VEK[level];
  const after = [
    (Number(balance) + bonus).toFixed(4),
    (Number(earning) + bonus).toFixed(4),
    String(Number(count) + 1),
  ];
  const op: MoneyOp = {
    kind: 'referral',
    ref: `${invitee.uid}-${level}`,
    at: String(Date.now()),
    changes: [
      { path: balancePath, before: balance, after: after[0] },
      { path: earningPath, before: earning, after: after[1] },
      { path: countPath, before: count, after: after[2] },
    ],
  };
  const record = {
    referralCode: payee.code,
    userId: payee.uid,
    bonus: bonus.toFixed(4),
    earningBefore: earning,
    earningAfter: after[1],
    countBefore: count,
    countAfter: after[2],
    balanceBefore: balance,
    balanceAfter: after[0],
    at: op.at,
  };
  return opUpdate(o.under ?? payee.uid, o.opId ?? `referral-${invitee.uid}-${level}`, op, {
    [`referral_payouts/${invitee.uid}/level${3 - level}`]: record,
  }) as TreeMap;
}

/** Runs a console command on `dataDir` as an operator would, collecting what it prints. */
export async function runConsole(
  dataDir: string,
  argv: string[],
  io: Omit<AdminIo, 'out' | 'err'> = {},
): Promise<{ code: number; out: string[]; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, dataDir, {
    transfers: async () => [],
    ...io,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err: err.join('\n') };
}
