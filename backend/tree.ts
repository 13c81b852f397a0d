// Keys, paths and values of the JSON tree, and the checks every write goes through.

/**
 * A stored value: a tree whose leaves are texts. A leaf is a number only where the server wrote its
 * own time for a `{".sv": "timestamp"}` placeholder, as the hosted database does.
 */
export type Tree = string | number | { [key: string]: Tree };
export type TreeMap = { [key: string]: Tree };

/** A path as a list of keys; the root is []. */
export type Path = readonly string[];

export const MAX_KEY_LENGTH = 768;
/** Deep enough for the app's tree, shallow enough that no walk can exhaust the stack. */
export const MAX_DEPTH = 32;

/** A refused input: a clear reason for the client, nothing written. */
export class InputError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status = 400) {
    super(message);
    this.name = 'InputError';
    this.code = code;
    this.status = status;
  }
}

// In a u-mode pattern a surrogate pair is one code point, so only lone surrogates match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** False for a text holding a lone surrogate, which cannot be stored or sent as UTF-8 unchanged. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key is empty';
  if (key.length > MAX_KEY_LENGTH) return `a key is longer than ${MAX_KEY_LENGTH} characters`;
  if (FORBIDDEN_IN_KEY.test(key))
    return `the key ${JSON.stringify(key)} holds one of . # $ [ ] / or a control character`;
  if (!isWellFormed(key)) return `the key ${JSON.stringify(key)} is not well-formed Unicode`;
  return null;
}

function checkKeys(keys: readonly string[], code: string): void {
  if (keys.length > MAX_DEPTH) throw new InputError(code, `A path may be at most ${MAX_DEPTH} keys deep.`);
  for (const k of keys) {
    const p = keyProblem(k);
    if (p) throw new InputError(code, `Bad path: ${p}.`);
  }
}

/** Parses the path part of a URL (after /db/): each segment percent-encoded; "" is the root. */
export function parseUrlPath(raw: string): string[] {
  if (raw === '') return [];
  const keys = raw.split('/').map((seg) => {
    try {
      return decodeURIComponent(seg);
    } catch {
      throw new InputError('db/bad-path', 'Bad path: a segment is not valid percent-encoding.');
    }
  });
  checkKeys(keys, 'db/bad-path');
  return keys;
}

