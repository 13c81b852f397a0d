// The hosted services the app relies on: e-mail/password accounts and a JSON-tree database.

/**
 * A database value: a tree whose leaves are texts; a leaf is a number only where the server wrote its
 * own time for `SERVER_TIME`.
 */
export type Tree = string | number | { [key: string]: Tree };
export type TreeMap = { [key: string]: Tree };

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/** A failure of a hosted service, carrying the service's own reason. */
export class ServiceError extends Error {
  readonly code: string;
  /**
   * True when the service is sure the request wrote nothing (it answered with a refusal, or a
   * transaction gave up before any write was sent or accepted). False when a write may have
   * landed with only its answer lost.
   */
  readonly notWritten: boolean;
  constructor(code: string, message: string, notWritten = false) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.notWritten = notWritten;
  }
}

/** Whether a failed request certainly wrote nothing, so that sending it again cannot apply it twice. */
export function certainlyNotWritten(e: unknown): boolean {
  return e instanceof ServiceError && e.notWritten;
}

export type Unsubscribe = () => void;

export interface Accounts {
  /** Calls `listener` with the current state at once (asynchronously), then once per change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  readonly currentUser: AuthUser | null;
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Deletes the signed-in user's account once `password` is confirmed as theirs: the sign-in and the
   * personal data, on the server. Signs out on this device when done; a wrong password changes nothing.
   */
  deleteAccount(password: string): Promise<void>;
}

export interface TransactionResult {
  committed: boolean;
  /** The node's value after the transaction (or the current value when aborted). */
  value: Tree | null;
}

/**
 * `update` gets the node's current value (null when absent) and returns its new value,
 * or undefined to abort. It may run more than once when writers collide.
 */
export type TransactionUpdate = (current: Tree | null) => Tree | undefined;

/**
 * How a subscription's values arrive: `live` while changes are pushed as they happen; `offline` while
 * the connection is lost (it comes back by itself, and the next value is the node's value by then);
 * `denied` when the access rules refuse the read (no more values come).
 */
export type LiveStatus = 'live' | 'offline' | 'denied';

export interface Database {
  /**
   * Follows a node: `onValue` gets its value (null when absent) once known and again after every
   * change; `onStatus` reports how values arrive. Both are called asynchronously.
   */
  subscribe(
    path: string,
    onValue: (value: Tree | null) => void,
    onStatus?: (status: LiveStatus) => void,
  ): Unsubscribe;
  /** One-shot read; null when the node does not exist. */
  get(path: string): Promise<Tree | null>;
  /** Replaces the node with exactly this value. */
  set(path: string, value: Tree): Promise<void>;
  /** Writes these children (keys may be slash paths) and keeps the rest. */
  update(path: string, values: TreeMap): Promise<void>;
  /**
   * Atomically replaces the node's value with a function of its current value. Under lasting
   * contention it gives up with the code 'db/contention', having written nothing.
   */
  transaction(path: string, update: TransactionUpdate): Promise<TransactionResult>;
}

export interface Backend {
  readonly kind: 'local' | 'firebase';
  readonly accounts: Accounts;
  readonly database: Database;
}
