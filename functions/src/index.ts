// Realtime Database triggers (2nd gen) that keep the journal of money changes on Firebase, as the local
// backend keeps it in the write's own transaction. Deployed by `firebase deploy` (see the README).
import { randomUUID } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { DataSnapshot } from 'firebase-functions/v2/database';
import { onValueCreated, onValueWritten } from 'firebase-functions/v2/database';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { JTree } from '../../money/journal';
import { journalWrites, withdrawalIndexUpdate } from './journal_event';
import { countOp, foldTotals } from './totals';
import { addressIndexPath, addressKey } from '../../money/address_index';

initializeApp();

type Event = {
  id: string;
  time: string;
  authType: string;
  authId?: string;
  data: { before: DataSnapshot; after: DataSnapshot };
};

async function record(recordPath: string[], event: Event): Promise<void> {
  const before = event.data.before.val() as JTree | null;
  const after = event.data.after.val() as JTree | null;
  const writes: { path: string; value: string | null }[] = journalWrites(recordPath, before, after, event);
  if (recordPath[0] === 'withdrawal') writes.push(...withdrawalIndexUpdate(recordPath, before, after));
  if (writes.length === 0) return;
  // One multi-path update: all of an event's entries, or none; a retried event writes the same keys.
  await getDatabase()
    .ref()
    .update(Object.fromEntries(writes.map((w) => [w.path, w.value])));
}

/**
 * A failed run is delivered again (for up to a week), since a missing entry leaves a gap the audit
 * holds against an honest payout; a retried event writes the same keys, so it lands once.
 */
const on = (ref: string) => ({ ref, retry: true });

export const journalProfiles = onValueWritten(on('/user_profile/{uid}'), (e) =>
  record(['user_profile', e.params.uid], e),
);
export const journalReferrals = onValueWritten(on('/referral_ids/{code}'), (e) =>
  record(['referral_ids', e.params.code], e),
);
export const journalTotals = onValueWritten(on('/zbx_details'), (e) => record(['zbx_details'], e));
export const journalWithdrawals = onValueWritten(on('/withdrawal/{uid}/{key}'), (e) =>
  record(['withdrawal', e.params.uid, e.params.key], e),
);
export const journalMiningLog = onValueWritten(on('/stakes/{uid}/{key}'), (e) =>
  record(['stakes', e.params.uid, e.params.key], e),
);
export const journalMoneyOps = onValueWritten(on('/money_ops/{uid}/{key}'), (e) =>
  record(['money_ops', e.params.uid, e.params.key], e),
);
export const journalStakes = onValueWritten(on('/stake_token/{uid}/{key}'), (e) =>
  record(['stake_token', e.params.uid, e.params.key], e),
);

/** Each new operation record's share of the company totals, made once however often it is delivered. */
export const keepTotals = onValueCreated(on('/money_ops/{uid}/{opId}'), async (e) => {
  await countOp(getDatabase(), e.params.uid, e.params.opId, e.data.val(), Date.parse(e.time));
});

/** Adds the pending shares into `zbx_details`, one folder at a time (see totals.ts). */
export const foldTotalsEveryMinute = onSchedule(
  { schedule: 'every 1 minutes', timeoutSeconds: 120 },
  async (e) => {
    const r = await foldTotals(getDatabase(), `${e.scheduleTime}-${randomUUID()}`, Date.now());
    if (r.folded > 0 || r.removed > 0)
      console.log(`Company totals: ${r.folded} folded, ${r.removed} old entries removed`);
  },
);

/** Each withdrawal request under its address, so the console finds other accounts paid to it. */
export const indexWithdrawalAddresses = onValueCreated(on('/withdrawal/{uid}/{key}'), async (e) => {
  const v = e.data.val() as { status?: unknown; address?: unknown } | null;
  const address = v?.status === 'Withdrawal' ? addressKey(v.address) : null;
  // A plain set of a fixed value: a redelivered event writes it again, to the same effect.
  if (address !== null)
    await getDatabase()
      .ref(addressIndexPath(address, e.params.uid, e.params.key))
      .set('true');
});

export { deleteAccount } from './delete_account';
