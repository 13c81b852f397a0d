// Old journal entries moved out of the database into a file of JSON lines that the audit reads beside
// the database, so that the journal does not grow without end. Each line is written (and synced)
// before its entry is removed; a run cut short leaves lines that a second run writes again, and the
// reader keeps one of each.
import fs from 'node:fs';
import { JOURNAL_NODE, TOTALS_JOURNAL_NODE, type JTree } from '../money/journal';
import type { AdminTarget } from './admin-target';
import { pagesOf } from './admin-target';
import type { Tree, TreeMap } from './tree';

/** One archived entry: where it was and its stored value. */
interface ArchiveLine {
  node: typeof JOURNAL_NODE | typeof TOTALS_JOURNAL_NODE;
  /** The user, for the money journal. */
  owner?: string;
  key: string;
  value: Tree;
}

/** Users' journals per read: one user's journal can be large. */
export const JOURNALS_PER_PAGE = 20;

/** The entry's time, from the stored text or record; null when it has none. */
function entryTime(stored: Tree): number | null {
  let v: unknown = stored;
  if (typeof stored === 'string') {
    try {
      v = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  const at = typeof v === 'object' && v !== null ? Number((v as Record<string, unknown>).at) : NaN;
  return Number.isFinite(at) ? at : null;
}

/** Moves the entries written before `beforeMs` to the end of `file`; returns how many moved. */
export async function archiveJournal(target: AdminTarget, beforeMs: number, file: string): Promise<number> {
  const fd = fs.openSync(file, 'a', 0o600);
  let moved = 0;
  const move = async (
    path: string[],
    entries: [string, Tree][],
    line: (key: string, v: Tree) => ArchiveLine,
  ) => {
    const old = entries.filter(([, v]) => {
      const at = entryTime(v);
      return at !== null && at < beforeMs;
    });
    if (old.length === 0) return;
    fs.writeSync(fd, old.map(([k, v]) => JSON.stringify(line(k, v)) + '\n').join(''));
    fs.fsyncSync(fd);
    await target.dropJournalEntries(
      path,
      old.map(([k]) => k),
    );
    moved += old.length;
  };
  try {
    for await (const page of pagesOf(target, [JOURNAL_NODE], JOURNALS_PER_PAGE))
      for (const [owner, journal] of page)
        if (typeof journal === 'object')
          await move([JOURNAL_NODE, owner], Object.entries(journal), (key, value) => ({
            node: JOURNAL_NODE,
            owner,
            key,
            value,
          }));
    for await (const page of pagesOf(target, [TOTALS_JOURNAL_NODE]))
      await move([TOTALS_JOURNAL_NODE], page, (key, value) => ({ node: TOTALS_JOURNAL_NODE, key, value }));
  } finally {
    fs.closeSync(fd);
  }
  return moved;
}

/** The users' archived entries, as the `money_journal` node held them. */
export function readJournalArchive(file: string): Record<string, TreeMap> {
  const out: Record<string, TreeMap> = {};
  // No archive made yet.
  if (!fs.existsSync(file)) return out;
  for (const text of fs.readFileSync(file, 'utf8').split('\n')) {
    if (text.trim() === '') continue;
    const line = JSON.parse(text) as ArchiveLine;
    if (line.node !== JOURNAL_NODE || typeof line.owner !== 'string') continue;
    (out[line.owner] ??= {})[line.key] = line.value;
  }
  return out;
}

/** The money journal node with the archive's entries put back (the database's copy wins). */
export function withArchive(journals: JTree | null, file: string | undefined): JTree | null {
  if (!file) return journals;
  const merged: Record<string, TreeMap> = readJournalArchive(file);
  if (journals !== null && typeof journals === 'object')
    for (const [owner, entries] of Object.entries(journals))
      if (typeof entries === 'object') merged[owner] = { ...(merged[owner] ?? {}), ...(entries as TreeMap) };
  return Object.keys(merged).length > 0 ? (merged as JTree) : journals;
}
