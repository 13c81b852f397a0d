import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Abi, Hex } from 'viem';

export const contractSourcePath = fileURLToPath(new URL('./contracts/VekTestToken.sol', import.meta.url));
export const artifactPath = fileURLToPath(new URL('./artifacts/VekTestToken.json', import.meta.url));

export interface TokenArtifact {
  contractName: string;
  sourceName: string;
  /** sha-256 of the Solidity source the bytecode was built from, to spot a stale artifact */
  sourceSha256: string;
  compiler: { version: string; settings: unknown };
  abi: Abi;
  bytecode: Hex;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function readContractSource(): string {
  // the same text on every checkout, whatever its line endings
  return readFileSync(contractSourcePath, 'utf8').replace(/\r\n/g, '\n');
}

/** Reads the checked-in build; start-up never runs the compiler. */
export function loadArtifact(): TokenArtifact {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(artifactPath, 'utf8'));
  } catch (err) {
    throw new Error(
      `cannot read ${artifactPath} (run: npx tsx devchain/compile.ts): ${(err as Error).message}`,
    );
  }
  const a = parsed as Partial<TokenArtifact> | null;
  if (
    !a ||
    !Array.isArray(a.abi) ||
    typeof a.bytecode !== 'string' ||
    !/^0x(?:[0-9a-f]{2})+$/i.test(a.bytecode) ||
    typeof a.sourceSha256 !== 'string'
  ) {
    throw new Error(`${artifactPath} is not a valid token artifact (run: npx tsx devchain/compile.ts)`);
  }
  return a as TokenArtifact;
}
