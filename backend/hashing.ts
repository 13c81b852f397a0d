// Password hashing on a pool of worker threads of its own, sized to the machine's cores: Node's shared
// pool has 4 threads, fixed once anything has used it, which caps sign-ups and sign-ins per second.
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
}

export const defaultHashThreads = (): number => os.availableParallelism();

export class HashPool {
  readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(size = defaultHashThreads()) {
    if (!Number.isInteger(size) || size < 1) throw new Error('The hashing pool needs at least one thread.');
    this.size = size;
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
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ password: job.password, salt: job.salt, n: job.n });
    }
  }

  private start(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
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
    });
    const lost = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.job?.reject(e);
      slot.job = null;
      if (!this.closed) this.pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`A hashing thread stopped (${code}).`)));
    this.slots.push(slot);
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The hashing pool is closed.'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
