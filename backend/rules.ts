// Access rules in the hosted database's rules format ({"rules": {...}}), interpreted here.
// Expressions are tokenized and parsed into a small syntax tree; nothing is ever evaluated as code.
import type { Path, Tree, TreeMap } from './tree';
import { keyProblem, setChild, subtree, withValueAt } from './tree';

// ---------------------------------------------------------------------------------------------
// Expressions

type Expr =
  | { kind: 'lit'; value: string | number | boolean | null }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'ident'; name: string }
  | { kind: 'member'; target: Expr; name: string }
  | { kind: 'call'; target: Expr; name: string; args: Expr[] }
  | { kind: 'index'; target: Expr; index: Expr }
  | { kind: 'unary'; op: '!' | '-'; arg: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'cond'; test: Expr; then: Expr; else: Expr };

/**
 * The field at is the zero-based offset of the token's first character in the source, kept so the
 * parser can point at it in an error. The end token carries the source length.
 */
type Token =
  | { t: 'str'; v: string; at: number }
  | { t: 'num'; v: number; at: number }
  | { t: 'regex'; v: RegExp; at: number }
  | { t: 'ident'; v: string; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; at: number };

export class RuleSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleSyntaxError';
  }
}

/**
 * Order matters: the tokenizer takes the first entry that matches, so longer operators stand
 * before their own prefixes. If "!" came before "!==", the text "!==" would split into "!" and an
 * unexpected "=". A single "=" is no operator at all.
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
];
const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };

/**
 * Turns the source into a flat token list in one pass. Each branch consumes its whole token and
 * moves i past it before the loop goes on.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  // Reads i when it is called, so the message gives the place the scan has reached, counted from
  // 1.
  const fail = (msg: string): never => {
    throw new RuleSyntaxError(`${msg} at character ${i + 1} of ${JSON.stringify(src)}`);
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (c === "'" || c === '"') {
      let v = '';
      i++;
      while (i < src.length && src[i] !== c) {
        if (src[i] === '\\') {
          const e = src[i + 1];
          if (e === undefined) fail('Unfinished escape');
          if (e === 'u') {
            const hex = src.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad \\u escape');
            v += String.fromCharCode(parseInt(hex, 16));
            // Skips the backslash, the u and the four hex digits. A character outside the basic
            // plane needs two such escapes, one for each surrogate.
            i += 6;
          } else {
            // A character with no entry in the table stands for itself, which is how an escaped
            // quote or backslash gets into a text.
            v += ESCAPES[e] ?? e;
            i += 2;
          }
        } else {
          v += src[i++];
        }
      }
      // The loop above ends at the closing quote or at the end of the source; only the second case
      // is an error.
      if (i >= src.length) fail('Unfinished text');
      i++;
      out.push({ t: 'str', v, at });
      continue;
    }
    if (/[0-9]/.test(c)) {
      // Takes a fraction only when digits follow the point: "1.5" is one token, while "1." gives
      // the number 1 and then the operator ".". A leading minus is left to the parser's unary().
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ t: 'num', v: Number(m[0]), at });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: 'ident', v: m[0], at });
      i += m[0].length;
      continue;
    }
    if (c === '/') {
      // The language has no division: a slash always opens a regular expression.
      let body = '';
      let inClass = false;
      i++;
      // Inside a character class a slash is an ordinary character, so /[/]/ ends at its last slash
      // and not at the one in the brackets.
      while (i < src.length && (src[i] !== '/' || inClass)) {
        if (src[i] === '\\') {
          // An escaped pair is copied whole, backslash included, so an escaped slash does not
          // close the expression and an escaped bracket does not open or close a class.
          body += src.slice(i, i + 2);
          i += 2;
          continue;
        }
        if (src[i] === '[') inClass = true;
        else if (src[i] === ']') inClass = false;
        body += src[i++];
      }
      if (i >= src.length) fail('Unfinished regular expression');
      i++;
      // Only the flag i is taken. Any other letter here becomes a name token, which the parser
      // then rejects. As g and y cannot occur, the RegExp keeps no position between tests, and one
      // parsed rule can be evaluated again and again.
      const flags = /^[i]*/.exec(src.slice(i))![0];
      i += flags.length;
      let re: RegExp;
      try {
        re = new RegExp(body, flags);
      } catch (e) {
        return fail(`Bad regular expression (${(e as Error).message})`);
      }
      out.push({ t: 'regex', v: re, at });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) fail(`Unexpected ${JSON.stringify(c)}`);
    out.push({ t: 'op', v: op!, at });
    i += op!.length;
  }
  // The closing token lets the parser peek without a bounds check, since no parser method moves
  // past it for good.
  out.push({ t: 'end', at: src.length });
  return out;
}

