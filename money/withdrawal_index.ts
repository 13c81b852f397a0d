// Indexes of the withdrawal requests, kept by the servers with the journal (in the write's own
// transaction on the local backend, by the journal's function on Firebase): the pending requests in
// one flat node, and the requests each payment's transaction hash is recorded on. So the console finds
// the pending requests by one paged read, and a hash's other requests by one small read, at any size.
// No client reads or writes them; the console checks each entry against its request before it trusts it.
import type { JTree } from './journal';

export const WITHDRAWAL_INDEX_NODE = 'withdrawal_index';
/** withdrawal_index/pending/{entryKey}~{userId}: "withdrawal/{userId}/{entryKey}". */
export const PENDING = 'pending';
/** withdrawal_index/tx/{hash}/{entryKey}~{userId}: the same. */
export const PAID_TX = 'tx';
/** withdrawal_index/built: when the console filled the index from the lists (ms); before it, it is partial. */
export const BUILT = 'built';

/** A payment's transaction hash as recorded: "0x" and 64 hexadecimal digits. */
const TX = /^0x[0-9a-fA-F]{64}$/;

export function requestKey(userId: string, entryKey: string): string {
  return `${entryKey}~${userId}`;
}

/** The request an index key names; entry keys are digits, so the first "~" ends them. */
export function parseRequestKey(key: string): { userId: string; entryKey: string } | null {
  const m = /^([0-9]{1,16})~(.+)$/.exec(key);
  return m ? { entryKey: m[1], userId: m[2] } : null;
}

const field = (v: JTree | null, k: string): string | undefined => {
  if (v === null || typeof v !== 'object' || !Object.prototype.hasOwnProperty.call(v, k)) return undefined;
  const x = v[k];
  return typeof x === 'string' ? x : undefined;
};

export function isPendingRequest(v: JTree | null): boolean {
  return field(v, 'status') === 'Withdrawal' && field(v, 'isDisbursed') === 'false';
}

function paidTx(v: JTree | null): string | null {
  const h = field(v, 'disbursedTxHash');
  return h !== undefined && TX.test(h) ? h.toLowerCase() : null;
}

/**
 * The index writes (a text, or null to remove) for a change of `withdrawal/{userId}/{entryKey}` from
 * `before` to `after`. Paths are key lists below the index node.
 */
export function withdrawalIndexWrites(
  userId: string,
  entryKey: string,
  before: JTree | null,
  after: JTree | null,
): { path: string[]; value: string | null }[] {
  if (!/^[0-9]{1,16}$/.test(entryKey)) return [];
  const key = requestKey(userId, entryKey);
  const where = `withdrawal/${userId}/${entryKey}`;
  const out: { path: string[]; value: string | null }[] = [];
  const [was, is] = [isPendingRequest(before), isPendingRequest(after)];
  if (was !== is) out.push({ path: [PENDING, key], value: is ? where : null });
  const [h0, h1] = [paidTx(before), paidTx(after)];
  if (h0 !== h1) {
    if (h0 !== null) out.push({ path: [PAID_TX, h0, key], value: null });
    if (h1 !== null) out.push({ path: [PAID_TX, h1, key], value: where });
  }
  return out;
}
