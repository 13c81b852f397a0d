/*
 * Runs fetchWalletOutflow against canned explorer answers, handed in through a replacement fetch,
 * so no network or environment setting is involved. The first test checks both directions: which
 * rows of the answer are summed, and which query was sent. The table after it covers an empty
 * list, a refusal inside a 200 answer and a failed HTTP status; the latter two must reject rather
 * than read as a payout of zero.
 */
import { describe, expect, it } from 'vitest';
import type { ChainSettings } from './admin-audit';
import { fetchWalletOutflow } from './admin-deposit-wallet';

const WALLET = '0x' + 'aA'.repeat(20);
const TOKEN = '0x' + 'cC'.repeat(20);
const TX = '0x' + 'ab'.repeat(32);
const settings: ChainSettings = {
  explorerApiEndpoint: 'https://explorer.test',
  explorerApiKey: 'KEY',
  tokenContractAddress: TOKEN,
  depositWalletAddress: WALLET,
  explorerChainId: '',
};
/**
 * The default row counts towards the sum; a case overrides the fields that should exclude it. Its
 * addresses are in lower case while those in the settings are mixed, so the comparison must ignore
 * case.
 */
const row = (over: Record<string, string>) => ({
  hash: TX,
  from: WALLET.toLowerCase(),
  to: '0x' + '11'.repeat(20),
  value: '15000000000000000000000',
  contractAddress: TOKEN.toLowerCase(),
  ...over,
});
const answering = (body: unknown, status = 200) => {
  const urls: string[] = [];
  const f = (async (url: string) => {
    urls.push(url);
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { f, urls };
};

describe("what a transaction sent out of the deposit wallet, from the explorer's transfer list", () => {
  it('adds the transfers of that transaction out of the wallet, in this token only', async () => {
    const { f, urls } = answering({
      status: '1',
      message: 'OK',
      result: [
        row({}),
        row({ value: '500000000000000000' }),
        row({ hash: '0x' + 'cd'.repeat(32) }), // another transaction
        row({ from: '0x' + '22'.repeat(20), to: WALLET.toLowerCase() }), // into the wallet
        row({ contractAddress: '0x' + 'dd'.repeat(20) }), // another token
      ],
    });
    // 15,000 tokens plus 0.5 token, in units of 10^-18; the other three rows add nothing.
    expect(await fetchWalletOutflow(settings, TX.toUpperCase().replace('0X', '0x'), f)).toBe(
      15000_500000000000000000n,
    );
    const q = new URL(urls[0]).searchParams;
    expect([q.get('action'), q.get('address'), q.get('contractaddress'), q.get('sort')]).toEqual([
      'tokentx',
      WALLET,
      TOKEN,
      'desc',
    ]);
  });

  it.each([
    ['no transfers at all', { status: '0', message: 'No transactions found', result: [] }, 200, 0n],
    [
      'a refusal',
      { status: '0', message: 'NOTOK', result: 'Invalid API Key' },
      200,
      /refused: Invalid API Key/,
    ],
    ['a server fault', {}, 502, /HTTP 502/],
  ])('%s', async (_what, body, status, expected) => {
    const { f } = answering(body, status);
    const got = fetchWalletOutflow(settings, TX, f);
    if (typeof expected === 'bigint') expect(await got).toBe(expected);
    else await expect(got).rejects.toThrow(expected);
  });
});
