// Adapter for the local backend (backend/), over the HTTP protocol in backend/PROTOCOL.md.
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
import { LiveStreams } from './backend-local-live';

interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Local clock time after which the id token is refreshed before use. */
  refreshAt: number;
}

interface SessionStorage {
  load(): string | null;
  save(value: string | null): void;
  /** Runs `fn` while no other window of the app over this same store runs one. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** Resolves when another window's save reaches this one, or after `ms`. */
  nextChange(ms: number): Promise<void>;
}

const STORAGE_KEY = 'zbx.localBackend.session';

export const browserSessionStorage: SessionStorage = {
  load: () => globalThis.localStorage?.getItem(STORAGE_KEY) ?? null,
  save: (v) => {
    if (v === null) globalThis.localStorage?.removeItem(STORAGE_KEY);
    else globalThis.localStorage?.setItem(STORAGE_KEY, v);
  },
  exclusive: <T>(fn: () => Promise<T>) => {
    const locks = globalThis.navigator?.locks as LockManager | undefined;
    return locks ? (locks.request(STORAGE_KEY, () => fn()) as Promise<T>) : fn();
  },
  nextChange: (ms) =>
    new Promise<void>((resolve) => {
      const target = typeof globalThis.addEventListener === 'function' ? globalThis : null;
      const done = () => {
        target?.removeEventListener('storage', onStorage);
        clearTimeout(timer);
        resolve();
      };
      const onStorage = (e: Event) => {
        if ((e as StorageEvent).key === STORAGE_KEY) done();
      };
      target?.addEventListener('storage', onStorage);
      const timer = setTimeout(done, ms);
    }),
};

export function memorySessionStorage(): SessionStorage {
  let v: string | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  return {
    load: () => v,
    save: (x) => (v = x),
    exclusive: (fn) => {
      const run = tail.then(fn, fn);
      tail = run.catch(() => undefined);
      return run;
    },
    // one store for every window: a save is seen at once
    nextChange: () => Promise.resolve(),
  };
}

/**
 * How long a refused refresh waits for another window's new session to reach this one. Browsers
 * pass a save to other windows' `localStorage` a moment after it is made, and the Web Lock can be
 * free before then.
 */
const KEPT_SESSION_SETTLE_MS = 2000;

/** Compare-and-set attempts before a transaction gives up. */
const TRANSACTION_ATTEMPTS = 100;

function encodePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map(encodeURIComponent)
    .join('/');
}

export class LocalBackend implements Backend, Accounts, Database {
  readonly kind = 'local' as const;
  readonly accounts: Accounts = this;
  readonly database: Database = this;

  private session: Session | null = null;
  private listeners = new Set<(u: AuthUser | null) => void>();
  private refreshing: Promise<void> | null = null;
  private readonly baseUrl: string;
  private readonly storage: SessionStorage;
  private readonly now: () => number;
  private readonly live = new LiveStreams(
    (nodes, signal) => this.openStream(nodes, signal),
    () => this.refresh(),
  );

  constructor(
    baseUrl: string,
    storage: SessionStorage = browserSessionStorage,
    now: () => number = () => Date.now(),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.storage = storage;
    this.now = now;
  }

  /** Restores a session kept from an earlier run. */
  async init(): Promise<void> {
    if (!this.storage.load()) return;
    const s = this.keptSession();
    if (s) this.session = s;
    else this.storage.save(null);
  }

  private keptSession(): Session | null {
    const raw = this.storage.load();
    if (!raw) return null;
    try {
      const s = JSON.parse(raw) as Session;
      return typeof s.uid === 'string' && typeof s.refreshToken === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  get currentUser(): AuthUser | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => this.listeners.delete(listener);
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    this.adopt(await this.call('POST', '/auth/signup', { email, password }, false));
    return this.currentUser!;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    this.adopt(await this.call('POST', '/auth/signin', { email, password }, false));
    return this.currentUser!;
  }

  async signOut(): Promise<void> {
    const s = this.session;
    this.setSession(null);
    if (s) {
      try {
        await this.call('POST', '/auth/signout', { refreshToken: s.refreshToken }, false);
      } catch {
        // signed out on this device either way
      }
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/auth/reset', { email }, false);
  }

  async deleteAccount(password: string): Promise<void> {
    const s = this.session;
    if (!s) throw new ServiceError('auth/no-current-user', 'No user is signed in.', true);
    await this.call('POST', '/auth/delete', { email: s.email, password }, false);
    this.setSession(null);
  }

  async get(path: string): Promise<Tree | null> {
    const res = (await this.call('GET', '/db/' + encodePath(path), undefined, true)) as {
      value: Tree | null;
    };
    return res.value ?? null;
  }

  subscribe(path: string, onValue: (value: Tree | null) => void, onStatus?: (status: LiveStatus) => void) {
    return this.live.subscribe(path, onValue, onStatus);
  }

  private async openStream(nodes: { path: string; seen: string | null }[], signal: AbortSignal) {
    if (this.session && this.now() >= this.session.refreshAt) await this.refresh();
    const q = new URLSearchParams();
    for (const n of nodes) {
      q.append('path', n.path);
      q.append('seen', n.seen ?? '');
    }
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (this.session) headers.Authorization = 'Bearer ' + this.session.idToken;
    return fetch(`${this.baseUrl}/watch?${q.toString()}`, { headers, signal, cache: 'no-store' });
  }

  async set(path: string, value: Tree): Promise<void> {
    await this.call('PUT', '/db/' + encodePath(path), { value }, true);
  }

  async update(path: string, values: TreeMap): Promise<void> {
    await this.call('PATCH', '/db/' + encodePath(path), { value: values }, true);
  }

  async transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    // Until a compare-and-set has been sent, a failure has written nothing.
    const read = async () => {
      try {
        return await this.get(path);
      } catch (e) {
        throw e instanceof ServiceError ? new ServiceError(e.code, e.message, true) : e;
      }
    };
    let current = await read();
    for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
      const next = update(current);
      if (next === undefined) return { committed: false, value: current };
      const res = (await this.call(
        'POST',
        '/db/' + encodePath(path) + '?op=cas',
        { expected: current, value: next },
        true,
      )) as {
        committed: boolean;
        value: Tree | null;
      };
      if (res.committed) return { committed: true, value: res.value ?? next };
      current = res.value ?? null;
      if (attempt >= 3) {
        // Back off with jitter, then start again from what is stored now: the value answered
        // before the pause is stale by the time it ends.
        const cap = 10 * 2 ** Math.min(attempt - 3, 5);
        await new Promise((r) => setTimeout(r, Math.random() * cap));
        current = await read();
      }
    }
    throw new ServiceError('db/contention', 'The value kept changing; try again.', true);
  }

