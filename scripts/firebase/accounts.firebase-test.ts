// The Firebase accounts adapter against the Auth emulator (run by `npm run test:firebase`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inMemoryPersistence } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../src/platform/backend';
import { ServiceError } from '../../src/platform/backend';
import { createFirebaseBackend } from '../../src/platform/backend-firebase';
import { firebaseUser } from './clients';
import { writeServiceAccountKey } from './database-server';

/**
 * Set by the Auth emulator's run; without it both suites below are skipped.
 */
const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;

/**
 * Sign-in state is held in memory only, so a new backend starts signed out, which the first
 * expected event relies on.
 */
function backend() {
  return createFirebaseBackend(
    {
      apiKey: 'demo-key',
      authDomain: 'demo-zbx.firebaseapp.com',
      databaseURL: 'http://127.0.0.1:9000?ns=demo-zbx',
      projectId: 'demo-zbx',
      appId: 'demo-app-' + Math.random().toString(36).slice(2),
      authEmulatorUrl: `http://${emulator}`,
    },
    { persistence: inMemoryPersistence },
  );
}

/**
 * Resolves to the code of the ServiceError that the promise rejects with. The throw for an
 * unexpected success stands outside the try, or the catch would take it for the failure.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    // Firebase's own errors carry a code as well, so the class is what shows that the adapter
    // converted the error.
    expect(e).toBeInstanceOf(ServiceError);
    return (e as ServiceError).code;
  }
  throw new Error('expected a failure');
}

describe.skipIf(!emulator)('Firebase accounts adapter', () => {
  it('creates, signs in and out, and reports the service reasons', async () => {
    const b = backend();
    const events: (AuthUser | null)[] = [];
    const stop = b.accounts.onAuthStateChanged((u) => events.push(u));
    // The time in the address keeps it from clashing with an account left by an earlier run on the
    // same emulator.
    const email = `u${Date.now()}@example.com`;
    const made = await b.accounts.createUser(email, 'secret1');
    expect(made.email).toBe(email);
    expect(b.accounts.currentUser?.uid).toBe(made.uid);

    // The three refused creations leave the first user signed in and add no event to the list
    // checked at the end.
    expect(await failure(b.accounts.createUser(email, 'secret1'))).toBe('auth/email-already-in-use');
    expect(await failure(b.accounts.createUser('not-an-email', 'secret1'))).toBe('auth/invalid-email');
    expect(await failure(b.accounts.createUser(`w${Date.now()}@example.com`, '123'))).toBe(
      'auth/weak-password',
    );

    await b.accounts.signOut();
    expect(b.accounts.currentUser).toBeNull();
    const wrong = await failure(b.accounts.signIn(email, 'wrong-password'));
    // With email enumeration protection the service answers invalid-credential, which does not
    // tell a wrong password from an unknown address.
    expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(wrong);

    const again = await b.accounts.signIn(email, 'secret1');
    expect(again.uid).toBe(made.uid);
    await b.accounts.sendPasswordResetEmail(email);
    await b.accounts.signOut();
    stop();

    // the current state on first listen, then one event per change
    expect(events[0]).toBeNull();
    // Traced: out on listening, in by createUser, out by signOut, in by the second signIn, out by
    // the last signOut. The wrong password and the reset mail add nothing.
    expect(events.map((u) => (u ? 'in' : 'out'))).toEqual(['out', 'in', 'out', 'in', 'out']);
  });
});

describe.skipIf(!emulator)("the console's account creation times", () => {
  it('come from the accounts service, each account its own; an unknown id is left out', async () => {
    // Loaded inside the test, so a skipped run never loads the admin module.
    const { FirebaseTarget } = await import('../../backend/admin-firebase');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-created-'));
    const keyFile = writeServiceAccountKey(dir);
    const before = Date.now() - 1000;
    const u = await firebaseUser('http://127.0.0.1:9000?ns=demo-zbx');
    const target = await FirebaseTarget.open({
      databaseUrl: 'https://demo-zbx.firebaseio.com',
      credentialsFile: keyFile,
    });
    try {
      const got = await target.accountsCreated([u.uid, 'noSuchUser0000000000000000']);
      expect(Object.keys(got)).toEqual([u.uid]);
      // Rounding down accepts a time cut to whole seconds: with before at 5400, a creation time of
      // 5000 still passes.
      expect(got[u.uid]).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(got[u.uid]).toBeLessThanOrEqual(Date.now());
    } finally {
      // Runs after a failed expectation too, so the target is closed and the key's folder removed
      // either way.
      await target.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
