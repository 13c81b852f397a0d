// Where the running dev chain is, recorded by the process that started it, for the tools that talk
// to it (`npm run chain -- send`, the operator console's audit). Holds no keys.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DevchainInfo {
  rpcUrl: string;
  explorerUrl: string;
  chainId: number;
  tokenAddress: `0x${string}`;
  walletAddress: `0x${string}`;
  senderAddress: `0x${string}`;
}

export const defaultInfoPath = fileURLToPath(new URL('../.data/devchain.json', import.meta.url));

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

const infoText = (info: DevchainInfo) => {
  const { rpcUrl, explorerUrl, chainId, tokenAddress, walletAddress, senderAddress } = info;
  return (
    JSON.stringify({ rpcUrl, explorerUrl, chainId, tokenAddress, walletAddress, senderAddress }, null, 2) +
    '\n'
  );
};

export function writeInfo(info: DevchainInfo, file = defaultInfoPath): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, infoText(info));
}

/** Removes the record when it is still this chain's (a later start may have written its own). */
export function removeInfo(info: DevchainInfo, file = defaultInfoPath): void {
  try {
    if (readFileSync(file, 'utf8') === infoText(info)) rmSync(file);
  } catch {
    // nothing recorded
  }
}

/** The recorded chain, or undefined when the file is missing or not in the expected form. */
export function readDevchainInfo(file = defaultInfoPath): DevchainInfo | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  const i = raw as Partial<DevchainInfo> | null;
  const isUrl = (u: unknown) => typeof u === 'string' && /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(u);
  const isAddr = (a: unknown) => typeof a === 'string' && ADDRESS.test(a);
  if (
    !i ||
    !isUrl(i.rpcUrl) ||
    !isUrl(i.explorerUrl) ||
    !Number.isSafeInteger(i.chainId) ||
    !isAddr(i.tokenAddress) ||
    !isAddr(i.walletAddress) ||
    !isAddr(i.senderAddress)
  ) {
    return undefined;
  }
  return i as DevchainInfo;
}
