// The Firebase build on the offline test bed: the Auth emulator (started around the run by
// `npm run e2e:firebase`), firebase-server enforcing database.rules.json, and the dev chain; the app is
// built for Firebase against them and served. Tests read and write the tree as the admin through a
// small control address, since the test bed lives in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startDevchain } from '../devchain/index';
import { startTestDatabase } from '../scripts/firebase/database-server';

/** A payment chain id that is not the dev chain's default, as a release build needs. */
const CHAIN_ID = 97;

export default async function firebaseSetup() {
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!auth) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run `npm run e2e:firebase`');
  const db = await startTestDatabase({
    data: {
      zbx_details: { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
    },
  });
  const chain = await startDevchain({ log: () => {}, chainId: CHAIN_ID });
  const dir = mkdtempSync(join(tmpdir(), 'zbx-e2e-firebase-'));
  Object.assign(process.env, {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_AUTH_DOMAIN: 'demo-zbx.firebaseapp.com',
    VITE_FIREBASE_DATABASE_URL: db.url,
    VITE_FIREBASE_PROJECT_ID: 'demo-zbx',
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${auth}`,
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
  const tree = getDatabase(adminApp);
  const control = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').searchParams.get('path') ?? '';
    const answer = (v: unknown) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(v ?? null));
    if (req.method === 'GET') {
      void db.value(path).then(answer);
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      void tree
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
  process.env.ZBX_APP_URL = url;
  process.env.ZBX_FIREBASE_CONTROL_URL = `http://127.0.0.1:${port}`;
  process.env.ZBX_CHAIN_RPC_URL = chain.rpcUrl;
  process.env.ZBX_TOKEN_ADDRESS = chain.tokenAddress;
  process.env.ZBX_WALLET_ADDRESS = chain.walletAddress;

  return async () => {
    await new Promise<void>((r) => control.close(() => r()));
    await admin.deleteApp(adminApp);
    await new Promise<void>((r) => app.httpServer.close(() => r()));
    await chain.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
