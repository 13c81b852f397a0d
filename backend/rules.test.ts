/*
 * Checks the rules engine in two layers: small inline rule sets pin down how expressions,
 * cascading and validation behave, then the default rules file is judged against made-up database
 * states. Both go the same way: a plain tree is wrapped as a reader, a context adds who is signed
 * in and the time, and canRead or checkWrites gives the verdict. No server runs, and no write is
 * carried out. The cases of a group share one state, so they rely on a check leaving it unchanged.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AuthInfo, TreeReader } from './rules';
import { OverlayReader, RuleSet, RuleSyntaxError } from './rules';
import { DEFAULT_RULES_FILE } from './server';
import { profileRecord, referralRecord } from './testing';
import type { Path, Tree } from './tree';
import { subtree } from './tree';

/**
 * Wraps a plain tree in the two calls the engine makes. An absent path reads as null, so exists is
 * simply "not null", and a null tree stands for an empty database.
 */
function reader(tree: Tree | null): TreeReader {
  return { get: (p: Path) => subtree(tree, p), exists: (p: Path) => subtree(tree, p) !== null };
}

/**
 * Neither name has a meaning of its own to the expressions below: what sets the second apart is
 * the operator flag in its token.
 */
const alice: AuthInfo = { uid: 'alice', token: { email: 'alice@example.com', operator: false } };
const operator: AuthInfo = { uid: 'op', token: { email: 'op@example.com', operator: true } };

describe('rule expressions', () => {
  // The rule under test sits on a, so in an expression data is the node with x, y and nested. The
  // sibling b is there for the ways out of it: root, and data.parent().
  const data: Tree = { a: { x: '1', y: 'two', nested: { deep: 'yes' } }, b: { z: 'alice' } };
  // The third place says who asks. Left out, it becomes null through the test's default parameter,
  // so most expressions here are judged signed out.
  const cases: [string, boolean, (AuthInfo | null)?][] = [
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!(true && false)', true],
    ["'a' + 'b' === 'ab'", true],
    ["data.child('x').val() === '1'", true],
    ["data.child('x').val() == '1'", true],
    ["data.child('x').val() !== '1'", false],
    ["data.child('nested/deep').val() === 'yes'", true],
    ["data.hasChildren(['x', 'y'])", true],
    ["data.hasChildren(['x', 'missing'])", false],
    ['data.hasChildren()', true],
    ["data.hasChild('y')", true],
    ["data.child('y').val().length === 3", true],
    ["data.child('x').val().matches(/^[0-9]$/)", true],
    ["data.child('y').val().matches(/^[0-9]$/)", false],
    ["data.child('y').val().matches(/^TWO$/i)", true],
    [
      "data.child('y').val().beginsWith('tw') && data.child('y').val().endsWith('wo') && data.child('y').val().contains('w')",
      true,
    ],
    ["data.child('x').isString() && !data.isString()", true],
    ["root.child('b/z').val() === auth.uid", true, alice],
    ["data.parent().child('b').exists()", true],
    ["data.child('missing').exists()", false],
    ["data.child('missing').val() === null", true],
    ['auth != null', true, alice],
    ['auth != null', false, null],
    ['auth == null', true, null],
    ['auth.token.operator === true', true, operator],
    ['auth.token.operator === true', false, alice],
    ["auth.token.email === 'alice@example.com'", true, alice],
    ['now > 0', true],
    ["data.child('x').val() === '1' ? true : false", true],
    // Evaluation errors make the rule false, never an exception.
    ["auth.uid === 'alice'", false, null],
    ["data.val() === 'x'", false],
    ["data.child('x').val() > 5", false],
    ['!data', false],
    ["data.child('x').val().matches('1')", false],
    ['root.parent().exists()', false],
    ["data.child('a.b').exists()", false],
    ['1', false],
  ];
  it.each(cases)('%s → %s', (expr, expected, auth = null) => {
    // The expression is made the read rule of a, and the read is asked at a itself. A true verdict
    // therefore needs the expression to give exactly true: the bare 1 in the table is refused, and
    // so is an expression that fails midway, such as auth.uid with nobody signed in.
    const rules = RuleSet.parse({ rules: { a: { '.read': expr } } });
    expect(rules.canRead(['a'], { auth, data: reader(data), now: 1000 })).toBe(expected);
  });

  // These must fail in parse, before any request is judged. Left until evaluation, a misspelt name
  // would only make its rule false and look like an ordinary refusal. $uid is unknown here because
  // no wildcard of that name lies on the path to a.
  it.each([
    ['process.exit()', /unknown name process/],
    ['constructor', /unknown name constructor/],
    ['$uid === auth.uid', /unknown name \$uid/],
    ['(true', /Expected "\)"/],
    ['true true', /Unexpected text/],
    ["'open", /Unfinished text/],
    ['data.child(', /Unexpected token/],
    ['auth.uid; true', /Unexpected ";"/],
    ['`x`', /Unexpected "`"/],
    ['/[/', /Unfinished regular expression/],
  ])('refuses %s when loading', (expr, message) => {
    expect(() => RuleSet.parse({ rules: { a: { '.read': expr } } })).toThrow(message);
  });

  it.each([
    [{ rules: { a: { '.reed': true } } }, /unknown rule \.reed/],
    [{ rules: { $a: {}, $b: {} } }, /two wildcards/],
    [{ rules: { a: { '.read': 1 } } }, /true, false or an expression/],
    [{ rules: {}, extra: {} }, /one object/],
  ])('refuses a malformed rules tree %#', (json, message) => {
    // Parsed twice because one toThrow checks the error's class and the other its message.
    expect(() => RuleSet.parse(json)).toThrow(RuleSyntaxError);
    expect(() => RuleSet.parse(json)).toThrow(message);
  });
});

