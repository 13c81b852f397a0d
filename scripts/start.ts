// `npm start`: the local backend, the dev chain and the app, until Ctrl-C.
import { createServer } from 'vite';
import { startBackend } from '../backend/server';
import { backendSettingsFromEnv } from '../backend/settings';
import { busyPortMessage, removeDevchainInfo, startDevchain, writeDevchainInfo } from '../devchain/index';

const env = process.env;
/**
 * Reads a port setting. Unset and empty both give the fallback, so `CHAIN_PORT=` means 8545; "80a"
 * becomes NaN and "70000" is above 65535, so both throw with the setting's name.
 */
const num = (name: string, fallback: number) => {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, not ${JSON.stringify(v)}`);
  return n;
};

const busy = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/**
 * Brings the parts up in order: backend, chain, then app, because the app's settings are taken
 * from the addresses of the first two.
 */
async function main() {
  const backendPort = num('BACKEND_PORT', 8787);
  const backend = await startBackend({
    port: backendPort,
    dataDir: env.BACKEND_DATA_DIR ?? '.data',
    ...backendSettingsFromEnv(env),
  }).catch((e: unknown) => {
    // Only a busy port is reworded; other errors pass unchanged to the handler on `main()`.
    throw busy(e) ? new Error(busyPortMessage('The backend', backendPort, 'BACKEND_PORT')) : e;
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
    // The backend is already running here. A bad CHAIN_PORT or EXPLORER_PORT also lands in this
    // block, since both are read inside the `try`.
    await backend.close();
    throw e;
  }
  console.log(`Chain:    ${chain.rpcUrl}  explorer ${chain.explorerUrl}`);
  console.log(`          token ${chain.tokenAddress}, company wallet ${chain.walletAddress}`);
  console.log('          make a test transfer with: npm run chain -- send <amount>');

  // Must run before `createServer`, which reads the VITE_ variables from the process environment.
  // Values already set win. With a single explorer key, key B repeats key A.
  Object.assign(env, {
    VITE_LOCAL_BACKEND_URL: env.VITE_LOCAL_BACKEND_URL ?? backend.url,
    VITE_EXPLORER_API_ENDPOINT: env.VITE_EXPLORER_API_ENDPOINT ?? chain.explorerUrl,
    VITE_EXPLORER_API_KEY_A: env.VITE_EXPLORER_API_KEY_A ?? chain.apiKeys[0],
    VITE_EXPLORER_API_KEY_B: env.VITE_EXPLORER_API_KEY_B ?? chain.apiKeys[1] ?? chain.apiKeys[0],
    VITE_TOKEN_CONTRACT_ADDRESS: env.VITE_TOKEN_CONTRACT_ADDRESS ?? chain.tokenAddress,
    VITE_DEPOSIT_WALLET_ADDRESS: env.VITE_DEPOSIT_WALLET_ADDRESS ?? chain.walletAddress,
    VITE_PAYMENT_CHAIN_ID: env.VITE_PAYMENT_CHAIN_ID ?? String(chain.chainId),
  });
  const appPort = num('APP_PORT', 5173);
  // `strictPort` makes a taken port an error instead of a silent move to the next one; the catch
  // below depends on that.
  const app = await createServer({
    server: { port: appPort, host: '127.0.0.1', strictPort: true },
  });
  try {
    await app.listen();
  } catch (e) {
    // `allSettled` lets each close run to its end even if another fails, and keeps the start-up
    // error as the one reported.
    await Promise.allSettled([app.close(), chain.stop(), backend.close()]);
    // Vite says "Port 5173 is already in use"; the same words as the other two, with the setting.
    throw /already in use/.test(String((e as Error)?.message)) || busy(e)
      ? new Error(busyPortMessage('The app', appPort, 'APP_PORT'))
      : e;
  }
  // Only now, with everything up: a failed start must not leave its dead chain as the running one.
  writeDevchainInfo(chain);
  console.log(`\nApp:      ${app.resolvedUrls?.local[0]}\n\nCtrl-C stops everything.`);

  // Guards against a second Ctrl-C, and tells an expected end of the chain from an unexpected one:
  // `stop` sets it before it ends the chain, so the `exited` handler then stays quiet.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    removeDevchainInfo(chain);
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
