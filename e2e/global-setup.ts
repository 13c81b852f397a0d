// Starts a fresh local backend and dev chain on free ports, builds the app against them and serves it.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startBackend } from '../backend/server';
import { backendSettingsFromEnv } from '../backend/settings';
import { startDevchain } from '../devchain/index';

export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zbx-e2e-'));
  // One backend for the whole suite, whose flows sign up far more than one person would in an hour,
  // and whose browsers all come from one address: its per-client caps would be the whole suite's.
  const backend = await startBackend({
    port: 0,
    dataDir,
    ...backendSettingsFromEnv({
      BACKEND_SIGNUPS: '100000',
      BACKEND_RESET_MAILS: '1000',
      BACKEND_RESET_MAILS_PER_CLIENT: '1000',
      BACKEND_WRONG_PASSWORDS_PER_CLIENT: '1000',
      BACKEND_REQUESTS_PER_CLIENT: '2000',
      BACKEND_CONNECTIONS_PER_CLIENT: '2000',
    }),
    // Kept for the tests that follow a password-reset link: it is printed, not stored.
    log: (line) => appendFileSync(join(dataDir, 'backend.log'), line + '\n'),
    testClock: true,
  });
  const chain = await startDevchain({ log: () => {} });
  const outDir = join(dataDir, 'dist');
  const env: Record<string, string> = {
    VITE_BACKEND: 'local',
    VITE_LOCAL_BACKEND_URL: backend.url,
    VITE_EXPLORER_API_ENDPOINT: chain.explorerUrl,
    VITE_EXPLORER_API_KEY_A: chain.apiKeys[0],
    VITE_EXPLORER_API_KEY_B: chain.apiKeys[1] ?? chain.apiKeys[0],
    VITE_TOKEN_CONTRACT_ADDRESS: chain.tokenAddress,
    VITE_DEPOSIT_WALLET_ADDRESS: chain.walletAddress,
    VITE_PAYMENT_CHAIN_ID: String(chain.chainId),
  };
  Object.assign(process.env, env);
  process.env.ZBX_OUT_DIR = outDir;
  await build({ logLevel: 'warn', mode: 'production' });
  const server = await preview({
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  process.env.ZBX_APP_URL = url;
  process.env.ZBX_BACKEND_URL = backend.url;
  process.env.ZBX_BACKEND_DATA_DIR = dataDir;
  process.env.ZBX_CHAIN_RPC_URL = chain.rpcUrl;
  process.env.ZBX_EXPLORER_URL = chain.explorerUrl;
  process.env.ZBX_TOKEN_ADDRESS = chain.tokenAddress;
  process.env.ZBX_WALLET_ADDRESS = chain.walletAddress;

  return async () => {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await chain.stop();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
