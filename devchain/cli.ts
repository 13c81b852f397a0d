// npm run chain -- start            run the dev chain in the foreground
// npm run chain -- send <amount>    transfer test tokens to the company wallet on a running chain
import { formatUnits, getContractAddress, type Address } from 'viem';
import { loadArtifact } from './artifact.ts';
import {
  chainClients,
  DEFAULT_CHAIN_ID,
  DEFAULT_DEV_MNEMONIC,
  devAccounts,
  parseTokenAmount,
  readDevchainInfo,
  removeDevchainInfo,
  rpcChainId,
  startDevchain,
  tokenBalance,
  transferTokens,
  writeDevchainInfo,
} from './index.ts';

// dev-only keys of the local explorer, overridden by EXPLORER_API_KEYS
const DEV_API_KEYS = ['ZBXDEVCHAINAPIKEYA0000000000000001', 'ZBXDEVCHAINAPIKEYB0000000000000002'];
/**
 * Last resort of `send`, when neither variable is set and no recorded chain answers; its port
 * equals the default that `start` uses.
 */
const DEFAULT_RPC_URL = 'http://127.0.0.1:8545';

const usage = `usage:
  npm run chain -- start            run the chain (env CHAIN_PORT=8545, EXPLORER_PORT=8788,
                                    EXPLORER_API_KEYS=key1,key2, CHAIN_ID=${DEFAULT_CHAIN_ID}, CHAIN_MNEMONIC)
  npm run chain -- send <amount>    send <amount> VEK (e.g. 2500 or 12.5) to the company wallet
                                    (env CHAIN_RPC_URL; else the chain on CHAIN_PORT; else the running
                                    chain, or ${DEFAULT_RPC_URL})`;

/**
 * Marks mistakes in arguments or settings: the handler at the end prints the usage text for these
 * and exits with 2, and with 1 for other errors.
 */
class UsageError extends Error {}

/**
 * An empty variable counts as unset. Port 0 passes; 65536 and "80a" are refused, not cut down to
 * something that fits.
 */
function envPort(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535)
    throw new UsageError(`${name} must be a port number from 0 to 65535`);
  return Number(v);
}

/**
 * Returns where the keys came from along with them, so `start` can name the source without
 * printing a key. "a, b" gives two trimmed keys; "a,,b" or a trailing comma is an error.
 */
function envApiKeys(): { keys: string[]; source: string } {
  const v = process.env.EXPLORER_API_KEYS;
  if (v === undefined || v.trim() === '') return { keys: DEV_API_KEYS, source: 'the dev defaults' };
  const keys = v.split(',').map((k) => k.trim());
  if (keys.some((k) => k === '')) throw new UsageError('EXPLORER_API_KEYS holds an empty key');
  return { keys, source: 'EXPLORER_API_KEYS' };
}

function envChainId(): number {
  const v = process.env.CHAIN_ID;
  if (v === undefined || v === '') return DEFAULT_CHAIN_ID;
  // At most ten digits without a leading zero, so the number stays far inside the range that
  // Number holds exactly.
  if (!/^[1-9]\d{0,9}$/.test(v)) throw new UsageError('CHAIN_ID must be a positive integer');
  return Number(v);
}

/**
 * The fallback comes back unchecked, so `send` can pass '' to learn whether the variable is set at
 * all.
 */
function envRpcUrl(fallback: string): string {
  const v = process.env.CHAIN_RPC_URL;
  if (v === undefined || v === '') return fallback;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new UsageError('CHAIN_RPC_URL is not a URL');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new UsageError('CHAIN_RPC_URL must be an http(s) URL without credentials');
  }
  return url.href.replace(/\/$/, '');
}

/**
 * Reads and checks the settings before starting the chain, so a bad value fails with the usage
 * text and nothing to clean up.
 */
async function start(): Promise<void> {
  const { keys, source } = envApiKeys();
  const dc = await startDevchain({
    chainPort: envPort('CHAIN_PORT', 8545),
    explorerPort: envPort('EXPLORER_PORT', 8788),
    apiKeys: keys,
    chainId: envChainId(),
    mnemonic: process.env.CHAIN_MNEMONIC || DEFAULT_DEV_MNEMONIC,
    log: (s) => console.log(s),
  });
  // Written only after a successful start; `send` finds the chain's address and accounts through
  // this record.
  writeDevchainInfo(dc);
  // Shows how many API keys there are and their source, never the keys themselves.
  console.log(`
  chain RPC        ${dc.rpcUrl}  (chain id ${dc.chainId})
  explorer API     ${dc.explorerUrl}/api  and  ${dc.explorerUrl}/v2/api
  API keys         ${dc.apiKeys.length}, from ${source}
  VEK token        ${dc.tokenAddress}
  company wallet   ${dc.walletAddress}
  funded sender    ${dc.senderAddress}

  send test tokens: npm run chain -- send 2500      stop: Ctrl+C
`);

  // Tells a requested stop from a crash: the exit of anvil that `shutdown` causes also resolves
  // `dc.exited`, and must not be reported as unexpected. It also makes a second Ctrl+C do nothing.
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    // The record goes first, so a `send` started during the shutdown does not pick up a chain that
    // is going away.
    removeDevchainInfo(dc);
    void dc.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  void dc.exited.then((code) => {
    if (stopping) return;
    console.error(`anvil exited unexpectedly (code ${code})`);
    // Anvil is gone, but the rest of the dev chain still has to be stopped before the process ends
    // with a failure code.
    void dc.stop().then(() => process.exit(1));
  });
}