/**
 * Recursive descent over the token list, with pos as the only moving state. The methods call each
 * other from loosest to tightest binding: conditional, binary, unary, postfix, primary.
 */
class Parser {
  private pos = 0;
  private readonly tokens: Token[];
  private readonly src: string;
  constructor(src: string) {
    this.src = src;
    this.tokens = tokenize(src);
  }

  parse(): Expr {
    const e = this.conditional();
    // Text left over after a complete expression is an error; otherwise "true false" would pass as
    // just "true".
    if (this.peek().t !== 'end') this.fail('Unexpected text');
    return e;
  }

  private peek(): Token {
    return this.tokens[this.pos];
  }
  private isOp(v: string): boolean {
    const t = this.peek();
    return t.t === 'op' && t.v === v;
  }
  private eat(v: string): boolean {
    if (this.isOp(v)) {
      this.pos++;
      return true;
    }
    return false;
  }
  private expect(v: string): void {
    if (!this.eat(v)) this.fail(`Expected "${v}"`);
  }
  private fail(msg: string): never {
    throw new RuleSyntaxError(`${msg} at character ${this.peek().at + 1} of ${JSON.stringify(this.src)}`);
  }

  /**
   * Both branches recurse into conditional(), so a chain groups to the right: a ? b : c ? d : e
   * reads as a ? b : (c ? d : e).
   */
  private conditional(): Expr {
    const test = this.binary(0);
    if (!this.eat('?')) return test;
    const then = this.conditional();
    this.expect(':');
    return { kind: 'cond', test, then, else: this.conditional() };
  }

  /**
   * Operators by precedence, loosest first; the index is the level passed to binary(). For a || b
   * && c, level 0 sees "||" and its right side, parsed at level 1, takes b && c as a unit.
   */
  private static LEVELS = [['||'], ['&&'], ['===', '==', '!==', '!='], ['<', '<=', '>', '>='], ['+', '-']];

  /**
   * Parses one precedence level. The operands come from the next tighter level, and the loop folds
   * repeated operators to the left: 5 - 2 - 1 becomes (5 - 2) - 1, which is 2.
   */
  private binary(level: number): Expr {
    if (level >= Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const t = this.peek();
      if (t.t !== 'op' || !Parser.LEVELS[level].includes(t.v)) return left;
      this.pos++;
      left = { kind: 'binary', op: t.v, left, right: this.binary(level + 1) };
    }
  }

  /**
   * Binds tighter than the binary operators but looser than member access: !a.b negates a.b, while
   * !a == b compares the negated a with b.
   */
  private unary(): Expr {
    if (this.eat('!')) return { kind: 'unary', op: '!', arg: this.unary() };
    if (this.eat('-')) return { kind: 'unary', op: '-', arg: this.unary() };
    return this.postfix();
  }

