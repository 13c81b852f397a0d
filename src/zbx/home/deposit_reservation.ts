// Reserving the amount of a deposit: a tag (four fraction digits) no other user's live reservation
// holds, taken with the server's time and kept in the user's own log. The phone keeps the one it
// shows, so that a payment screen opened again (after the app was closed) shows the same amount.
import {
  RESERVATION_WINDOW_MS,
  depositPaths,
  parseReservation,
  reservedAmount,
  tagCandidates,
  tagText,
  typedUnits,
  type Reservation,
} from '../../../money/deposit_transfers';
import { SERVER_TIME } from '../../../money/session_start';
import { ServiceError } from '../../platform/backend';
import { platform } from '../../platform';
import { newPendingId } from '../../shared/kept_work';

/** The device preference that keeps the reservation on screen (JSON). */
export const RESERVATION_PREF = 'deposit_reservation';
/** How many tags a phone tries before it gives up. */
export const RESERVE_TRIES = 12;
/** A kept reservation is shown again only while this much of its window is left. */
const REUSE_MARGIN_MS = 15 * 60_000;

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; why: 'full' | 'failed' };

interface KeptReservation {
  uid: string;
  typed: string;
  reservation: Reservation;
}

function keptFor(uid: string, typed: string): Reservation | null {
  const raw = platform().prefs.getString(RESERVATION_PREF);
  if (!raw) return null;
  try {
    const k = JSON.parse(raw) as KeptReservation;
    const r = parseReservation(k.reservation.id, k.reservation);
    if (k.uid !== uid || k.typed !== typed || r === null) return null;
    return platform().clock.now() < r.reservedAt + RESERVATION_WINDOW_MS - REUSE_MARGIN_MS ? r : null;
  } catch {
    return null;
  }
}

/** The user's reservations, newest first; null when they could not be read. */
export async function readReservations(uid: string): Promise<Reservation[] | null> {
  try {
    const log = await platform().backend.database.get(depositPaths.reservationLog(uid));
    if (log === null || typeof log !== 'object') return [];
    return Object.entries(log)
      .map(([id, v]) => parseReservation(id, v))
      .filter((r): r is Reservation => r !== null)
      .sort((a, b) => b.reservedAt - a.reservedAt);
  } catch (e) {
    console.log('DEPOSIT RESERVATIONS NOT READ: ' + String(e));
    return null;
  }
}

/**
 * Reserves an amount for this typed amount, or shows the one kept for it. A tag another user holds
 * is refused by the access rules, and the next is tried.
 */
export async function reserveAmount(uid: string, typed: string): Promise<ReserveResult> {
  const kept = keptFor(uid, typed);
  if (kept) return { ok: true, reservation: kept };
  const units = typedUnits(typed);
  if (units === null) return { ok: false, why: 'failed' };
  const db = platform().backend.database;
  for (const tag of tagCandidates(units, Math.random, RESERVE_TRIES)) {
    const id = `res-${newPendingId()}`;
    const t = tagText(tag);
    const amount = reservedAmount(units, tag);
    try {
      await db.update('', {
        [depositPaths.reservation(t)]: { userId: uid, reservation: id, amount, reservedAt: SERVER_TIME },
        [depositPaths.reservationLogEntry(uid, id)]: { tag: t, amount, reservedAt: SERVER_TIME },
      });
    } catch (e) {
      if (e instanceof ServiceError && /permission/i.test(e.code)) continue;
      // The answer may be lost after it landed: the log tells.
      console.log('DEPOSIT RESERVATION NOT CONFIRMED: ' + String(e));
    }
    const stored = await readStored(uid, id);
    if (stored === undefined) return { ok: false, why: 'failed' };
    if (stored === null) continue;
    const k: KeptReservation = { uid, typed, reservation: stored };
    platform().prefs.setString(RESERVATION_PREF, JSON.stringify(k));
    return { ok: true, reservation: stored };
  }
  return { ok: false, why: 'full' };
}

/** The log record as the server stored it (with its time); null none; undefined unknown. */
async function readStored(uid: string, id: string): Promise<Reservation | null | undefined> {
  try {
    return parseReservation(
      id,
      await platform().backend.database.get(depositPaths.reservationLogEntry(uid, id)),
    );
  } catch (e) {
    console.log('DEPOSIT RESERVATION NOT READ: ' + String(e));
    return undefined;
  }
}

/** Forgets the reservation kept for the screen once its deposit is credited. */
export function forgetReservation(id: string): void {
  const raw = platform().prefs.getString(RESERVATION_PREF);
  if (raw && raw.includes(JSON.stringify(id))) platform().prefs.remove(RESERVATION_PREF);
}
