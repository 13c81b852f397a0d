/*
 * Runs a real dev chain and checks it from outside, over HTTP, as a client of its explorer
 * endpoint would. The first suite shares one chain and depends on the order of its tests: the
 * first test makes the transfers, the next lists them, a later one searches the log that the
 * earlier requests filled, and the last stops the chain. The other suites cover refused start
 * options, the end of anvil after its parent is killed, the parsing of amounts, and whether the
 * stored token build matches its source.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadArtifact, readContractSource, sha256Hex } from './artifact.ts';
import { explorerErrors, parseTokenAmount, randomApiKey, startDevchain, type Devchain } from './index.ts';

/**
 * Smallest units per token. Amounts are bigints because values such as 10^27 are beyond what
 * Number holds exactly.
 */
const WEI = 10n ** 18n;
const SUPPLY = 1_000_000_000n * WEI;

/**
 * An undefined value means the parameter is left out of the query, which is not the same as
 * sending it empty.
 */
type Params = Record<string, string | undefined>;

/**
 * Builds a query that is valid by default, so a test changes just the parameter it is about. The
 * overrides come last and can therefore replace `chainid` on the v2 path too.
 */
function explorerQuery(dc: Devchain, overrides: Params = {}, path = '/api'): string {
  const base: Params = {
    module: 'account',
    action: 'tokenbalance',
    contractaddress: dc.tokenAddress,
    address: dc.walletAddress,
    tag: 'latest',
    apikey: dc.apiKeys[0],
  };
  const all =
    path === '/v2/api' ? { chainid: String(dc.chainId), ...base, ...overrides } : { ...base, ...overrides };
  // Drops undefined values but keeps empty strings: `apikey: undefined` sends no key, `apikey: ''`
  // sends "apikey=". The refusal table tests both.
  const qs = Object.entries(all)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${dc.explorerUrl}${path}?${qs}`;
}

/**
 * Checks the CORS header on each answer it fetches, refusals included, since a browser could not
 * read the reason without it. For transfer lists `result` is really an array, so those tests cast
 * it.
 */
async function ask(url: string): Promise<{ status: string; message: string; result: string }> {
  const res = await fetch(url, { headers: { Accept: 'application/json' } });
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  return (await res.json()) as { status: string; message: string; result: string };
}

/**
 * Port 0 makes the system choose a free port, and the open listener keeps it busy. The caller must
 * close the server.
 */
async function occupyPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, server };
}

/**
 * Turns a refused connection into false, so tests can ask whether anvil is gone without handling
 * an error.
 */
async function rpcAnswers(rpcUrl: string): Promise<boolean> {
  try {
    const res = await fetch(rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
    });
    return res.ok;
  } catch {
    return false;
  }
}

describe('the devchain and its explorer endpoint', () => {
  let dc: Devchain;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Random keys keep the tests independent of the built-in ones; the log lines are collected for
    // the test that searches them for keys.
    dc = await startDevchain({ apiKeys: [randomApiKey(), randomApiKey()], log: (s) => logLines.push(s) });
  });
  // The optional call covers a failed start. After a full run this is a second stop, so `stop()`
  // has to tolerate being called twice.
  afterAll(() => dc?.stop());

  it('answers the wallet balance in wei, before and after real transfers, on both query forms', async () => {
    // With equal addresses a transfer would leave the balance unchanged and the checks below would
    // mean nothing.
    expect(dc.walletAddress).not.toBe(dc.senderAddress);
    expect(await ask(explorerQuery(dc))).toEqual({ status: '1', message: 'OK', result: '0' });
    expect(await ask(explorerQuery(dc, {}, '/v2/api'))).toEqual({ status: '1', message: 'OK', result: '0' });

    const hash = await dc.send('2500');
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    // 2500 tokens times 10^18, as a decimal string.
    const after = { status: '1', message: 'OK', result: '2500000000000000000000' };
    expect(await ask(explorerQuery(dc))).toEqual(after);
    // Uses the second key as well, so both configured keys are shown to work.
    expect(await ask(explorerQuery(dc, { apikey: dc.apiKeys[1] }, '/v2/api'))).toEqual(after);
    // any letter case of the addresses is accepted, as the explorers do
    expect(
      await ask(
        explorerQuery(dc, {
          contractaddress: dc.tokenAddress.toLowerCase(),
          address: dc.walletAddress.toUpperCase().replace('0X', '0x'),
        }),
      ),
    ).toEqual(after);

    await dc.send('12.5');
    // The balance adds up: 2500 + 12.5 = 2512.5 tokens, written as 2512 whole ones plus half a
    // unit because bigints have no fractions.
    expect((await ask(explorerQuery(dc))).result).toBe(String(2512n * WEI + WEI / 2n));
    // What the sender has left is the full supply less both transfers, so the supply started out
    // entirely in that account.
    expect((await ask(explorerQuery(dc, { address: dc.senderAddress }))).result).toBe(
      String(SUPPLY - 2512n * WEI - WEI / 2n),
    );
  });

  it('lists the token transfers of an address as the explorers do, with paging and order', async () => {
    // The tag belongs to the balance query and is removed here; the block range is wide enough for
    // this short chain.
    const tx = { action: 'tokentx', tag: undefined, startblock: '0', endblock: '99999999' };
    const list = (await ask(explorerQuery(dc, tx))) as unknown as {
      status: string;
      message: string;
      result: Record<string, string>[];
    };
    expect(list).toMatchObject({ status: '1', message: 'OK' });
    // Relies on the two transfers of the previous test and expects them oldest first, as no sort
    // is given. The list holds addresses in lower case, hence the conversion.
    const sent = list.result.filter((r) => r.from === dc.senderAddress.toLowerCase());
    expect(sent.map((r) => r.value)).toEqual([String(2500n * WEI), String(12n * WEI + WEI / 2n)]);
    expect(sent[0]).toMatchObject({
      to: dc.walletAddress.toLowerCase(),
      contractAddress: dc.tokenAddress.toLowerCase(),
      tokenDecimal: '18',
      tokenSymbol: 'VEK',
    });
    expect(sent[0].hash).toMatch(/^0x[0-9a-f]{64}$/);
    // The time stamp is in seconds, while Date.now() is in milliseconds; ten minutes of difference
    // are allowed.
    expect(Math.abs(Number(sent[0].timeStamp) - Date.now() / 1000)).toBeLessThan(600);
    // `offset` is the page size, so page 1 with one entry in descending order must be the last
    // entry of the ascending list.
    const last = (await ask(
      explorerQuery(dc, { ...tx, sort: 'desc', page: '1', offset: '1' }),
    )) as unknown as {
      result: Record<string, string>[];
    };
    expect(last.result.map((r) => r.hash)).toEqual([list.result.at(-1)!.hash]);
    // An address without transfers gets status '0' with an empty array, unlike a refusal, whose
    // result is a text.
    const none = await ask(explorerQuery(dc, { ...tx, address: '0x' + '1'.repeat(40) }));
    expect(none).toEqual({ status: '0', message: 'No transactions found', result: [] });
    // With 10,000 entries to a page, the second page lies past the end and counts as nothing
    // found.
    expect((await ask(explorerQuery(dc, { ...tx, page: '2', offset: '10000' }))).status).toBe('0');
    expect((await ask(explorerQuery(dc, { ...tx, sort: 'random' }))).result).toBe(explorerErrors.badSort);
  });

  it('refuses a bad amount to send and moves nothing', async () => {
    const before = (await ask(explorerQuery(dc))).result;
    // The last value has 19 decimals, one more than the token can represent; it is refused, not
    // rounded.
    for (const bad of ['', '0', '-5', '1e3', '12.', 'abc', '1.0000000000000000001']) {
      await expect(dc.send(bad), bad).rejects.toThrow(/amount/);
    }
    // Ten digits pass the parser, so this one fails at the transfer itself, and its message need
    // not mention the amount.
    await expect(dc.send('2000000000')).rejects.toThrow(); // more than the supply
    expect((await ask(explorerQuery(dc))).result).toBe(before);
  });

  // Each row breaks one parameter of a valid query and names the reason expected. The table is
  // built before the chain starts, so 'lower' and 'TOKEN;drop' are markers that the test replaces
  // with values made from the chain's real key and token address.
  const refusals: [string, Params, string, string][] = [
    ['a wrong API key', { apikey: 'WRONGKEY' }, '/api', explorerErrors.badKey],
    ['a key that only differs in case', { apikey: 'lower' }, '/api', explorerErrors.badKey],
    ['no API key', { apikey: undefined }, '/api', explorerErrors.missingKey],
    ['an empty API key', { apikey: '' }, '/api', explorerErrors.missingKey],
    ['another module', { module: 'contract' }, '/api', explorerErrors.badModule],
    ['no module', { module: undefined }, '/api', explorerErrors.badModule],
    ['another action', { action: 'balance' }, '/api', explorerErrors.badAction],
    ['a short contract address', { contractaddress: '0x1234' }, '/api', explorerErrors.badContract],
    ['a contract address with a tail', { contractaddress: 'TOKEN;drop' }, '/api', explorerErrors.badContract],
    ['a non-hex holder address', { address: '0x' + 'g'.repeat(40) }, '/api', explorerErrors.badAddress],
    ['a holder address without 0x', { address: 'f'.repeat(42) }, '/api', explorerErrors.badAddress],
    ['a tag other than latest', { tag: 'earliest' }, '/api', explorerErrors.badTag],
    ['a wrong chain id on v2', { chainid: '56' }, '/v2/api', explorerErrors.badChainId],
    ['no chain id on v2', { chainid: undefined }, '/v2/api', explorerErrors.badChainId],
  ];

  it.each(refusals)('refuses %s in the explorers’ error shape', async (_what, overrides, path, reason) => {
    // Works on a copy, so the shared table row keeps its marker.
    const o = { ...overrides };
    if (o.apikey === 'lower') o.apikey = dc.apiKeys[0].toLowerCase();
    if (o.contractaddress === 'TOKEN;drop') o.contractaddress = `${dc.tokenAddress};drop`;
    expect(await ask(explorerQuery(dc, o, path))).toEqual({ status: '0', message: 'NOTOK', result: reason });
  });

  it('refuses a repeated parameter instead of picking one', async () => {
    // The query already carries the wallet's address, so this adds a second one, valid in itself.
    const url = `${explorerQuery(dc)}&address=${dc.senderAddress}`;
    expect(await ask(url)).toEqual({ status: '0', message: 'NOTOK', result: explorerErrors.badAddress });
  });

  it('answers 0 for a contract address that holds no token', async () => {
    // The wallet is an ordinary account with no contract code, and the answer is a balance of 0,
    // not an error.
    expect(await ask(explorerQuery(dc, { contractaddress: dc.walletAddress }))).toEqual({
      status: '1',
      message: 'OK',
      result: '0',
    });
  });

  it('answers the CORS preflight and refuses other paths', async () => {
    const pre = await fetch(`${dc.explorerUrl}/api`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('GET');

    // The URL is normalised before it is sent, so the server is asked for /admin.
    const other = await fetch(`${dc.explorerUrl}/api/../admin`);
    expect(other.status).toBe(404);
    expect((await other.json()).status).toBe('0');
  });

  it('never writes an API key into its log', () => {
    // An empty log would let the search below pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    // 'WRONGKEY' was sent by a refused request above, so keys that were not accepted must stay out
    // of the log too.
    for (const key of [...dc.apiKeys, 'WRONGKEY']) {
      expect(logLines.join('\n')).not.toContain(key);
    }
  });

  // Has to stay the last test of this suite, because the chain is gone afterwards.
  it('stop() closes the explorer and ends anvil', async () => {
    const { explorerUrl, rpcUrl } = dc;
    await dc.stop();
    // Passes with an exit code or with null; if anvil never ended, the wait itself would fail the
    // test.
    expect(await dc.exited).not.toBeUndefined();
    await expect(fetch(`${explorerUrl}/api`)).rejects.toThrow();
    expect(await rpcAnswers(rpcUrl)).toBe(false);
  });
});

describe('start-up refusals', () => {
  it.each([
    ['chainPort', 'chain', 'CHAIN_PORT'],
    ['explorerPort', 'explorer', 'EXPLORER_PORT'],
  ] as const)('refuses to start when %s is busy, naming the setting', async (option, what, setting) => {
    // A listener of the test's own holds the port, so the refusal does not depend on what else
    // runs on the machine.
    const { port, server } = await occupyPort();
    try {
      await expect(startDevchain({ [option]: port })).rejects.toThrow(
        `The ${what} cannot start: port ${port} on 127.0.0.1 is already in use. Stop what holds it, or set ${setting} to a free port.`,
      );
    } finally {
      // Frees the port even when the expectation fails.
      server.close();
    }
  });

  // The index in the last message counts from 0, so apiKeys[1] is the second key, 'has blank'; the
  // message gives its position and not its text.
  it.each([
    ['the same port twice', { chainPort: 45001, explorerPort: 45001 }, /two ports/],
    ['a port out of range', { chainPort: 70000 }, /chainPort must be/],
    ['no API key at all', { apiKeys: [] }, /at least one key/],
    ['an API key with a blank', { apiKeys: ['GOOD', 'has blank'] }, /apiKeys\[1\] is not a valid key/],
  ] as const)('refuses %s', async (_what, opts, message) => {
    await expect(startDevchain(opts as Parameters<typeof startDevchain>[0])).rejects.toThrow(message);
  });

  // A refused key may be a real one with a typing error, so the message must not repeat any of it.
  it('does not name the refused key in its message', async () => {
    await expect(startDevchain({ apiKeys: ['SECRET KEY'] })).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('SECRET') }),
    );
  });
});

describe('anvil lifetime', () => {
  // The chain runs in a separate process because SIGKILL leaves its victim no chance to clean up.
  // Anvil must then end through its guard, which sees its stdin close when the parent dies.
  it('dies with its parent even when the parent is killed outright', async () => {
    const indexUrl = new URL('./index.ts', import.meta.url).href;
    // The script prints its RPC address as one JSON line. Its interval keeps it alive, since the
    // anvil child and its pipes are unreferenced and would not.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { startDevchain } = await import(${JSON.stringify(indexUrl)});
         const dc = await startDevchain({});
         console.log(JSON.stringify({ rpcUrl: dc.rpcUrl }));
         setInterval(() => {}, 1000);`,
      ],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const rpcUrl = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (c: string) => {
          out += c;
          const line = out.split('\n').find((l) => l.startsWith('{'));
          if (line) resolve((JSON.parse(line) as { rpcUrl: string }).rpcUrl);
        });
        // Fails at once if the child ends before reporting; once the address is known, the later
        // kill no longer affects this promise.
        child.once('exit', (code) => reject(new Error(`child exited early with ${code}`)));
      });
      // Without this check, the silence expected below could also mean that the chain never ran.
      expect(await rpcAnswers(rpcUrl)).toBe(true);

      child.kill('SIGKILL');
      // Five seconds leave room for the guard's own fallback, which kills anvil 3 s after asking
      // it to end.
      const deadline = Date.now() + 5000;
      while ((await rpcAnswers(rpcUrl)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(await rpcAnswers(rpcUrl)).toBe(false);
    } finally {
      // Covers a failure before the kill above; on a process that has already ended it has no
      // effect.
      child.kill('SIGKILL');
    }
  });
});

