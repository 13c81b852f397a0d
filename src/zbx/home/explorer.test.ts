import { afterEach, describe, expect, it, vi } from 'vitest';
import { balanceFromBody, fetchWalletBalance, tokenBalanceUrl } from './explorer';
import { testExplorer as cfg, walletFixture } from './wallet_testing';

afterEach(() => vi.restoreAllMocks());

describe('token-balance query', () => {
  it('has the classic form, parameters in order', () => {
    expect(tokenBalanceUrl(cfg, 'K1')).toBe(
      `https://explorer.test/api?module=account&action=tokenbalance&contractaddress=${cfg.contractAddress}` +
        `&address=${cfg.walletAddress}&tag=latest&apikey=K1`,
    );
  });

  it('puts the chain id first in the multichain form', () => {
    expect(tokenBalanceUrl({ ...cfg, endpoint: 'https://explorer.test/', chainId: '56' }, 'K1')).toBe(
      `https://explorer.test/v2/api?chainid=56&module=account&action=tokenbalance&contractaddress=${cfg.contractAddress}` +
        `&address=${cfg.walletAddress}&tag=latest&apikey=K1`,
    );
  });

  it('sends the Accept header and reads result / 1e18 with six fraction digits', async () => {
    const f = await walletFixture();
    f.chain.raw = 2500000000000000000000n;
    expect(await fetchWalletBalance(cfg.apiKeyA, cfg)).toEqual({
      ok: true,
      units: 2_500_000_000n,
      text: '2500.000000',
    });
    expect(f.queries[0].headers).toEqual({ Accept: 'application/json' });
    expect(f.queries[0].key).toBe(cfg.apiKeyA);
  });

  it.each([
    ['{"status":"0","message":"NOTOK","result":"Invalid API Key"}'],
    ['{"result":""}'],
    ['{"result":2500}'],
    ['{"result":"-1"}'],
    ['{"result":"1.5e21"}'],
    ['{}'],
    ['null'],
    ['<html>busy</html>'],
  ])('treats %s as no balance', (body) => {
    expect(balanceFromBody(body)).toEqual({ ok: false, reason: 'not-a-number' });
  });

  it('never writes an API key to the console, even when the request fails with the address in its error', async () => {
    const f = await walletFixture();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    f.chain.body = JSON.stringify({ result: 'bad key ' + cfg.apiKeyB });
    await fetchWalletBalance(cfg.apiKeyB, cfg);
    f.chain.fail = true;
    expect(await fetchWalletBalance(cfg.apiKeyA, cfg)).toEqual({ ok: false, reason: 'request-failed' });
    const lines = log.mock.calls.map((c) => c.join(' '));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(cfg.apiKeyA);
      expect(line).not.toContain(cfg.apiKeyB);
    }
  });
});
