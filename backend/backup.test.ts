// Backups of the local database beside a running server, their check, and a restore from one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import { checkCopy } from './backup';
import { DATABASE_FILE } from './store';
import type { TestBackend } from './testing';
import { profileRecord, startTestBackend } from './testing';

/**
 * Undo steps that the helpers below register as they create things, so a test that fails halfway
 * still has its folders removed and its servers closed.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first and one at a time: a server started on a folder from tempDir is closed before
  // that folder is deleted. splice(0) empties the list, so no step runs again after the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-backup-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs an admin command inside the test process and gathers its output lines, so a refusal can be
 * checked by its exit code and its error text.
 */
async function admin(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, dataDir, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function started(opts: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const b = await startTestBackend(opts);
  cleanup.push(() => b.close());
  return b;
}

describe('backup', () => {
  it('copies every acknowledged write while the server runs, and the copy restores', async () => {
    const backend = await started();
    const s = await backend.signUp('kept@example.com', 'secret1');
    await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
    // Acknowledged writes still in the WAL (no checkpoint has run): a copy of the file alone misses them.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        backend.dbSet(s.idToken, `stakes/${s.uid}/${i + 1}`, { amount: '333.3333', time: '9:5' }),
      ),
    );
    const file = path.join(tempDir(), 'copy.sqlite');
    const res = await admin(backend.dataDir, 'backup', file);
    expect(res).toMatchObject({ code: 0 });
    expect(res.out).toMatch(
      /^Backed up to .*copy\.sqlite \(\d+ bytes, \d+ journal entries\); integrity and journal checked\.$/,
    );
    // The mask drops the file type bits that stat puts in mode. backupDatabase creates the file as
    // 0600 before any data goes in, and sets that mode again after the copy.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The restore of the README: the copy as backend.sqlite of a data folder without -wal and -shm files.
    const restored = tempDir();
    fs.copyFileSync(file, path.join(restored, DATABASE_FILE));
    // The first server stays open, because its journal is compared with the restored one below.
    const again = await started({ dataDir: restored });
    const back = await again.signIn('kept@example.com', 'secret1');
    expect(Object.keys((await again.dbGet(back.idToken, `stakes/${s.uid}`)) as object)).toHaveLength(50);
    expect(await again.dbGet(back.idToken, `money_journal/${s.uid}`)).toEqual(
      await backend.dbGet(s.idToken, `money_journal/${s.uid}`),
    );
  });

  // Both cases hit the exclusive create in backupDatabase: O_CREAT with O_EXCL fails with EEXIST
  // even for a link whose target does not exist.
  it.each([
    { what: 'an existing file', make: (f: string) => fs.writeFileSync(f, 'kept'), refusal: /exists already/ },
    { what: 'a link', make: (f: string) => fs.symlinkSync(f + '.elsewhere', f), refusal: /exists already/ },
  ])('refuses to write over $what', async ({ make, refusal }) => {
    const backend = await started();
    const file = path.join(tempDir(), 'copy.sqlite');
    make(file);
    const res = await admin(backend.dataDir, 'backup', file);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(refusal);
    // Matters for the link case: an open that followed the link would have created its target.
    expect(fs.existsSync(file + '.elsewhere')).toBe(false);
  });

  it('refuses a copy whose journal is ahead of its sequence, or unreadable', async () => {
    const backend = await started();
    const s = await backend.signUp('seq@example.com', 'secret1');
    await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
    const file = path.join(tempDir(), 'copy.sqlite');
    expect((await admin(backend.dataDir, 'backup', file)).code).toBe(0);
    // The undamaged copy has to pass first, with entries found, so that the refusals below can
    // only come from the added row.
    expect(checkCopy(file).journalEntries).toBeGreaterThan(0);
    // The first row is well formed and its write matches its key, so only the sequence comparison
    // can refuse it: 999999999999 is past the counter. The second has a valid key, sequence
    // 000000000001 and place 0099, but its value does not parse, so write stays undefined and
    // differs from the key.
    for (const [key, value] of [
      ['9999999999990000', '{"write":"999999999999"}'],
      ['0000000000010099', 'not json'],
    ]) {
      // A fresh copy each round, or the first bad row would also cause the second refusal.
      const broken = path.join(tempDir(), 'broken.sqlite');
      fs.copyFileSync(file, broken);
      const db = new Database(broken);
      db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)').run(`money_journal/${s.uid}/${key}`, value);
      db.close();
      expect(() => checkCopy(broken)).toThrow(/journal entry .* is not consistent/);
    }
  });
});
