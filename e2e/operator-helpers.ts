// Operator steps for the browser tests: the admin commands, run on the test backend's data folder.
import { randomBytes } from 'node:crypto';
import { expect } from '@playwright/test';
import { runAdmin } from '../backend/admin-commands';
import { backendUrl } from './fixtures';

/** The data folder of the backend the global setup started. */
export function backendDataDir(): string {
  const dir = process.env.ZBX_BACKEND_DATA_DIR;
  if (!dir)
    throw new Error('ZBX_BACKEND_DATA_DIR is not set: run the tests through playwright (global setup)');
  return dir;
}

/** A transaction hash in the form mark-paid takes (0x and 64 lower-case hex digits). */
export const randomTxHash = () => '0x' + randomBytes(32).toString('hex');

/** Runs `npm run admin -- <argv>` on the local data folder; throws with its message when it refuses. */
export async function admin(dataDir: string, ...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  // Always the local target, whatever ZBX_ADMIN_TARGET the shell has.
  const code = await runAdmin(
    argv,
    { kind: 'local', dataDir },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} exited with ${code}: ${err.join('\n')}`);
  return out.join('\n');
}

/**
 * Marks a withdrawal request paid, as an operator does: afterwards the entry holds isDisbursed "true",
 * disbursedTxHash = txHash (lower case) and disbursedAt = the time of marking in milliseconds. Test
 * requests are written straight to the backend with no balance behind them, so the audit does not
 * explain them; `forceReason` pays them anyway, as an operator would with a reason.
 */
export function markPaid(
  dataDir: string | undefined,
  userId: string,
  entryKey: string,
  txHash: string,
  forceReason: string | null = 'a test request with no balance behind it',
): Promise<string> {
  const force = forceReason === null ? [] : ['--force', '--reason', forceReason];
  return admin(dataDir ?? backendDataDir(), 'mark-paid', userId, entryKey, '--tx', txHash, ...force);
}

/** The backend's journal runs this far ahead for `uid`, as the page's clock does after a jump, so
 * that the audit's spacing of sessions and days holds. */
export async function journalClockAhead(uid: string, offsetMs: number): Promise<void> {
  const res = await fetch(backendUrl() + '/test/clock', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid, offsetMs }),
  });
  expect(res.ok).toBe(true);
}
