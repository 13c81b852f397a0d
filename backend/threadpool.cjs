// Loaded with `node --require` before anything else, because libuv's thread pool takes its size
// once, at its first use: it is made as large as the password hashing needs (BACKEND_HASH_THREADS,
// else one per core up to 8; never below Node's 4). Hashing there needs no worker threads, each of
// which would hold a JavaScript heap of its own beside scrypt's memory; and no more threads than
// hashes, since each thread's allocator keeps the 16 MiB of its last hash. The backend uses the
// pool for nothing else.
'use strict';
const os = require('node:os');

const raw = (process.env.BACKEND_HASH_THREADS || '').trim();
const hashThreads = raw === '' ? Math.min(os.availableParallelism(), 8) : Number(raw);
// A bad value is left to the backend's settings, which name it; an operator's own size is kept.
if (Number.isSafeInteger(hashThreads) && hashThreads >= 1 && !process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(Math.max(hashThreads, 4), 1024));
  globalThis.__zbxHashThreadsOnUvPool = hashThreads;
}
