// A stand-in for the BscScan/Etherscan account API, limited to the token-balance
// query, answering from the local chain.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export const ADDRESS_RE = /^0x[0-9a-fA-F]{40}$/;

export type Address = `0x${string}`;

export interface ExplorerOptions {
  chainId: number;
  apiKeys: readonly string[];
  /** Raw token balance of `holder` at `contract`, in the smallest unit. */
  balanceOf(contract: Address, holder: Address): Promise<bigint>;
  log: (s: string) => void;
}

interface Answer {
  status: '0' | '1';
  message: 'OK' | 'NOTOK';
  result: string;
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
} as const;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

function keyChecker(keys: readonly string[]): (given: string) => boolean {
  // compare fixed-length digests so neither the length nor the content of a key leaks through timing
  const known = keys.map(digest);
  return (given) => {
    const d = digest(given);
    let ok = false;
    for (const k of known) ok = timingSafeEqual(d, k) || ok;
    return ok;
  };
}

/** The one value of a query parameter; null when it is repeated (an ambiguous query is refused). */
function single(params: URLSearchParams, name: string): string | undefined | null {
  const all = params.getAll(name);
  if (all.length === 0) return undefined;
  return all.length === 1 ? all[0] : null;
}

export async function answerQuery(
  pathname: string,
  params: URLSearchParams,
  opts: ExplorerOptions,
  keyAccepted: (k: string) => boolean,
): Promise<Answer> {
  if (pathname === '/v2/api') {
    const chainId = single(params, 'chainid');
    if (typeof chainId !== 'string' || chainId !== String(opts.chainId))
      return notOk(explorerErrors.badChainId);
  }

  const key = single(params, 'apikey');
  if (typeof key !== 'string' || key === '') return notOk(explorerErrors.missingKey);
  if (!keyAccepted(key)) return notOk(explorerErrors.badKey);

  if (single(params, 'module') !== 'account') return notOk(explorerErrors.badModule);
  if (single(params, 'action') !== 'tokenbalance') return notOk(explorerErrors.badAction);

  const contract = single(params, 'contractaddress');
  if (typeof contract !== 'string' || !ADDRESS_RE.test(contract)) return notOk(explorerErrors.badContract);
  const holder = single(params, 'address');
  if (typeof holder !== 'string' || !ADDRESS_RE.test(holder)) return notOk(explorerErrors.badAddress);
  const tag = single(params, 'tag');
  if (tag !== undefined && tag !== 'latest') return notOk(explorerErrors.badTag);

  try {
    // lower case: explorers accept any case, and a lower-case address carries no checksum to fail
    const balance = await opts.balanceOf(contract.toLowerCase() as Address, holder.toLowerCase() as Address);
    return { status: '1', message: 'OK', result: balance.toString(10) };
  } catch (err) {
    opts.log(`explorer: balance query failed: ${(err as Error).message.split('\n')[0]}`);
    return notOk(explorerErrors.chainFailed);
  }
}

function send(res: ServerResponse, httpStatus: number, answer: Answer): void {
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
  const keyAccepted = keyChecker(opts.apiKeys);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // the app calls from a web page on another origin
    res.setHeader('Access-Control-Allow-Origin', '*');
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
      res.setHeader('Allow', 'GET, OPTIONS');
      send(res, 405, notOk('Error! Method not allowed'));
      return;
    }
    let url: URL;
    try {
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
      `explorer: GET ${url.pathname} -> ${answer.message}${answer.status === '0' ? ` (${answer.result})` : ''}`,
    );
    send(res, 200, answer);
  };

  return createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      opts.log(`explorer: request failed: ${(err as Error).message}`);
      if (!res.headersSent) send(res, 500, notOk('Error! Internal error'));
      else res.destroy();
    });
  });
}
