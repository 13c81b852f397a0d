// The record of the running dev chain: written by the process that runs it, removed as it stops, and
// what the operator console's audit asks when no setting names the explorer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chainSettingsFromEnv } from '../backend/admin-audit';
import type { DevchainInfo } from './info';
import { readDevchainInfo, removeInfo, writeInfo } from './info';

/**
 * Holds the temporary folders of the running test. The clean-up takes them out with splice(0),
 * which also empties the list, so a folder is not deleted a second time after the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The explorer sits one port above the RPC address, so info(9200) gives 9201. Two calls with one
 * port give separate objects with equal text, and that text is what removeInfo compares.
 */
const info = (port: number): DevchainInfo => ({
  rpcUrl: `http://127.0.0.1:${port}`,
  explorerUrl: `http://127.0.0.1:${port + 1}`,
  chainId: 31337,
  tokenAddress: `0x${'a'.repeat(40)}`,
  walletAddress: `0x${'b'.repeat(40)}`,
  senderAddress: `0x${'c'.repeat(40)}`,
});

describe('the record of the running chain', () => {
  it('is removed by the chain that wrote it, not by an older one stopping later', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-devchain-info-'));
    dirs.push(dir);
    const file = path.join(dir, 'devchain.json');
    writeInfo(info(9000), file);
    writeInfo(info(9100), file);
    // The file now holds the 9100 record, which differs from the text built for 9000, so this call
    // must leave it in place.
    removeInfo(info(9000), file);
    expect(readDevchainInfo(file)?.rpcUrl).toBe('http://127.0.0.1:9100');
    removeInfo(info(9100), file);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("gives the audit the running chain's explorer, token and wallet; the settings still win", () => {
    const running = info(9200);
    expect(chainSettingsFromEnv({}, running)).toMatchObject({
      explorerApiEndpoint: 'http://127.0.0.1:9201',
      tokenContractAddress: running.tokenAddress,
      depositWalletAddress: running.walletAddress,
    });
    // The setting beats the running chain's 9201, and its trailing slash is dropped from the
    // result.
    expect(
      chainSettingsFromEnv({ VITE_EXPLORER_API_ENDPOINT: 'http://127.0.0.1:8788/' }, running)
        .explorerApiEndpoint,
    ).toBe('http://127.0.0.1:8788');
    expect(chainSettingsFromEnv({}, undefined).explorerApiEndpoint).toBe('http://127.0.0.1:8788');
  });
});
