// The console's side of the withdrawal index (money/withdrawal_index.ts): filled from the lists once,
// for a deployment from before the servers kept it, then read instead of every user's list.
import {
  BUILT,
  PAID_TX,
  PENDING,
  WITHDRAWAL_INDEX_NODE,
  isPendingRequest,
  parseRequestKey,
  withdrawalIndexWrites,
} from '../money/withdrawal_index';
import type { AdminTarget } from './admin-target';
import { pagesOf, readByPage } from './admin-target';
import type { Tree, TreeMap } from './tree';

const WRITES_PER_UPDATE = 500;
const READS_AT_ONCE = 50;

async function writeAll(target: AdminTarget, writes: TreeMap): Promise<void> {
  const keys = Object.keys(writes);
  for (let i = 0; i < keys.length; i += WRITES_PER_UPDATE)
    await target.update(
      [WITHDRAWAL_INDEX_NODE],
      Object.fromEntries(keys.slice(i, i + WRITES_PER_UPDATE).map((k) => [k, writes[k]])),
    );
}

/** Fills the index from every list, once; the servers keep it from then on. */
export async function ensureWithdrawalIndex(target: AdminTarget, nowMs: number): Promise<void> {
  if ((await target.get([WITHDRAWAL_INDEX_NODE, BUILT])) !== null) return;
  const writes: TreeMap = {};
  for await (const page of pagesOf(target, ['withdrawal']))
    for (const [uid, list] of page) {
      if (typeof list !== 'object') continue;
      for (const [key, entry] of Object.entries(list))
        for (const w of withdrawalIndexWrites(uid, key, null, entry))
          if (w.value !== null) writes[w.path.join('/')] = w.value;
    }
  writes[BUILT] = String(Math.round(nowMs));
  await writeAll(target, writes);
}

/** The requests these index keys name, read one by one (a few at a time), with their entries. */
async function readNamed(target: AdminTarget, keys: readonly string[]) {
  const named = keys.map(parseRequestKey).filter((k) => k !== null);
  const out: { userId: string; entryKey: string; entry: Tree | null }[] = [];
  for (let i = 0; i < named.length; i += READS_AT_ONCE) {
    const batch = named.slice(i, i + READS_AT_ONCE);
    const entries = await Promise.all(batch.map((k) => target.get(['withdrawal', k.userId, k.entryKey])));
    batch.forEach((k, j) => out.push({ ...k, entry: entries[j] }));
  }
  return out;
}

/** The pending requests as `withdrawal` holds them (user → entry key → entry), from the index. */
export async function pendingRequests(target: AdminTarget, nowMs: number): Promise<TreeMap> {
  await ensureWithdrawalIndex(target, nowMs);
  const index = await readByPage(target, [WITHDRAWAL_INDEX_NODE, PENDING]);
  const out: Record<string, TreeMap> = {};
  // An index entry is a pointer; the request itself says whether it is still pending.
  for (const { userId, entryKey, entry } of await readNamed(target, Object.keys(index ?? {})))
    if (entry !== null && isPendingRequest(entry)) (out[userId] ??= {})[entryKey] = entry;
  return out;
}

/** The requests other than `except` ("userId/entryKey") whose paid mark records `txHash`. */
export async function requestsPaidBy(
  target: AdminTarget,
  txHash: string,
  except: string,
  nowMs: number,
): Promise<TreeMap> {
  await ensureWithdrawalIndex(target, nowMs);
  const hash = txHash.toLowerCase();
  const node = await target.get([WITHDRAWAL_INDEX_NODE, PAID_TX, hash]);
  const keys = node !== null && typeof node === 'object' ? Object.keys(node) : [];
  const out: Record<string, TreeMap> = {};
  for (const { userId, entryKey, entry } of await readNamed(target, keys)) {
    if (`${userId}/${entryKey}` === except || entry === null || typeof entry !== 'object') continue;
    const recorded = entry.disbursedTxHash;
    if (typeof recorded === 'string' && recorded.toLowerCase() === hash)
      (out[userId] ??= {})[entryKey] = entry;
  }
  return out;
}

/** Files a payment under its hash at once (on Firebase the function does it too, a moment later). */
export async function indexPayment(target: AdminTarget, txHash: string, userId: string, entryKey: string) {
  const writes: TreeMap = {};
  for (const w of withdrawalIndexWrites(userId, entryKey, null, {
    status: 'Paid',
    disbursedTxHash: txHash,
  }))
    if (w.value !== null) writes[w.path.join('/')] = w.value;
  if (Object.keys(writes).length > 0) await writeAll(target, writes);
}
