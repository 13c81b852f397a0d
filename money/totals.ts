// The company totals (`zbx_details`) are bookkeeping the server keeps from the operation records:
// a credited session adds the log amount to the mined and available totals, a deposit moves its
// amount from the available total to the deposited one. The effect is read from what the record
// itself changed (the rules hold its befores and afters to the stored values), never from its kind
// alone, and is summed in ten-thousandths, so the texts stay exact however many ops land.
import { parseOp, type MoneyOp } from './ops';
import { ZBX_KEYS, type ZbxKey } from './paths';
import { COMPANY_CREDIT } from './rewards';
import { fromUnits, parseCount } from './values';

export type TotalsEffect = Record<ZbxKey, bigint>;

const LOG_UNITS = BigInt(Math.round(COMPANY_CREDIT * 10000));
const AMOUNT4 = /^(-?)(0|[1-9][0-9]*)\.([0-9]{4})$/;

/** An Amount4 text in ten-thousandths, or null. */
export function amount4Units(text: unknown): bigint | null {
  const m = typeof text === 'string' ? AMOUNT4.exec(text) : null;
  if (!m) return null;
  const n = BigInt(m[2] + m[3]);
  return m[1] === '-' ? -n : n;
}

export const NO_EFFECT: TotalsEffect = { totalTokenMined: 0n, availableTokenBalance: 0n, totalDeposit: 0n };

export function isNoEffect(e: TotalsEffect): boolean {
  return ZBX_KEYS.every((k) => e[k] === 0n);
}

/** What the op of user `uid` did to the company totals. */
export function opTotalsEffect(uid: string, op: MoneyOp): TotalsEffect {
  const delta = (key: string, parse: (t: string) => bigint | null): bigint => {
    const c = op.changes.find((x) => x.path === `user_profile/${uid}/${key}`);
    if (!c) return 0n;
    const before = c.before === undefined ? 0n : parse(c.before);
    const after = parse(c.after);
    return before === null || after === null ? 0n : after - before;
  };
  const count = (t: string) => {
    const n = parseCount(t);
    return n === null ? null : BigInt(n);
  };
  if (op.kind === 'session') {
    const mined = delta('totalMiningSessions', count) * LOG_UNITS;
    return { totalTokenMined: mined, availableTokenBalance: mined, totalDeposit: 0n };
  }
  if (op.kind === 'deposit' || op.kind === 'deposit-back') {
    const deposited = delta('totalTokenDeposit', amount4Units);
    return { totalTokenMined: 0n, availableTokenBalance: -deposited, totalDeposit: deposited };
  }
  return { ...NO_EFFECT };
}

export function sumEffects(effects: readonly TotalsEffect[]): TotalsEffect {
  const out = { ...NO_EFFECT };
  for (const e of effects) for (const k of ZBX_KEYS) out[k] += e[k];
  return out;
}

/** What these new operation records, each of its user, do to the totals together. */
export function recordsEffect(records: Iterable<readonly [uid: string, record: unknown]>): TotalsEffect {
  const effects: TotalsEffect[] = [];
  for (const [uid, v] of records) {
    const op = parseOp(v);
    if (op) effects.push(opTotalsEffect(uid, op));
  }
  return sumEffects(effects);
}

/**
 * The totals node after `effect`, its other keys kept; null when a total is missing or not an
 * Amount4 (left for an operator: the server never guesses a total).
 */
export function totalsAfter(current: unknown, effect: TotalsEffect): Record<string, string> | null {
  const cur = parseEffect(current);
  return cur && effectTexts(sumEffects([cur, effect]));
}

/** An effect in its stored form (Amount4 texts), as a pending entry keeps it on Firebase. */
export function effectTexts(e: TotalsEffect): Record<ZbxKey, string> {
  return {
    totalTokenMined: fromUnits(e.totalTokenMined, 4),
    availableTokenBalance: fromUnits(e.availableTokenBalance, 4),
    totalDeposit: fromUnits(e.totalDeposit, 4),
  };
}

/** A stored effect read back, or null when it is not one. */
export function parseEffect(v: unknown): TotalsEffect | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const out = { ...NO_EFFECT };
  for (const k of ZBX_KEYS) {
    const n = amount4Units(r[k]);
    if (n === null) return null;
    out[k] = n;
  }
  return out;
}
