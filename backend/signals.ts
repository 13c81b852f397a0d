// Signals beside the payout gate: what the rules allow but an operator should look at before paying,
// such as one person's many accounts. They are warnings, never refusals.
import type { SignUpClient } from './admin-target';
import { DAY_MS } from '../money/rewards';

export interface SignalRequest {
  userId: string;
  entryKey: string;
  address: string;
  /** The server's time of the request, when known. */
  requestedAt?: number;
}

export interface SignalData {
  /** Every withdrawal request there is, paid ones too. */
  requests: readonly SignalRequest[];
  /** The kept sign-up clients (none on Firebase). */
  signups: readonly SignUpClient[];
  /** The referrer's user id of each requester that has one. */
  referrerOf: ReadonlyMap<string, string>;
}

const addressKey = (a: string) => a.trim().toLowerCase();
const before = (a: SignalRequest, b: SignalRequest) =>
  (a.requestedAt ?? Infinity) - (b.requestedAt ?? Infinity) || Number(a.entryKey) - Number(b.entryKey);

/** The signals of each request, by "userId/entryKey"; a request without any is absent. */
export function requestSignals(data: SignalData): Map<string, string[]> {
  const byAddress = new Map<string, Set<string>>();
  const addressesOf = new Map<string, Set<string>>();
  const firstOf = new Map<string, SignalRequest>();
  for (const r of data.requests) {
    const a = addressKey(r.address);
    if (a !== '') {
      byAddress.set(a, (byAddress.get(a) ?? new Set()).add(r.userId));
      addressesOf.set(r.userId, (addressesOf.get(r.userId) ?? new Set()).add(a));
    }
    const first = firstOf.get(r.userId);
    if (!first || before(r, first) < 0) firstOf.set(r.userId, r);
  }
  const signup = new Map(data.signups.map((s) => [s.uid, s]));
  const byClient = new Map<string, SignUpClient[]>();
  for (const s of data.signups) {
    const list = byClient.get(s.client);
    if (list) list.push(s);
    else byClient.set(s.client, [s]);
  }
  const out = new Map<string, string[]>();
  for (const r of data.requests) {
    const found: string[] = [];
    const others = [...(byAddress.get(addressKey(r.address)) ?? [])].filter((u) => u !== r.userId).sort();
    if (others.length > 0) found.push(`same address as ${others.join(', ')}`);
    const mine = signup.get(r.userId);
    if (mine) {
      const near = (byClient.get(mine.client) ?? [])
        .filter((s) => s.uid !== r.userId && Math.abs(s.at - mine.at) <= DAY_MS)
        .map((s) => s.uid)
        .sort();
      if (near.length > 0) found.push(`signed up from the same client within a day as ${near.join(', ')}`);
    }
    const referrer = data.referrerOf.get(r.userId);
    if (
      referrer !== undefined &&
      firstOf.get(r.userId) === r &&
      addressesOf.get(referrer)?.has(addressKey(r.address))
    )
      found.push(`first withdrawal, to the address of its referrer ${referrer}`);
    if (found.length > 0) out.set(`${r.userId}/${r.entryKey}`, found);
  }
  return out;
}
