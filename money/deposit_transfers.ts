// Deposits tied to their depositor. The payment screen reserves an amount whose four fraction digits
// (its tag) no other live reservation holds; a deposit is then the transfers to the company wallet
// within the reservation's window that make exactly that amount: one carrying the tag, and any whole
// tokens more from the same sender. Each transfer is recorded by its hash, once. Rules on plain
// values, shared by the app, the backend and the operator console.
import { fromUnits, toUnits } from './values';

export const RESERVATIONS_NODE = 'deposit_reservations';
export const RESERVATION_LOG_NODE = 'deposit_reservation_log';
export const TRANSFERS_NODE = 'deposit_transfers';

/** Transfers count for a reservation from its server time for this long. */
export const RESERVATION_WINDOW_MS = 60 * 60_000;
/**
 * A tag passes to another user only this long after its reservation: the window, and a gap wider
 * than twice the slack, so that no transfer can fall in two users' windows.
 */
export const RESERVATION_HOLD_MS = RESERVATION_WINDOW_MS + 15 * 60_000;
/** Block times and the server's clock differ a little. */
export const TRANSFER_SLACK_MS = 2 * 60_000;

export const TAG_COUNT = 9999;
/** Tags below this are tried first: the reserved amount differs from the typed one by a few ten-thousandths. */
export const SMALL_TAGS = 99;

export const WEI_PER_UNIT4 = 10n ** 14n;
const UNITS4_PER_TOKEN = 10_000n;

export const depositPaths = {
  reservation: (tag: string) => `${RESERVATIONS_NODE}/${tag}`,
  reservationLog: (userId: string) => `${RESERVATION_LOG_NODE}/${userId}`,
  reservationLogEntry: (userId: string, resId: string) => `${RESERVATION_LOG_NODE}/${userId}/${resId}`,
  transfer: (hash: string) => `${TRANSFERS_NODE}/${hash}`,
};

/** A reservation as the user's log keeps it. */
export interface Reservation {
  id: string;
  /** Four digits, "0001" to "9999": the reserved amount's fraction. */
  tag: string;
  /** The reserved amount, four fraction digits. */
  amount: string;
  /** The server's time of the reservation, milliseconds since the epoch. */
  reservedAt: number;
}

/** One row of the explorer's token-transfer list, as far as deposits need it. */
export interface ChainTransfer {
  hash: string;
  from: string;
  to: string;
  /** In the token's smallest unit (18 decimals). */
  value: bigint;
  /** Milliseconds since the epoch (block time). */
  at: number;
}

/** What the user's deposit of one reservation stands at. */
export type DepositMatch =
  | { kind: 'complete'; parts: ChainTransfer[] }
  | { kind: 'short'; parts: ChainTransfer[]; arrived: bigint; missing: bigint }
  | { kind: 'none' };

export const tagText = (n: number) => String(n).padStart(4, '0');

/** The typed amount as ten-thousandths, or null when it has more fraction digits or is none. */
export const typedUnits = (typed: string): bigint | null => {
  const t = typed.trim();
  return t === '' ? null : toUnits(t, 4);
};

/**
 * The amount to reserve for a typed amount and a tag: the smallest above the typed one whose four
 * fraction digits are the tag (so at most 0.9999 more, and a few ten-thousandths for a whole amount).
 */
export function reservedAmount(typed: bigint, tag: number): string {
  const whole = typed / UNITS4_PER_TOKEN;
  const frac = typed % UNITS4_PER_TOKEN;
  const t = BigInt(tag);
  return fromUnits(whole * UNITS4_PER_TOKEN + t + (t > frac ? 0n : UNITS4_PER_TOKEN), 4);
}

/**
 * The order in which a phone tries tags for a typed amount: first a few just above its own fraction
 * digits (a few ten-thousandths more), then any.
 */
export function tagCandidates(typed: bigint, random: () => number, tries: number): number[] {
  const frac = Number(typed % UNITS4_PER_TOKEN);
  const out = new Set<number>();
  const draw = (n: number) => 1 + Math.min(n - 1, Math.floor(random() * n));
  for (let i = 0; out.size < tries && i < tries * 4; i++) {
    if (i < tries / 2) out.add(((frac + draw(SMALL_TAGS) - 1) % TAG_COUNT) + 1);
    else out.add(draw(TAG_COUNT));
  }
  return [...out];
}