async function send(args: string[]): Promise<void> {
  if (args.length !== 1) throw new UsageError('send takes exactly one amount');
  const amount = args[0];
  // Called only for its check; the text itself is handed on to `transferTokens` later. The error
  // is wrapped so that a bad amount is treated as a usage mistake, before any chain is contacted.
  try {
    parseTokenAmount(amount);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const info = readDevchainInfo();
  // CHAIN_RPC_URL decides; otherwise the chain recorded by `start`, then the default port
  const explicit = envRpcUrl('');
  // The chain on CHAIN_PORT when it is set, as `start` and `npm start` take it.
  const port = process.env.CHAIN_PORT ? envPort('CHAIN_PORT', 8545) : undefined;
  const fallback = port !== undefined ? `http://127.0.0.1:${port}` : DEFAULT_RPC_URL;
  // An explicit URL is the sole candidate, so a failure there never leads to a transfer on another
  // chain. CHAIN_PORT=9000 likewise leaves just port 9000. With neither set and a record on port
  // 9001, the list is 9001, then 8545; the Set drops the double when the record is on 8545.
  const candidates = explicit
    ? [explicit]
    : [...new Set([...(port === undefined && info ? [info.rpcUrl] : []), fallback])];
  let rpcUrl: string | undefined;
  let chainId = 0;
  // The first address that answers with a chain id wins, so a record left by a chain that no
  // longer runs is passed over.
  for (const url of candidates) {
    try {
      chainId = await rpcChainId(url);
      rpcUrl = url;
      break;
    } catch {
      // try the next one
    }
  }
  if (!rpcUrl)
    throw new Error(`no chain answers at ${candidates.join(' or ')}; start one with: npm run chain -- start`);
  // The recorded addresses count only if both the URL and the chain id match the chain that
  // answered.
  const recorded = info && info.rpcUrl === rpcUrl && info.chainId === chainId ? info : undefined;

  let sender: Address, wallet: Address, token: Address;
  if (recorded) {
    ({ senderAddress: sender, walletAddress: wallet, tokenAddress: token } = recorded);
  } else {
    // Without a usable record the addresses are derived: a contract's address follows from its
    // creator and that account's nonce alone.
    ({ sender, wallet } = await devAccounts(rpcUrl));
    // the chain deploys the token as the sender's first transaction
    token = getContractAddress({ from: sender, nonce: 0n });
  }

  const artifact = loadArtifact();
  const clients = chainClients(rpcUrl, chainId, sender);
  // An address without code yields undefined, which skips the `symbol` call and leads to the clear
  // message below. The check comes before the transfer, so nothing is sent to a chain without the
  // token.
  const code = await clients.publicClient.getCode({ address: token });
  const symbol = code
    ? await clients.publicClient.readContract({ address: token, abi: artifact.abi, functionName: 'symbol' })
    : undefined;
  if (symbol !== 'VEK') throw new Error(`no VEK test token at ${token} on ${rpcUrl}`);

  const hash = await transferTokens(clients, artifact, token, wallet, amount);
  const balance = await tokenBalance(clients, artifact, token, wallet);
  console.log(`sent ${amount} VEK from ${sender} to ${wallet}`);
  console.log(`tx hash          ${hash}`);
  // The balance is in the smallest unit: 12500000000000000000 prints as 12.5.
  console.log(`wallet balance   ${formatUnits(balance, 18)} VEK (${balance} wei)`);
}

async function main(argv: string[]): Promise<void> {
  const [cmd, ...rest] = argv;
  if (cmd === 'start') {
    if (rest.length > 0) throw new UsageError('start takes no arguments');
    return start();
  }
  if (cmd === 'send') return send(rest);
  // Asking for help, or giving no command, is not an error and leaves the exit code at 0.
  if (cmd === undefined || cmd === 'help' || cmd === '--help' || cmd === '-h') {
    console.log(usage);
    return;
  }
  throw new UsageError(`unknown command: ${cmd}`);
}

// Sets `exitCode` instead of calling `exit`, so pending output is still written before the process
// ends.
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`error: ${(err as Error).message}`);
  if (err instanceof UsageError) {
    console.error(usage);
    process.exitCode = 2;
  } else {
    process.exitCode = 1;
  }
});
