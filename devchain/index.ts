// Local EVM chain for trying deposits: anvil, our VEK test token, and an
// explorer-compatible token-balance endpoint, all on 127.0.0.1.
import { randomInt } from 'node:crypto';
import type { Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import {
  BaseError,
  ContractFunctionRevertedError,
  ContractFunctionZeroDataError,
  createPublicClient,
  createWalletClient,
  defineChain,
  getAddress,
  http,
  type Hash,
  type PublicClient,
  type WalletClient,
  type Chain,
  type Account,
  type Transport,
} from 'viem';
import { parseTokenAmount, TOKEN_DECIMALS } from './amount.ts';
import { spawnAnvil, type AnvilProcess } from './anvil.ts';
import { loadArtifact, type TokenArtifact } from './artifact.ts';
import { ADDRESS_RE, createExplorerServer, type Address, type TokenTransfer } from './explorer.ts';
import { defaultInfoPath, removeInfo, writeInfo, type DevchainInfo } from './info.ts';

export { parseTokenAmount } from './amount.ts';
export { anvilBinaryPath } from './anvil.ts';
export { explorerErrors } from './explorer.ts';

/** Anvil's well-known public test mnemonic; its accounts hold nothing of value anywhere. */
export const DEFAULT_DEV_MNEMONIC = 'test test test test test test test test test test test junk';
export const DEFAULT_CHAIN_ID = 31337;

export interface DevchainOptions {
  /** 0 or undefined: a free port */
  chainPort?: number;
  /** 0 or undefined: a free port */
  explorerPort?: number;
  /** Keys the explorer accepts; undefined: two random keys, returned in `apiKeys`. */
  apiKeys?: string[];
  log?: (s: string) => void;
  chainId?: number;
  mnemonic?: string;
}

export interface Devchain {
  rpcUrl: string;
  /** Base of the explorer API, e.g. http://127.0.0.1:8788; the app appends /api or /v2/api. */
  explorerUrl: string;
  chainId: number;
  tokenAddress: Address;
  /** The company deposit wallet (the mnemonic's second account). */
  walletAddress: Address;
  /** The funded test account that deployed the token and holds its supply (the first account). */
  senderAddress: Address;
  apiKeys: string[];
  /** Transfers `amountTokens` (e.g. "2500" or "12.5") from the sender to the wallet; resolves with the mined tx hash. */
  send(amountTokens: string): Promise<Hash>;
  /** Resolves with anvil's exit code once it is gone, after stop() or a crash. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export type { DevchainInfo } from './info.ts';
export { defaultInfoPath, readDevchainInfo } from './info.ts';

const API_KEY_RE = /^[\x21-\x2b\x2d-\x7e]{1,128}$/; // visible ASCII without the comma
const MNEMONIC_RE = /^[a-z]+(?: [a-z]+){11,23}$/;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A key in the explorers' form: 34 upper-case letters and digits. */
export function randomApiKey(): string {
  let k = '';
  for (let i = 0; i < 34; i++) k += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return k;
}

function checkPort(name: string, port: number | undefined): number {
  const p = port ?? 0;
  if (!Number.isInteger(p) || p < 0 || p > 65535)
    throw new Error(`${name} must be an integer from 0 to 65535`);
  return p;
}

/** The setting that moves each port, for the message when one is busy. */
const PORT_SETTING: Record<string, string> = { chain: 'CHAIN_PORT', explorer: 'EXPLORER_PORT' };

function listen(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(busyPortMessage(`The ${what}`, port, PORT_SETTING[what] ?? 'its port setting'))
          : new Error(`${what} cannot listen on 127.0.0.1:${port}: ${err.message}`),
      );
    };
    server.once('error', onError);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The one message for a busy port, naming the setting that moves it. */
export function busyPortMessage(who: string, port: number, setting: string): string {
  return `${who} cannot start: port ${port} on 127.0.0.1 is already in use. Stop what holds it, or set ${setting} to a free port.`;
}

/** Binds and releases the port: rejects when it is busy, resolves with the port (a free one for 0). */
async function probePort(port: number, what: string): Promise<number> {
  const probe = createNetServer();
  const bound = await listen(probe as unknown as Server, port, what);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return bound;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

async function rpc(url: string, method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(2000),
  });
  const body = (await res.json()) as { result?: unknown; error?: { message?: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message ?? 'error'}`);
  return body.result;
}

/** The chain id a node answers; rejects when nothing answers at `rpcUrl`. */
export async function rpcChainId(rpcUrl: string): Promise<number> {
  const id = Number(await rpc(rpcUrl, 'eth_chainId'));
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(`${rpcUrl} answered no chain id`);
  return id;
}

/** Waits until anvil answers on its RPC port; rejects when it exits first. */
async function waitForRpc(anvil: AnvilProcess, timeoutMs: number): Promise<void> {
  let exitCode: number | null | undefined;
  void anvil.exited.then((c) => (exitCode = c));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exitCode !== undefined) {
      throw new Error(
        `anvil exited (code ${exitCode}) before answering: ${anvil.stderrTail() || 'no output'}`,
      );
    }
    try {
      await rpc(anvil.rpcUrl, 'eth_chainId');
      return;
    } catch {
      if (Date.now() > deadline)
        throw new Error(`anvil did not answer on ${anvil.rpcUrl} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

export interface ChainClients {
  chain: Chain;
  publicClient: PublicClient<Transport, Chain>;
  walletClient: WalletClient<Transport, Chain, Account>;
}

export function chainClients(rpcUrl: string, chainId: number, sender: Address): ChainClients {
  const chain = defineChain({
    id: chainId,
    name: 'VEK devchain',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
  const transport = http(rpcUrl, { retryCount: 0, timeout: 10_000 });
  return {
    chain,
    // anvil mines each transaction at once, so receipts are worth polling often
    publicClient: createPublicClient({ chain, transport, pollingInterval: 25 }),
    // a json-rpc account: anvil signs for its own unlocked dev accounts, so no private key is handled here
    walletClient: createWalletClient({ chain, transport, account: { address: sender, type: 'json-rpc' } }),
  };
}

/** Sends `amountTokens` of the token from the client's account to `to` and waits until it is mined. */
export async function transferTokens(
  clients: ChainClients,
  artifact: TokenArtifact,
  token: Address,
  to: Address,
  amountTokens: string,
): Promise<Hash> {
  const value = parseTokenAmount(amountTokens);
  if (!ADDRESS_RE.test(to)) throw new Error('recipient is not an address');
  const hash = await clients.walletClient.writeContract({
    address: token,
    abi: artifact.abi,
    functionName: 'transfer',
    args: [to, value],
  });
  const receipt = await clients.publicClient.waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success') throw new Error(`transfer ${hash} reverted`);
  return hash;
}

export async function tokenBalance(
  clients: ChainClients,
  artifact: TokenArtifact,
  token: Address,
  holder: Address,
): Promise<bigint> {
  try {
    const v = await clients.publicClient.readContract({
      address: token,
      abi: artifact.abi,
      functionName: 'balanceOf',
      args: [holder],
    });
    if (typeof v !== 'bigint') throw new Error('balanceOf did not answer a number');
    return v;
  } catch (err) {
    // like the explorers: an address that is no token holds none of it
    const notAToken =
      err instanceof BaseError &&
      err.walk(
        (e) => e instanceof ContractFunctionZeroDataError || e instanceof ContractFunctionRevertedError,
      );
    if (notAToken) return 0n;
    throw err;
  }
}

const TRANSFER_EVENT = {
  type: 'event',
  name: 'Transfer',
  inputs: [
    { name: 'from', type: 'address', indexed: true },
    { name: 'to', type: 'address', indexed: true },
    { name: 'value', type: 'uint256', indexed: false },
  ],
} as const;

/** The token's transfers from or to `holder`, oldest first, as the explorers list them. */
export async function tokenTransfers(
  clients: ChainClients,
  token: Address,
  holder: Address,
): Promise<TokenTransfer[]> {
  const client = clients.publicClient;
  const [sent, received] = await Promise.all(
    [{ from: holder }, { to: holder }].map((args) =>
      client.getLogs({ address: token, event: TRANSFER_EVENT, args, fromBlock: 0n, toBlock: 'latest' }),
    ),
  );
  const seen = new Set<string>();
  const logs = [...sent, ...received]
    .filter((l) => {
      const id = `${l.transactionHash}:${l.logIndex}`;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    })
    .sort((a, b) => Number(a.blockNumber! - b.blockNumber!) || a.logIndex! - b.logIndex!);
  const times = new Map<bigint, bigint>();
  for (const l of logs) {
    if (!times.has(l.blockNumber!))
      times.set(l.blockNumber!, (await client.getBlock({ blockNumber: l.blockNumber! })).timestamp);
  }
  return logs.map((l) => ({
    blockNumber: String(l.blockNumber),
    timeStamp: String(times.get(l.blockNumber!)),
    hash: l.transactionHash!,
    blockHash: l.blockHash!,
    transactionIndex: String(l.transactionIndex),
    logIndex: String(l.logIndex),
    from: (l.args.from ?? '').toLowerCase(),
    to: (l.args.to ?? '').toLowerCase(),
    value: String(l.args.value ?? 0n),
    contractAddress: token.toLowerCase(),
    tokenName: 'VEK Test Token',
    tokenSymbol: 'VEK',
    tokenDecimal: String(TOKEN_DECIMALS),
  }));
}

/** The mnemonic's first two accounts: the funded sender and the company wallet. */
export async function devAccounts(rpcUrl: string): Promise<{ sender: Address; wallet: Address }> {
  const accounts = await rpc(rpcUrl, 'eth_accounts');
  if (!Array.isArray(accounts) || accounts.length < 2 || !accounts.every((a) => ADDRESS_RE.test(String(a)))) {
    throw new Error('anvil offers fewer than two dev accounts');
  }
  return { sender: getAddress(accounts[0] as string), wallet: getAddress(accounts[1] as string) };
}

export async function startDevchain(opts: DevchainOptions = {}): Promise<Devchain> {
  const log = opts.log ?? (() => {});
  const chainPortWanted = checkPort('chainPort', opts.chainPort);
  const explorerPortWanted = checkPort('explorerPort', opts.explorerPort);
  if (chainPortWanted !== 0 && chainPortWanted === explorerPortWanted) {
    throw new Error(`chainPort and explorerPort are both ${chainPortWanted}; they need two ports`);
  }
  const chainId = opts.chainId ?? DEFAULT_CHAIN_ID;
  if (!Number.isSafeInteger(chainId) || chainId < 1) throw new Error('chainId must be a positive integer');
  const mnemonic = opts.mnemonic ?? DEFAULT_DEV_MNEMONIC;
  if (!MNEMONIC_RE.test(mnemonic)) throw new Error('mnemonic must be 12 to 24 lower-case words');
  const apiKeys = opts.apiKeys ? [...opts.apiKeys] : [randomApiKey(), randomApiKey()];
  if (apiKeys.length === 0) throw new Error('apiKeys must hold at least one key');
  apiKeys.forEach((k, i) => {
    // the message names the position only, never the key
    if (typeof k !== 'string' || !API_KEY_RE.test(k)) {
      throw new Error(`apiKeys[${i}] is not a valid key (1 to 128 visible characters, no comma)`);
    }
  });
  const artifact = loadArtifact();

  // refuse a busy chain port before anything is started
  if (chainPortWanted !== 0) await probePort(chainPortWanted, 'chain');

  let token: { clients: ChainClients; address: Address } | undefined;
  const server = createExplorerServer({
    chainId,
    apiKeys,
    log,
    balanceOf: (contract, holder) => {
      if (!token) return Promise.reject(new Error('the chain is not ready'));
      return tokenBalance(token.clients, artifact, contract, holder);
    },
    transfers: (contract, holder) => {
      if (!token) return Promise.reject(new Error('the chain is not ready'));
      return tokenTransfers(token.clients, contract, holder);
    },
  });
  const explorerPort = await listen(server, explorerPortWanted, 'explorer');

  let anvil: AnvilProcess | undefined;
  try {
    // a port we picked ourselves may be taken between the probe and anvil's bind: try another
    for (let attempt = 1; ; attempt++) {
      const port = chainPortWanted || (await probePort(0, 'chain'));
      const started = Date.now();
      anvil = spawnAnvil({ port, chainId, mnemonic });
      try {
        await waitForRpc(anvil, 15_000);
        log(`devchain: anvil answers on ${anvil.rpcUrl} after ${Date.now() - started} ms`);
        break;
      } catch (err) {
        await anvil.stop();
        if (chainPortWanted !== 0 || attempt >= 3) throw err;
      }
    }

    const answeredChainId = await rpcChainId(anvil.rpcUrl);
    if (answeredChainId !== chainId)
      throw new Error(`anvil answers chain id ${answeredChainId}, not ${chainId}`);
    const { sender, wallet } = await devAccounts(anvil.rpcUrl);
    const clients = chainClients(anvil.rpcUrl, chainId, sender);

    const deployHash = await clients.walletClient.deployContract({
      abi: artifact.abi,
      bytecode: artifact.bytecode,
    });
    const receipt = await clients.publicClient.waitForTransactionReceipt({ hash: deployHash });
    if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error('token deployment failed');
    const tokenAddress = getAddress(receipt.contractAddress);
    const decimals = await clients.publicClient.readContract({
      address: tokenAddress,
      abi: artifact.abi,
      functionName: 'decimals',
    });
    if (Number(decimals) !== TOKEN_DECIMALS)
      throw new Error(`token has ${String(decimals)} decimals, not 18`);
    token = { clients, address: tokenAddress };
    log(`devchain: VEK test token at ${tokenAddress}`);

    const running = anvil;
    let stopping: Promise<void> | undefined;
    return {
      rpcUrl: running.rpcUrl,
      explorerUrl: `http://127.0.0.1:${explorerPort}`,
      chainId,
      tokenAddress,
      walletAddress: wallet,
      senderAddress: sender,
      apiKeys: [...apiKeys],
      send: (amountTokens) => transferTokens(clients, artifact, tokenAddress, wallet, amountTokens),
      exited: running.exited,
      stop() {
        stopping ??= Promise.all([closeServer(server), running.stop()]).then(() => log('devchain: stopped'));
        return stopping;
      },
    };
  } catch (err) {
    await Promise.all([closeServer(server), anvil?.stop()]);
    throw err;
  }
}

export function devchainInfo(dc: Devchain): DevchainInfo {
  const { rpcUrl, explorerUrl, chainId, tokenAddress, walletAddress, senderAddress } = dc;
  return { rpcUrl, explorerUrl, chainId, tokenAddress, walletAddress, senderAddress };
}

/** Records where the running chain is, for `npm run chain -- send` and the operator console. */
export function writeDevchainInfo(dc: Devchain, file = defaultInfoPath): void {
  writeInfo(devchainInfo(dc), file);
}

/** Forgets the record of this chain (it is stopping), unless a later start wrote its own. */
export function removeDevchainInfo(dc: Devchain, file = defaultInfoPath): void {
  removeInfo(devchainInfo(dc), file);
}
