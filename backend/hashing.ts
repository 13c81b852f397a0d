// Password hashing on a pool of worker threads of its own, started as sign-ins need them and ended when
// idle: Node's shared pool has 4 threads, fixed once anything has used it, which caps sign-ins per second.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so that it runs the same under tsx, vitest and node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, n }) => {
  try {
    const key = crypto.scryptSync(password, Buffer.from(salt), 64, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 });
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

export class HashPool {
  readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  private readonly idleMs: number;

  constructor(size = defaultHashThreads(), idleMs = HASH_IDLE_MS) {
    if (!Number.isInteger(size) || size < 1) throw new Error('The hashing pool needs at least one thread.');
    this.size = size;
    this.idleMs = idleMs;
  }

  /** Threads started so far: they start on demand, up to `size`. */
  get threads(): number {
    return this.slots.length;
  }

  scrypt(password: string, salt: Buffer, n: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hashing pool is closed.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ password, salt, n, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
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
      slot.worker.postMessage({ password: job.password, salt: job.salt, n: job.n });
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
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The hashing pool is closed.'));
    for (const s of this.slots) if (s.idle) clearTimeout(s.idle);
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
