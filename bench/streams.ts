// Live streams at scale: what a write costs the server while 100 or 15,000 streams are open, and how
// long a writer waits for the answer to a write that every stream follows. The server runs in its own
// process; BENCH_BASELINE_ROOT names another checkout (an older commit) to measure beside this one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The checkout this script belongs to, one level above its own directory; it is measured in every
 * run, with or without a baseline.
 */
const HERE = path.join(import.meta.dirname, '..');
const STREAM_COUNTS = [100, 15_000];
/** Streams per client address: the server's own cap without a token. */
const PER_ADDRESS = 4;
const WRITERS = 10;
/**
 * The total per stream count, shared out among the ten writers, not a number for each of them.
 */
const WRITES = 2000;

interface Server {
  url: string;
  cpuMs(): number;
  stop(): Promise<void>;
}

/** The app's rules and one node anyone may follow, so that the streams need no accounts. */
function benchRules(root: string, dir: string): string {
  const rules = JSON.parse(fs.readFileSync(path.join(root, 'database.rules.json'), 'utf8')) as {
    rules: Record<string, unknown>;
  };
  rules.rules.bench = { '.read': true, '.write': 'auth != null' };
  const file = path.join(dir, 'rules.json');
  fs.writeFileSync(file, JSON.stringify(rules));
  return file;
}

/**
 * Runs this same script again in `serve` mode, so the server's CPU time can be read apart from
 * that of the streams and writers here. The working directory is `root`, from which Node resolves
 * `tsx`.
 */
async function startServer(root: string, dataDir: string): Promise<Server> {
  const rulesFile = benchRules(root, dataDir);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, 'serve', root, dataDir, rulesFile],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Waits for the `url` line that `serve` prints. An exit before that line rejects with the output
  // so far; an exit after it changes nothing, since the promise has already settled.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^url (http:\/\/\S+)/m.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`The backend exited (${code}): ${out}`)));
  });
  child.stdout.resume();
  return {
    url,
    cpuMs() {
      // Linux only. Cutting after ') ' drops the pid and the process name, so index 0 is the state
      // and indexes 11 and 12 are user and system time in ticks of 1/100 s. With 250 and 50 ticks
      // the result is 300 * 1000 / 100 = 3000 ms.
      const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the signal goes out, so the exit it causes cannot be
        // missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Imports the backend from `root` at run time, so a baseline run executes the server code of that
 * checkout although this script starts it.
 */
async function serve(root: string, dataDir: string, rulesFile: string): Promise<void> {
  const { startBackend } = (await import(pathToFileURL(path.join(root, 'backend/server.ts')).href)) as {
    startBackend: (o: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>;
  };
  // Port 0 lets the system pick a free port, which is why the address has to be reported back to
  // the parent.
  const backend = await startBackend({
    port: 0,
    dataDir,
    rulesFile,
    log: () => {},
    limits: { connectionsPerClient: 100_000 },
  });
  // The wording must match the pattern in `startServer`, which otherwise keeps waiting.
  console.log(`url ${backend.url}`);
  // The process ends only once the backend has closed; `stop` in the parent waits for that exit.
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
}

/**
 * Sends one JSON request and throws on any status from 400 up, so a refused write ends the
 * measurement instead of counting as a fast one. An answer that is not JSON throws as well.
 */
async function call(url: string, method: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status >= 400) throw new Error(`${res.status} ${JSON.stringify(json)}`);
  return json;
}

interface Streams {
  /** Value events received so far, over all streams. */
  events(): number;
  close(): void;
}

/** `n` anonymous streams, each on `bench/s<i>` and `bench/popular`, from addresses 127.0.x.y. */
async function openStreams(url: string, n: number): Promise<Streams> {
  // One counter for all streams of this call; the values sent on opening count too, so callers
  // compare two readings.
  let events = 0;
  const reqs: http.ClientRequest[] = [];
  const u = new URL(url);
  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      // Four streams share an address, starting at 127.0.0.2. Stream 0 gives a = 2; stream 14,999
      // gives a = 3749 + 2 = 3751, which is 127.0.14.167.
      const a = Math.floor(i / PER_ADDRESS) + 2;
      const req = http.get(
        {
          host: u.hostname,
          port: u.port,
          path: `/watch?path=bench/s${i}&seen=&path=bench/popular&seen=`,
          localAddress: `127.0.${a >> 8}.${a & 255}`,
          agent: false,
        },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`stream ${i}: ${res.statusCode}`));
          res.setEncoding('utf8');
          let ready = false;
          res.on('data', (chunk: string) => {
            // Counts the values in a chunk, which may carry several events: three occurrences
            // split it into four pieces, so 3 is added.
            events += chunk.split('"value":').length - 1;
            // The promise resolves at the stream's first "ready", so a stream counts as open once
            // the server has said so, not when the connection is made.
            if (!ready && chunk.includes('"ready"')) {
              ready = true;
              resolve();
            }
          });
        },
      );
      req.on('error', reject);
      reqs.push(req);
    });
  // Opens at most 500 streams at a time: 15,000 take 30 batches, 100 take a single batch of 100.
  for (let i = 0; i < n; i += 500)
    await Promise.all(Array.from({ length: Math.min(500, n - i) }, (_, j) => open(i + j)));
  return { events: () => events, close: () => reqs.forEach((r) => r.destroy()) };
}

