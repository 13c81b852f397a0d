/*
 * Pins the URL that asks for the wallet's transfers, and what a fetch sends and logs. Two tests
 * compare the whole string from `tokenTransfersUrl`, so a reordered parameter fails them. The
 * other two run `fetchWalletTransfers` on `walletFixture`, reading its `queries` for what was sent
 * and setting its `chain` to script the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchWalletTransfers, tokenTransfersUrl } from './explorer';
import { testExplorer as cfg, walletFixture } from './wallet_testing';

afterEach(() => vi.restoreAllMocks());

describe('transfer-list query', () => {
  it('has the classic form, parameters in order', () => {
    expect(tokenTransfersUrl(cfg, 'K1', 2, 200)).toBe(
      `https://explorer.test/api?module=account&action=tokentx&contractaddress=${cfg.contractAddress}` +
        `&address=${cfg.walletAddress}&page=2&offset=200&sort=desc&apikey=K1`,
    );
  });

  it('puts the chain id first in the multichain form', () => {
    // The endpoint's trailing slash is cut before `/v2/api` is added; otherwise the URL would hold
    // two slashes in a row.
    expect(
      tokenTransfersUrl({ ...cfg, endpoint: 'https://explorer.test/', chainId: '56' }, 'K1', 1, 200),
    ).toBe(
      `https://explorer.test/v2/api?chainid=56&module=account&action=tokentx&contractaddress=${cfg.contractAddress}` +
        `&address=${cfg.walletAddress}&page=1&offset=200&sort=desc&apikey=K1`,
    );
  });

  it('sends the Accept header and the key it is given', async () => {
    const f = await walletFixture();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await fetchWalletTransfers(0, cfg.apiKeyB, cfg);
    expect(f.queries[0].headers).toEqual({ Accept: 'application/json' });
    expect(f.queries[0].key).toBe(cfg.apiKeyB);
  });

  it('never writes an API key to the console, even when the request fails with the address in its error', async () => {
    const f = await walletFixture();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A `result` that is no array ends the fetch, but only after the body is logged, so the key
    // must be masked by then.
    f.chain.body = JSON.stringify({ result: 'bad key ' + cfg.apiKeyB });
    await fetchWalletTransfers(0, cfg.apiKeyB, cfg);
    f.chain.fail = true;
    expect(await fetchWalletTransfers(0, cfg.apiKeyA, cfg)).toEqual({ ok: false, reason: 'request-failed' });
    const lines = log.mock.calls.map((c) => c.join(' '));
    // Without this the loop below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(cfg.apiKeyA);
      expect(line).not.toContain(cfg.apiKeyB);
    }
  });
});