/** Parses a plain slash path ("a/b/c"; "" or "/" is the root), as typed on the command line. */
export function parsePlainPath(raw: string, code = 'db/bad-path'): string[] {
  const trimmed = raw.replace(/^\/+/, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  checkKeys(keys, code);
  return keys;
}

export function pathText(path: Path): string {
  return path.length === 0 ? '/' : path.join('/');
}

/**
 * Checks that `value` is a tree of texts: objects are non-empty, keys valid, leaves strings.
 * `where` names the node for the message.
 */
export function assertTree(value: unknown, where: Path = [], depth = 0): asserts value is Tree {
  const at = where.length ? ` at ${pathText(where)}` : '';
  if (isServerTimestamp(value)) return;
  if (typeof value === 'string') {
    if (!isWellFormed(value))
      throw new InputError('db/bad-value', `The text${at} is not well-formed Unicode (a lone surrogate).`);
    return;
  }
  if (value === null || value === undefined) {
    throw new InputError('db/bad-value', `A value${at} is null: nothing can be deleted.`);
  }
  if (Array.isArray(value))
    throw new InputError('db/bad-value', `The value${at} is a list; only texts and objects are stored.`);
  if (typeof value !== 'object') {
    throw new InputError('db/bad-value', `The value${at} is a ${typeof value}; every leaf must be a text.`);
  }
  if (where.length + 1 > MAX_DEPTH || depth > MAX_DEPTH) {
    throw new InputError('db/bad-value', `The value${at} is nested too deep.`);
  }
  const keys = Object.keys(value);
  if (keys.length === 0) throw new InputError('db/bad-value', `The value${at} is an empty object.`);
  for (const k of keys) {
    const p = keyProblem(k);
    if (p) throw new InputError('db/bad-value', `Bad value${at}: ${p}.`);
    assertTree((value as Record<string, unknown>)[k], [...where, k], depth + 1);
  }
}

/** The placeholder a client writes for the server's time: `{".sv": "timestamp"}`. */
export function isServerTimestamp(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/** `value` (checked by assertTree) with each server-time placeholder replaced by `now`, in milliseconds. */
export function resolveServerValues(value: Tree, now: number): Tree {
  if (isServerTimestamp(value)) return now;
  if (typeof value !== 'object') return value;
  let out: TreeMap | null = null;
  for (const [k, v] of Object.entries(value)) {
    const r = resolveServerValues(v, now);
    if (r !== v) {
      out ??= { ...value };
      setChild(out, k, r);
    }
  }
  return out ?? value;
}

/**
 * Checks the body of an update: an object of child path → tree. Returns the writes as
 * absolute paths, refusing paths that overlap each other.
 */
export function updateWrites(base: Path, value: unknown): { path: string[]; value: Tree }[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new InputError('db/bad-value', 'An update takes an object of child keys to values.');
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0)
    throw new InputError('db/bad-value', 'An update with no children writes nothing.');
  const writes = entries.map(([rel, v]) => {
    const relPath = parsePlainPath(rel, 'db/bad-path');
    if (relPath.length === 0 || rel.startsWith('/') || rel.endsWith('/')) {
      throw new InputError('db/bad-path', `Bad path in update: ${JSON.stringify(rel)}.`);
    }
    const path = [...base, ...relPath];
    if (path.length > MAX_DEPTH)
      throw new InputError('db/bad-path', `A path may be at most ${MAX_DEPTH} keys deep.`);
    assertTree(v, path);
    return { path, value: v };
  });
  const sorted = writes.map((w) => w.path.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '/')) {
      throw new InputError('db/bad-path', `The update writes both ${sorted[i - 1]} and ${sorted[i]}.`);
    }
  }
  return writes;
}

export function deepEqual(a: Tree | null, b: Tree | null): boolean {
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
}

/** The subtree of `tree` at the relative path `rel`, or null. */
export function subtree(tree: Tree | null, rel: Path): Tree | null {
  let node: Tree | null = tree;
  for (const k of rel) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, k))
      return null;
    node = node[k];
  }
  return node;
}

/** A copy of `tree` with `value` at the relative path `rel` (a leaf on the way becomes an object). */
export function withValueAt(tree: Tree | null, rel: Path, value: Tree): Tree {
  if (rel.length === 0) return value;
  const base: TreeMap = tree !== null && typeof tree === 'object' ? { ...tree } : {};
  const [k, ...rest] = rel;
  setChild(base, k, withValueAt(Object.prototype.hasOwnProperty.call(base, k) ? base[k] : null, rest, value));
  return base;
}

/** Sets an own property, also for keys such as "__proto__" that plain assignment would treat specially. */
export function setChild(obj: TreeMap, key: string, value: Tree): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The most leaves one request may write. */
export const MAX_WRITE_LEAVES = 1000;

/** The number of leaves of `tree`, counting no further than `limit`. */
export function leafCount(tree: Tree, limit = Infinity): number {
  if (typeof tree !== 'object') return 1;
  let n = 0;
  for (const k in tree) {
    if (!Object.prototype.hasOwnProperty.call(tree, k)) continue;
    n += leafCount(tree[k], limit - n);
    if (n >= limit) break;
  }
  return n;
}

/** Leaves of a tree as [relative path, text or server time] pairs. */
export function* leaves(tree: Tree, prefix: string[] = []): Generator<[string[], string | number]> {
  if (typeof tree !== 'object') {
    yield [prefix, tree];
    return;
  }
  for (const [k, v] of Object.entries(tree)) yield* leaves(v, [...prefix, k]);
}