/**
 * One decimal below 10 and none from there on: 3.27 gives "3.3 ms", 42.4 gives "42 ms".
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

/**
 * Uses one server and one data directory for both stream counts, so the second count runs on the
 * data the first one left.
 */
async function measure(root: string, label: string): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-bench-streams-'));
  const server = await startServer(root, dataDir);
  const out: string[] = [];
  try {
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, async (_, i) => {
        const s = await call(server.url + '/auth/signup', 'POST', {
          email: `streams-${i}@example.com`,
          password: 'bench-password',
        });
        return { uid: s.uid as string, token: s.idToken as string };
      }),
    );
    await call(server.url + '/db/bench/popular', 'PUT', { value: '0' }, writers[0].token);
    let opened = 0;
    let streams: Streams | null = null;
    // Shared by all writers and kept across the stream counts, so each write creates a new entry
    // and none overwrites an earlier one.
    let key = 1_000_000;
    for (const count of STREAM_COUNTS) {
      // The previous streams go first, with half a second for the server to notice, so they do not
      // add to the next count.
      streams?.close();
      await new Promise((r) => setTimeout(r, 500));
      streams = await openStreams(server.url, count);
      opened = count;

      // Writes no stream follows: each writer on its own mining log.
      const cpu0 = server.cpuMs();
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        writers.map(async (w) => {
          // The test and the increment happen without an await between them, so the writers
          // together send exactly 2000 writes, and a faster writer simply takes more of them.
          while (next++ < WRITES)
            await call(
              server.url + `/db/stakes/${w.uid}/${key++}`,
              'PUT',
              { value: { amount: '333.3333', time: '9:5, Dec 16 2026.' } },
              w.token,
            );
        }),
      );
      // Writes per second over all writers: 2000 writes in 4 s give 500.
      const rate = WRITES / ((performance.now() - t0) / 1000);
      const cpu = (server.cpuMs() - cpu0) / WRITES;

      // A write that every stream follows: the writer's wait, and the time until all have it.
      const waits: number[] = [];
      let delivered = 0;
      // The stored value is '0' at first and '10' after a full pass, so each of these writes
      // changes it.
      for (let i = 1; i <= 10; i++) {
        const before = streams.events();
        const t = performance.now();
        await call(server.url + '/db/bench/popular', 'PUT', { value: String(i) }, writers[0].token);
        waits.push(performance.now() - t);
        const end = Date.now() + 30_000;
        // Polls every 2 ms until as many new values have arrived as there are streams. After 30 s
        // it gives up, and that wait then shows as the delivery time.
        while (streams.events() - before < opened && Date.now() < end)
          await new Promise((r) => setTimeout(r, 2));
        delivered = Math.max(delivered, performance.now() - t);
      }
      // With ten sorted waits, index 5 is the sixth smallest, reported as p50, and index 9 is the
      // largest.
      waits.sort((a, b) => a - b);
      out.push(
        `${label}${String(opened).padStart(6)} streams: unwatched writes ${rate.toFixed(0)}/s, server CPU ${cpu.toFixed(2)} ms each; ` +
          `a write all follow: writer answered p50 ${ms(waits[5])}, max ${ms(waits[9])}; all streams have it within ${ms(delivered)}`,
      );
    }
    streams?.close();
  } finally {
    // The server must be gone before its data directory is removed.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Measures the two checkouts one after the other, so they do not compete for the processor. An
 * empty variable counts as no baseline.
 */
export async function benchStreams(): Promise<string[]> {
  const out: string[] = [];
  const baseline = process.env.BENCH_BASELINE_ROOT;
  if (baseline) out.push(...(await measure(baseline, 'before: ')));
  out.push(...(await measure(HERE, baseline ? 'after:  ' : '')));
  return out;
}

// The `serve` branch is the child started by `startServer`; the second branch is a direct run. A
// plain import by another script does neither.
if (process.argv[2] === 'serve') {
  await serve(process.argv[3], process.argv[4], process.argv[5]);
} else if (process.argv[1] === import.meta.filename) {
  for (const line of await benchStreams()) console.log('  ' + line);
}
