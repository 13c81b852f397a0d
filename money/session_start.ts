// A mining session starts on the server, stamped with the server's time: the rules take a start only
// when the account's last one is 8 h old, so an account mines one session at a time on every phone.
import type { JTree } from './journal';
import { paths } from './paths';
import { SESSION_MS } from './rewards';

/** Written as a value, the server puts its own time there (milliseconds since the epoch, a number). */
export const SERVER_TIME: { [key: string]: JTree } = { '.sv': 'timestamp' };

/** A start's id: chosen by the device (its clock's milliseconds), it names the session's credit. */
export const START_ID = /^[0-9]{1,16}$/;

export interface RunningSession {
  start: string;
  /** The server's time of the start. */
  startedAt: number;
}

/** The one update that starts a session: the account's current session and its start, once. */
export function sessionStartUpdate(userId: string, start: string): { [path: string]: JTree } {
  return {
    [paths.miningSession(userId)]: { start, startedAt: SERVER_TIME },
    [paths.miningStart(userId, start)]: SERVER_TIME,
  };
}

/** A time the server wrote (a number), or digits of one. */
export function serverTimeOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^[0-9]{1,16}$/.test(v)) return Number(v);
  return null;
}

export function parseSession(v: unknown): RunningSession | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const startedAt = serverTimeOf(r.startedAt);
  if (typeof r.start !== 'string' || !START_ID.test(r.start) || startedAt === null) return null;
  return { start: r.start, startedAt };
}

export function sessionEndsAt(s: RunningSession): number {
  return s.startedAt + SESSION_MS;
}

/** The id of the credit of the session started at `start`. */
export function creditOfStart(start: string): string {
  return `session-${start}`;
}

/** The start id a session's credit is named by (`session-{start}`), or null for another id. */
export function startOfCredit(opId: string): string | null {
  const m = /^session-([0-9]{1,16})$/.exec(opId);
  return m ? m[1] : null;
}
