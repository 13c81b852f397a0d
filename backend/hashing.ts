// Password hashing, at most a set number at a time: on libuv's own thread pool when the process was
// started with it sized for that (backend/threadpool.cjs), else on worker threads of its own, started as
// sign-ins need them and ended when idle (Node's pool is 4 threads, fixed once anything has used it).
import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that it runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, options }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), 64, options);
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;

interface Job {
  password: string;
  salt: Buffer;
  n: number;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

/**
 * Each hashing thread holds scrypt's 16 MiB while it works and keeps much of it afterwards (the C
 * allocator's per-thread arena): past eight threads memory grows faster than sign-ins per second.
 */
export const MAX_DEFAULT_HASH_THREADS = 8;

export const defaultHashThreads = (): number => Math.min(os.availableParallelism(), MAX_DEFAULT_HASH_THREADS);

/** A thread with no hashing for this long ends: each holds a JavaScript heap and scrypt's memory. */
export const HASH_IDLE_MS = 10_000;

// The worker runs a few lines: a small heap is plenty.
const WORKER_LIMITS = { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1, stackSizeMb: 1 };

/** What the accounts need of a hasher: scrypt's key, and an end. */
export interface Hasher {
  readonly size: number;
  scrypt(password: string, salt: Buffer, n: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** scrypt's parameters for cost `n`, as the stored hashes name them. */
export const scryptOptions = (n: number) => ({ N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 });

const CLOSED = 'The hashing pool is closed.';

/** What both pools share: at least one at a time, jobs queued in order, and none taken once closed. */
abstract class QueuedHasher implements Hasher {
  readonly size: number;
  protected readonly queue: Job[] = [];
  protected closed = false;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error('The hashing pool needs at least one thread.');
    this.size = size;
  }

  scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error(CLOSED));
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, n, resolve, reject });
      this.pump();
    });
  }

  /** Starts queued jobs while there is room. */
  protected abstract pump(): void;

  /** Closes the pool to new jobs and refuses those still queued. */
  protected refuseQueued(): void {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error(CLOSED));
  }

  abstract close(): Promise<void>;
}

/**
 * Hashing on libuv's thread pool, `size` at a time. Each hash costs only scrypt's own memory: no
 * thread or heap is made for it.
 */
export class UvPoolHasher extends QueuedHasher {
  private running = 0;

  /** Hashes in progress now. */
  get threads(): number {
    return this.running;
  }

  protected pump(): void {
    while (this.running < this.size && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      crypto.scrypt(job.password, job.salt, 64, scryptOptions(job.n), (err, key) => {
        this.running--;
        if (err) job.reject(err);
        else job.resolve(key);
        this.pump();
      });
    }
  }

  /** Refuses what is queued; hashes in progress end on their own. */
  close(): Promise<void> {
    this.refuseQueued();
    return Promise.resolve();
  }
}

/** How many hashes libuv's pool was sized for at start-up, or null when it was not. */
export function hashThreadsOnUvPool(): number | null {
  const n = (globalThis as { __zbxHashThreadsOnUvPool?: unknown }).__zbxHashThreadsOnUvPool;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : null;
}

/**
 * The process's hasher: libuv's pool when the start-up sized it for this many (or more) hashes,
 * else worker threads.
 */
export function processHasher(size = defaultHashThreads()): Hasher {
  const onUv = hashThreadsOnUvPool();
  return onUv !== null && onUv >= size ? new UvPoolHasher(size) : new HashPool(size);
}

export class HashPool extends QueuedHasher {
  private readonly slots: Slot[] = [];
  private readonly idleMs: number;

  constructor(size = defaultHashThreads(), idleMs = HASH_IDLE_MS) {
    super(size);
    this.idleMs = idleMs;
  }

  /** Threads started so far: they start on demand, up to `size`. */
  get threads(): number {
    return this.slots.length;
  }

  protected pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.start();
      }
      const job = this.queue.shift()!;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ password: job.password, salt: job.salt, options: scryptOptions(job.n) });
    }
  }

  private start(): Slot {
    const slot: Slot = {
      worker: new Worker(WORKER_SOURCE, { eval: true, resourceLimits: WORKER_LIMITS }),
      job: null,
      idle: null,
    };
    slot.worker.unref();
    slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      slot.worker.unref();
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'hashing failed'));
      }
      this.pump();
      if (slot.job === null) slot.idle = setTimeout(() => this.retire(slot), this.idleMs).unref();
    });
    const lost = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      if (slot.idle) clearTimeout(slot.idle);
      slot.job?.reject(e);
      slot.job = null;
      if (!this.closed) this.pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`A hashing thread stopped (${code}).`)));
    this.slots.push(slot);
    return slot;
  }

  /** Ends an idle thread; a later job starts a new one. */
  private retire(slot: Slot): void {
    if (slot.job !== null) return;
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.worker.removeAllListeners('exit');
    slot.worker.removeAllListeners('error');
    void slot.worker.terminate();
  }

  async close(): Promise<void> {
    this.refuseQueued();
    for (const s of this.slots) if (s.idle) clearTimeout(s.idle);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