  /**
   * Wraps the expression so far in each following access, so in data.child('x').val() the call to
   * val has the call to child as its target. Calls exist only after a dot; a "(" straight after a
   * bare name is left unread and rejected by the caller.
   */
  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.eat('.')) {
        const t = this.peek();
        if (t.t !== 'ident') this.fail('Expected a name after "."');
        this.pos++;
        const name = (t as { v: string }).v;
        if (this.eat('(')) e = { kind: 'call', target: e, name, args: this.args(')') };
        else e = { kind: 'member', target: e, name };
      } else if (this.eat('[')) {
        const index = this.conditional();
        this.expect(']');
        e = { kind: 'index', target: e, index };
      } else {
        return e;
      }
    }
  }

  /**
   * Reads comma-separated expressions up to the closing token, for call arguments and list
   * literals alike; the opening token is already consumed. An empty list is fine, but a trailing
   * comma is not, because an expression must follow each comma.
   */
  private args(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.eat(close)) return items;
    do items.push(this.conditional());
    while (this.eat(','));
    this.expect(close);
    return items;
  }

  private primary(): Expr {
    const t = this.peek();
    this.pos++;
    switch (t.t) {
      case 'str':
      case 'num':
        return { kind: 'lit', value: t.v };
      case 'regex':
        return { kind: 'regex', value: t.v };
      case 'ident':
        if (t.v === 'true') return { kind: 'lit', value: true };
        if (t.v === 'false') return { kind: 'lit', value: false };
        if (t.v === 'null') return { kind: 'lit', value: null };
        return { kind: 'ident', name: t.v };
      case 'op':
        if (t.v === '(') {
          const e = this.conditional();
          this.expect(')');
          return e;
        }
        if (t.v === '[') return { kind: 'list', items: this.args(']') };
        break;
    }
    // Steps back so that fail() reports the token that could not start an expression, not the one
    // after it. This also covers the end token.
    this.pos--;
    return this.fail('Unexpected token');
  }
}

export function parseExpression(src: string): Expr {
  return new Parser(src).parse();
}

/**
 * Collects the free names of an expression. Names after a dot are not included: auth.uid == $user
 * yields auth and $user, but not uid. parseRule() checks the result against the names a rule may
 * use.
 */
function identifiers(e: Expr, out: Set<string> = new Set()): Set<string> {
  switch (e.kind) {
    case 'ident':
      out.add(e.name);
      break;
    case 'list':
      e.items.forEach((x) => identifiers(x, out));
      break;
    case 'member':
      identifiers(e.target, out);
      break;
    case 'call':
      identifiers(e.target, out);
      e.args.forEach((x) => identifiers(x, out));
      break;
    case 'index':
      identifiers(e.target, out);
      identifiers(e.index, out);
      break;
    case 'unary':
      identifiers(e.arg, out);
      break;
    case 'binary':
      identifiers(e.left, out);
      identifiers(e.right, out);
      break;
    case 'cond':
      identifiers(e.test, out);
      identifiers(e.then, out);
      identifiers(e.else, out);
      break;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Evaluation

/** Read access to one state of the tree. */
export interface TreeReader {
  get(path: Path): Tree | null;
  exists(path: Path): boolean;
}

/**
 * One step of the write index. A node holds either a written value or children leading to deeper
 * writes; add() keeps it from having both.
 */
interface WriteNode {
  /** The value written at this path (later writes below it are folded in). */
  value?: Tree;
  children: Map<string, WriteNode>;
}

/**
 * The state after `writes` are applied to `base`, computed per path on demand. The writes are indexed
 * by path, so a lookup costs the depth of its path, not the number of writes.
 */
export class OverlayReader implements TreeReader {
  private readonly base: TreeReader;
  private readonly root: WriteNode = { children: new Map() };
  /**
   * Results of get() by joined path. Nothing clears it, so base must not change while this reader
   * is in use.
   */
  private readonly values = new Map<string, Tree | null>();
  constructor(base: TreeReader, writes: readonly { path: Path; value: Tree }[]) {
    this.base = base;
    // Order counts: for writes that overlap, the later one wins.
    for (const w of writes) this.add(w.path, w.value);
  }

  private add(path: Path, value: Tree): void {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      // An earlier write already covers this path, so the new value goes into it instead of below
      // it. After a write at a, a write at a/b arrives here with i = 1 and puts its value at the
      // rest of the path, ['b'].
      if (node.value !== undefined) {
        node.value = withValueAt(node.value, path.slice(i), value);
        return;
      }
      let next = node.children.get(path[i]);
      if (!next) {
        next = { children: new Map() };
        node.children.set(path[i], next);
      }
      node = next;
    }
    node.value = value;
    // A write replaces everything under its path, so earlier writes below it no longer count.
    node.children.clear();
  }

  /** The write that covers `path` (at `depth`), the node of writes below `path`, or null when none touch it. */
  private locate(path: Path): { node: WriteNode; depth: number } | null {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (node.value !== undefined) return { node, depth: i };
      const next = node.children.get(path[i]);
      if (!next) return null;
      node = next;
    }
    return { node, depth: path.length };
  }

  get(path: Path): Tree | null {
    const key = path.join('/');
    // Tested with has() because null is a valid cached result, meaning nothing is stored there.
    if (this.values.has(key)) return this.values.get(key)!;
    const at = this.locate(path);
    let value: Tree | null;
    // Three cases: no write touches the path, so base answers; a write at or above it decides
    // alone, read at the remaining keys; or writes lie only below it, and they are laid over what
    // base holds.
    if (at === null) value = this.base.get(path);
    else if (at.node.value !== undefined) value = subtree(at.node.value, path.slice(at.depth));
    else value = merged(this.base.get(path), at.node);
    this.values.set(key, value);
    return value;
  }

  exists(path: Path): boolean {
    const at = this.locate(path);
    if (at === null) return this.base.exists(path);
    if (at.node.value !== undefined) return subtree(at.node.value, path.slice(at.depth)) !== null;
    return true; // something is written below, and written values are never empty
  }
}