describe('rule semantics', () => {
  // Each branch isolates one behaviour. Under users, exact keys stand beside wildcards, to show
  // which rules apply. In ledger, root is the database before the request, while climbing two
  // parents from newData reaches the top of the database after it. With a tally of 5, an entry of
  // before 5 and after 6 is valid only if the same request sets the tally to 6.
  const rules = RuleSet.parse({
    rules: {
      open: { '.read': true, secret: { '.read': false } },
      closed: { child: { '.read': true } },
      users: {
        $uid: {
          '.write': 'auth != null && auth.uid === $uid',
          '.validate': "newData.hasChildren(['name', 'age'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
          age: { '.validate': 'newData.val().matches(/^[0-9]+$/)' },
          special: { '.validate': false },
          $other: { '.validate': false },
        },
        admin: { '.write': 'auth.token.operator === true' },
      },
      counters: {
        '.validate': 'false', // checked for writes below it too: every ancestor of a write is validated
        $c: { '.write': true },
      },
      free: { '.write': true, sub: { '.validate': "newData.val() === 'ok'" } },
      tally: { '.write': true },
      // an entry says what the tally was before the request and what the request made it
      ledger: {
        $id: {
          '.write': '!data.exists()',
          '.validate':
            "root.child('tally').val() === newData.child('before').val() && newData.parent().parent().child('tally').val() === newData.child('after').val()",
        },
      },
    },
  });
  // The tally of 5 is the figure the ledger cases start from, and the entry old occupies a key, so
  // a second write there meets the create-once rule. There is no carol under users: her cases make
  // a new record.
  const state: Tree = {
    open: { secret: 's', pub: 'p' },
    closed: { child: 'c', other: 'o' },
    users: { alice: { name: 'Al', age: '30' } },
    counters: { n: '1' },
    tally: '5',
    ledger: { old: { before: '4', after: '5' } },
  };
  // The time can stay 0, since no rule in this set reads now.
  const ctx = (auth: AuthInfo | null) => ({ auth, data: reader(state), now: 0 });

  it('lets a read grant cascade down and never be taken back deeper', () => {
    // The false on secret changes nothing, because open above it has already granted the read. The
    // grant works downwards only: child is readable, but its parent closed and its sibling other
    // are not.
    expect(rules.canRead(['open', 'secret'], ctx(null))).toBe(true);
    expect(rules.canRead(['closed', 'child'], ctx(null))).toBe(true);
    expect(rules.canRead(['closed'], ctx(null))).toBe(false);
    expect(rules.canRead(['closed', 'other'], ctx(null))).toBe(false);
    expect(rules.canRead([], ctx(null))).toBe(false);
  });

  // The last place is true or the refusal's code. A write that no rule at its path or above grants
  // is db/permission-denied; a granted one that breaks a validation is db/bad-value. Validation
  // looks at the state after all writes of the request: carol's name alone lacks the age her
  // record needs, but name and age sent as two writes pass together. In the stale case the tally
  // is stored as 5, so an entry claiming 4 before fails even though its after value fits.
  const writeCases: [string, AuthInfo | null, { path: string[]; value: Tree }[], boolean | string][] = [
    ['owner updates a key', alice, [{ path: ['users', 'alice', 'name'], value: 'Alice' }], true],
    ['another user', operator, [{ path: ['users', 'alice', 'name'], value: 'Op' }], 'db/permission-denied'],
    ['signed out', null, [{ path: ['users', 'alice', 'name'], value: 'X' }], 'db/permission-denied'],
    [
      'value fails its key rule',
      alice,
      [{ path: ['users', 'alice', 'name'], value: 'Alexandra' }],
      'db/bad-value',
    ],
    ['unknown key ($other)', alice, [{ path: ['users', 'alice', 'nick'], value: 'x' }], 'db/bad-value'],
    [
      'exact key wins over $other',
      alice,
      [{ path: ['users', 'alice', 'special'], value: 'x' }],
      'db/bad-value',
    ],
    [
      'nested value is validated inside',
      alice,
      [{ path: ['users', 'alice'], value: { name: 'A', age: 'x' } }],
      'db/bad-value',
    ],
    [
      'parent .validate on a child write of a new record',
      { ...alice, uid: 'carol' },
      [{ path: ['users', 'carol', 'name'], value: 'C' }],
      'db/bad-value',
    ],
    [
      'new record made by two writes of one update',
      { ...alice, uid: 'carol' },
      [
        { path: ['users', 'carol', 'name'], value: 'C' },
        { path: ['users', 'carol', 'age'], value: '5' },
      ],
      true,
    ],
    [
      'write granted deeper does not grant higher',
      alice,
      [{ path: ['users'], value: { alice: { name: 'A', age: '1' } } }],
      'db/permission-denied',
    ],
    ['wildcard write with an exact sibling', operator, [{ path: ['users', 'admin'], value: 'x' }], true],
    ['ancestor .validate false refuses', alice, [{ path: ['counters', 'n'], value: '2' }], 'db/bad-value'],
    ['.validate does not cascade', alice, [{ path: ['free', 'other'], value: { sub2: 'anything' } }], true],
    ['.validate under the written value', alice, [{ path: ['free'], value: { sub: 'bad' } }], 'db/bad-value'],
    ['no rule at all', alice, [{ path: ['nowhere'], value: 'x' }], 'db/permission-denied'],
    [
      'an entry with the change it describes, in one request',
      alice,
      [
        { path: ['tally'], value: '6' },
        { path: ['ledger', 'e1'], value: { before: '5', after: '6' } },
      ],
      true,
    ],
    [
      'an entry without its change',
      alice,
      [{ path: ['ledger', 'e1'], value: { before: '5', after: '6' } }],
      'db/bad-value',
    ],
    [
      'an entry made from a stale value',
      alice,
      [
        { path: ['tally'], value: '5' },
        { path: ['ledger', 'e1'], value: { before: '4', after: '5' } },
      ],
      'db/bad-value',
    ],
    [
      'a second entry under a used key',
      alice,
      [
        { path: ['tally'], value: '6' },
        { path: ['ledger', 'old'], value: { before: '5', after: '6' } },
      ],
      'db/permission-denied',
    ],
  ];
  it.each(writeCases)('%s', (_name, auth, writes, expected) => {
    const check = rules.checkWrites(writes, ctx(auth));
    // An allowed check must equal the bare ok object, with no code or other field beside it. For a
    // refusal only the code is compared, so the rest of the result may change freely.
    if (expected === true) expect(check).toEqual({ ok: true });
    else expect(check.code).toBe(expected);
  });
});

