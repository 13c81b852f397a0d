// The company totals kept by the server: the operation records a write creates are folded into
// `zbx_details` in that write's own transaction, so the totals move exactly once with every record
// and never without one. No client may write them (the access rules grant no write there).
import { MONEY_OPS_NODE } from '../money/ops';
import { isNoEffect, recordsEffect, totalsAfter, type TotalsEffect } from '../money/totals';
import { ZBX_KEYS } from '../money/paths';
import type { TreeReader } from './rules';
import { OverlayReader } from './rules';
import type { Path, Tree } from './tree';

const TOTALS: Path = ['zbx_details'];

/** The `money_ops/{uid}/{opId}` paths a write may create. */
function opPaths(w: { path: Path; value: Tree }, out: Map<string, Path>): void {
  const walk = (p: Path, v: Tree) => {
    if (p.length === 3) {
      out.set(p.join('/'), p);
      return;
    }
    if (typeof v === 'object') for (const k of Object.keys(v)) walk([...p, k], v[k]);
  };
  if (w.path.length === 0) {
    if (typeof w.value === 'object' && typeof w.value[MONEY_OPS_NODE] === 'object')
      walk([MONEY_OPS_NODE], w.value[MONEY_OPS_NODE]);
  } else if (w.path[0] === MONEY_OPS_NODE) {
    if (w.path.length >= 3) out.set(w.path.slice(0, 3).join('/'), w.path.slice(0, 3));
    else walk(w.path, w.value);
  }
}

/** What the operation records that `writes` create (absent in `before`) do to the totals. */
export function createdOpsEffect(
  before: TreeReader,
  writes: readonly { path: Path; value: Tree }[],
): TotalsEffect {
  const candidates = new Map<string, Path>();
  for (const w of writes) opPaths(w, candidates);
  if (candidates.size === 0) return recordsEffect([]);
  const after = new OverlayReader(before, writes);
  const created = [...candidates.values()].filter((p) => !before.exists(p));
  return recordsEffect(created.map((p) => [p[1], after.get(p)] as const));
}

/**
 * The writes that bring `zbx_details` up to date with the records `writes` create, to be applied
 * (and journalled) with them; none when they create none that moves a total. A totals node that is
 * missing or unreadable is left for an operator, and `onUnkept` says so.
 */
export function totalsWrites(
  before: TreeReader,
  writes: readonly { path: Path; value: Tree }[],
  onUnkept: (why: string) => void = () => {},
): { path: string[]; value: Tree }[] {
  const effect = createdOpsEffect(before, writes);
  if (isNoEffect(effect)) return [];
  // Read through the write itself: an operator may set the totals in the same request.
  const next = totalsAfter(new OverlayReader(before, writes).get(TOTALS), effect);
  if (next === null) {
    onUnkept('zbx_details is missing or holds a total that is not an amount; `init` or `set` repairs it.');
    return [];
  }
  return ZBX_KEYS.map((k) => ({ path: [...TOTALS, k], value: next[k] }));
}
