// The access rules of database.rules.json, through the HTTP server as the app meets them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TreeStore, openDatabase } from './store';
import type { Session } from './accounts';
import { opUpdate, type MoneyOp } from '../money/ops';
import { runAdmin } from './admin-commands';
import { LocalTarget } from './admin-target';
import type { TestBackend } from './testing';
import { dbUrlPath, profileRecord, referralRecord, startTestBackend } from './testing';
import type { Tree } from './tree';

/**
 * One server and one data directory serve all the tests of this file, so what an allowed write
 * stores is still there for the tests after it.
 */
let backend: TestBackend;
let alice: Session;
let bob: Session;
let op: Session;
/**
 * Twelve characters, as are the other codes used here. It is both the key under referral_ids and
 * the myReferralCode inside the record, and a record whose own code differs from its key is
 * refused.
 */
const ALICE_CODE = 'AliceCode123';
/**
 * The key of a list entry is a time in milliseconds written as digits; a key such as 'latest' is
 * refused. The cases that create entries count up from this number, so that none of them lands on
 * an entry already there.
 */
const ENTRY = '1767225600000';
// Alice's withdrawal request and deposit that the operator cases work on.
const TO_PAY = '1767225600100';
/**
 * Deposits lie in the same list as withdrawal requests and differ by their status and an empty
 * address.
 */
const DEPOSIT = '1767225600101';
// One the console has marked paid.
const PAID = '1767225600105';
/**
 * '0x' and 64 hex digits in lower case, since two digits are repeated 32 times. The operator cases
 * bend it by upper case and by cutting off the last two digits.
 */
const HASH = '0x' + '5e'.repeat(32);

/** The whole tree, read beside the server (as the operator tools do). */
function snapshot(): Tree | null {
  // A second handle on the server's own data directory. It passes by the access rules, so it shows
  // what is really stored and not what some user may read.
  const db = openDatabase(backend.dataDir);
  try {
    // The empty path stands for the root. Comparing the whole tree also catches a refused write
    // that left something under another path.
    return new TreeStore(db).get([]);
  } finally {
    // A refused case takes two snapshots, so a handle left open would add up quickly over the
    // table.
    db.close();
  }
}

// The order matters: accounts first, as the paths need their ids and the writes their tokens, then
// the records made by their owners over HTTP, then the two steps that work on the data directory
// directly.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.signUp('alice@example.com', 'alice-pw');
  bob = await backend.signUp('bob@example.com', 'bob-pw');
  await backend.dbSet(
    alice.idToken,
    `user_profile/${alice.uid}`,
    profileRecord(alice.uid, alice.email, { referralCode: ALICE_CODE }),
  );
  // This has to exist before the table runs: the cases that write over the record, raise its
  // counters or check its code while signed out all aim at it.
  await backend.dbSet(alice.idToken, `referral_ids/${ALICE_CODE}`, referralRecord(ALICE_CODE, alice.uid));
  // Bob signed up with Alice's code; his own is BobCode12345, whose record he has yet to make.
  await backend.dbSet(
    bob.idToken,
    `user_profile/${bob.uid}`,
    profileRecord(bob.uid, bob.email, {
      referralCode: 'BobCode12345',
      referredByCode: ALICE_CODE,
      referredByUserId: alice.uid,
    }),
  );
  // The entry its owner later tries to change and to mark as disbursed. Both are refused, so it
  // stays as written here.
  await backend.dbSet(alice.idToken, `withdrawal/${alice.uid}/${ENTRY}`, withdrawal());
  // This one stays unpaid through the whole table, because each attempt to mark it paid over HTTP
  // is refused.
  await backend.dbSet(alice.idToken, `withdrawal/${alice.uid}/${TO_PAY}`, withdrawal());
  await backend.dbSet(
    alice.idToken,
    `withdrawal/${alice.uid}/${DEPOSIT}`,
    withdrawal({ status: 'Deposit', address: '' }),
  );
  // It starts as an ordinary unpaid request, because an entry that is created already paid is
  // refused with db/bad-value.
  await backend.dbSet(alice.idToken, `withdrawal/${alice.uid}/${PAID}`, withdrawal());
  // The console's way in: it works on the data directory and not through the server's HTTP
  // interface, where the same three keys are refused even with an operator's token.
  const byConsole = new LocalTarget(backend.dataDir);
  // The path is given as a list of segments here, while the HTTP helpers take it joined with
  // slashes.
  await byConsole.update(['withdrawal', alice.uid, PAID], paid());
  await byConsole.close();
  await backend.signUp('op@example.com', 'operator-pw');
  // The claim is granted by the admin command on the data directory. The empty callbacks keep its
  // output out of the test report, which leaves the exit code as the only sign of success.
  const granted = await runAdmin(['operator', 'op@example.com', 'on'], backend.dataDir, {
    out: () => {},
    err: () => {},
  });
  // An ordinary user would be refused in the operator cases as well, so with the claim missing
  // they would still pass while proving nothing about operators.
  if (granted !== 0) throw new Error('the operator claim was not granted');
  // The session from the sign-up is not kept. Signing in after the grant gives a token issued when
  // the claim was already in place.
  op = await backend.signIn('op@example.com', 'operator-pw');
});
// Registered outside the describe blocks, so the server closes once, after both groups have used
// it.
afterAll(() => backend.close());