/**
 * Lays the writes below a node over the base value. If base holds a leaf here, it gives way to a
 * map, since a node with children cannot also be a leaf.
 */
function merged(base: Tree | null, node: WriteNode): Tree {
  if (node.value !== undefined) return node.value;
  // The shallow copy keeps setChild() from altering the object that came from base. Deeper levels
  // are copied in turn, but only along written paths.
  const out: TreeMap = base !== null && typeof base === 'object' ? { ...base } : {};
  for (const [k, child] of node.children)
    setChild(out, k, merged(Object.prototype.hasOwnProperty.call(out, k) ? out[k] : null, child));
  return out;
}

/**
 * A path is a prefix of itself, and the empty path is a prefix of every path.
 */
export function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

/**
 * A place in one state of the tree. It reads nothing until a method asks, so moving with child()
 * or parent() costs no lookup, and the place need not exist.
 */
class Snapshot {
  readonly reader: TreeReader;
  readonly path: Path;
  constructor(reader: TreeReader, path: Path) {
    this.reader = reader;
    this.path = path;
  }
}

export interface AuthInfo {
  uid: string;
  token: { email: string; operator: boolean; [claim: string]: unknown };
}

type Value = string | number | boolean | null | Snapshot | RegExp | Value[] | { [k: string]: Value };

/** A rule that cannot be evaluated (a type error, a missing value) is false, as in the hosted service. */
class EvalError extends Error {}

interface Scope {
  auth: AuthInfo | null;
  data: Snapshot;
  newData: Snapshot | null;
  root: Snapshot;
  now: number;
  vars: ReadonlyMap<string, string>;
}

/**
 * Ends the evaluation of the whole rule; RuleSet.test() catches the error and takes the rule as
 * false.
 */
function fail(msg: string): never {
  throw new EvalError(msg);
}

/**
 * The relative path may have several steps, and empty steps are dropped: child('/a//b') adds a and
 * b.
 */
