// What one Realtime Database event adds to the journal: pure, so that it is tested here, where the
// functions cannot run against a database emulator.
import { keyProblem } from '../../backend/tree';
import type { JTree } from '../../money/journal';
import { JOURNAL_NODE, TOTALS_JOURNAL_NODE, journalText, moneyChanges, writerOf } from '../../money/journal';
import { WITHDRAWAL_INDEX_NODE, withdrawalIndexWrites } from '../../money/withdrawal_index';

export interface EventFacts {
  /** The event's id: the same on a retried delivery, so a retry writes the same keys again. */
  id: string;
  /** The event's time (RFC 3339), the database's time of the write. */
  time: string;
  authType: string;
  authId?: string;
}

/** A key of the tree holds none of . # $ [ ] / and no control character. */
const keySafe = (s: string) => s.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 200);

/**
 * The journal entries, as paths and records, for the change of the record at `recordPath` from
 * `before` to `after`. Keys start with the time, so a user's entries sort in the order of writing.
 */
export function journalWrites(
  recordPath: readonly string[],
  before: JTree | null,
  after: JTree | null,
  facts: EventFacts,
): { path: string; value: string }[] {
  const at = Date.parse(facts.time);
  if (!Number.isFinite(at)) throw new Error(`the event's time ${JSON.stringify(facts.time)} is no time`);
  const by = writerOf(facts.authType, facts.authId);
  // One update fires one event per trigger it touches (the profile, the money operation, the list
  // entry), each with an id of its own but all with the update's time and writer: that pair names
  // the write, so the entries of one update are read together, as the local backend files them.
  // Keys keep the event's id, so the entries of each event stay apart and a retry repeats them.
  const write = keySafe(`${at}-${by}`);
  const event = keySafe(facts.id);
  return moneyChanges(recordPath, before, after).map((c, i) => {
    const key = `${String(at).padStart(13, '0')}-${event}-${String(i).padStart(3, '0')}`;
    const owner = c.owner !== null && keyProblem(c.owner) === null ? c.owner : null;
    return {
      path: owner === null ? `${TOTALS_JOURNAL_NODE}/${key}` : `${JOURNAL_NODE}/${owner}/${key}`,
      value: journalText(c, at, by, write),
    };
  });
}

/**
 * The withdrawal index's changes for an event of `withdrawal/{uid}/{key}`, as paths of one update (a null
 * removes). A late or repeated event may leave an index entry stale; the console checks each against its
 * request.
 */
export function withdrawalIndexUpdate(
  recordPath: readonly string[],
  before: JTree | null,
  after: JTree | null,
): { path: string; value: string | null }[] {
  const [, uid, key] = recordPath;
  if (uid === undefined || key === undefined || keyProblem(uid) !== null) return [];
  return withdrawalIndexWrites(uid, key, before, after).map((w) => ({
    path: [WITHDRAWAL_INDEX_NODE, ...w.path].join('/'),
    value: w.value,
  }));
}
