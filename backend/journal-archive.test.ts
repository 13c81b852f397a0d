// The journal archive: old entries leave the database for a file, and the audit reads the same history.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from './testing';
import { profileRecord, runConsole, startTestBackend } from './testing';
import { TreeStore, openDatabase } from './store';
import type { Tree } from './tree';

/**
 * Runs the archive command and the audit through the operator console against a running test
 * backend, then checks what the database and the archive file each hold. Both tests share one
 * backend and one archive file, and both steer the command through the process's
 * ZBX_JOURNAL_ARCHIVE variable, so each sets it before use and the teardown removes it.
 */
let backend: TestBackend;
let dir: string;
let archive: string;

beforeAll(async () => {
  backend = await startTestBackend();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-archive-'));
  archive = path.join(dir, 'journal.jsonl');
});
afterAll(async () => {
  delete process.env.ZBX_JOURNAL_ARCHIVE;
  await backend?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]) {
  return runConsole(backend.dataDir, argv);
}

/**
 * Opens a fresh handle for each read, so it sees what the console has committed; null means that
 * nothing is stored at the path.
 */
function stored(p: string[]): Tree | null {
  const db = openDatabase(backend.dataDir);
  try {
    return new TreeStore(db).get(p);
  } finally {
    db.close();
  }
}

describe('the journal archive', () => {
  it('moves the old entries to the file once, and the audit reads the same history from both', async () => {
    const u = await backend.signUp('archived@example.com', 'secret-1');
    await backend.dbSet(u.idToken, `user_profile/${u.uid}`, profileRecord(u.uid, u.email));
    await backend.dbSet(u.idToken, `user_profile/${u.uid}/vekTokenBalance`, '107.2000');
    // The baseline: taken while the entries are still in the database, and compared with the audit
    // after each move.
    const before = await admin('audit', u.uid);
    expect(before.out.length).toBeGreaterThan(2);
    expect(stored(['money_journal', u.uid])).not.toBeNull();

    delete process.env.ZBX_JOURNAL_ARCHIVE;
    // The day lies after the entries' times, so the missing variable alone stops this run.
    const unset = await admin('archive-journal', '2100-01-01');
    expect([unset.code, unset.err]).toEqual([1, expect.stringMatching(/^ZBX_JOURNAL_ARCHIVE must name/)]);

    process.env.ZBX_JOURNAL_ARCHIVE = archive;
    const moved = await admin('archive-journal', '2100-01-01');
    expect(moved.code, moved.err).toBe(0);
    expect(moved.out[0]).toMatch(/^Moved [1-9][0-9]* journal entries written before 2100-01-01 to /);
    // Dropping the last entry removes the user's node too, so the audit below can get this history
    // only from the file.
    expect(stored(['money_journal', u.uid])).toBeNull();
    expect(await admin('audit', u.uid)).toEqual(before);

    // again: nothing is left to move, and the file is as it was
    const lines = fs.readFileSync(archive, 'utf8');
    // The file is opened for appending, so an entry moved twice would show up as an extra line.
    expect((await admin('archive-journal', '2100-01-01')).out).toEqual([
      `Moved 0 journal entries written before 2100-01-01 to ${archive}.`,
    ]);
    expect(fs.readFileSync(archive, 'utf8')).toBe(lines);
    expect(await admin('audit', u.uid)).toEqual(before);
  });

  it('keeps the entries written since the day', async () => {
    process.env.ZBX_JOURNAL_ARCHIVE = archive;
    const u = await backend.signUp('recent@example.com', 'secret-1');
    await backend.dbSet(u.idToken, `user_profile/${u.uid}`, profileRecord(u.uid, u.email));
    const journal = stored(['money_journal', u.uid]);
    // A day before any entry: the filter picks none, and the journal must stay equal, keys
    // included.
    expect((await admin('archive-journal', '2000-01-01')).code).toBe(0);
    expect(stored(['money_journal', u.uid])).toEqual(journal);
  });
});
