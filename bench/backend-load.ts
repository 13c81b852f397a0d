// The local backend under load, run as `npm run backend` runs it (its own process, real password hashing):
// one large request and the health check beside it; sign-ups and sign-ins; reads and writes.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RuleSet } from '../backend/rules';

// BENCH_BACKEND_ROOT runs another checkout's backend (an older commit, for figures from before a change).
const ROOT = process.env.BENCH_BACKEND_ROOT ?? path.join(import.meta.dirname, '..');

interface Server {
  url: string;
  /** Resident memory of the server process, in MiB (Linux; NaN elsewhere). */
  rssMb(): number;
  /** CPU time the server process has used so far, in milliseconds (Linux; NaN elsewhere). */
  cpuMs(): number;
  stop(): Promise<void>;
}

// As `npm run backend` starts it: libuv's thread pool sized for the hashing before anything runs.
const PRELOAD = path.join(ROOT, 'backend/threadpool.cjs');

async function startServer(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  opts: { workerHashing?: boolean } = {},
): Promise<Server> {
  const preload = !opts.workerHashing && fs.existsSync(PRELOAD) ? ['--require', PRELOAD] : [];
  // One process (no tsx wrapper), so that its CPU time is the server's.
  const child = spawn(process.execPath, [...preload, '--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKEND_PORT: '0',
      BACKEND_DATA_DIR: dataDir,
      // The bench is many clients on one address: the per-address limits would stop it.
      BACKEND_SIGNUPS: '1000000',
      BACKEND_CONNECTIONS_PER_CLIENT: '1000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`The backend exited (${code}): ${out}`)));
  });
  child.stdout.resume();
  return {
    url,
    rssMb() {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    cpuMs() {
      try {
        const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime, in ticks of 10 ms
      } catch {
        return NaN;
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(url: string, method: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** On a fresh connection each time: a kept-alive one may be closed by the server as it is reused. */
function healthCheck(url: string, localAddress?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url + '/health', { agent: false, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
  });
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

/** Runs `clients` loops of `op` until `total` operations are done; the rate and the latencies. */
async function load(
  clients: number,
  total: number,
  op: (i: number) => Promise<void>,
  cpuMs: () => number = () => NaN,
) {
  const cpuBefore = cpuMs();
  const times: number[] = [];
  let next = 0;
  let failed = 0;
  let firstError = '';
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        try {
          await op(i);
        } catch (e) {
          if (failed++ === 0) firstError = String(e);
        }
        times.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  const fails = failed ? `, ${failed} failed (${firstError})` : '';
  // CPU time per request: much less swayed than the rate by other work on the machine.
  const cpu = (cpuMs() - cpuBefore) / total;
  const perRequest = Number.isNaN(cpu) ? '' : `  server CPU ${cpu.toFixed(2)} ms each`;
  return `${(total / elapsed).toFixed(0).padStart(6)}/s  p50 ${ms(quantile(times, 0.5)).padStart(7)}  p99 ${ms(quantile(times, 0.99)).padStart(7)}${perRequest}${fails}`;
}

interface Account {
  email: string;
  password: string;
  uid: string;
  idToken: string;
}

export async function benchBackendLoad(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-load-'));
  const server = await startServer(dataDir);
  const out: string[] = [];
  const tag = crypto.randomBytes(4).toString('hex');
  const ok = (a: Answer) => {
    if (a.status >= 400) throw new Error(`${a.status} ${JSON.stringify(a.body)}`);
    return a;
  };
  const signUp = async (n: number): Promise<Account> => {
    const email = `load-${tag}-${n}@example.com`;
    const password = `pw-${tag}-${n}`;
    const s = ok(await call(server.url + '/auth/signup', 'POST', { email, password })).body;
    return { email, password, uid: s.uid as string, idToken: s.idToken as string };
  };
  try {
    // One large update beside a client checking /health.
    out.push(`cores: ${os.availableParallelism()}`);
    for (const entries of [500, 1000, 5000]) {
      const user = await signUp(1_000_000 + entries);
      const value: Record<string, { amount: string; time: string }> = {};
      for (let i = 1; i <= entries; i++) value[String(i)] = { amount: '1.0000', time: '9:5' };
      const health: number[] = [];
      let done = false;
      const poll = (async () => {
        while (!done) {
          const t = performance.now();
          await healthCheck(server.url);
          health.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const t = performance.now();
      const answer = await call(server.url + `/db/stakes/${user.uid}`, 'PATCH', { value }, user.idToken);
      const took = performance.now() - t;
      done = true;
      await poll;
      health.sort((a, b) => a - b);
      const bytes = Buffer.byteLength(JSON.stringify({ value }));
      const code = (answer.body.error as { code?: string } | undefined)?.code ?? 'written';
      out.push(
        `PATCH of ${entries} entries (${(bytes / 1024).toFixed(0)} KB): ${ms(took)}, ${answer.status} ${code}; ` +
          `/health during it: ${health.length} checks, p50 ${ms(quantile(health, 0.5))}, max ${ms(health[health.length - 1] ?? 0)}`,
      );
    }

    // The rule check alone, past the cap: its time grows with the request's size, not with its square.
    const rules = RuleSet.fromText(fs.readFileSync(path.join(ROOT, 'database.rules.json'), 'utf8'));
    const empty = { get: () => null, exists: () => false };
    for (const [run, entries] of [1000, 1000, 5000, 20000].entries()) {
      const writes = Array.from({ length: entries }, (_, i) => ({
        path: ['stakes', 'u'.repeat(28), String(i + 1)],
        value: { amount: '1.0000', time: '9:5' },
      }));
      const auth = { uid: 'u'.repeat(28), token: { email: 'a@example.com', operator: false } };
      const t = performance.now();
      const check = rules.checkWrites(writes, { auth, data: empty, now: Date.now() });
      out.push(
        `rule check of ${entries} entries, in process${run === 0 ? ' (first, cold)' : ''}: ${ms(performance.now() - t)} (${check.ok ? 'allowed' : check.code})`,
      );
    }

    // Sign-ups and sign-ins (the default password hash).
    const accounts: Account[] = [];
    let n = 0;
    const rounds: [number, number][] = [
      [1, 40],
      [10, 200],
      [50, 400],
    ];
    for (const [clients, total] of rounds) {
      const line = await load(clients, total, async () => {
        accounts.push(await signUp(n++));
      });
      out.push(`sign-ups, ${String(clients).padStart(2)} clients: ${line}`);
    }
    for (const [clients, total] of rounds) {
      const line = await load(clients, total, async (i) => {
        const a = accounts[i % accounts.length];
        ok(await call(server.url + '/auth/signin', 'POST', { email: a.email, password: a.password }));
      });
      out.push(`sign-ins, ${String(clients).padStart(2)} clients: ${line}`);
    }

    // A wrong password against a known address and any password against an unknown one: alike, or the
    // time tells which addresses have an account.
    const wrong = async (email: (i: number) => string) => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t = performance.now();
        await call(server.url + '/auth/signin', 'POST', { email: email(i), password: 'not-the-password' });
        times.push(performance.now() - t);
      }
      return quantile(
        times.sort((a, b) => a - b),
        0.5,
      );
    };
    const known = await wrong((i) => accounts[i].email);
    const unknown = await wrong((i) => `nobody-${tag}-${i}@example.com`);
    out.push(`refused sign-in, p50: known address ${ms(known)}, unknown address ${ms(unknown)}`);

    // Reads and writes, each client on its own account.
    let key = 1_000_000;
    for (const clients of [10, 50]) {
      const users = accounts.slice(0, clients);
      const total = 4000;
      const writes = await load(
        clients,
        total,
        async (i) => {
          const u = users[i % clients];
          ok(
            await call(
              server.url + `/db/stakes/${u.uid}/${key++}`,
              'PUT',
              { value: { amount: '333.3333', time: '9:5, Dec 16 2026.' } },
              u.idToken,
            ),
          );
        },
        server.cpuMs,
      );
      out.push(`writes,   ${String(clients).padStart(2)} clients: ${writes}`);
      const reads = await load(
        clients,
        total,
        async (i) => {
          const u = users[i % clients];
          ok(await call(server.url + `/db/stakes/${u.uid}/1000000`, 'GET', undefined, u.idToken));
        },
        server.cpuMs,
      );
      out.push(`reads,    ${String(clients).padStart(2)} clients: ${reads}`);
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/**
 * One user sends 64 writes of 1,000 leaves, 16 at a time, while another address checks /health: without
 * a write budget (as before it) and with the default one.
 */
export async function benchWriteFlood(): Promise<string[]> {
  const out: string[] = [];
  for (const [label, env] of [
    ['no write budget', { BACKEND_WRITE_LEAVES: '1000000000' }],
    ['the default write budget', {}],
  ] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-flood-'));
    const server = await startServer(dataDir, env);
    try {
      const s = await call(server.url + '/auth/signup', 'POST', {
        email: 'flood@example.com',
        password: 'flood-password',
      });
      const uid = s.body.uid as string;
      const token = s.body.idToken as string;
      const health: number[] = [];
      let done = false;
      const poll = (async () => {
        while (!done) {
          const t = performance.now();
          await healthCheck(server.url, '127.0.0.2');
          health.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const statuses = new Map<number, number>();
      let next = 0;
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < 64) {
            const n = next++;
            const value: Record<string, { amount: string; time: string }> = {};
            for (let i = 1; i <= 500; i++) value[String(n * 1000 + i)] = { amount: '1.0000', time: '9:5' };
            const a = await call(server.url + `/db/stakes/${uid}`, 'PATCH', { value }, token);
            statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          }
        }),
      );
      const took = performance.now() - t0;
      done = true;
      await poll;
      health.sort((a, b) => a - b);
      const answers = [...statuses].map(([k, v]) => `${v}× ${k}`).join(', ');
      out.push(
        `64 writes of 1,000 leaves, 16 at a time, ${label}: ${answers} in ${ms(took)}; /health from another address: p50 ${ms(quantile(health, 0.5))}, p99 ${ms(quantile(health, 0.99))}, max ${ms(health[health.length - 1] ?? 0)}`,
      );
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return out;
}

/**
 * Sign-ups from 50 clients, with the server's resident memory while they run and once its hashing
 * has been idle: a worker thread per core (the first pool), eight worker threads (the cap after it),
 * and eight hashes at a time on libuv's own pool, as `npm run backend` starts it.
 */
export async function benchSignUpMemory(): Promise<string[]> {
  const out: string[] = [];
  const cores = String(os.availableParallelism());
  const configs: [string, Record<string, string>, { workerHashing?: boolean }][] = [
    [`${cores} worker threads (one per core)`, { BACKEND_HASH_THREADS: cores }, { workerHashing: true }],
    ['8 worker threads', { BACKEND_HASH_THREADS: '8' }, { workerHashing: true }],
    ['8 at a time on the process pool (npm run backend)', { BACKEND_HASH_THREADS: '8' }, {}],
  ];
  for (const [label, env, opts] of configs) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-memory-'));
    const server = await startServer(dataDir, env, opts);
    try {
      const idle = server.rssMb();
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20);
      let n = 0;
      const line = await load(50, 400, async () => {
        const i = n++;
        const a = await call(server.url + '/auth/signup', 'POST', {
          email: `memory-${i}@example.com`,
          password: `pw-memory-${i}`,
        });
        if (a.status >= 400) throw new Error(`${a.status} ${JSON.stringify(a.body)}`);
      });
      clearInterval(sampler);
      await new Promise((r) => setTimeout(r, 12_000));
      out.push(
        `sign-ups, 50 clients, ${label}: ${line.trim()}; resident ${idle.toFixed(0)} MiB at start, ${peak.toFixed(0)} MiB at most, ${server.rssMb().toFixed(0)} MiB after 12 s idle`,
      );
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return out;
}

if (process.argv[1] === import.meta.filename) {
  for (const line of await benchBackendLoad()) console.log('  ' + line);
}