function childPath(base: Path, rel: Value): string[] {
  if (typeof rel !== 'string') fail('child() takes a text');
  const keys = rel.split('/').filter((k) => k !== '');
  for (const k of keys) if (keyProblem(k)) fail('bad child key');
  return [...base, ...keys];
}

/**
 * Changes the type only; a map is passed on as the same object, and evaluation must not modify it.
 */
function treeToValue(t: Tree | null): Value {
  return t;
}

function callMethod(target: Value, name: string, args: Value[]): Value {
  if (target instanceof Snapshot) {
    const { reader, path } = target;
    switch (name) {
      case 'val':
        return treeToValue(reader.get(path));
      case 'exists':
        return reader.exists(path);
      case 'child':
        return new Snapshot(reader, childPath(path, args[0]));
      case 'parent':
        if (path.length === 0) fail('the root has no parent');
        return new Snapshot(reader, path.slice(0, -1));
      case 'hasChild':
        return reader.exists(childPath(path, args[0]));
      case 'hasChildren': {
        if (args.length === 0) {
          const v = reader.get(path);
          return v !== null && typeof v === 'object';
        }
        const list = args[0];
        if (!Array.isArray(list)) fail('hasChildren() takes a list of texts');
        // Each entry may itself be a path with slashes. An empty list gives true.
        return list.every((k) => reader.exists(childPath(path, k)));
      }
      case 'isString':
        return typeof reader.get(path) === 'string';
      case 'isNumber':
        return typeof reader.get(path) === 'number'; // only the server's own times
      case 'isBoolean':
        return false; // no stored leaf is one
    }
    fail(`no snapshot method ${name}`);
  }
  if (typeof target === 'string') {
    const s = args[0];
    switch (name) {
      case 'matches':
        if (!(s instanceof RegExp)) fail('matches() takes a regular expression');
        return s.test(target);
      case 'contains':
        if (typeof s !== 'string') fail('contains() takes a text');
        return target.includes(s);
      case 'beginsWith':
        if (typeof s !== 'string') fail('beginsWith() takes a text');
        return target.startsWith(s);
      case 'endsWith':
        if (typeof s !== 'string') fail('endsWith() takes a text');
        return target.endsWith(s);
      case 'toLowerCase':
        return target.toLowerCase();
      case 'toUpperCase':
        return target.toUpperCase();
    }
  }
  return fail(`no method ${name}`);
}

/**
 * Reading a missing key of a map gives null, so a rule can test an optional claim with == null.
 * Reading from null itself fails: with nobody signed in, auth.uid makes the whole rule false.
 */
function member(target: Value, name: string): Value {
  if (typeof target === 'string' && name === 'length') return target.length;
  if (
    target !== null &&
    typeof target === 'object' &&
    !(target instanceof Snapshot) &&
    !(target instanceof RegExp) &&
    !Array.isArray(target)
  ) {
    // Only own properties count, so a rule cannot reach inherited members such as constructor.
    return Object.prototype.hasOwnProperty.call(target, name) ? target[name] : null;
  }
  return fail(`no property ${name}`);
}

function isPrimitive(v: Value): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * There is no truthiness: a text, number or null where a condition is expected fails the rule.
 */
function bool(v: Value): boolean {
  if (typeof v !== 'boolean') fail('expected true or false');
  return v;
}

/**
 * Walks the syntax tree recursively against one scope. Type errors go through fail() and are not
 * turned into a value, so no operator can recover from them.
 */
