// The backend's limits from the environment (the README's settings table); unset ones keep their defaults.
import { DEFAULT_ACCOUNT_LIMITS } from './accounts';
import { DEFAULT_CONNECTION_LIMITS, parseTrustedProxies } from './http-guards';
import { DEFAULT_WRITE_BUDGET } from './limits';
import type { BackendOptions } from './server';

type Settings = Pick<BackendOptions, 'limits' | 'hashThreads'>;

/** A whole number of at least 1, or undefined when unset; a bad value is an error naming the variable. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  // A value of nothing but spaces counts as unset, so a variable left blank keeps its default
  // instead of stopping the start.
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  // The pattern is needed beside the number checks: `Number` alone would take '1e3' or '0x10' as
  // whole numbers. The safe integer check catches long runs of digits that would be rounded. The
  // message quotes the value untrimmed.
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1, not ${JSON.stringify(env[name])}.`);
  return n;
}

/**
 * Reads every variable through `count`, which throws at the first bad one, and returns only what
 * was set, so that the receiver's defaults stay in force for the rest.
 */
export function backendSettingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  // Supplies the windows: a variable replaces `max` alone, so 5 wrong passwords still count over
  // the default window.
  const d = DEFAULT_ACCOUNT_LIMITS;
  const wrong = count(env, 'BACKEND_WRONG_PASSWORDS');
  const wrongAccount = count(env, 'BACKEND_WRONG_PASSWORDS_PER_ACCOUNT');
  const wrongClient = count(env, 'BACKEND_WRONG_PASSWORDS_PER_CLIENT');
  const resets = count(env, 'BACKEND_RESET_MAILS');
  const resetsClient = count(env, 'BACKEND_RESET_MAILS_PER_CLIENT');
  const signUps = count(env, 'BACKEND_SIGNUPS');
  const connections = count(env, 'BACKEND_CONNECTIONS_PER_CLIENT');
  const timeout = count(env, 'BACKEND_REQUEST_TIMEOUT_S');
  const writeLeaves = count(env, 'BACKEND_WRITE_LEAVES');
  const requests = count(env, 'BACKEND_REQUESTS_PER_CLIENT');
  // A blank list is unset, like a blank number; otherwise the untrimmed text goes to the parser,
  // which deals with the spaces and throws on an entry that is no address.
  const proxies = env.BACKEND_TRUSTED_PROXIES?.trim()
    ? parseTrustedProxies(env.BACKEND_TRUSTED_PROXIES)
    : undefined;
  // Spreading undefined adds nothing, so an unset limit leaves no key. Testing for truth loses no
  // value, because `count` never returns 0. The write budget's burst follows its rate at five
  // seconds' worth: 200 a second gives 1000.
  const limits: Settings['limits'] = {
    ...(wrong && { signInFailures: { ...d.signInFailures, max: wrong } }),
    ...(wrongAccount && { accountFailures: { ...d.accountFailures, max: wrongAccount } }),
    ...(wrongClient && { clientFailures: { ...d.clientFailures, max: wrongClient } }),
    ...(resets && { resetMails: { ...d.resetMails, max: resets } }),
    ...(resetsClient && { clientResetMails: { ...d.clientResetMails, max: resetsClient } }),
    ...(signUps && { signUps: { ...d.signUps, max: signUps } }),
    ...(connections && { connectionsPerClient: connections }),
    ...(timeout && { requestTimeoutMs: timeout * 1000 }),
    ...(writeLeaves && { writeLeaves: { perSecond: writeLeaves, burst: 5 * writeLeaves } }),
    ...(requests && { requestsPerClient: requests }),
    ...(proxies && { trustedProxies: proxies }),
  };
  return { limits, hashThreads: count(env, 'BACKEND_HASH_THREADS') };
}

/**
 * Taken from the limit objects themselves, so the two cannot drift apart. Each value is in its
 * variable's unit, hence the timeout divided by 1000. The hash threads and the trusted proxies
 * have no entry.
 */
export const SETTING_DEFAULTS = {
  BACKEND_WRONG_PASSWORDS: DEFAULT_ACCOUNT_LIMITS.signInFailures.max,
  BACKEND_WRONG_PASSWORDS_PER_ACCOUNT: DEFAULT_ACCOUNT_LIMITS.accountFailures.max,
  BACKEND_WRONG_PASSWORDS_PER_CLIENT: DEFAULT_ACCOUNT_LIMITS.clientFailures.max,
  BACKEND_RESET_MAILS: DEFAULT_ACCOUNT_LIMITS.resetMails.max,
  BACKEND_RESET_MAILS_PER_CLIENT: DEFAULT_ACCOUNT_LIMITS.clientResetMails.max,
  BACKEND_SIGNUPS: DEFAULT_ACCOUNT_LIMITS.signUps.max,
  BACKEND_CONNECTIONS_PER_CLIENT: DEFAULT_CONNECTION_LIMITS.connectionsPerClient,
  BACKEND_REQUEST_TIMEOUT_S: DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000,
  BACKEND_WRITE_LEAVES: DEFAULT_WRITE_BUDGET.perSecond,
  BACKEND_REQUESTS_PER_CLIENT: DEFAULT_CONNECTION_LIMITS.requestsPerClient,
};
