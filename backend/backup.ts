// An online copy of the local database: SQLite's backup API takes a consistent snapshot (the WAL's
// acknowledged writes included) while the server keeps running; the copy is then checked.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { JOURNAL_NODE, TOTALS_JOURNAL_NODE } from '../money/journal';
import type { Db } from './store';
import { InputError } from './tree';

export interface BackupReport {
  bytes: number;
  journalEntries: number;
}

/** Journal keys are the write's sequence number (12 digits) and the change's place in it (4). */
const JOURNAL_KEY = /^(\d{12})\d{4}$/;

/**
 * Checks a copy: SQLite's own integrity check, and a journal whose entries are all readable and whose
 * sequence is past every key in it (else a restored server could hand out a key twice).
 */
export function checkCopy(file: string): BackupReport {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new InputError('admin/refused', `The copy fails SQLite's integrity check: ${String(integrity)}.`);
    const hasSeq = copy
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'journal_counter'")
      .get();
    const seq = hasSeq
      ? ((copy.prepare('SELECT MAX(n) AS n FROM journal_counter').get() as { n: number | null }).n ?? 0)
      : 0;
    let entries = 0;
    const rows = copy
      .prepare<[string, string, string, string], { path: string; value: string }>(
        'SELECT path, value FROM nodes WHERE (path > ? AND path < ?) OR (path > ? AND path < ?)',
      )
      .iterate(`${JOURNAL_NODE}/`, `${JOURNAL_NODE}0`, `${TOTALS_JOURNAL_NODE}/`, `${TOTALS_JOURNAL_NODE}0`);
    for (const row of rows) {
      const key = row.path.slice(row.path.lastIndexOf('/') + 1);
      const m = JOURNAL_KEY.exec(key);
      let write: unknown;
      try {
        write = (JSON.parse(row.value) as { write?: unknown }).write;
      } catch {
        write = undefined;
      }
      if (!m || write !== m[1] || Number(m[1]) > seq)
        throw new InputError('admin/refused', `The copy's journal entry ${row.path} is not consistent.`);
      entries++;
    }
    return { bytes: fs.statSync(file).size, journalEntries: entries };
  } finally {
    copy.close();
  }
}

/** Copies `db` to `file`, a new file (readable by its owner only: it holds password hashes), and checks it. */
export async function backupDatabase(db: Db, file: string): Promise<BackupReport> {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST')
      throw new InputError('admin/refused', `${file} exists already; name a new file.`);
    throw e;
  }
  fs.closeSync(fd);
  try {
    await db.backup(file);
    fs.chmodSync(file, 0o600);
    return checkCopy(file);
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
}