/** Whether a transfer at `at` lies in the reservation's window. */
export const inWindow = (r: Pick<Reservation, 'reservedAt'>, at: number) =>
  at >= r.reservedAt - TRANSFER_SLACK_MS && at <= r.reservedAt + RESERVATION_WINDOW_MS;

const tagOf = (value: bigint): number | null =>
  value % WEI_PER_UNIT4 === 0n ? Number((value / WEI_PER_UNIT4) % UNITS4_PER_TOKEN) : null;
const isWhole = (value: bigint) => value > 0n && value % (WEI_PER_UNIT4 * UNITS4_PER_TOKEN) === 0n;

/** Whether a transfer could be a part of the reservation's deposit: it carries the tag, or is whole tokens. */
export const couldBePart = (r: Pick<Reservation, 'tag'>, t: Pick<ChainTransfer, 'value'>) =>
  tagOf(t.value) === Number(r.tag) || isWhole(t.value);

/**
 * The transfers of this reservation's deposit among `rows` (the wallet's incoming transfers), skipping
 * those `taken` (recorded already): the earliest transfer in the window carrying the tag and at most the
 * amount, then whole-token transfers from its sender in the window, earliest first, while they fit.
 */
export function matchDeposit(
  r: Reservation,
  rows: readonly ChainTransfer[],
  wallet: string,
  taken: (hash: string) => boolean,
): DepositMatch {
  const amount = toUnits(r.amount, 4);
  if (amount === null) return { kind: 'none' };
  const want = amount * WEI_PER_UNIT4;
  const tag = Number(r.tag);
  const open = rows
    .filter((t) => t.to.toLowerCase() === wallet.toLowerCase() && inWindow(r, t.at) && !taken(t.hash))
    .sort((a, b) => a.at - b.at);
  const first = open.find((t) => tagOf(t.value) === tag && t.value <= want);
  if (!first) return { kind: 'none' };
  const parts = [first];
  let sum = first.value;
  for (const t of open) {
    if (sum === want) break;
    if (t === first || t.from.toLowerCase() !== first.from.toLowerCase() || !isWhole(t.value)) continue;
    if (sum + t.value <= want) {
      parts.push(t);
      sum += t.value;
    }
  }
  if (sum === want) return { kind: 'complete', parts };
  return { kind: 'short', parts, arrived: sum, missing: want - sum };
}

/** Why recorded transfers do not make the deposit of their reservation, or null when they do. */
export function depositProblem(
  r: Reservation,
  parts: readonly ChainTransfer[],
  credited: bigint,
): string | null {
  const amount = toUnits(r.amount, 4);
  if (amount === null) return 'the reservation has no amount';
  if (credited !== amount) return `the reservation is for ${r.amount}`;
  if (parts.length === 0) return 'no transfer is recorded';
  const late = parts.find((t) => !inWindow(r, t.at));
  if (late) return `transaction ${late.hash} is outside the reservation's window`;
  const tagged = parts.filter((t) => tagOf(t.value) === Number(r.tag));
  if (tagged.length === 0) return `no transfer carries the reserved amount's digits .${r.tag}`;
  const first = tagged[0];
  if (parts.some((t) => t.from.toLowerCase() !== first.from.toLowerCase()))
    return 'the transfers come from more than one sender';
  if (parts.some((t) => t !== first && !isWhole(t.value))) return 'a further transfer is not whole tokens';
  const sum = parts.reduce((s, t) => s + t.value, 0n);
  if (sum !== amount * WEI_PER_UNIT4)
    return `the transfers make ${fromUnits(sum / WEI_PER_UNIT4, 4)}, not ${r.amount}`;
  return null;
}

/** A log record as read, or null when it is not one. */
export function parseReservation(id: string, v: unknown): Reservation | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const at = typeof o.reservedAt === 'number' ? o.reservedAt : Number(o.reservedAt);
  if (typeof o.tag !== 'string' || !/^[0-9]{4}$/.test(o.tag) || typeof o.amount !== 'string') return null;
  if (!Number.isSafeInteger(at) || at <= 0) return null;
  return { id, tag: o.tag, amount: o.amount, reservedAt: at };
}

/** A transfer's record: whose deposit it made, under which reservation and entry. */
export interface TransferRecord {
  userId: string;
  reservation: string;
  entry: string;
  /** In the smallest unit, decimal digits. */
  value: string;
}

export function parseTransferRecord(v: unknown): TransferRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const texts = ['userId', 'reservation', 'entry', 'value'].every((k) => typeof o[k] === 'string');
  return texts ? (o as unknown as TransferRecord) : null;
}