describe('the state after a write', () => {
  // Has a leaf at the top, a leaf one level down and one two levels down, so the writes can land
  // above, beside and below stored values.
  const base = reader({ a: { b: '1', c: { d: '2' } }, e: '3' });
  // Each row gives the writes, the path to read and what must be there. A write replaces the whole
  // node at its path, so a written as x loses b and c, yet a write deeper in keeps the siblings: c
  // gains f and still has d. A leaf can't keep its text once it has children: e loses its 3 when g
  // is put below it.
  it.each([
    ['replacing a node hides what was below', [{ path: ['a'], value: { x: 'y' } }], ['a', 'b'], null],
    [
      'a deeper write shows in its ancestors',
      [{ path: ['a', 'c', 'f'], value: '4' }],
      ['a', 'c'],
      { d: '2', f: '4' },
    ],
    ['a leaf on the way becomes a node', [{ path: ['e', 'g'], value: '5' }], ['e'], { g: '5' }],
    [
      'sibling writes meet in their parent',
      [
        { path: ['a', 'c', 'f'], value: '4' },
        { path: ['a', 'x'], value: '5' },
      ],
      ['a'],
      { b: '1', c: { d: '2', f: '4' }, x: '5' },
    ],
    ['a write below a path that is absent', [{ path: ['n', 'm'], value: '6' }], ['n'], { m: '6' }],
    ['untouched paths read the base', [{ path: ['a', 'b'], value: '9' }], ['e'], '3'],
    [
      'later writes win',
      [
        { path: ['a'], value: { b: 'x' } },
        { path: ['a', 'b'], value: 'y' },
      ],
      ['a'],
      { b: 'y' },
    ],
  ] as [string, { path: string[]; value: Tree }[], string[], Tree | null][])(
    '%s',
    (_n, writes, at, expected) => {
      // The order of the list counts: a written whole and then a/b gives the second b. The base is
      // shared by all rows, so laying writes over it must not alter it.
      const after = new OverlayReader(base, writes);
      expect(after.get(at)).toEqual(expected);
      // exists has to agree with get, also where a write has hidden a stored value: a/b is gone
      // once a is replaced.
      expect(after.exists(at)).toBe(expected !== null);
    },
  );
});