/**
 * The defaults make a valid unpaid request, and a case names just the keys it wants different. The
 * spread comes last so that it wins: withdrawal({ amount: '1' }) keeps the other four keys, and
 * withdrawal(paid()) adds the payment keys and turns isDisbursed to 'true'.
 */
function withdrawal(over: Record<string, string> = {}): Tree {
  return {
    amount: '500',
    time: '9:5, Jan 1 2026.',
    address: '0x' + 'aB'.repeat(20),
    isDisbursed: 'false',
    status: 'Withdrawal',
    ...over,
  };
}

/**
 * 'anon' sends a null token, which is a request by nobody signed in.
 */
type Who = 'alice' | 'bob' | 'op' | 'anon';
/**
 * The table is built while the module loads, before beforeAll has signed anyone up. Whatever needs
 * a user's id or e-mail is therefore wrapped in a function that runs inside the test.
 */
type Case = {
  name: string;
  who: Who;
  /**
   * Compare-and-set goes by POST and has a test of its own after the table.
   */
  method: 'GET' | 'PUT' | 'PATCH';
  /**
   * Joined with slashes and without a leading one; the empty string is the root.
   */
  path: string | (() => string);
  /**
   * The unknown takes in the whole union, so the compiler accepts values that are no valid tree,
   * such as the number 2 or null, which the last cases send on purpose. Reads leave it out.
   */
  value?: Tree | (() => Tree) | unknown;
  /** 'ok', or the refusal's error code. */
  expect: string;
};

/**
 * Functions and not constants: alice is still undefined when this line runs, so reading its uid
 * here would throw. A() looks it up when a case calls it.
 */
const A = () => alice.uid;
const B = () => bob.uid;
const O = () => op.uid;
/** What an operator writes on a paid request. */
const paid = (over: Record<string, string> = {}) => ({
  isDisbursed: 'true',
  disbursedTxHash: HASH,
  disbursedAt: '1767312000000',
  ...over,
});
/**
 * The form for times shown to people. It is valid as lastLogin or staked_on, and it serves as a
 * wrong value for disbursedAt, which takes milliseconds as digits.
 */
const TIME = '13:7, Jan 2 2026.';

