// Signed-in Firebase clients for the tests on the offline test bed: one app per user, as on phones.
import { getApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import type { Backend, Database } from '../../src/platform/backend';
import { createFirebaseBackend } from '../../src/platform/backend-firebase';
import { contractCode } from '../../src/platform/database-contract';

export const authEmulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

const apps = new Map<Database, string>();
let made = 0;

/** A client of the database at `databaseURL` with a new user signed in (the Auth emulator's). */
export async function firebaseUser(
  databaseURL: string,
): Promise<{ uid: string; email: string; backend: Backend; db: Database }> {
  const name = `test-client-${++made}`;
  const backend = createFirebaseBackend(
    {
      apiKey: 'demo-key',
      authDomain: 'demo-zbx.firebaseapp.com',
      databaseURL,
      projectId: 'demo-zbx',
      appId: 'demo-app',
      authEmulatorUrl: `http://${authEmulator}`,
    },
    { persistence: inMemoryPersistence, name },
  );
  const email = `${contractCode().toLowerCase()}@example.com`;
  const u = await backend.accounts.createUser(email, 'secret1');
  apps.set(backend.database, name);
  return { uid: u.uid, email, backend, db: backend.database };
}

/** Cuts a client's connection, or lets it connect again. */
export async function setOffline(db: Database, off: boolean): Promise<void> {
  const d = getDatabase(getApp(apps.get(db)));
  if (off) goOffline(d);
  else goOnline(d);
}