describe("database.rules.json: the deposit wallet's former shared record, kept readable", () => {
  // Reads the file the server uses by default, so an edit to those rules is tested here directly
  // and not through a copy.
  const rules = RuleSet.fromText(fs.readFileSync(DEFAULT_RULES_FILE, 'utf8'));
  const record = (creditedUpTo: string, lastCredit: string) => ({ creditedUpTo, lastCredit });
  // The amount has six fraction digits, and the last credit is a user id and a number joined by a
  // slash. The cases start either from this record or from no data at all.
  const held: Tree = { deposit_wallet: record('1000.000000', 'bob/1767225600000') };
  const ctx = (auth: AuthInfo | null, state: Tree | null) => ({ auth, data: reader(state), now: 0 });
  const write = (path: string, value: Tree) => [{ path: path.split('/'), value }];

  const ops: AuthInfo = { uid: 'ops', token: { email: 'ops@example.com', operator: true } };
  // prettier-ignore
  const cases: [string, AuthInfo | null, Tree | null, { path: Path; value: Tree }[], true | string][] = [
    ['a user creating it', alice, null, write('deposit_wallet', record('3500.000000', 'alice/1767225600000')), 'db/permission-denied'],
    ['a user raising it', alice, held, write('deposit_wallet', record('3500.000000', 'alice/1767225600001')), 'db/permission-denied'],
    ['a user lowering it', alice, held, write('deposit_wallet', record('0.000000', 'alice/1767225600001')), 'db/permission-denied'],
    ['the amount alone', alice, held, write('deposit_wallet/creditedUpTo', '3500.000000'), 'db/permission-denied'],
    ['signed out', null, held, write('deposit_wallet', record('3500.000000', 'alice/1767225600001')), 'db/permission-denied'],
    ['an operator correcting it', ops, held, write('deposit_wallet/creditedUpTo', '900.000000'), true],
    ['an operator, with an amount of four fraction digits', ops, held, write('deposit_wallet/creditedUpTo', '900.0000'), 'db/bad-value'],
    ['an operator, with an extra key', ops, held, write('deposit_wallet', { ...record('3500.000000', 'alice/1'), note: 'x' }), 'db/bad-value'],
  ];
  // A user is denied whichever way the amount moves, and also when nothing is stored yet, so the
  // refusal doesn't hang on the old value. The operator is let through but still held to the
  // record's form: 900.000000 passes, while 900.0000 or a key called note is a bad value.
  it.each(cases)('%s', (_name, auth, state, writes, expected) => {
    const check = rules.checkWrites(writes, ctx(auth, state));
    if (expected === true) expect(check).toEqual({ ok: true });
    else expect(check.code).toBe(expected);
  });

  // Being signed in is enough: alice reads it although the last credit in it names bob.
  it('is read by signed-in users only', () => {
    expect(rules.canRead(['deposit_wallet'], ctx(alice, held))).toBe(true);
    expect(rules.canRead(['deposit_wallet'], ctx(null, held))).toBe(false);
  });
});

