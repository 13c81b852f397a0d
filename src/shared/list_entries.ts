// Entries of the per-user lists (`withdrawal`, `stakes`, `stake_token`): written once, never changed.
import type { Database, Tree } from '../platform/backend';

/**
 * Writes a new list entry. When the write fails, the entry is read back: a write that landed
 * but whose answer was lost has written it, and must not be undone.
 */
export async function setOrFindEntry(
  db: Database,
  path: string,
  entry: Record<string, string>,
): Promise<void> {
  try {
    await db.set(path, entry);
  } catch (e) {
    let found: Tree | null = null;
    try {
      found = await db.get(path);
    } catch {
      throw e;
    }
    if (!sameEntry(found, entry)) throw e;
    console.log('ENTRY FOUND WRITTEN: ' + path);
  }
}

function sameEntry(found: Tree | null, entry: Record<string, string>): boolean {
  if (found === null || typeof found !== 'object') return false;
  const keys = Object.keys(entry);
  return Object.keys(found).length === keys.length && keys.every((k) => found[k] === entry[k]);
}