  private adopt(res: unknown): void {
    const r = res as { uid: string; email: string; idToken: string; refreshToken: string; expiresIn: number };
    this.setSession({
      uid: r.uid,
      email: r.email,
      idToken: r.idToken,
      refreshToken: r.refreshToken,
      refreshAt: this.now() + Math.max(0, r.expiresIn - 300) * 1000,
    });
  }

  private setSession(s: Session | null): void {
    const before = this.session?.uid ?? null;
    this.session = s;
    this.storage.save(s ? JSON.stringify(s) : null);
    if ((s?.uid ?? null) !== before) {
      // What may be read depends on who is signed in.
      this.live.reset();
      for (const l of [...this.listeners]) l(this.currentUser);
    }
  }

  private async refresh(): Promise<void> {
    if (!this.refreshing) {
      const s = this.session;
      // Windows of the app over one kept session refresh one at a time: the server takes each
      // refresh token once, so a second window swapping the same one would be signed out.
      this.refreshing = this.storage
        .exclusive(async () => {
          if (!s) return;
          if (this.takeSwapped(s)) return;
          try {
            const res = await this.call('POST', '/auth/refresh', { refreshToken: s.refreshToken }, false);
            if (this.session === s) this.adopt(res);
          } catch (e) {
            if (!(e instanceof ServiceError && e.code === 'auth/invalid-refresh-token')) throw e;
            // Refused as just used: another window may have swapped it a moment ago.
            if (this.takeSwapped(s)) return;
            await this.storage.nextChange(KEPT_SESSION_SETTLE_MS);
            if (this.takeSwapped(s)) return;
            if (this.session === s) this.setSession(null);
            throw e;
          }
        })
        .finally(() => (this.refreshing = null));
    }
    return this.refreshing;
  }

  /** Takes the session another window kept after swapping `s`'s refresh token, if there is one. */
  private takeSwapped(s: Session): boolean {
    const kept = this.keptSession();
    if (!kept || kept.uid !== s.uid || kept.refreshToken === s.refreshToken) return false;
    if (this.session === s) this.session = kept;
    return true;
  }

  private async call(method: string, url: string, body: unknown, authed: boolean): Promise<unknown> {
    if (authed && this.session && this.now() >= this.session.refreshAt) await this.refresh();
    const send = async () => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (authed && this.session) headers.Authorization = 'Bearer ' + this.session.idToken;
      let res: Response;
      try {
        res = await fetch(this.baseUrl + url, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (e) {
        throw new ServiceError('network-request-failed', 'The backend could not be reached: ' + String(e));
      }
      const text = await res.text();
      let json: unknown = {};
      try {
        json = text ? JSON.parse(text) : {};
      } catch {
        throw new ServiceError('bad-response', `The backend answered ${res.status} with no JSON`);
      }
      if (!res.ok) {
        // A refusal (4xx) wrote nothing; a server fault may have come after its write.
        const err = (json as { error?: { code?: string; message?: string } }).error;
        throw new ServiceError(
          err?.code ?? `http-${res.status}`,
          err?.message ?? `HTTP ${res.status}`,
          res.status < 500,
        );
      }
      return json;
    };
    try {
      return await send();
    } catch (e) {
      // The server's clock decides expiry; refresh once and retry. A revoked session's refresh is
      // refused too, which ends the session here.
      if (
        authed &&
        this.session &&
        e instanceof ServiceError &&
        (e.code === 'auth/id-token-expired' || e.code === 'auth/id-token-revoked')
      ) {
        await this.refresh();
        return send();
      }
      throw e;
    }
  }
}
