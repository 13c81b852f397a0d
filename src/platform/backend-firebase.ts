// Adapter for Firebase: a thin mapping onto the official SDK.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  indexedDBLocalPersistence,
  reauthenticateWithCredential,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import {
  get,
  getDatabase,
  onValue,
  ref,
  runTransaction,
  set,
  update,
  type Database as FirebaseDatabase,
} from 'firebase/database';
import type {
  Accounts,
  AuthUser,
  Backend,
  Database,
  LiveStatus,
  Tree,
  TreeMap,
  TransactionResult,
  TransactionUpdate,
} from './backend';
import { ServiceError } from './backend';
import { callDeleteAccount, functionsUrlOf } from './account-deletion-firebase';

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  appId: string;
  authEmulatorUrl?: string;
  /** Where the project's Cloud Functions answer; by default their address in us-central1. */
  functionsUrl?: string;
}

export interface FirebaseOptions {
  /** Where the signed-in session is kept; IndexedDB by default (it also works inside the phone shell). */
  persistence?: Persistence;
  /** The app's name, for several signed-in clients in one process (tests); the default app otherwise. */
  name?: string;
}

function toUser(u: User | null): AuthUser | null {
  return u ? { uid: u.uid, email: u.email } : null;
}

function wrap(e: unknown): ServiceError {
  const err = e as { code?: string; message?: string };
  return new ServiceError(err.code ?? 'unknown', err.message ?? String(e));
}

/**
 * A database failure in the codes the app reads. The SDK names a refusal `PERMISSION_DENIED` on a
 * write and only in the message on a listen or a transaction; a refusal wrote nothing.
 */
function dbError(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  const err = e as { code?: string; message?: string };
  const code = String(err.code ?? '');
  const message = err.message ?? String(e);
  const said = `${code} ${message}`;
  if (/permission[_ -]?denied/i.test(said)) return new ServiceError('db/permission-denied', message, true);
  if (/maxretry/i.test(said)) return new ServiceError('db/contention', message, true);
  // The SDK checks paths and values before sending anything.
  if (/invalid path|argument .*(contains|was)/i.test(message))
    return new ServiceError('db/bad-path', message, true);
  return new ServiceError(code ? 'db/' + code.toLowerCase().replace(/_/g, '-') : 'unknown', message);
}

/** The SDK takes no empty path for the root ('' would throw; '/' and none are the root). */
function at(db: FirebaseDatabase, path: string) {
  const p = path.replace(/^\/+|\/+$/g, '');
  return p === '' ? ref(db) : ref(db, p);
}

class FirebaseAccounts implements Accounts {
  private readonly auth: Auth;
  private readonly functionsUrl: string;
  constructor(auth: Auth, functionsUrl: string) {
    this.auth = auth;
    this.functionsUrl = functionsUrl;
  }
  get currentUser() {
    return toUser(this.auth.currentUser);
  }
  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }
  async createUser(email: string, password: string) {
    try {
      return toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!;
    } catch (e) {
      throw wrap(e);
    }
  }
  async signIn(email: string, password: string) {
    try {
      return toUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!;
    } catch (e) {
      throw wrap(e);
    }
  }
  async signOut() {
    try {
      await signOut(this.auth);
    } catch (e) {
      throw wrap(e);
    }
  }
  async sendPasswordResetEmail(email: string) {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (e) {
      throw wrap(e);
    }
  }
  /**
   * The password signs the user in again (a wrong one changes nothing), so that the function, which
   * takes only a fresh sign-in, removes the data and the account; called as a callable function.
   */
  async deleteAccount(password: string) {
    const user = this.auth.currentUser;
    if (!user?.email) throw new ServiceError('auth/no-current-user', 'No user is signed in.', true);
    let token: string;
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
      token = await user.getIdToken(true);
    } catch (e) {
      const err = wrap(e);
      throw new ServiceError(err.code, err.message, true);
    }
    await callDeleteAccount(this.functionsUrl, token);
    await signOut(this.auth).catch(() => {});
  }
}

class FirebaseTree implements Database {
  private readonly db: FirebaseDatabase;
  constructor(db: FirebaseDatabase) {
    this.db = db;
  }
  async get(path: string) {
    try {
      const snap = await get(at(this.db, path));
      return snap.exists() ? (snap.val() as Tree) : null;
    } catch (e) {
      throw dbError(e);
    }
  }
  subscribe(path: string, onData: (value: Tree | null) => void, onStatus?: (status: LiveStatus) => void) {
    let denied = false;
    const stopValue = onValue(
      at(this.db, path),
      (snap) => onData(snap.exists() ? (snap.val() as Tree) : null),
      () => {
        // The SDK cancels a listener the rules refuse.
        denied = true;
        onStatus?.('denied');
      },
    );
    const stopConnected = onStatus
      ? onValue(ref(this.db, '.info/connected'), (snap) => {
          if (!denied) onStatus(snap.val() === true ? 'live' : 'offline');
        })
      : () => {};
    return () => {
      stopValue();
      stopConnected();
    };
  }

  async set(path: string, value: Tree) {
    try {
      await set(at(this.db, path), value);
    } catch (e) {
      throw dbError(e);
    }
  }
  async update(path: string, values: TreeMap) {
    try {
      await update(at(this.db, path), values);
    } catch (e) {
      throw dbError(e);
    }
  }
  async transaction(path: string, fn: TransactionUpdate): Promise<TransactionResult> {
    let stop: () => void = () => {};
    try {
      const node = at(this.db, path);
      // Keep the node synced while the transaction runs, so that its first attempt sees the
      // stored value instead of an empty cache. A refused read ends here, before any write.
      await new Promise<void>((resolve, reject) => {
        stop = onValue(node, () => resolve(), reject);
      });
      const res = await runTransaction(node, (cur: Tree | null) => fn(cur), { applyLocally: false });
      return { committed: res.committed, value: res.snapshot.exists() ? (res.snapshot.val() as Tree) : null };
    } catch (e) {
      const err = dbError(e);
      // Refused, or given up after too many collisions, or a path refused by the SDK: nothing was written.
      throw err.notWritten ? err : new ServiceError(err.code, err.message, false);
    } finally {
      stop();
    }
  }
}

export function createFirebaseBackend(config: FirebaseConfig, options: FirebaseOptions = {}): Backend {
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      databaseURL: config.databaseURL,
      projectId: config.projectId,
      appId: config.appId,
    },
    options.name,
  );
  const auth = initializeAuth(app, { persistence: options.persistence ?? indexedDBLocalPersistence });
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  return {
    kind: 'firebase',
    accounts: new FirebaseAccounts(auth, functionsUrlOf(config)),
    database: new FirebaseTree(getDatabase(app)),
  };
}
