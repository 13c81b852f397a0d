// Atomic changes of running totals: each is a transaction against the stored texts,
// so concurrent writers never lose each other's changes.
import type { Database, Tree, TreeMap } from '../platform/backend';
import { certainlyNotWritten } from '../platform/backend';
import { formatAmount4, formatCount, parseCount, parseDecimal } from '../../money/values';

export type Form = 'Amount4' | 'Count';

export interface Increment {
  key: string;
  by: number;
  form: Form;
  /** The change is refused when the new value would fall below this. */
  minimum?: number;
}

export type IncrementFailure = 'missing' | 'unparsable' | 'insufficient' | 'failed';

export type IncrementResult =
  | { ok: true; node: Record<string, string> }
  | {
      ok: false;
      reason: IncrementFailure;
      error?: unknown;
      /** On 'failed': the record the last attempt sent, which may have landed with its answer lost. */
      tried?: Record<string, string>;
    };

function parse(form: Form, text: Tree | undefined): number | null {
  if (typeof text !== 'string') return null;
  return form === 'Amount4' ? parseDecimal(text) : parseCount(text);
}

function format(form: Form, n: number): string {
  return form === 'Amount4' ? formatAmount4(n) : formatCount(n);
}

/** Applies the increments to keys of the record at `path`, all or none. */
export async function incrementRecord(
  db: Database,
  path: string,
  increments: Increment[],
  extra: TreeMap = {},
): Promise<IncrementResult> {
  let reason: IncrementFailure = 'missing';
  let tried: Record<string, string> | undefined;
  try {
    const res = await db.transaction(path, (cur) => {
      tried = undefined;
      if (cur === null || typeof cur !== 'object') {
        reason = 'missing';
        return undefined;
      }
      const next: TreeMap = { ...cur };
      for (const inc of increments) {
        const n = parse(inc.form, cur[inc.key]);
        if (n === null) {
          reason = 'unparsable';
          return undefined;
        }
        const v = n + inc.by;
        if (inc.minimum !== undefined && v < inc.minimum) {
          reason = 'insufficient';
          return undefined;
        }
        next[inc.key] = format(inc.form, v);
      }
      tried = { ...next, ...extra } as Record<string, string>;
      return tried;
    });
    if (!res.committed || typeof res.value !== 'object' || res.value === null) return { ok: false, reason };
    return { ok: true, node: res.value as Record<string, string> };
  } catch (error) {
    return { ok: false, reason: 'failed', error, tried: certainlyNotWritten(error) ? undefined : tried };
  }
}

export type Landed =
  { landed: true; node: Record<string, string> } | { landed: false } | { landed: 'unknown' };

/**
 * Whether a failed increment landed after all, told by `key`: a leaf that only this writer moves
 * (such as the user's own deposit or withdrawal total), so it holds the sent value only if the
 * write landed.
 */
export async function incrementLanded(
  db: Database,
  path: string,
  failure: IncrementResult,
  key: string,
): Promise<Landed> {
  if (failure.ok) return { landed: true, node: failure.node };
  const tried = failure.tried;
  if (failure.reason !== 'failed' || tried === undefined) return { landed: false };
  try {
    const node = await db.get(path);
    if (node === null || typeof node !== 'object') return { landed: false };
    return node[key] === tried[key]
      ? { landed: true, node: node as Record<string, string> }
      : { landed: false };
  } catch {
    return { landed: 'unknown' };
  }
}

/** Applies one increment to a single text leaf (for nodes of which only that leaf may be written). */
export async function incrementLeaf(
  db: Database,
  path: string,
  inc: Omit<Increment, 'key'>,
): Promise<string | null> {
  try {
    const res = await db.transaction(path, (cur) => {
      const n = parse(inc.form, cur ?? undefined);
      if (n === null) return undefined;
      const v = n + inc.by;
      if (inc.minimum !== undefined && v < inc.minimum) return undefined;
      return format(inc.form, v);
    });
    return res.committed && typeof res.value === 'string' ? res.value : null;
  } catch {
    return null;
  }
}