// prettier-ignore
const cases: Case[] = [
  // own profile
  { name: 'own profile read', who: 'alice', method: 'GET', path: () => `user_profile/${A()}`, expect: 'ok' },
  { name: 'own profile update', who: 'alice', method: 'PATCH', path: () => `user_profile/${A()}`, value: { lastLogin: TIME, vekTokenBalance: '150.0000' }, expect: 'ok' },
  { name: 'own profile negative balance', who: 'alice', method: 'PUT', path: () => `user_profile/${A()}/vekTokenBalance`, value: '-3.5000', expect: 'db/bad-value' },
  { name: 'own profile whole set', who: 'alice', method: 'PUT', path: () => `user_profile/${A()}`, value: () => profileRecord(A(), alice.email, { referralCode: ALICE_CODE, dayCount: '2' }), expect: 'ok' },
  { name: 'own profile unknown key', who: 'alice', method: 'PATCH', path: () => `user_profile/${A()}`, value: { nickname: 'al' }, expect: 'db/bad-value' },
  { name: 'own profile Amount4 with two digits', who: 'alice', method: 'PATCH', path: () => `user_profile/${A()}`, value: { vekTokenBalance: '150.50' }, expect: 'db/bad-value' },
  { name: 'own profile Count with a leading zero', who: 'alice', method: 'PATCH', path: () => `user_profile/${A()}`, value: { totalMiningSessions: '01' }, expect: 'db/bad-value' },
  { name: 'own profile userId of someone else', who: 'alice', method: 'PUT', path: () => `user_profile/${A()}/userId`, value: 'someoneElse', expect: 'db/bad-value' },
  { name: 'own profile set without all keys', who: 'alice', method: 'PUT', path: () => `user_profile/${A()}`, value: { fullName: 'A' }, expect: 'db/bad-value' },
  { name: 'profile under another id', who: 'alice', method: 'PUT', path: 'user_profile/notAlice', value: () => profileRecord('notAlice', alice.email), expect: 'db/permission-denied' },
  // another user's profile
  { name: "other's balance read", who: 'bob', method: 'GET', path: () => `user_profile/${A()}/vekTokenBalance`, expect: 'ok' },
  // another's balance moves only with a payout's or milestone's record naming it
  { name: "other's balance raised bare by an update", who: 'bob', method: 'PATCH', path: () => `user_profile/${A()}`, value: { vekTokenBalance: '250.0000' }, expect: 'db/permission-denied' },
  { name: "other's balance raised bare by a set", who: 'bob', method: 'PUT', path: () => `user_profile/${A()}/vekTokenBalance`, value: '300.0000', expect: 'db/permission-denied' },
  { name: "other's balance in a bad form", who: 'bob', method: 'PUT', path: () => `user_profile/${A()}/vekTokenBalance`, value: '30000.000', expect: 'db/permission-denied' },
  { name: "other's whole profile read", who: 'bob', method: 'GET', path: () => `user_profile/${A()}`, expect: 'db/permission-denied' },
  { name: "other's e-mail read", who: 'bob', method: 'GET', path: () => `user_profile/${A()}/email`, expect: 'db/permission-denied' },
  { name: "other's session count", who: 'bob', method: 'PATCH', path: () => `user_profile/${A()}`, value: { totalMiningSessions: '5' }, expect: 'db/permission-denied' },
  { name: "other's balance and day count together", who: 'bob', method: 'PATCH', path: () => `user_profile/${A()}`, value: { vekTokenBalance: '1.0000', dayCount: '3' }, expect: 'db/permission-denied' },
  { name: 'balance of a missing profile', who: 'bob', method: 'PUT', path: 'user_profile/ghost/vekTokenBalance', value: '100.0000', expect: 'db/permission-denied' },
  { name: 'all profiles read', who: 'alice', method: 'GET', path: 'user_profile', expect: 'db/permission-denied' },
  { name: 'root read', who: 'alice', method: 'GET', path: '', expect: 'db/permission-denied' },
  // referral records
  { name: 'referral record with a foreign own code', who: 'bob', method: 'PUT', path: 'referral_ids/BobCode12345', value: () => referralRecord('Mismatch1234', B()), expect: 'db/bad-value' },
  { name: 'referral record missing keys', who: 'bob', method: 'PUT', path: 'referral_ids/BobCode12345', value: () => ({ myUserId: B(), myReferralCode: 'BobCode12345' }), expect: 'db/bad-value' },
  { name: 'referral record by its owner', who: 'bob', method: 'PUT', path: 'referral_ids/BobCode12345', value: () => referralRecord('BobCode12345', B(), { referralChain: `0000-${ALICE_CODE}-BobCode12345` }), expect: 'ok' },
  { name: 'referral record naming someone else', who: 'bob', method: 'PUT', path: 'referral_ids/EveCode12345', value: () => referralRecord('EveCode12345', A()), expect: 'db/permission-denied' },
  { name: 'referral record over an existing one', who: 'bob', method: 'PUT', path: `referral_ids/${ALICE_CODE}`, value: () => referralRecord(ALICE_CODE, B()), expect: 'db/permission-denied' },
  { name: 'referral record set again by its owner', who: 'alice', method: 'PUT', path: `referral_ids/${ALICE_CODE}`, value: () => referralRecord(ALICE_CODE, A()), expect: 'db/permission-denied' },
  { name: 'referral counters raised bare by another user', who: 'bob', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: { noOfReferrals: '1', subLevelRefEarning: '100.0000', subLevelRefCount: '1' }, expect: 'db/permission-denied' },
  { name: 'referral milestone counters raised bare', who: 'bob', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: { users_earned_two: '1', users_earned_five: '1', users_earned_ten: '1' }, expect: 'db/permission-denied' },
  { name: 'referral counter in a bad form', who: 'alice', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: { noOfReferrals: '-1' }, expect: 'db/bad-value' },
  { name: 'referral chain change', who: 'bob', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: { referralChain: '0000-0000-BobCode12345' }, expect: 'db/permission-denied' },
  { name: 'referral owner change', who: 'alice', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: () => ({ myUserId: B() }), expect: 'db/permission-denied' },
  { name: 'referral new key', who: 'bob', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: { bonus: '1' }, expect: 'db/permission-denied' },
  { name: 'referral record read when signed in', who: 'bob', method: 'GET', path: `referral_ids/${ALICE_CODE}`, expect: 'ok' },
  // signed out
  { name: 'signed out: own code check', who: 'anon', method: 'GET', path: `referral_ids/${ALICE_CODE}/myReferralCode`, expect: 'ok' },
  { name: 'signed out: code check of a missing code', who: 'anon', method: 'GET', path: 'referral_ids/NoSuchCode99/myReferralCode', expect: 'ok' },
  { name: 'signed out: referral record', who: 'anon', method: 'GET', path: `referral_ids/${ALICE_CODE}`, expect: 'db/permission-denied' },
  { name: 'signed out: referral owner id', who: 'anon', method: 'GET', path: `referral_ids/${ALICE_CODE}/myUserId`, expect: 'db/permission-denied' },
  { name: 'signed out: a balance', who: 'anon', method: 'GET', path: () => `user_profile/${A()}/vekTokenBalance`, expect: 'db/permission-denied' },
  { name: 'signed out: totals', who: 'anon', method: 'GET', path: 'zbx_details', expect: 'db/permission-denied' },
  { name: 'signed out: totals update', who: 'anon', method: 'PATCH', path: 'zbx_details', value: { totalTokenMined: '1.0000' }, expect: 'db/permission-denied' },
  { name: 'signed out: counters', who: 'anon', method: 'PATCH', path: `referral_ids/${ALICE_CODE}`, value: { noOfReferrals: '9' }, expect: 'db/permission-denied' },
  // lists
  { name: 'withdrawal entry create', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/1767225600001`, value: withdrawal(), expect: 'ok' },
  { name: 'deposit entry create', who: 'alice', method: 'PATCH', path: () => `withdrawal/${A()}`, value: { '1767225600002': withdrawal({ status: 'Deposit', address: '' }) }, expect: 'ok' },
  { name: 'withdrawal entry change', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/${ENTRY}`, value: withdrawal({ amount: '1' }), expect: 'db/permission-denied' },
  { name: 'withdrawal entry disbursed by its owner', who: 'alice', method: 'PATCH', path: () => `withdrawal/${A()}/${ENTRY}`, value: { isDisbursed: 'true' }, expect: 'db/permission-denied' },
  { name: 'withdrawal entry with another status', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/1767225600003`, value: withdrawal({ status: 'Gift' }), expect: 'db/bad-value' },
  { name: 'withdrawal entry with a key that is no time', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/latest`, value: withdrawal(), expect: 'db/bad-value' },
  { name: 'withdrawal entry missing a key', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/1767225600004`, value: { amount: '5', time: TIME }, expect: 'db/bad-value' },
  { name: "withdrawal entry in another's list", who: 'bob', method: 'PUT', path: () => `withdrawal/${A()}/1767225600005`, value: withdrawal(), expect: 'db/permission-denied' },
  { name: 'own withdrawal list read', who: 'alice', method: 'GET', path: () => `withdrawal/${A()}`, expect: 'ok' },
  { name: "another's withdrawal list read", who: 'bob', method: 'GET', path: () => `withdrawal/${A()}`, expect: 'db/permission-denied' },
  { name: 'mining log entry create', who: 'alice', method: 'PUT', path: () => `stakes/${A()}/1767225600006`, value: { amount: '333.3333', time: TIME }, expect: 'ok' },
  { name: 'mining log entry in a bad form', who: 'alice', method: 'PUT', path: () => `stakes/${A()}/1767225600007`, value: { amount: '333.33', time: TIME }, expect: 'db/bad-value' },
  { name: 'mining log read', who: 'alice', method: 'GET', path: () => `stakes/${A()}`, expect: 'ok' },
  { name: 'stake entry create', who: 'alice', method: 'PUT', path: () => `stake_token/${A()}/1767225600008`, value: { amount: '50', staked_on: TIME }, expect: 'ok' },
  { name: 'stake entry with an extra key', who: 'alice', method: 'PUT', path: () => `stake_token/${A()}/1767225600009`, value: { amount: '50', staked_on: TIME, note: 'x' }, expect: 'db/bad-value' },
  { name: 'stake entry with an empty amount', who: 'alice', method: 'PUT', path: () => `stake_token/${A()}/1767225600010`, value: { amount: '', staked_on: TIME }, expect: 'db/bad-value' },
  { name: "another's stakes read", who: 'bob', method: 'GET', path: () => `stake_token/${A()}`, expect: 'db/permission-denied' },
  // payments: marked only by the console, never over HTTP, not even with an operator's token
  { name: 'payment recorded by the owner', who: 'alice', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid(), expect: 'db/permission-denied' },
  { name: 'payment recorded by another user', who: 'bob', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid(), expect: 'db/permission-denied' },
  { name: 'payment signed out', who: 'anon', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid(), expect: 'db/permission-denied' },
  { name: 'operator: paid mark without the payment keys', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: { isDisbursed: 'true' }, expect: 'db/permission-denied' },
  { name: 'operator: payment keys without the paid mark', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: { disbursedTxHash: HASH, disbursedAt: '1767312000000' }, expect: 'db/permission-denied' },
  { name: 'operator: hash in upper case', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid({ disbursedTxHash: HASH.toUpperCase() }), expect: 'db/permission-denied' },
  { name: 'operator: hash too short', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid({ disbursedTxHash: HASH.slice(0, -2) }), expect: 'db/permission-denied' },
  { name: 'operator: time of payment that is no EntryKey', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid({ disbursedAt: TIME }), expect: 'db/permission-denied' },
  { name: 'operator: paid mark other than "true"', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid({ isDisbursed: 'yes' }), expect: 'db/permission-denied' },
  { name: 'operator: payment of a deposit', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${DEPOSIT}`, value: paid(), expect: 'db/permission-denied' },
  { name: 'operator: payment of a missing entry', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/1767225600199`, value: paid(), expect: 'db/permission-denied' },
  { name: 'operator: payment that changes the amount', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid({ amount: '1' }), expect: 'db/permission-denied' },
  { name: 'operator: whole entry replaced', who: 'op', method: 'PUT', path: () => `withdrawal/${A()}/${TO_PAY}`, value: withdrawal(paid()), expect: 'db/permission-denied' },
  { name: 'operator: payment over HTTP', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${TO_PAY}`, value: paid(), expect: 'db/permission-denied' },
  { name: 'operator: second payment of a paid request', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${PAID}`, value: paid({ disbursedTxHash: '0x' + '7f'.repeat(32) }), expect: 'db/permission-denied' },
  { name: 'operator: hash of a paid request changed', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${PAID}`, value: { disbursedTxHash: '0x' + '7f'.repeat(32) }, expect: 'db/permission-denied' },
  { name: 'operator: paid mark taken back', who: 'op', method: 'PATCH', path: () => `withdrawal/${A()}/${PAID}`, value: { isDisbursed: 'false' }, expect: 'db/permission-denied' },
  { name: 'operator: own request made paid at once', who: 'op', method: 'PUT', path: () => `withdrawal/${O()}/1767225600102`, value: withdrawal(paid()), expect: 'db/bad-value' },
  { name: 'paid request rewritten by its owner', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/${PAID}`, value: withdrawal(), expect: 'db/permission-denied' },
  { name: 'paid request un-paid by its owner', who: 'alice', method: 'PATCH', path: () => `withdrawal/${A()}/${PAID}`, value: { isDisbursed: 'false' }, expect: 'db/permission-denied' },
  { name: 'request made paid at once by a user', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/1767225600103`, value: withdrawal(paid()), expect: 'db/bad-value' },
  { name: 'request made with a hash but unpaid', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/1767225600104`, value: withdrawal({ disbursedTxHash: HASH }), expect: 'db/bad-value' },
  { name: 'paid request read by its owner', who: 'alice', method: 'GET', path: () => `withdrawal/${A()}/${PAID}/disbursedTxHash`, expect: 'ok' },
  // app totals
  { name: 'totals read', who: 'bob', method: 'GET', path: 'zbx_details', expect: 'ok' },
  { name: 'totals update', who: 'bob', method: 'PATCH', path: 'zbx_details', value: { totalTokenMined: '333.3333', availableTokenBalance: '333.3333' }, expect: 'db/permission-denied' },
  { name: 'totals new key', who: 'bob', method: 'PATCH', path: 'zbx_details', value: { totalBurned: '1.0000' }, expect: 'db/permission-denied' },
  { name: 'totals set whole, as a transaction does', who: 'bob', method: 'PUT', path: 'zbx_details', value: { totalTokenMined: '666.6666', availableTokenBalance: '333.3333', totalDeposit: '0.0000' }, expect: 'db/permission-denied' },
  { name: 'totals set whole without a key', who: 'bob', method: 'PUT', path: 'zbx_details', value: { totalTokenMined: '0.0000', availableTokenBalance: '0.0000' }, expect: 'db/permission-denied' },
  { name: 'totals set whole with an extra key', who: 'bob', method: 'PUT', path: 'zbx_details', value: { totalTokenMined: '0.0000', availableTokenBalance: '0.0000', totalDeposit: '0.0000', x: '1.0000' }, expect: 'db/permission-denied' },
  { name: 'totals update by an operator', who: 'op', method: 'PATCH', path: 'zbx_details', value: { totalDeposit: '0.0000' }, expect: 'db/permission-denied' },
  { name: 'totals in a bad form', who: 'bob', method: 'PUT', path: 'zbx_details/totalDeposit', value: '5', expect: 'db/permission-denied' },
  // values the server refuses before any rule
  { name: 'number leaf', who: 'alice', method: 'PATCH', path: () => `user_profile/${A()}`, value: { dayCount: 2 }, expect: 'db/bad-value' },
  { name: 'boolean leaf', who: 'alice', method: 'PUT', path: () => `withdrawal/${A()}/1767225600011`, value: withdrawal({ isDisbursed: false as unknown as string }), expect: 'db/bad-value' },
  { name: 'delete by set to null', who: 'alice', method: 'PUT', path: () => `user_profile/${A()}/dayCount`, value: null, expect: 'db/bad-value' },
  { name: 'delete by update to null', who: 'bob', method: 'PATCH', path: () => `user_profile/${A()}`, value: { vekTokenBalance: null }, expect: 'db/bad-value' },
];

// Moving or dropping a row can change later results. The whole set of Alice's profile, for one,
// undoes the balance of '150.0000' from the update before it and leaves dayCount at '2', the value
// the compare-and-set test names as expected.
describe('access rules', () => {
  // In order: the allowed writes build on each other, and every refusal must leave the tree as it was.
  it.each(cases)('$name → $expect', async (c) => {
    // Looked up inside the test, since the sessions do not exist when the table is built.
    const token = { alice: alice.idToken, bob: bob.idToken, op: op.idToken, anon: null }[c.who];
    const path = typeof c.path === 'function' ? c.path() : c.path;
    // A null value is no function and passes through as it is, so the delete cases really send {
    // value: null }.
    const value = typeof c.value === 'function' ? (c.value as () => Tree)() : c.value;
    // Taken just before the request, so that the comparison covers this one request and not the
    // allowed writes of earlier cases.
    const before = snapshot();
    // A write wraps its value in an object, which lets null or a bare string travel as JSON in the
    // same way as a record. A read has no body.
    const answer = await backend.request(c.method, dbUrlPath(path), {
      token,
      body: c.method === 'GET' ? undefined : { value },
    });
    if (c.expect === 'ok') {
      // The body goes along as the message, so a failure shows the refusal's code and not just a
      // status other than 200.
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      // Only the presence of the key is checked, because null is a good answer too: the check of a
      // missing code is allowed and finds nothing.
      if (c.method === 'GET') expect(answer.body).toHaveProperty('value');
      // A status of 200 says only that the server accepted the write. Reading through a separate
      // handle shows that it was stored.
      const db = openDatabase(backend.dataDir);
      try {
        const store = new TreeStore(db);
        // A set replaces the node, so the stored node must equal the value exactly, with no key
        // left from before.
        if (c.method === 'PUT') expect(store.get(path.split('/'))).toEqual(value);
        // An update touches just the children it names, so only these are compared; the node's
        // other keys may hold anything.
        if (c.method === 'PATCH') {
          // A key of an update may itself be a path of several segments, as in the payout records
          // further down, so it is split before it is added to the base path.
          for (const [k, v] of Object.entries(value as Record<string, Tree>))
            expect(store.get([...path.split('/'), ...k.split('/')])).toEqual(v);
        }
      } finally {
        db.close();
      }
    } else {
      expect((answer.body.error as { code: string }).code).toBe(c.expect);
      // The table expects two refusals: db/permission-denied comes with 403, and db/bad-value with
      // 400.
      expect(answer.status).toBe(c.expect === 'db/permission-denied' ? 403 : 400);
      // An update is taken or refused as a whole. When one of two keys is not allowed, the other
      // must not be stored either.
      expect(snapshot()).toEqual(before);
    }
  });

  // The table checks only that these two reads are allowed; here the answers themselves count. A
  // code nobody has gives null and not an error, which is how a signed-out caller tells a free
  // code from a taken one.
  it('answers a signed-out code check with the code or null', async () => {
    expect(await backend.dbGet(null, `referral_ids/${ALICE_CODE}/myReferralCode`)).toBe(ALICE_CODE);
    expect(await backend.dbGet(null, 'referral_ids/NoSuchCode99/myReferralCode')).toBeNull();
  });

  // A compare-and-set stores the new value only if the leaf still holds the expected one. It is a
  // separate way to write, so it needs its own proof that ownership and the form of the value are
  // checked.
  it('applies the rules to compare-and-set', async () => {
    const path = `user_profile/${alice.uid}/vekTokenBalance`;
    // Read and not written out, because the balance depends on what the table's last allowed write
    // to the profile left there.
    const current = await backend.dbGet(alice.idToken, path);
    expect(await backend.dbCas(alice.idToken, path, current, '400.0000')).toEqual({
      committed: true,
      value: '400.0000',
    });
    // Both expected values are the stored ones: dayCount '2' from the table's whole set and
    // '400.0000' from the swap just made. A stale value thus cannot be the cause of the refusal,
    // which leaves the rule against writing another user's profile.
    for (const [leaf, expected, value] of [
      ['dayCount', '2', '3'],
      ['vekTokenBalance', '400.0000', '500.0000'],
    ]) {
      // The raw request is used because the status of a refusal is wanted. The query is added
      // after dbUrlPath has built the path, so that it does not count as part of a key.
      const denied = await backend.request(
        'POST',
        dbUrlPath(`user_profile/${alice.uid}/${leaf}`) + '?op=cas',
        { token: bob.idToken, body: { expected, value } },
      );
      expect(denied.status).toBe(403);
    }
    // Owner and expected value are both right here, and only the form is wrong: '40000.000' has
    // three decimals where a balance needs four. The refusal is therefore db/bad-value and not
    // db/permission-denied.
    const badForm = await backend.request('POST', dbUrlPath(path) + '?op=cas', {
      token: alice.idToken,
      body: { expected: '400.0000', value: '40000.000' },
    });
    expect((badForm.body.error as { code: string }).code).toBe('db/bad-value');
    // Had any of the three refused swaps been stored, the balance would no longer be '400.0000'.
    // Bob can do the reading, as another user's balance is open to anyone signed in.
    expect(await backend.dbGet(bob.idToken, path)).toBe('400.0000');
  });
});

// These tests go on with the tree the access rules left behind. Bob may not raise Alice's balance
// or counters bare; the same change is accepted when one update also holds a record that names the
// values before and after.
describe('referral payout records', () => {
  // Bob signs up with Alice's code: his phone credits her, and says so in a record of his own.
  type Over = Partial<Record<string, string>>;
  // The four values a payout or a count moves, read with Bob's token, since it is his side that
  // has to know them before it can write the record.
  const leaves = async () => ({
    earning: (await backend.dbGet(bob.idToken, `referral_ids/${ALICE_CODE}/subLevelRefEarning`)) as string,
    count: (await backend.dbGet(bob.idToken, `referral_ids/${ALICE_CODE}/subLevelRefCount`)) as string,
    balance: (await backend.dbGet(bob.idToken, `user_profile/${alice.uid}/vekTokenBalance`)) as string,
    referrals: (await backend.dbGet(bob.idToken, `referral_ids/${ALICE_CODE}/noOfReferrals`)) as string,
  });
  // Amounts are strings with four decimals, and toFixed(4) restores that form after the sum:
  // plus('400.0000', 100) gives '500.0000', where plain addition would give 500.
  const plus = (amount: string, by: number) => (Number(amount) + by).toFixed(4);
  /** A whole payout of `bonus` from the values now stored; `record` and `writes` change it. */
  async function payout(
    step: string,
    bonus: number,
    o: { record?: Over; leaves?: boolean; uid?: string } = {},
  ) {
    // Read anew on each call, so the before values are current even after an earlier payout. A
    // case that wants a stale one sets it through `record`.
    const now = await leaves();
    // With a balance of '400.0000' and a bonus of 100 the balance after is '500.0000'. The earning
    // rises by the same bonus, and the count by one, written without decimals.
    const after = {
      earning: plus(now.earning, bonus),
      count: String(Number(now.count) + 1),
      balance: plus(now.balance, bonus),
    };
    // The keys are full paths from the root. The overrides come last in the record and do not
    // reach the credit below, so a case such as balanceBefore '1.0000' makes the record disagree
    // with the stored balance. `uid` changes only whose list the record goes into.
    const value: Record<string, Tree> = {
      [`referral_payouts/${o.uid ?? bob.uid}/${step}`]: {
        referralCode: ALICE_CODE,
        userId: alice.uid,
        bonus: bonus.toFixed(4),
        earningBefore: now.earning,
        earningAfter: after.earning,
        countBefore: now.count,
        countAfter: after.count,
        balanceBefore: now.balance,
        balanceAfter: after.balance,
        at: '1767225600000',
        ...(o.record as Record<string, string>),
      },
    };
    // Compared with false, so that leaving the option out means a whole payout.
    if (o.leaves !== false) {
      // with the operation record a payout makes: Alice is Bob's direct referrer
      const changes: [string, string, string][] = [
        [`user_profile/${alice.uid}/vekTokenBalance`, now.balance, after.balance],
        [`referral_ids/${ALICE_CODE}/subLevelRefEarning`, now.earning, after.earning],
        [`referral_ids/${ALICE_CODE}/subLevelRefCount`, now.count, after.count],
      ];
      // It repeats the same three changes as path, before and after, taken from the same reading
      // as the payout record, so the two agree unless a case overrides the record.
      const op: MoneyOp = {
        kind: 'referral',
        ref: `${bob.uid}-1`,
        at: '1767225600000',
        changes: changes.map(([path, before, after]) => ({ path, before, after })),
      };
      // The new leaf values are not set one by one here; they come into the update with what
      // opUpdate returns. Merged into one object, the payout record, the operation record and the
      // credit are stored together or not at all.
      Object.assign(value, opUpdate(alice.uid, `referral-${bob.uid}-1`, op));
    }
    return value;
  }
  // The number of referrals has a record of its own, apart from the payout's. It moves no balance,
  // and no operation record goes with it. A stored '0' gives countBefore '0' and countAfter '1',
  // and the leaf must become '1' in the same update.
  async function count(o: { record?: Over; leaves?: boolean } = {}) {
    const now = await leaves();
    const after = String(Number(now.referrals) + 1);
    const value: Record<string, Tree> = {
      [`referral_payouts/${bob.uid}/referrerCount`]: {
        referralCode: ALICE_CODE,
        countBefore: now.referrals,
        countAfter: after,
        at: '1767225600000',
        ...(o.record as Record<string, string>),
      },
    };
    if (o.leaves !== false) value[`referral_ids/${ALICE_CODE}/noOfReferrals`] = after;
    return value;
  }
  // The update goes to the root because its paths lie under different top-level nodes, such as
  // referral_payouts and user_profile, and one request has to carry them all.
  const patchRoot = (who: 'bob' | 'anon', value: Record<string, Tree>) =>
    backend.request('PATCH', '/db/', { token: who === 'bob' ? bob.idToken : null, body: { value } });

  // prettier-ignore
  const refused: [string, () => Promise<Record<string, Tree>>, string, ('bob' | 'anon')?][] = [
    ['the record without the credit', () => payout('level2', 100, { leaves: false }), 'db/bad-value'],
    ['a balance read before it last moved', () => payout('level2', 100, { record: { balanceBefore: '1.0000' } }), 'db/bad-value'],
    ['an earning read before it last moved', () => payout('level2', 100, { record: { earningBefore: '7.0000' } }), 'db/bad-value'],
    ['a bonus other than the position pays', () => payout('level0', 100), 'db/bad-value'],
    ['a position that does not exist', () => payout('level3', 100), 'db/bad-value'],
    ['a user who does not own the code', () => payout('level2', 100, { record: { userId: bob.uid } }), 'db/bad-value'],
    ['a record with an extra key', () => payout('level2', 100, { record: { note: 'x' } }), 'db/bad-value'],
    ["a record in another user's list", () => payout('level1', 50, { uid: alice.uid }), 'db/permission-denied'],
    ['signed out', () => payout('level2', 100), 'db/permission-denied', 'anon'],
    ['the count record without the count', () => count({ leaves: false }), 'db/bad-value'],
    ['a count read before it last moved', () => count({ record: { countBefore: '99' } }), 'db/bad-value'],
  ];
  // A row without a fourth entry is sent by Bob. These rows have to run before the accepted payout
  // below: once the level2 record exists, writing it again is refused with db/permission-denied,
  // while most of them expect db/bad-value.
  it.each(refused)('refuses %s, writing nothing', async (_name, make, code, who = 'bob') => {
    const before = snapshot();
    // The update is built here and not in the table, because it needs the sessions and the values
    // stored at this moment. Building it only reads, so the snapshot above still holds.
    const answer = await patchRoot(who, await make());
    expect((answer.body.error as { code: string }).code).toBe(code);
    expect(snapshot()).toEqual(before);
  });

  it('takes a whole payout and a whole count once each; the second of either is refused', async () => {
    const before = await leaves();
    // Functions, so that the second call reads the leaves again. Its before and after values then
    // fit the new state, and the refusal comes from what the first call has already recorded, not
    // from stale numbers.
    for (const make of [() => payout('level2', 100), () => count()]) {
      expect((await patchRoot('bob', await make())).status).toBe(200);
      const again = await patchRoot('bob', await make());
      expect((again.body.error as { code: string }).code).toBe('db/permission-denied');
    }
    // One credit and no more: from a balance of '400.0000' this expects '500.0000', and a second
    // payout that slipped through would show as '600.0000'.
    expect(await leaves()).toEqual({
      earning: plus(before.earning, 100),
      count: String(Number(before.count) + 1),
      balance: plus(before.balance, 100),
      referrals: String(Number(before.referrals) + 1),
    });
    expect(await backend.dbGet(bob.idToken, `referral_payouts/${bob.uid}/level2/bonus`)).toBe('100.0000');
    // Alice receives the bonus, yet the record lies in Bob's list, and that list is closed to her.
    const other = await backend.request('GET', dbUrlPath(`referral_payouts/${bob.uid}`), {
      token: alice.idToken,
    });
    expect(other.status).toBe(403);
  });
});
