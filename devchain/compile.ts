// Builds devchain/artifacts/VekTestToken.json from the Solidity source.
// Run by hand after editing the contract: npx tsx devchain/compile.ts
// The artifact is checked in, so the chain and its tests never load the compiler.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import solc from 'solc';
import { artifactPath, readContractSource, sha256Hex, type TokenArtifact } from './artifact.ts';

const sourceName = 'contracts/VekTestToken.sol';
const contractName = 'VekTestToken';

interface SolcMessage {
  severity: 'error' | 'warning' | 'info';
  formattedMessage: string;
}
interface SolcOutput {
  errors?: SolcMessage[];
  contracts?: Record<
    string,
    Record<string, { abi: TokenArtifact['abi']; evm: { bytecode: { object: string } } }>
  >;
}

const source = readContractSource();
const settings = {
  // paris: no PUSH0, so the same bytecode also runs on chains that lag behind
  evmVersion: 'paris',
  optimizer: { enabled: true, runs: 200 },
  outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
};
const input = { language: 'Solidity', sources: { [sourceName]: { content: source } }, settings };

const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
const messages = output.errors ?? [];
for (const m of messages) console.error(m.formattedMessage);
if (messages.some((m) => m.severity === 'error')) {
  console.error('compilation failed');
  process.exit(1);
}

const built = output.contracts?.[sourceName]?.[contractName];
if (!built || !built.evm.bytecode.object) {
  console.error(`no bytecode for ${contractName}`);
  process.exit(1);
}

const artifact: TokenArtifact = {
  contractName,
  sourceName,
  sourceSha256: sha256Hex(source),
  compiler: {
    version: String(solc.version()),
    settings: { evmVersion: settings.evmVersion, optimizer: settings.optimizer },
  },
  abi: built.abi,
  bytecode: `0x${built.evm.bytecode.object}`,
};

mkdirSync(dirname(artifactPath), { recursive: true });
writeFileSync(artifactPath, JSON.stringify(artifact, null, 2) + '\n');
console.log(
  `wrote ${artifactPath} (${(built.evm.bytecode.object.length / 2).toFixed(0)} bytes of init code)`,
);
