// Account deletion on Firebase, shared by the app and the deletion web page: the callable function
// `deleteAccount`, which takes only a fresh sign-in, removes the data and the sign-in.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { ServiceError } from './backend';
import type { FirebaseConfig } from './backend-firebase';

export const functionsUrlOf = (config: Pick<FirebaseConfig, 'functionsUrl' | 'projectId'>) =>
  config.functionsUrl || `https://us-central1-${config.projectId}.cloudfunctions.net`;

/** Calls `deleteAccount` with a fresh ID token; throws a ServiceError naming the function's refusal. */
export async function callDeleteAccount(functionsUrl: string, idToken: string): Promise<void> {
  let answer: { error?: { status?: string; message?: string } } = {};
  let status = 0;
  try {
    const res = await fetch(`${functionsUrl}/deleteAccount`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: {} }),
    });
    status = res.status;
    answer = (await res.json().catch(() => ({}))) as typeof answer;
  } catch (e) {
    throw new ServiceError('network-request-failed', String(e));
  }
  if (status !== 200 || answer.error)
    throw new ServiceError(
      'functions/' + (answer.error?.status ?? String(status)).toLowerCase(),
      answer.error?.message ?? 'The account could not be deleted.',
    );
}

/** What the deletion page needs: sign in with the address and password, and delete. */
export interface WebAccountDeletion {
  deleteWithPassword(email: string, password: string): Promise<void>;
}

/**
 * For the web page: a sign-in of its own, kept in memory only (the browser keeps no session), used
 * once to call the function and then ended.
 */
export function firebaseWebAccountDeletion(config: FirebaseConfig): WebAccountDeletion {
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      appId: config.appId,
    },
    'account-deletion',
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  return {
    async deleteWithPassword(email, password) {
      let token: string;
      try {
        const cred = await signInWithEmailAndPassword(auth, email, password);
        token = await cred.user.getIdToken(true);
      } catch (e) {
        const err = e as { code?: string; message?: string };
        throw new ServiceError(err.code ?? 'unknown', err.message ?? String(e), true);
      }
      try {
        await callDeleteAccount(functionsUrlOf(config), token);
      } finally {
        await signOut(auth).catch(() => {});
      }
    },
  };
}
