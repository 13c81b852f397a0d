// Fakes shared by the wallet unit tests: a signed-in user and a block explorer over a wallet balance.
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { profileRecord } from '../../services/firebase_services';
import { prefKeys } from '../../shared/preference_keys';
import { toastLog } from '../../shared/toast';
import type { ExplorerConfig } from './explorer';

export const USER = 'user1';

export const testExplorer: ExplorerConfig = {
  endpoint: 'https://explorer.test',
  contractAddress: '0x' + 'c'.repeat(40),
  walletAddress: '0x' + 'a'.repeat(40),
  chainId: '',
  apiKeyA: 'KEYA' + 'A'.repeat(30),
  apiKeyB: 'KEYB' + 'B'.repeat(30),
};

export const WEI = 10n ** 18n;
export const SENDER = '0x' + '5e'.repeat(20);

/** A transfer the fake explorer lists (to the company wallet from SENDER unless told). */
export interface TestTransfer {
  hash: string;
  value: bigint;
  at: number;
  from?: string;
  to?: string;
}

export function profile(over: Record<string, string> = {}): Record<string, string> {
  const base = profileRecord(
    'Test User',
    'test@example.com',
    USER,
    'Wed, Dec, 16, 26',
    '',
    'AbCdEfGhJkLm',
    '',
    '',
  );
  return { ...(base as Record<string, string>), ...over };
}

export interface WalletFixture {
  p: TestPlatform;
  /** The fake chain's explorer: its transfers, or a body, a failure or no answer in their place. */
  chain: { body?: string; fail?: boolean; hang?: boolean; transfers: TestTransfer[] };
  queries: { key: string | null; url: string; headers: Record<string, string> }[];
}

/** A platform with a signed-in user of this profile, the company totals and a fake explorer. */
export async function walletFixture(over: Record<string, string> = {}): Promise<WalletFixture> {
  const p = await createTestPlatform();
  toastLog.length = 0;
  const chain: WalletFixture['chain'] = { transfers: [] };
  const queries: WalletFixture['queries'] = [];
  p.backend.database.write(`user_profile/${USER}`, profile(over));
  p.backend.database.write('zbx_details', {
    totalTokenMined: '5000.0000',
    availableTokenBalance: '90000.0000',
    totalDeposit: '1000.0000',
  });
  // Everything up to the chain's opening balance counts as credited.
  p.backend.database.write('deposit_wallet', { creditedUpTo: '1000.000000', lastCredit: 'someone/1' });
  p.prefs.setString(prefKeys.currentUser, USER);
  p.prefs.setString(prefKeys.tokenBalance, profile(over).vekTokenBalance);
  p.httpResponder = async (url, headers) => {
    queries.push({ key: new URL(url).searchParams.get('apikey'), url, headers });
    if (chain.fail) throw new Error('network down at ' + url);
    if (chain.hang) return new Promise(() => {});
    if (chain.body !== undefined) return { status: 200, body: chain.body };
    if (new URL(url).searchParams.get('action') === 'tokentx') {
      const rows = [...chain.transfers].reverse().map((t) => ({
        hash: t.hash,
        from: t.from ?? SENDER,
        to: t.to ?? testExplorer.walletAddress,
        value: t.value.toString(),
        timeStamp: String(Math.floor(t.at / 1000)),
        contractAddress: testExplorer.contractAddress,
      }));
      return {
        status: 200,
        body: JSON.stringify({ status: rows.length ? '1' : '0', message: 'OK', result: rows }),
      };
    }
    return { status: 200, body: JSON.stringify({ status: '0', message: 'NOTOK', result: 'Unknown action' }) };
  };
  return { p, chain, queries };
}

/** Everything the wallet flows write, to show that a refusal wrote nothing. */
export function written(p: TestPlatform) {
  const db = p.backend.database;
  return {
    profile: db.read(`user_profile/${USER}`),
    totals: db.read('zbx_details'),
    creditedUpTo: db.read('deposit_wallet/creditedUpTo'),
    withdrawal: db.read(`withdrawal/${USER}`),
    stakes: db.read(`stake_token/${USER}`),
    prefs: Object.fromEntries(p.prefs.keys().map((k) => [k, p.prefs.getString(k)])),
  };
}

export const toastTexts = () => toastLog.map((t) => `${t.kind}: ${t.text}`);
