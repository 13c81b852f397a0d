// The Firebase build on the offline test bed: the Auth emulator (started around the run by
// `npm run e2e:firebase`), firebase-server enforcing database.rules.json, and the dev chain; the app is
// built for Firebase against them and served. Tests read and write the tree as the admin through a
// small control address, since the test bed lives in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, preview } from 'vite';
import { startDevchain } from '../devchain/index';
import { randomUUID } from 'node:crypto';
import type { Database as AdminDatabase } from 'firebase-admin/database';
import type * as JournalEvent from '../functions/src/journal_event';
import { recordDepth, type JTree } from '../money/journal';
import { startTestDatabase, writeServiceAccountKey } from '../scripts/firebase/database-server';

/** A payment chain id that is not the dev chain's default, as a release build needs. */
const CHAIN_ID = 97;

export default async function firebaseSetup() {
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!auth) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run `npm run e2e:firebase`');
  const totals = { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' };
  // The journal functions, run beside the app as the service runs them after each write: every
  // record a write changed, from its value before to after, filed with the write's time and writer.
  // The test bed's events come from its own answers, so two writes of one record in flight at once
  // are seen as one (enough for one user's flow).
  // functions/ is a CommonJS package of its own, which the test runner does not compile: bundled here.
  const dir = mkdtempSync(join(tmpdir(), 'zbx-e2e-firebase-'));
  const bundle = join(dir, 'journal_event.mjs');
  await esbuild({
    entryPoints: [fileURLToPath(new URL('../functions/src/journal_event.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'warning',
  });
  const { journalWrites } = (await import(pathToFileURL(bundle).href)) as typeof JournalEvent;
  const records = new Map<string, JTree | null>([['zbx_details', totals]]);
  let clockOffset = 0;
  let journalling: Promise<void> = Promise.resolve();
  let tree: AdminDatabase | null = null;
  const journal = (w: { paths: string[]; authType: string; authId?: string }) => {
    journalling = journalling.then(async () => {
      const time = new Date(Date.now() + clockOffset).toISOString();
      const touched = new Set<string>();
      for (const p of w.paths) {
        const keys = p.split('/').filter(Boolean);
        const depth = keys.length > 0 ? recordDepth(keys[0]) : null;
        if (depth === null) continue;
        if (keys.length >= depth) touched.add(keys.slice(0, depth).join('/'));
        else {
          // a write above the records: each record under it, as stored now or before
          const below = (await db.value(p)) as Record<string, unknown> | null;
          for (const k of Object.keys(below ?? {})) touched.add([...keys, k].join('/'));
          for (const r of records.keys()) if (r.startsWith(p + '/')) touched.add(r);
        }
      }
      const out: Record<string, string> = {};
      for (const r of touched) {
        const after = (await db.value(r)) as JTree | null;
        const before = records.get(r) ?? null;
        records.set(r, after);
        for (const j of journalWrites(r.split('/'), before, after, { id: randomUUID(), time, ...w }))
          out[j.path] = j.value;
      }
      if (Object.keys(out).length > 0) await tree!.ref().update(out);
    });
  };
  const db = await startTestDatabase({ data: { zbx_details: totals }, onWrite: journal });
  const chain = await startDevchain({ log: () => {}, chainId: CHAIN_ID });
  const functions = await startCallableFunctions(db.url, db.host);
  Object.assign(process.env, {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-zbx.firebaseapp.com',
    VITE_FIREBASE_DATABASE_URL: db.url,
    VITE_FIREBASE_PROJECT_ID: 'demo-zbx',
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${auth}`,
    VITE_FIREBASE_FUNCTIONS_URL: functions.url,
    VITE_EXPLORER_API_ENDPOINT: chain.explorerUrl,
    VITE_EXPLORER_API_KEY_A: chain.apiKeys[0],
    VITE_EXPLORER_API_KEY_B: chain.apiKeys[1] ?? chain.apiKeys[0],
    VITE_TOKEN_CONTRACT_ADDRESS: chain.tokenAddress,
    VITE_DEPOSIT_WALLET_ADDRESS: chain.walletAddress,
    VITE_PAYMENT_CHAIN_ID: String(CHAIN_ID),
    ZBX_OUT_DIR: join(dir, 'dist'),
  });
  await build({ logLevel: 'warn', mode: 'production' });
  const app = await preview({
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir: join(dir, 'dist') },
    logLevel: 'warn',
  });
  const url = app.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');

  // GET /?path=p reads a node; PUT /?path=p with a JSON body writes one, as the admin.
  const admin = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = db.host;
  const adminApp = admin.initializeApp({ projectId: 'demo-zbx', databaseURL: db.url }, 'e2e-control');
  tree = getDatabase(adminApp);
  const control = createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const path = query.get('path') ?? '';
    if (query.has('journalled')) {
      // answers once every write so far is journalled
      void journalling.then(() => res.writeHead(200).end('true'));
      return;
    }
    if (req.method === 'POST' && query.has('clockOffset')) {
      // the journal's and the database's clocks run this far ahead, as the page's does after a jump
      clockOffset = Number(query.get('clockOffset'));
      db.setClockOffset(clockOffset);
      res.writeHead(200).end('true');
      return;
    }
    const answer = (v: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(v ?? null));
    if (req.method === 'GET') {
      void db.value(path).then(answer);
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      void tree!
        .ref(path)
        .set(JSON.parse(body))
        .then(
          () => answer(true),
          (e: unknown) => res.writeHead(500).end(String(e)),
        );
    });
  });
  await new Promise<void>((r) => control.listen(0, '127.0.0.1', r));
  const port = (control.address() as { port: number }).port;
  // A service-account key of its own for the console in the tests.
  const keyFile = writeServiceAccountKey(dir);
  process.env.ZBX_FIREBASE_ADMIN_KEY = keyFile;
  process.env.ZBX_APP_URL = url;
  process.env.ZBX_FIREBASE_CONTROL_URL = `http://127.0.0.1:${port}`;
  process.env.ZBX_CHAIN_RPC_URL = chain.rpcUrl;
  process.env.ZBX_TOKEN_ADDRESS = chain.tokenAddress;
  process.env.ZBX_WALLET_ADDRESS = chain.walletAddress;

  return async () => {
    await new Promise<void>((r) => control.close(() => r()));
    await admin.deleteApp(adminApp);
    await new Promise<void>((r) => app.httpServer.close(() => r()));
    await functions.close();
    await chain.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * The callable functions (account deletion) as the service runs them: their own code, bundled, called
 * with the request the callable protocol gives, the caller's token checked by the Admin SDK (which, on
 * the emulator, takes its unsigned tokens), against the test bed's database and the Auth emulator.
 */
async function startCallableFunctions(databaseURL: string, databaseHost: string) {
  // Inside the project, so that the packages it leaves out resolve from its node_modules.
  const bundle = fileURLToPath(
    new URL(`../node_modules/.cache/zbx-e2e/delete_account-${process.pid}.mjs`, import.meta.url),
  );
  await esbuild({
    entryPoints: [fileURLToPath(new URL('../functions/src/delete_account.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    packages: 'external',
    logLevel: 'warning',
  });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = databaseHost;
  const admin = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  // The functions use the default app, as on the service.
  const app = admin.initializeApp({ projectId: 'demo-zbx', databaseURL });
  const { deleteAccount } = (await import(pathToFileURL(bundle).href)) as {
    deleteAccount: { run(req: unknown): Promise<unknown> };
  };
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Allow-Methods': 'POST',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const send = (status: number, body: unknown) =>
      res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      void (async () => {
        if (req.url !== '/deleteAccount' || req.method !== 'POST')
          return send(404, { error: { status: 'NOT_FOUND', message: 'No such function.' } });
        const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        let auth: { uid: string; token: Record<string, unknown> } | undefined;
        if (token) {
          try {
            const decoded = await getAuth(app).verifyIdToken(token);
            auth = { uid: decoded.uid, token: decoded as unknown as Record<string, unknown> };
          } catch {
            return send(401, { error: { status: 'UNAUTHENTICATED', message: 'Bad token.' } });
          }
        }
        try {
          const data = (JSON.parse(body || '{}') as { data?: unknown }).data ?? null;
          const result = await deleteAccount.run({ auth, data, rawRequest: req, acceptsStreaming: false });
          send(200, { result });
        } catch (e) {
          const err = e as { httpErrorCode?: { status: number }; toJSON?: () => unknown };
          if (err.httpErrorCode && err.toJSON) return send(err.httpErrorCode.status, { error: err.toJSON() });
          send(500, { error: { status: 'INTERNAL', message: String(e) } });
        }
      })();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      await admin.deleteApp(app);
      rmSync(bundle, { force: true });
    },
  };
}
