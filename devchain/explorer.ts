// A stand-in for the BscScan/Etherscan account API, limited to the token-balance and
// token-transfer list queries, answering from the local chain.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * Checks the shape only: mixed case passes whatever its checksum says. Without a `g` flag the
 * regex keeps no position between calls, so it can be shared across modules.
 */
export const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export type Address = `0x${string}`;

/**
 * Both callbacks may reject: the query code catches that, logs it and answers `chainFailed`.
 * `transfers` must keep its oldest-first order, because the sorting below only reverses the list
 * and never compares rows.
 */
export interface ExplorerOptions {
  chainId: number;
  apiKeys: readonly string[];
  /** Raw token balance of `holder` at `contract`, in the smallest unit. */
  balanceOf(contract: Address, holder: Address): Promise<bigint>;
  /** Transfers of the token at `contract` from or to `holder`, oldest first. */
  transfers(contract: Address, holder: Address): Promise<TokenTransfer[]>;
  log: (s: string) => void;
}

/** One row of the token-transfer list, in the explorers' field names (all texts). */
export interface TokenTransfer {
  /**
   * Decimal text; `transferList` turns it back into a number to apply the block range.
   */
  blockNumber: string;
  /** Seconds since the epoch. */
  timeStamp: string;
  hash: string;
  blockHash: string;
  transactionIndex: string;
  logIndex: string;
  from: string;
  to: string;
  /** In the smallest unit. */
  value: string;
  contractAddress: string;
  tokenName: string;
  tokenSymbol: string;
  tokenDecimal: string;
}

/**
 * Status '0' covers both refusals and an empty transfer list. A refusal has a text in `result`,
 * the empty list has an array.
 */
interface Answer {
  status: '0' | '1';
  message: 'OK' | 'NOTOK' | 'No transactions found';
  result: string | TokenTransfer[];
}

const notOk = (result: string): Answer => ({ status: '0', message: 'NOTOK', result });

export const explorerErrors = {
  missingKey: 'Missing/Invalid API Key',
  badKey: 'Invalid API Key',
  badChainId: 'Missing or unsupported chainid parameter (required for v2 api)',
  badModule: 'Error! Missing Or invalid Module name',
  badAction: 'Error! Missing Or invalid Action name',
  badContract: 'Error! Invalid contract address format',
  badAddress: 'Error! Invalid address format',
  badTag: 'Error! Invalid tag format, only latest is supported',
  chainFailed: 'Error! Query to the chain failed',
  badBlock: 'Error! Invalid startblock or endblock',
  badPage: 'Result window is too large, PageNo x Offset size must be less than or equal to 10000',
  badSort: 'Error! Invalid sort order, only asc and desc are supported',
} as const;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

function keyChecker(keys: readonly string[]): (given: string) => boolean {
  // compare fixed-length digests so neither the length nor the content of a key leaks through timing
  const known = keys.map(digest);
  return (given) => {
    const d = digest(given);
    let ok = false;
    // The comparison stands left of `||` so it runs for each key even after a match; the other way
    // round, the loop would do less work once a key had matched. `timingSafeEqual` throws on
    // unequal lengths, which SHA-256 digests never have.
    for (const k of known) ok = timingSafeEqual(d, k) || ok;
    return ok;
  };
}

/** The one value of a query parameter; null when it is repeated (an ambiguous query is refused). */
function single(params: URLSearchParams, name: string): string | undefined | null {
  const all = params.getAll(name);
  // Absent stays distinct from repeated, so `num` can use its fallback and `tag` can be left out,
  // while `tag=latest&tag=latest` gives null and is refused.
  if (all.length === 0) return undefined;
  return all.length === 1 ? all[0] : null;
}

/**
 * The checks run in a fixed order and the first failure picks the message: chain id (on the v2
 * path only), key, module, action, contract, holder. Refusals and failed chain queries resolve as
 * an `Answer` instead of throwing.
 */
export async function answerQuery(
  pathname: string,
  params: URLSearchParams,
  opts: ExplorerOptions,
  keyAccepted: (k: string) => boolean,
): Promise<Answer> {
  if (pathname === '/v2/api') {
    const chainId = single(params, 'chainid');
    // Compared as text, so for chain 31337 a value of `031337` is refused.
    if (typeof chainId !== 'string' || chainId !== String(opts.chainId))
      return notOk(explorerErrors.badChainId);
  }

  const key = single(params, 'apikey');
  if (typeof key !== 'string' || key === '') return notOk(explorerErrors.missingKey);
  if (!keyAccepted(key)) return notOk(explorerErrors.badKey);

  if (single(params, 'module') !== 'account') return notOk(explorerErrors.badModule);
  const action = single(params, 'action');
  if (action !== 'tokenbalance' && action !== 'tokentx') return notOk(explorerErrors.badAction);

  const contract = single(params, 'contractaddress');
  if (typeof contract !== 'string' || !ADDRESS_RE.test(contract)) return notOk(explorerErrors.badContract);
  const holder = single(params, 'address');
  if (typeof holder !== 'string' || !ADDRESS_RE.test(holder)) return notOk(explorerErrors.badAddress);
  // Branches off before the tag check, so a `tag` on a transfer query is ignored.
  if (action === 'tokentx') return transferList(params, contract as Address, holder as Address, opts);
  const tag = single(params, 'tag');
  if (tag !== undefined && tag !== 'latest') return notOk(explorerErrors.badTag);

  try {
    // lower case: explorers accept any case, and a lower-case address carries no checksum to fail
    const balance = await opts.balanceOf(contract.toLowerCase() as Address, holder.toLowerCase() as Address);
    // `JSON.stringify` throws on a bigint, hence the decimal text: 2.5 tokens with 18 decimals
    // become "2500000000000000000".
    return { status: '1', message: 'OK', result: balance.toString(10) };
  } catch (err) {
    // viem's messages run over several lines; the first one keeps the log entry to a single line.
    opts.log(`explorer: balance query failed: ${(err as Error).message.split('\n')[0]}`);
    return notOk(explorerErrors.chainFailed);
  }
}