describe('amounts to send', () => {
  // Covers both ends of the range: 18 decimals give a single smallest unit, and ten digits give
  // the whole supply.
  it.each([
    ['2500', 2500n * WEI],
    ['12.5', 12n * WEI + WEI / 2n],
    ['0.000000000000000001', 1n],
    ['1000000000', SUPPLY],
  ])('reads %s', (text, wei) => {
    expect(parseTokenAmount(text)).toBe(wei);
  });

  // '0' and '0.000' have a valid form and fail on being zero; the others fail on their form, such
  // as '12345678901' with its eleven digits.
  it.each([
    '',
    ' 2500',
    '2500 ',
    '+1',
    '-1',
    '1e3',
    '0x10',
    '0',
    '0.000',
    '012',
    '1.',
    '.5',
    '1,5',
    '12345678901',
  ])('refuses %j', (text) => {
    expect(() => parseTokenAmount(text)).toThrow(/amount/);
  });
});

describe('the checked-in token build', () => {
  it('was built from the current Solidity source (run devchain/compile.ts after editing it)', () => {
    const artifact = loadArtifact();
    // Compares hashes instead of compiling again, so an edited contract with an old build fails
    // here. Line endings are unified before hashing and make no difference.
    expect(artifact.sourceSha256).toBe(sha256Hex(readContractSource()));
    expect(artifact.bytecode.length).toBeGreaterThan(2);
  });
});
