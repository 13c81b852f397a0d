// `npm start`: the local backend, the dev chain and the app, until Ctrl-C.
import { createServer } from 'vite';
import { startBackend } from '../backend/server';
import { backendSettingsFromEnv } from '../backend/settings';
import { startDevchain, writeDevchainInfo } from '../devchain/index';

const env = process.env;
const num = (name: string, fallback: number) => {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not ${JSON.stringify(v)}`);
  return n;
};

async function main() {
  const backend = await startBackend({
    port: num('BACKEND_PORT', 8787),
    dataDir: env.BACKEND_DATA_DIR ?? '.data',
    ...backendSettingsFromEnv(env),
  });
  console.log(`Backend:  ${backend.url}  (data in ${env.BACKEND_DATA_DIR ?? '.data'})`);
  let chain: Awaited<ReturnType<typeof startDevchain>>;
  try {
    chain = await startDevchain({
      chainPort: num('CHAIN_PORT', 8545),
      explorerPort: num('EXPLORER_PORT', 8788),
      apiKeys: (
        env.EXPLORER_API_KEYS ?? 'ZBXDEVCHAINAPIKEYA0000000000000001,ZBXDEVCHAINAPIKEYB0000000000000002'
      ).split(','),
    });
  } catch (e) {
    await backend.close();
    throw e;
  }
  writeDevchainInfo(chain);
  console.log(`Chain:    ${chain.rpcUrl}  explorer ${chain.explorerUrl}`);
  console.log(`          token ${chain.tokenAddress}, company wallet ${chain.walletAddress}`);
  console.log('          make a test transfer with: npm run chain -- send <amount>');

  Object.assign(env, {
    VITE_LOCAL_BACKEND_URL: env.VITE_LOCAL_BACKEND_URL ?? backend.url,
    VITE_EXPLORER_API_ENDPOINT: env.VITE_EXPLORER_API_ENDPOINT ?? chain.explorerUrl,
    VITE_EXPLORER_API_KEY_A: env.VITE_EXPLORER_API_KEY_A ?? chain.apiKeys[0],
    VITE_EXPLORER_API_KEY_B: env.VITE_EXPLORER_API_KEY_B ?? chain.apiKeys[1] ?? chain.apiKeys[0],
    VITE_TOKEN_CONTRACT_ADDRESS: env.VITE_TOKEN_CONTRACT_ADDRESS ?? chain.tokenAddress,
    VITE_DEPOSIT_WALLET_ADDRESS: env.VITE_DEPOSIT_WALLET_ADDRESS ?? chain.walletAddress,
    VITE_PAYMENT_CHAIN_ID: env.VITE_PAYMENT_CHAIN_ID ?? String(chain.chainId),
  });
  const app = await createServer({
    server: { port: num('APP_PORT', 5173), host: '127.0.0.1', strictPort: true },
  });
  await app.listen();
  console.log(`\nApp:      ${app.resolvedUrls?.local[0]}\n\nCtrl-C stops everything.`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    await Promise.allSettled([app.close(), chain.stop(), backend.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  void chain.exited.then(() => {
    if (!stopping) {
      console.error('The dev chain stopped unexpectedly.');
      void stop();
    }
  });
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
