// Starting a mining session on the server. The account's running session is the server's: a phone
// that finds one running (started on another phone or tab) counts it down instead of starting its
// own, and a start needs the connection.
import { platform } from '../../platform';
import { ServiceError, certainlyNotWritten } from '../../platform/backend';
import { paths } from '../../../money/paths';
import {
  parseSession,
  sessionEndsAt,
  sessionStartUpdate,
  type RunningSession,
} from '../../../money/session_start';
import { entryKey } from '../../../money/values';
import { SECOND_MS, TOTAL_DURATION } from './mining_rules';

/**
 * started: this phone's start landed; running: the account's session started elsewhere runs;
 * offline: no answer, nothing started; refused: the server took no start and shows none running.
 */
export type StartOutcome =
  | { kind: 'started'; session: RunningSession }
  | { kind: 'running'; session: RunningSession }
  | { kind: 'offline' }
  | { kind: 'refused' };

const log = (line: string) => console.log(line);
const why = (e: unknown) => (e instanceof ServiceError ? `${e.code}: ${e.message}` : String(e));

/** The account's session as the server keeps it; 'offline' with no answer. */
async function readSession(uid: string): Promise<RunningSession | null | 'offline'> {
  try {
    return parseSession(await platform().backend.database.get(paths.miningSession(uid)));
  } catch (e) {
    log('MINING SESSION NOT READ: ' + why(e));
    return 'offline';
  }
}

/** Seconds left of a session started elsewhere, by this phone's clock: at least 1, at most a new one's. */
export function counterOf(session: RunningSession, nowMs: number): number {
  const left = Math.ceil((sessionEndsAt(session) - nowMs) / SECOND_MS) - 1;
  return Math.max(1, Math.min(TOTAL_DURATION, left));
}

/** Whether the account's session still runs at `nowMs` (this phone's clock). */
function stillRuns(session: RunningSession | null, nowMs: number): boolean {
  return session !== null && nowMs < sessionEndsAt(session);
}

/** Starts the account's session, or finds the one running. */
export async function startSession(uid: string): Promise<StartOutcome> {
  const db = platform().backend.database;
  const now = platform().clock.now();
  const current = await readSession(uid);
  if (current === 'offline') return { kind: 'offline' };
  if (current && stillRuns(current, now)) return { kind: 'running', session: current };
  const start = entryKey(now);
  let sent: unknown = null;
  try {
    await db.update('', sessionStartUpdate(uid, start));
  } catch (e) {
    log('MINING SESSION NOT STARTED: ' + why(e));
    sent = e;
  }
  // The server's own record tells: this start (its time), another one running, or none.
  const after = await readSession(uid);
  if (after === 'offline') return { kind: 'offline' };
  if (after?.start === start) return { kind: 'started', session: after };
  if (after && after.start !== current?.start) return { kind: 'running', session: after };
  const refusal = sent instanceof ServiceError && sent.code === 'db/permission-denied';
  // The server's clock may see the last session running still when this phone's does not.
  if (after && refusal) return { kind: 'running', session: after };
  return refusal || !certainlyNotWritten(sent) ? { kind: 'refused' } : { kind: 'offline' };
}