describe('database.rules.json: money texts, raises by others, growing counters, well-formed requests', () => {
  const rules = RuleSet.fromText(fs.readFileSync(DEFAULT_RULES_FILE, 'utf8'));
  const bob: AuthInfo = { uid: 'bob', token: { email: 'bob@example.com', operator: false } };
  const carol: AuthInfo = { uid: 'carol', token: { email: 'carol@example.com', operator: false } };
  // The overrides are spread last, so a case can change one key of an otherwise well-formed
  // profile. The balance of 950.0000 is what the cases on raising and lowering start from.
  const profile = (over: Record<string, string> = {}) =>
    profileRecord('alice', 'alice@example.com', {
      fullName: 'Alice',
      vekTokenBalance: '950.0000',
      referralCode: 'AliceCode123',
      ...over,
    });
  // The counts of 9 and the earning of 900.0000 each gain a digit at the next step. Compared as
  // plain strings, "10" sorts before "9" and "1000.0000" before "900.0000", so a rule that
  // compared them so would take an honest raise for a fall.
  const referral = (over: Record<string, string> = {}) =>
    referralRecord('AliceCode123', 'alice', {
      fullName: 'Alice',
      noOfReferrals: '9',
      subLevelRefEarning: '900.0000',
      subLevelRefCount: '9',
      ...over,
    });
  // Bob signed up with Alice's code; Carol did not.
  const invitee = (uid: string, code: string, by: string) => ({
    profile: profileRecord(uid, `${uid}@example.com`, {
      referralCode: code,
      referredByCode: by,
      referredByUserId: by === '' ? '' : 'alice',
    }),
    referral: referralRecord(code, uid, {
      referralChain: by === '' ? `0000-0000-${code}` : `0000-${by}-${code}`,
    }),
  });
  // Bob's chain is 0000-AliceCode123-BobCode1234, which puts Alice at level 1, the level that
  // payout below claims.
  const bobs = invitee('bob', 'BobCode1234', 'AliceCode123');
  // With no referrer the chain is 0000-0000-CarolCode12. Carol can send the same requests as Bob
  // and must be refused for having no tie to Alice.
  const carols = invitee('carol', 'CarolCode12', '');
  // Bob's old milestone ends at 950.0000, the balance Alice still has. It is there for the case
  // that raises her balance once more with no new record: one that already existed before the
  // request must not cover a second raise.
  const state: Tree = {
    user_profile: { alice: profile(), bob: bobs.profile, carol: carols.profile },
    referral_ids: { AliceCode123: referral(), BobCode1234: bobs.referral, CarolCode12: carols.referral },
    // a milestone Bob paid before
    money_ops: {
      bob: {
        'milestone-5': {
          kind: 'milestone',
          ref: 'AliceCode123/5',
          at: '1',
          changes: {
            c0: { path: 'user_profile/alice/vekTokenBalance', before: '900.0000', after: '950.0000' },
          },
        },
      },
    },
    zbx_details: { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' },
  };
  // Gives a request that passes, so a case changes just the field it is about. The amount is
  // bounded by its value and not by its length: 0015000.5000 and .5 pass, while 0.000 and
  // 100000000000 are refused.
  const request = (over: Record<string, string> = {}) => ({
    amount: '15000',
    time: '9:5, Jan 1 2026.',
    address: '0x' + 'aB'.repeat(20),
    isDisbursed: 'false',
    status: 'Withdrawal',
    ...over,
  });
  const W = 'withdrawal/alice/1767225600000';
  // Makes a list holding one write, so that several can be spread together into one request.
  const put = (path: string, value: Tree) => [{ path: path.split('/'), value }];
  // Reads the value before the request, the one an operation record has to give as its before.
  const stored = (path: string) => subtree(state, path.split('/')) as string;
  /** Values written together with a create-once operation record naming `listed` of them. */
  const withOp = (
    at: string,
    kind: string,
    ref: string,
    values: Record<string, string>,
    listed = Object.keys(values),
  ) => {
    const changes: Record<string, Tree> = {};
    // Before comes from the state and after from the values being written, so the figures in the
    // record are true in each case. What a case can spoil is which paths are named: a shorter
    // listed leaves a written value out of the record.
    listed.forEach((p, i) => (changes[`c${i}`] = { path: p, before: stored(p), after: values[p] }));
    // Each value is a write of its own and the record is one more, all judged as one request. A
    // payout of 1050.0000 to Alice thus makes two writes: her balance, and a record whose c0 goes
    // from 950.0000 to 1050.0000.
    return [
      ...Object.entries(values).flatMap(([p, v]) => put(p, v)),
      ...put(at, { kind, ref, at: '1767225600000', changes }),
    ];
  };
  const A = 'user_profile/alice/vekTokenBalance';
  // The record lies under the payee, Alice, and its id and ref name the invitee and the level. The
  // helper always claims bob-1, so it is only used with Bob as the sender.
  const payout = (values: Record<string, string>, listed?: string[]) =>
    withOp('money_ops/alice/referral-bob-1', 'referral', 'bob-1', values, listed);
  // Here the record lies under the one who pays, the other way round from a payout, and the ref
  // names the referrer's code and the step. That is why by is a parameter: Carol can file the same
  // record under her own id, and it must not help her.
  const milestone = (by: string, values: Record<string, string>, listed?: string[]) =>
    withOp(`money_ops/${by}/milestone-2`, 'milestone', `AliceCode123/2`, values, listed);

  // prettier-ignore
  const cases: [string, AuthInfo, { path: Path; value: Tree }[], true | string][] = [
    // the forms of money texts
    ['own balance of 11 digits', alice, put('user_profile/alice/vekTokenBalance', '99999999999.9999'), true],
    ['own balance of 12 digits', alice, put('user_profile/alice/vekTokenBalance', '100000000000.0000'), 'db/bad-value'],
    ['own balance of 28 digits', alice, put('user_profile/alice/vekTokenBalance', '999999999999999999999999999.9999'), 'db/bad-value'],
    ['own balance below zero', alice, put('user_profile/alice/vekTokenBalance', '-1.0000'), 'db/bad-value'],
    ['own balance with a plus', alice, put('user_profile/alice/vekTokenBalance', '+1.0000'), 'db/bad-value'],
    ['own balance with a leading zero', alice, put('user_profile/alice/vekTokenBalance', '01.0000'), 'db/bad-value'],
    ['own balance with three fraction digits', alice, put('user_profile/alice/vekTokenBalance', '1.000'), 'db/bad-value'],
    ['own total withdrawn below zero', alice, put('user_profile/alice/totalTokenWithdrawn', '-5.0000'), 'db/bad-value'],
    ['own session count of 12 digits', alice, put('user_profile/alice/totalMiningSessions', '100000000000'), 'db/bad-value'],
    ['own whole profile, well formed', alice, put('user_profile/alice', profile({ vekTokenBalance: '0.0000' })), true],
    // another user's balance: only with the record of a payout or milestone that names it, and never lowered
    ["another's balance raised bare", bob, put(A, '1050.0000'), 'db/permission-denied'],
    ["another's balance raised bare by one not invited", carol, put(A, '1050.0000'), 'db/permission-denied'],
    ["another's balance raised with a chain payout", bob, payout({ [A]: '1050.0000' }), true],
    ["another's balance raised past a power of ten with a payout", bob, payout({ [A]: '1000.0000' }), true],
    ["another's balance raised with a milestone", bob, milestone('bob', { [A]: '970.0000' }), true],
    ["another's balance raised with a payout naming other values", bob, payout({ [A]: '1050.0000', 'referral_ids/AliceCode123/subLevelRefCount': '10' }, ['referral_ids/AliceCode123/subLevelRefCount']), 'db/permission-denied'],
    ["another's balance raised with a milestone naming other values", bob, milestone('bob', { [A]: '970.0000', 'referral_ids/AliceCode123/users_earned_two': '1' }, ['referral_ids/AliceCode123/users_earned_two']), 'db/permission-denied'],
    ["another's balance raised with a milestone of one it does not refer", carol, milestone('carol', { [A]: '970.0000' }), 'db/permission-denied'],
    ["another's balance raised again under a milestone record made before", bob, put(A, '1050.0000'), 'db/permission-denied'],
    ["another's balance lowered", bob, payout({ [A]: '949.9999' }), 'db/permission-denied'],
    ["another's balance lowered to zero", bob, payout({ [A]: '0.0000' }), 'db/permission-denied'],
    ["another's balance lowered by a shorter text", bob, payout({ [A]: '99.0000' }), 'db/permission-denied'],
    ["another's balance set negative", bob, payout({ [A]: '-950.0000' }), 'db/bad-value'],
    ["another's balance in a longer bad form", bob, payout({ [A]: '9500.00000' }), 'db/bad-value'],
    // referral counters: moved by another only with the record that names them, and they only grow
    ['a counter raised bare', bob, put('referral_ids/AliceCode123/subLevelRefCount', '10'), 'db/permission-denied'],
    ['a sign-up count raised bare', bob, put('referral_ids/AliceCode123/noOfReferrals', '10'), 'db/permission-denied'],
    ['the sign-up count raised with its record', bob, [...put('referral_ids/AliceCode123/noOfReferrals', '10'), ...put('referral_payouts/bob/referrerCount', { referralCode: 'AliceCode123', countBefore: '9', countAfter: '10', at: '1' })], true],
    ['a sign-up count raised by one not invited, with a record', carol, [...put('referral_ids/AliceCode123/noOfReferrals', '10'), ...put('referral_payouts/carol/referrerCount', { referralCode: 'AliceCode123', countBefore: '9', countAfter: '10', at: '1' })], 'db/bad-value'],
    ['a counter raised with a payout', bob, payout({ 'referral_ids/AliceCode123/subLevelRefCount': '10', 'referral_ids/AliceCode123/subLevelRefEarning': '1000.0000' }), true],
    ['a milestone counter raised with a milestone', bob, milestone('bob', { 'referral_ids/AliceCode123/users_earned_two': '1' }), true],
    ['a milestone counter raised bare', bob, put('referral_ids/AliceCode123/users_earned_two', '1'), 'db/permission-denied'],
    ['a counter lowered', bob, payout({ 'referral_ids/AliceCode123/subLevelRefCount': '8' }), 'db/bad-value'],
    ['a counter lowered to zero', bob, payout({ 'referral_ids/AliceCode123/subLevelRefCount': '0' }), 'db/bad-value'],
    ['a counter lowered by its owner', alice, put('referral_ids/AliceCode123/noOfReferrals', '8'), 'db/bad-value'],
    ['a counter raised by its owner', alice, put('referral_ids/AliceCode123/noOfReferrals', '10'), true],
    ['the referral earning lowered', bob, payout({ 'referral_ids/AliceCode123/subLevelRefEarning': '899.9999' }), 'db/bad-value'],
    ['a counter in a bad form', alice, put('referral_ids/AliceCode123/noOfReferrals', '010'), 'db/bad-value'],
    // the totals: kept by the server alone, up or down
    ['the totals raised by a user, as a session once did', bob, put('zbx_details/totalTokenMined', '333.3333'), 'db/permission-denied'],
    ['the totals lowered by a user', bob, put('zbx_details/availableTokenBalance', '-2500.0000'), 'db/permission-denied'],
    ['the totals set whole by their user', alice, put('zbx_details', { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000' }), 'db/permission-denied'],
    ['the totals set by the operator', operator, put('zbx_details/totalDeposit', '1.0000'), 'db/permission-denied'],
    // withdrawal entries as the app makes them
    ['a request', alice, put(W, request()), true],
    ['a request with fraction digits and leading zeros', alice, put(W, request({ amount: '0015000.5000' })), true],
    ['a request of ".5"', alice, put(W, request({ amount: '.5' })), true],
    ['a request of zero', alice, put(W, request({ amount: '0.000' })), 'db/bad-value'],
    ['a request just below what a balance holds', alice, put(W, request({ amount: '99999999999.9999' })), true],
    ['a request of 100,000,000,000', alice, put(W, request({ amount: '100000000000' })), 'db/bad-value'],
    ['a request of more, behind leading zeros', alice, put(W, request({ amount: '000123456789012.5' })), 'db/bad-value'],
    ['a request of 1e11 and a fraction', alice, put(W, request({ amount: '100000000000.0001' })), 'db/bad-value'],
    ['a request with five fraction digits', alice, put(W, request({ amount: '15000.00001' })), 'db/bad-value'],
    ['a request with a sign', alice, put(W, request({ amount: '-15000' })), 'db/bad-value'],
    ['a request of "all of it"', alice, put(W, request({ amount: 'all of it' })), 'db/bad-value'],
    ['a request to an upper-case address', alice, put(W, request({ address: '0x' + 'AB'.repeat(20) })), true],
    ['a request to a short address', alice, put(W, request({ address: '0x' + 'ab'.repeat(19) })), 'db/bad-value'],
    ['a request to an address without 0x', alice, put(W, request({ address: 'ab'.repeat(21) })), 'db/bad-value'],
    ['a request made paid', alice, put(W, request({ isDisbursed: 'true' })), 'db/bad-value'],
    ['a request of another status', alice, put(W, request({ status: 'Refund' })), 'db/bad-value'],
    ['a deposit entry', alice, put(W, request({ status: 'Deposit', address: '' })), true],
    ['a deposit entry with an address', alice, put(W, request({ status: 'Deposit' })), 'db/bad-value'],
    // the journal: no client writes it
    ['own journal', alice, put('money_journal/alice/0001', { at: '1', by: 'alice', path: 'x', write: '1' }), 'db/permission-denied'],
    ['the operator and the journal', operator, put('money_journal/alice/0001', { at: '1' }), 'db/permission-denied'],
  ];
  // Which code a refusal gives is part of the check. Lowering Alice's balance is denied to Bob
  // even with a record, although Alice may set her own to 0.0000, so there the matter is who
  // writes. A counter going down is a bad value for her as well. The case lowering her balance to
  // 99.0000 needs a comparison by size: as plain strings, "99.0000" sorts after "950.0000" and
  // would look like a raise.
  it.each(cases)('%s', (_name, auth, writes, expected) => {
    const check = rules.checkWrites(writes, { auth, data: reader(state), now: 0 });
    if (expected === true) expect(check).toEqual({ ok: true });
    else expect(check.code).toBe(expected);
  });

  it('lets a user and the operators read the user’s journal, and nobody else', () => {
    const ctx = (auth: AuthInfo | null) => ({ auth, data: reader(state), now: 0 });
    expect(rules.canRead(['money_journal', 'alice'], ctx(alice))).toBe(true);
    expect(rules.canRead(['money_journal', 'alice'], ctx(operator))).toBe(true);
    expect(rules.canRead(['money_journal', 'alice'], ctx(bob))).toBe(false);
    // The grant starts at a user's own branch, so asking for the whole journal is refused even to
    // one who may read a part of it. The journal of the totals has no owner's branch and opens to
    // operators alone.
    expect(rules.canRead(['money_journal'], ctx(alice))).toBe(false);
    expect(rules.canRead(['totals_journal'], ctx(alice))).toBe(false);
    expect(rules.canRead(['totals_journal'], ctx(operator))).toBe(true);
  });
});