function evaluate(e: Expr, s: Scope): Value {
  switch (e.kind) {
    case 'lit':
      return e.value;
    case 'regex':
      return e.value;
    case 'list':
      return e.items.map((x) => evaluate(x, s));
    case 'ident':
      switch (e.name) {
        case 'auth':
          return s.auth as unknown as Value;
        case 'data':
          return s.data;
        case 'newData':
          // A .read rule has no new state, so using newData there fails on evaluation, not when
          // the rules are loaded.
          return s.newData ?? fail('newData is only known in .write and .validate');
        case 'root':
          return s.root;
        case 'now':
          return s.now;
      }
      if (s.vars.has(e.name)) return s.vars.get(e.name)!;
      return fail(`unknown name ${e.name}`);
    case 'member':
      return member(evaluate(e.target, s), e.name);
    case 'index': {
      const key = evaluate(e.index, s);
      if (typeof key !== 'string') fail('an index must be a text');
      return member(evaluate(e.target, s), key);
    }
    case 'call':
      return callMethod(
        evaluate(e.target, s),
        e.name,
        e.args.map((a) => evaluate(a, s)),
      );
    case 'unary': {
      const v = evaluate(e.arg, s);
      if (e.op === '!') return !bool(v);
      if (typeof v !== 'number') fail('- takes a number');
      return -v;
    }
    case 'cond':
      // Only the chosen branch is evaluated, so the test can guard a branch that would fail
      // otherwise.
      return bool(evaluate(e.test, s)) ? evaluate(e.then, s) : evaluate(e.else, s);
    case 'binary': {
      // The right side runs only if the left is true, so auth != null && auth.uid == $user never
      // reads uid from null.
      if (e.op === '&&') return bool(evaluate(e.left, s)) && bool(evaluate(e.right, s));
      // A left side that fails is not the same as false: the right side is then not tried, and the
      // whole rule is false.
      if (e.op === '||') return bool(evaluate(e.left, s)) || bool(evaluate(e.right, s));
      const l = evaluate(e.left, s);
      const r = evaluate(e.right, s);
      switch (e.op) {
        case '===':
        case '==':
        case '!==':
        case '!=': {
          // Anything compares with null ("auth != null"); otherwise only texts, numbers and booleans.
          if ((!isPrimitive(l) || !isPrimitive(r)) && l !== null && r !== null)
            fail('only texts, numbers, booleans and null compare');
          // Comparison is strict for both spellings, so 1 == '1' is false. An object or snapshot
          // against null comes out as not equal, which makes auth != null true for a signed-in
          // user.
          const eq = l === r;
          return e.op === '===' || e.op === '==' ? eq : !eq;
        }
        case '+':
          if (typeof l === 'string' && typeof r === 'string') return l + r;
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          return fail('+ takes two texts or two numbers');
        case '-':
          if (typeof l === 'number' && typeof r === 'number') return l - r;
          return fail('- takes two numbers');
        // What remains are the four ordering operators. Texts compare by UTF-16 code units, so 'Z'
        // < 'a' is true and '10' < '9' is too.
        default: {
          const same =
            (typeof l === 'number' && typeof r === 'number') ||
            (typeof l === 'string' && typeof r === 'string');
          if (!same) fail(`${e.op} takes two texts or two numbers`);
          const a = l as number | string;
          const b = r as number | string;
          return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The rule tree

type Rule = { src: string; expr: Expr } | boolean;

/**
 * The rules for one tree level. A rule left out differs from one set to false for .validate:
 * check() in checkWrites() passes the first and refuses the second.
 */
interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

const GLOBALS = new Set(['auth', 'data', 'newData', 'root', 'now']);

/**
 * Parses a rule once at load time and checks its names, so a misspelt name stops the load instead
 * of quietly denying requests later. The location is put in front of each message.
 */
function parseRule(raw: unknown, where: string, vars: readonly string[]): Rule {
  if (typeof raw === 'boolean') return raw;
  if (typeof raw !== 'string')
    throw new RuleSyntaxError(`${where}: a rule is true, false or an expression text`);
  let expr: Expr;
  try {
    expr = parseExpression(raw);
  } catch (e) {
    throw new RuleSyntaxError(`${where}: ${(e as Error).message}`);
  }
  for (const name of identifiers(expr)) {
    if (!GLOBALS.has(name) && !vars.includes(name))
      throw new RuleSyntaxError(`${where}: unknown name ${name}`);
  }
  return { src: raw, expr };
}

/**
 * Builds the rule tree recursively. where is the path for messages; vars holds the wildcard names
 * bound on the way down.
 */
function parseNode(raw: unknown, where: string[], vars: string[]): RuleNode {
  const at = '/' + where.join('/');
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new RuleSyntaxError(`${at}: a rule node is an object`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key === '.read') node.read = parseRule(value, `${at} .read`, vars);
    else if (key === '.write') node.write = parseRule(value, `${at} .write`, vars);
    else if (key === '.validate') node.validate = parseRule(value, `${at} .validate`, vars);
    else if (key === '.indexOn') continue;
    else if (key.startsWith('.')) throw new RuleSyntaxError(`${at}: unknown rule ${key}`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RuleSyntaxError(`${at}: two wildcards (${node.wildcard.name}, ${key})`);
      // Reusing the name of an outer wildcard is refused, because the inner binding would hide the
      // outer one.
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key) || vars.includes(key))
        throw new RuleSyntaxError(`${at}: bad wildcard ${key}`);
      // The new name is already in vars for the wildcard's own node, so the rules directly under
      // $user can use $user.
      node.wildcard = { name: key, node: parseNode(value, [...where, key], [...vars, key]) };
    } else {
      const p = keyProblem(key);
      if (p) throw new RuleSyntaxError(`${at}: ${p}`);
      node.children.set(key, parseNode(value, [...where, key], vars));
    }
  }
  return node;
}

export interface WriteCheck {
  ok: boolean;
  /** db/permission-denied when no .write grants it, db/bad-value when a .validate fails. */
  code?: 'db/permission-denied' | 'db/bad-value';
  path?: Path;
}

export interface RuleContext {
  auth: AuthInfo | null;
  /** The current state of the tree. */
  data: TreeReader;
  /**
   * One time for the whole request, so all its rules see the same value of now.
   */
  now: number;
}

export class RuleSet {
  private readonly rootNode: RuleNode;

  private constructor(root: RuleNode) {
    this.rootNode = root;
  }

  static parse(json: unknown): RuleSet {
    if (json === null || typeof json !== 'object' || !('rules' in json) || Object.keys(json).length !== 1) {
      throw new RuleSyntaxError('The rules file holds one object {"rules": {...}}');
    }
    return new RuleSet(parseNode((json as { rules: unknown }).rules, [], []));
  }

  static fromText(text: string): RuleSet {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new RuleSyntaxError(`The rules file is not JSON: ${(e as Error).message}`);
    }
    return RuleSet.parse(json);
  }

  /** The rule nodes along `path` with their wildcard bindings; shorter when the rules stop earlier. */
  private walk(path: Path): { node: RuleNode; vars: Map<string, string> }[] {
    const out = [{ node: this.rootNode, vars: new Map<string, string>() }];
    for (const key of path) {
      const { node, vars } = out[out.length - 1];
      const next = step(node, vars, key);
      if (!next) break;
      out.push(next);
    }
    return out;
  }

  private test(rule: Rule | undefined, scope: Scope): boolean {
    // A missing rule grants nothing, so access is denied unless some rule allows it.
    if (rule === undefined) return false;
    if (typeof rule === 'boolean') return rule;
    try {
      // Only true itself counts; a rule that yields a text or a number denies.
      return evaluate(rule.expr, scope) === true;
    } catch (e) {
      if (e instanceof EvalError) return false;
      // Errors other than a failed evaluation are passed on, so a programming or storage error is
      // not mistaken for a denial.
      throw e;
    }
  }

  /** .read cascades: a grant at the path or any ancestor allows the read. */
  canRead(path: Path, ctx: RuleContext): boolean {
    return this.walk(path).some(({ node, vars }, depth) =>
      this.test(node.read, this.scope(ctx, path.slice(0, depth), vars, null)),
    );
  }

  /** Checks a request's writes: each needs a .write grant on its way, then every .validate on the new state. */
  checkWrites(writes: readonly { path: Path; value: Tree }[], ctx: RuleContext): WriteCheck {
    // All writes of the request are applied at once, so a rule for one of them can see the others
    // through newData, while data and root still show the state before.
    const after = new OverlayReader(ctx.data, writes);
    for (const w of writes) {
      const granted = this.walk(w.path).some(({ node, vars }, depth) =>
        this.test(node.write, this.scope(ctx, w.path.slice(0, depth), vars, after)),
      );
      if (!granted) return { ok: false, code: 'db/permission-denied', path: w.path };
    }
    // Writes that share ancestors would check the same nodes repeatedly. Answering true for a
    // visited path is correct, since a failed check ends checkWrites() at once.
    const seen = new Set<string>();
    const check = (node: RuleNode, vars: Map<string, string>, path: Path): boolean => {
      const id = path.join('/');
      if (seen.has(id)) return true;
      seen.add(id);
      // A node absent from the new state has nothing to validate, so a .validate does not make its
      // node required; a parent's rule has to do that, for example with hasChildren().
      if (node.validate === undefined || !after.exists(path)) return true;
      return this.test(node.validate, this.scope(ctx, path, vars, after));
    };
    for (const w of writes) {
      // The written node and its ancestors, on the state after the whole request.
      const chain = this.walk(w.path);
      // Unlike .write, where one grant on the way is enough, each .validate from the root down to
      // the written path must pass.
      for (let depth = 0; depth < chain.length; depth++) {
        const p = w.path.slice(0, depth);
        if (!check(chain[depth].node, chain[depth].vars, p))
          return { ok: false, code: 'db/bad-value', path: p };
      }
      // For a path of two keys, three entries mean the rules reach the written node. With two or
      // fewer they stopped above it, so nothing inside the value can have a rule.
      if (chain.length <= w.path.length) continue; // no rules below this point
      // Every node inside the written value.
      const { node, vars } = chain[chain.length - 1];
      const bad = this.validateBelow(node, vars, w.path, w.value, check);
      if (bad) return { ok: false, code: 'db/bad-value', path: bad };
    }
    return { ok: true };
  }

  private validateBelow(
    node: RuleNode,
    vars: Map<string, string>,
    path: Path,
    value: Tree,
    check: (node: RuleNode, vars: Map<string, string>, path: Path) => boolean,
  ): Path | null {
    if (typeof value !== 'object') return null;
    for (const [key, child] of Object.entries(value)) {
      const next = step(node, vars, key);
      // A key with no matching rule node is accepted together with everything under it.
      if (!next) continue;
      const childPath = [...path, key];
      if (!check(next.node, next.vars, childPath)) return childPath;
      const bad = this.validateBelow(next.node, next.vars, childPath, child, check);
      if (bad) return bad;
    }
    return null;
  }

  /**
   * Each rule sees data and newData at its own node, not at the requested path: for a request at
   * a/b, a rule on a gets snapshots of a.
   */
  private scope(ctx: RuleContext, path: Path, vars: Map<string, string>, after: TreeReader | null): Scope {
    return {
      auth: ctx.auth,
      data: new Snapshot(ctx.data, path),
      newData: after ? new Snapshot(after, path) : null,
      root: new Snapshot(ctx.data, []),
      now: ctx.now,
      vars,
    };
  }
}

/**
 * Moves one key down the rules. An exact child wins over the wildcard, and the two are not
 * combined: the wildcard's rules do not apply to a key that has its own node.
 */
function step(
  node: RuleNode,
  vars: Map<string, string>,
  key: string,
): { node: RuleNode; vars: Map<string, string> } | null {
  const exact = node.children.get(key);
  if (exact) return { node: exact, vars };
  // Binds the key in a copy of the map, because sibling keys and the parent's entry still use the
  // original.
  if (node.wildcard) return { node: node.wildcard.node, vars: new Map(vars).set(node.wildcard.name, key) };
  return null;
}