/**
 * Twelve digits stay well inside the exact range of a number. Signs, fractions, exponents and an
 * empty value all fail.
 */
const BLOCK_RE = /^[0-9]{1,12}$/;

/** The transfer list with the explorers' paging: startblock, endblock, page, offset, sort. */
async function transferList(
  params: URLSearchParams,
  contract: Address,
  holder: Address,
  opts: ExplorerOptions,
): Promise<Answer> {
  // Gives the fallback when the parameter is absent and null when it is repeated or malformed, so
  // the checks below must test for null before comparing.
  const num = (name: string, fallback: number): number | null => {
    const v = single(params, name);
    if (v === undefined) return fallback;
    return typeof v === 'string' && BLOCK_RE.test(v) ? Number(v) : null;
  };
  const start = num('startblock', 0);
  const end = num('endblock', Number.MAX_SAFE_INTEGER);
  const page = num('page', 1);
  const offset = num('offset', 10000);
  const sort = single(params, 'sort') ?? 'asc';
  if (start === null || end === null) return notOk(explorerErrors.badBlock);
  // With the default offset of 10000 only page 1 fits: `page=2` alone makes 20000 and is refused,
  // while `page=3&offset=100` makes 300 and passes.
  if (page === null || offset === null || page < 1 || offset < 1 || offset > 10000 || page * offset > 10000)
    return notOk(explorerErrors.badPage);
  if (sort !== 'asc' && sort !== 'desc') return notOk(explorerErrors.badSort);
  let rows: TokenTransfer[];
  try {
    rows = await opts.transfers(contract.toLowerCase() as Address, holder.toLowerCase() as Address);
  } catch (err) {
    opts.log(`explorer: transfer query failed: ${(err as Error).message.split('\n')[0]}`);
    return notOk(explorerErrors.chainFailed);
  }
  // Both ends are inclusive. `filter` also makes a new array, so the in-place `reverse` below
  // leaves the callback's own array untouched.
  rows = rows.filter((r) => Number(r.blockNumber) >= start && Number(r.blockNumber) <= end);
  // Must come before the slice, so that page 1 of a descending list holds the newest transfers.
  if (sort === 'desc') rows.reverse();
  // Page 2 with offset 50 takes indexes 50 to 99; a page past the end comes out empty and gets the
  // answer below.
  rows = rows.slice((page - 1) * offset, page * offset);
  if (rows.length === 0) return { status: '0', message: 'No transactions found', result: [] };
  return { status: '1', message: 'OK', result: rows };
}

function send(res: ServerResponse, httpStatus: number, answer: Answer): void {
  // Serialized once so that the length header can count its UTF-8 bytes, which may exceed its
  // character count.
  const body = JSON.stringify(answer);
  res.writeHead(httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

export function createExplorerServer(opts: ExplorerOptions): Server {
  // The keys are hashed once here, so later changes to `opts.apiKeys` have no effect on a running
  // server.
  const keyAccepted = keyChecker(opts.apiKeys);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // the app calls from a web page on another origin
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A browser's preflight carries no API key, so it is answered before any query check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Accept, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      // Headers set this way are merged with those `send` passes to `writeHead`.
      res.setHeader('Allow', 'GET, OPTIONS');
      send(res, 405, notOk('Error! Method not allowed'));
      return;
    }
    let url: URL;
    try {
      // `req.url` normally holds just path and query, so the parser needs a base; its host plays
      // no part in routing.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      send(res, 400, notOk('Error! Bad request'));
      return;
    }
    if (url.pathname !== '/api' && url.pathname !== '/v2/api') {
      send(res, 404, notOk('Error! Not found'));
      return;
    }
    const answer = await answerQuery(url.pathname, url.searchParams, opts, keyAccepted);
    // the query string holds the API key, so only the path and the outcome are logged
    opts.log(
      `explorer: GET ${url.pathname} -> ${answer.message}${answer.status === '0' && typeof answer.result === 'string' ? ` (${answer.result})` : ''}`,
    );
    // Refused queries also go out with HTTP 200; clients have to read `status` in the body.
    send(res, 200, answer);
  };

  return createServer((req, res) => {
    // `createServer` ignores the promise of an async handler, so a rejection has to be caught
    // here. Once headers are out no second status can be sent, and the connection is dropped
    // instead.
    handle(req, res).catch((err: unknown) => {
      opts.log(`explorer: request failed: ${(err as Error).message}`);
      if (!res.headersSent) send(res, 500, notOk('Error! Internal error'));
      else res.destroy();
    });
  });
}
