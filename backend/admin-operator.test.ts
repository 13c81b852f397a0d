// The operator commands for withdrawal requests and the company totals, against a running local backend.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './accounts';
import { runAdmin } from './admin-commands';
import { TreeStore, openDatabase } from './store';
import type { TestBackend } from './testing';
import { profileRecord, startTestBackend } from './testing';
import type { Tree, TreeMap } from './tree';

/**
 * The console's clock. It shows up in paid entries as disbursedAt and in messages as
 * 2026-01-03T12:00:00.000Z.
 */
const NOW = Date.UTC(2026, 0, 3, 12, 0, 0);
const HASH = '0x' + 'ab'.repeat(32);

/**
 * Runs one command in this process on a data folder and joins its output into text. The list of
 * transfers is empty, so no deposit can be matched to one, and the operator name given here ends
 * up in disbursedBy.
 */
async function admin(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, dataDir, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    now: () => NOW,
    transfers: async () => [],
    operator: 'ops-anna',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Builds a pending request, with isDisbursed as text. The mark-paid tests also build the expected
 * paid entry from it by adding fields, which shows that the user's own fields were left alone.
 */
function request(amount: string, address: string, over: TreeMap = {}): TreeMap {
  return { amount, time: '9:5, Jan 1 2026.', address, isDisbursed: 'false', status: 'Withdrawal', ...over };
}

let backend: TestBackend;

/**
 * Writes a fixture through the set command and throws when it is refused, so that a bad fixture
 * stops the setup instead of failing some later test.
 */
async function stored(p: string, value: Tree): Promise<void> {
  const res = await admin(backend.dataDir, 'set', p, JSON.stringify(value));
  if (res.code !== 0) throw new Error(res.err);
}
let alice: Session;
let bob: Session;
let carol: Session;

/** The whole tree, read beside the server. */
function snapshot(): Tree | null {
  // Opens its own connection for each snapshot, so it sees what the commands have stored so far,
  // and closes it even if the read fails.
  const db = openDatabase(backend.dataDir);
  try {
    return new TreeStore(db).get([]);
  } finally {
    db.close();
  }
}

// Keys are milliseconds: bob's request is the oldest, carol's the newest.
const BOB_OLD = '1767225500000';
const ALICE_W = '1767225600000';
/**
 * One millisecond after ALICE_W and in the same list, but a deposit: the listing must leave it out
 * and mark-paid must refuse it.
 */
const ALICE_D = '1767225600001';
const BOB_NASTY = '1767225700000';
const CAROL_W = '1767225800000';

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.signUp('alice@example.com', 'alice-pw');
  bob = await backend.signUp('bob@example.com', 'bob-pw');
  carol = await backend.signUp('carol@example.com', 'carol-pw');
  // Carol is left out, so her row has to show (no profile) and her e-mail field in the CSV is
  // empty.
  for (const s of [alice, bob])
    await backend.dbSet(s.idToken, `user_profile/${s.uid}`, profileRecord(s.uid, s.email));
  // Requests in forms the access rules refuse today, as older app versions wrote them: put there by the
  // operator console. Carol has no profile.
  // Recorded in this order, a few milliseconds apart: the server's time orders them, not their keys.
  const apart = () => new Promise((r) => setTimeout(r, 3));
  // None of the requested amounts is deducted from a balance here, which is why the audit column
  // says "not deducted" and mark-paid needs --force.
  await stored(`withdrawal/${alice.uid}/${ALICE_W}`, request('15000', '0xalice'));
  await apart();
  await stored(`withdrawal/${alice.uid}/${ALICE_D}`, {
    amount: '500',
    time: '9:6, Jan 1 2026.',
    status: 'Deposit',
    address: '',
    isDisbursed: 'false',
  });
  await stored(`withdrawal/${bob.uid}/${BOB_OLD}`, request('20000', '0xbob'));
  await apart();
  // A leading plus or equals sign starts a formula in a spreadsheet, the newline could split a
  // row, and the escape sequence clears a terminal.
  await stored(
    `withdrawal/${bob.uid}/${BOB_NASTY}`,
    request('+16000', '=HYPERLINK("http://x","y")\n\u001b[2J'),
  );
  await apart();
  await stored(`withdrawal/${carol.uid}/${CAROL_W}`, request('30000', '0xcarol'));
});
afterAll(() => backend.close());

/** A data folder with a database that holds nothing yet, as the server leaves it before its first start. */
function emptyDatabase(prefix: string): string {
  // Each call makes a new folder, which the caller has to remove.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  openDatabase(dir).close();
  return dir;
}

describe('withdrawals', () => {
  it('lists the requests, pending first and oldest first, with e-mails, and leaves deposits out', async () => {
    const res = await admin(backend.dataDir, 'withdrawals');
    expect(res.code).toBe(0);
    const lines = res.out.split('\n');
    // Five entries are stored; the deposit is not counted.
    expect(lines[0]).toBe('4 pending.');
    expect(lines[1]).toMatch(
      /^status +user +e-mail +entry +requested +amount +address +time +audit +transaction +signals$/,
    );
    const rows = lines.slice(2);
    // Alice comes before bob although BOB_OLD is the smaller key, because the server recorded her
    // request first. Columns are split at two or more spaces, so single spaces within a cell
    // survive.
    expect(rows.map((l) => l.split(/ {2,}/).slice(0, 4))).toEqual([
      ['pending', alice.uid, 'alice@example.com', ALICE_W],
      ['pending', bob.uid, 'bob@example.com', BOB_OLD],
      ['pending', bob.uid, 'bob@example.com', BOB_NASTY],
      ['pending', carol.uid, '(no profile)', CAROL_W],
    ]);
    expect(rows[1]).toContain('20000');
    expect(rows[1]).toContain('0xbob');
    expect(rows[1]).toContain('9:5, Jan 1 2026.');
    // What the user typed cannot drive the operator's terminal.
    expect(rows[2]).toContain('=HYPERLINK("http://x","y")\\u000a\\u001b[2J');
    expect(res.out).not.toContain('\u001b');
  });

  it('writes them as CSV, quoted, with formulas defused, readable by its owner only (also over an older file)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-csv-'));
    try {
      const file = path.join(dir, 'requests.csv');
      // The mode given to a write applies only when the file is created, so an export over this
      // one has to bring the permissions down to 0600 by itself.
      fs.writeFileSync(file, 'an older export, readable by all', { mode: 0o644 });
      const res = await admin(backend.dataDir, 'withdrawals', '--csv', file, '--overwrite');
      expect(res).toMatchObject({ code: 0, out: `Wrote 4 withdrawal requests to ${file}.` });
      const csv = fs.readFileSync(file, 'utf8');
      // requestedAt is the server's time of each request, in the order of the rows
      const times = [...csv.matchAll(/,(\d{4}-\d\d-\d\dT[\d:.]+Z),/g)].map((m) => m[1]);
      expect(times).toHaveLength(4);
      // ISO times in one format sort as text in time order, so this checks that the rows run from
      // oldest to newest.
      expect([...times].sort()).toEqual(times);
      // Every test account signs up from the loopback address: each is flagged for the other two.
      const sameClient = (s: Session) =>
        `"signed up from the same client within a day as ${[alice, bob, carol]
          .filter((o) => o !== s)
          .map((o) => o.uid)
          .sort()
          .join(', ')}"`;
      // The server's times differ from run to run and are replaced by a fixed mark first. Rows end
      // in CR LF, so the split leaves the lone newline inside bob's quoted address alone; the last
      // empty string comes from the final line end. Cells starting with + or = get a leading
      // apostrophe, and inner quotes are doubled. Unlike the terminal listing, the file keeps the
      // escape character as it is.
      expect(csv.replace(/,\d{4}-\d\d-\d\dT[\d:.]+Z,/g, ',<at>,').split('\r\n')).toEqual([
        'status,userId,email,entryKey,amount,address,time,requestedAt,txHash,paidAt,audit,signals',
        `pending,${alice.uid},alice@example.com,${ALICE_W},15000,0xalice,"9:5, Jan 1 2026.",<at>,,,not deducted,${sameClient(alice)}`,
        `pending,${bob.uid},bob@example.com,${BOB_OLD},20000,0xbob,"9:5, Jan 1 2026.",<at>,,,not deducted,${sameClient(bob)}`,
        `pending,${bob.uid},bob@example.com,${BOB_NASTY},'+16000,"'=HYPERLINK(""http://x"",""y"")\n\u001b[2J","9:5, Jan 1 2026.",<at>,,,not deducted,${sameClient(bob)}`,
        `pending,${carol.uid},,${CAROL_W},30000,0xcarol,"9:5, Jan 1 2026.",<at>,,,not deducted,${sameClient(carol)}`,
        '',
      ]);
      // The mask drops the file-type bits and leaves the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Nothing is written through a link or over a file the operator did not mean to replace.
  it.each([
    { what: 'an existing file', make: 'file', flags: [], refusal: /exists already; give --overwrite/ },
    { what: 'a link to a file', make: 'link', flags: [], refusal: /is a symbolic link/ },
    {
      what: 'a link to a file, --overwrite',
      make: 'link',
      flags: ['--overwrite'],
      refusal: /is a symbolic link/,
    },
    { what: 'a dangling link', make: 'dangling', flags: [], refusal: /is a symbolic link/ },
  ])('refuses to export to $what', async ({ make, flags, refusal }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zbx-csv-'));
    try {
      const file = path.join(dir, 'requests.csv');
      // The target of the links. In the dangling case it is not created, so a write that followed
      // the link would bring it into being.
      const elsewhere = path.join(dir, 'elsewhere');
      if (make === 'file') fs.writeFileSync(file, 'kept');
      if (make === 'link') fs.writeFileSync(elsewhere, 'kept');
      if (make !== 'file') fs.symlinkSync(elsewhere, file);
      const res = await admin(backend.dataDir, 'withdrawals', '--csv', file, ...flags);
      expect(res.code).toBe(1);
      expect(res.err).toMatch(refusal);
      // Looks at the file that a write would have hit: for a link that is the target, not the
      // link's own name.
      if (make === 'dangling') expect(fs.existsSync(elsewhere)).toBe(false);
      else expect(fs.readFileSync(make === 'file' ? file : elsewhere, 'utf8')).toBe('kept');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mark-paid', () => {
  // A function, like the argv entries below, because alice is assigned only when beforeAll runs,
  // after this block has been collected.
  const entryPath = () => ['withdrawal', alice.uid, ALICE_W];
  const readEntry = () => {
    const db = openDatabase(backend.dataDir);
    try {
      return new TreeStore(db).get(entryPath());
    } finally {
      db.close();
    }
  };

  // In order: the payment comes before the refusals that need a paid entry.
  const cases: { name: string; argv: () => string[]; code: number; message: RegExp }[] = [
    {
      name: 'a hash without 0x',
      // Holds 64 proper digits, so the missing prefix alone is wrong.
      argv: () => [alice.uid, ALICE_W, '--tx', 'ab'.repeat(32)],
      code: 1,
      message: /0x followed by 64 hexadecimal digits/,
    },
    {
      name: 'a short hash',
      // 31 bytes give 62 digits; the next case has 65.
      argv: () => [alice.uid, ALICE_W, '--tx', '0x' + 'ab'.repeat(31)],
      code: 1,
      message: /0x followed by 64/,
    },
    {
      name: 'a long hash',
      argv: () => [alice.uid, ALICE_W, '--tx', HASH + 'a'],
      code: 1,
      message: /0x followed by 64/,
    },
    {
      name: 'a hash that is no hex',
      argv: () => [alice.uid, ALICE_W, '--tx', '0x' + 'g'.repeat(64)],
      code: 1,
      message: /0x followed by 64/,
    },
    {
      name: 'no hash',
      // Exit code 2 stands for a command called wrongly and comes with the usage; 1 is for a call
      // that was understood and refused.
      argv: () => [alice.uid, ALICE_W],
      code: 2,
      message: /--tx is needed[\s\S]*Usage: npm run admin -- mark-paid <userId> <EntryKey> --tx <hash>/,
    },
    {
      name: 'an entry key that is no time',
      // The format check has to come before the lookup, or the message would be the one for an
      // unknown entry.
      argv: () => [alice.uid, 'latest', '--tx', HASH],
      code: 1,
      message: /1 to 16 digits/,
    },
    {
      name: 'a user id that is no key',
      // The id becomes one step of a database path, and a slash would split it into two.
      argv: () => ['a/b', ALICE_W, '--tx', HASH],
      code: 1,
      message: /Bad user id/,
    },
    {
      name: 'an unknown entry',
      // A well-formed key that is not in use, so the refusal comes from the lookup and not from
      // the format check.
      argv: () => [alice.uid, '1767225600999', '--tx', HASH],
      code: 1,
      message: /There is no entry withdrawal\/.+\/1767225600999\./,
    },
    {
      name: 'an unknown user',
      argv: () => ['nobody', ALICE_W, '--tx', HASH],
      code: 1,
      message: /There is no entry withdrawal\/nobody\//,
    },
    {
      name: 'a deposit',
      // Deposits share the withdrawal node with the requests, so a valid user and key can still
      // name one.
      argv: () => [alice.uid, ALICE_D, '--tx', HASH],
      code: 1,
      message: /is a deposit, not a withdrawal request; nothing changed/,
    },
    {
      // The fixtures have no balance behind them: the audit does not explain them.
      name: 'PAYS',
      // Gives the hash in upper case behind a lower-case 0x. --force gets past the audit's
      // finding, and the text after --reason is kept in disbursedForceReason.
      argv: () => [
        alice.uid,
        ALICE_W,
        '--tx',
        HASH.toUpperCase().replace('0X', '0x'),
        '--force',
        '--reason',
        'paid from the reserve',
      ],
      code: 0,
      message: /^$/,
    },
    {
      name: 'an entry paid already',
      // Depends on PAYS having run. Another hash must not replace the recorded one, and the
      // message names the one on record.
      argv: () => [alice.uid, ALICE_W, '--tx', '0x' + 'cd'.repeat(32)],
      code: 1,
      message: new RegExp(
        `was paid already \\(transaction ${HASH}, recorded 2026-01-03T12:00:00.000Z\\); nothing changed`,
      ),
    },
  ];
  it.each(cases)('$name', async (c) => {
    // Taken anew for each case, so that a refusal can be checked against the whole tree, journal
    // and index included.
    const before = snapshot();
    const res = await admin(backend.dataDir, 'mark-paid', ...c.argv());
    expect(res.code, res.err).toBe(c.code);
    expect(res.err).toMatch(c.message);
    if (c.code !== 0) {
      expect(snapshot()).toEqual(before);
      return;
    }
    // Two lines are expected: the audit finding that --force overrode, then the payment itself.
    expect(res.out.split('\n')).toEqual([
      `Paying it anyway: withdrawal/${alice.uid}/${ALICE_W}: its amount was never deducted from the balance (see \`npm run admin -- audit ${alice.uid}\`).`,
      `Marked withdrawal/${alice.uid}/${ALICE_W} paid: 15000 VEK to 0xalice, transaction ${HASH}.`,
    ]);
    // The hash is kept in lower case; the rest of the entry is as the user wrote it.
    expect(readEntry()).toEqual({
      ...request('15000', '0xalice'),
      isDisbursed: 'true',
      disbursedTxHash: HASH,
      disbursedAt: String(NOW),
      disbursedBy: 'ops-anna',
      disbursedForceReason: 'paid from the reserve',
    });
    // Nothing else changed.
    const after = snapshot() as TreeMap;
    // Takes out the three places a payment may touch: the entry, replaced by a fixed text, the
    // journal and the index. What remains must be equal before and after.
    const strip = (t: Tree | null) => {
      // Works on a copy, since the later snapshot is read again below for its index.
      const copy = structuredClone(t) as {
        withdrawal: Record<string, Record<string, Tree>>;
        money_journal?: Tree;
        withdrawal_index?: Tree;
      };
      copy.withdrawal[alice.uid][ALICE_W] = 'x';
      delete copy.money_journal; // the paid mark is journalled
      delete copy.withdrawal_index; // and moves the request in the index
      return copy;
    };
    expect(strip(after)).toEqual(strip(before));
    const index = after.withdrawal_index as Record<string, Record<string, Tree>>;
    // An index key is the entry key, a tilde and the user id. Under pending it must be gone; under
    // the transaction's hash it must lead to the request's path.
    const key = `${ALICE_W}~${alice.uid}`;
    expect([index.pending[key], (index.tx[HASH] as TreeMap)[key]]).toEqual([
      undefined,
      `withdrawal/${alice.uid}/${ALICE_W}`,
    ]);
  });

  it('shows the payment to its user, and moves it after the pending ones', async () => {
    // Reads through the server with alice's own token, whereas the payment was written by the
    // console directly in the data folder.
    const mine = (await backend.dbGet(alice.idToken, `withdrawal/${alice.uid}`)) as TreeMap;
    expect(mine[ALICE_W]).toMatchObject({
      isDisbursed: 'true',
      disbursedTxHash: HASH,
      disbursedAt: String(NOW),
    });
    const pending = (await admin(backend.dataDir, 'withdrawals')).out.split('\n');
    // One of the four requests is paid now, and without --all the listing leaves it out.
    expect(pending[0]).toBe('3 pending.');
    expect(pending.join('\n')).not.toContain(HASH);
    const rows = (await admin(backend.dataDir, 'withdrawals', '--all')).out.split('\n');
    expect(rows[0]).toBe('3 pending, 1 paid.');
    // Paid rows follow the pending ones, so the single paid row is the last.
    expect(rows[rows.length - 1]).toMatch(
      new RegExp(
        `^paid +${alice.uid} +alice@example.com +${ALICE_W} .* ${HASH} \\(recorded 2026-01-03T12:00:00.000Z\\) +signed up from the same client`,
      ),
    );
  });

  it('refuses a hash recorded on another request, naming it, unless --force is given', async () => {
    const bobPath = `withdrawal/${bob.uid}/${BOB_OLD}`;
    // The request that has held the hash since the PAYS case; this test depends on that one having
    // run.
    const holder = `withdrawal/${alice.uid}/${ALICE_W} (15000 VEK to 0xalice)`;
    const before = snapshot();
    // Upper case is the same hash.
    const refused = await admin(
      backend.dataDir,
      'mark-paid',
      bob.uid,
      BOB_OLD,
      '--tx',
      HASH.toUpperCase().replace('0X', '0x'),
    );
    expect(refused.code).toBe(1);
    expect(refused.err).toBe(
      `Transaction ${HASH} is recorded already on ${holder}; nothing changed. Give --force if it really paid ${bobPath} too.`,
    );
    expect(snapshot()).toEqual(before);

    // --force is a plain switch: giving it a value is a usage error with code 2, and nothing is
    // written.
    const wrongFlag = await admin(
      backend.dataDir,
      'mark-paid',
      bob.uid,
      BOB_OLD,
      '--tx',
      HASH,
      '--force=yes',
    );
    expect(wrongFlag.code).toBe(2);
    expect(wrongFlag.err).toMatch(/--force takes no value/);
    expect(snapshot()).toEqual(before);

    // --force alone is not enough here, because bob's amount was never deducted either and
    // overriding the audit needs a reason as well. Standing before the user id, the flag must also
    // not take the next argument as its value.
    const noReason = await admin(backend.dataDir, 'mark-paid', '--force', bob.uid, BOB_OLD, '--tx', HASH);
    expect(noReason.code).toBe(1);
    expect(noReason.err).toMatch(/never deducted[\s\S]*Give --force --reason/);
    expect(snapshot()).toEqual(before);

    const forced = await admin(
      backend.dataDir,
      'mark-paid',
      '--force',
      bob.uid,
      BOB_OLD,
      '--tx',
      HASH,
      '--reason',
      'one payout for both',
    );
    expect(forced.code, forced.err).toBe(0);
    // Leaves out the first line, which reports the audit finding that was overridden.
    expect(forced.out.split('\n').slice(1)).toEqual([
      `Marked ${bobPath} paid: 20000 VEK to 0xbob, transaction ${HASH}.`,
      `The same transaction is recorded on ${holder}.`,
    ]);
    expect(
      (snapshot() as { withdrawal: Record<string, Record<string, TreeMap>> }).withdrawal[bob.uid][BOB_OLD],
    ).toEqual({
      ...request('20000', '0xbob'),
      isDisbursed: 'true',
      disbursedTxHash: HASH,
      disbursedAt: String(NOW),
      disbursedBy: 'ops-anna',
      disbursedForceReason: 'one payout for both',
    });

    // A third request with the same hash: both holders are named, the oldest first.
    const third = await admin(backend.dataDir, 'mark-paid', carol.uid, CAROL_W, '--tx', HASH);
    expect(third.code).toBe(1);
    // BOB_OLD is the smaller entry key, so bob comes first here, although the listing, which goes
    // by the server's time, puts alice first.
    expect(third.err).toContain(`on ${bobPath} (20000 VEK to 0xbob), ${holder}; nothing changed`);
  });
});

describe('init', () => {
  it('creates zbx_details in a data folder that has none', async () => {
    const dir = emptyDatabase('zbx-init-');
    try {
      // An absent node reads as null; this makes sure that init starts from nothing.
      expect(await admin(dir, 'get', 'zbx_details')).toMatchObject({ out: 'null' });
      expect(await admin(dir, 'init')).toMatchObject({
        code: 0,
        out: 'Created zbx_details: totalTokenMined, availableTokenBalance, totalDeposit at "0.0000".',
      });
      // Reads the node back, so the test does not rest on the printed message alone.
      expect(JSON.parse((await admin(dir, 'get', 'zbx_details')).out)).toEqual({
        totalTokenMined: '0.0000',
        availableTokenBalance: '0.0000',
        totalDeposit: '0.0000',
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never overwrites an existing one, and says what a partial one lacks', async () => {
    const dir = emptyDatabase('zbx-init-');
    try {
      // None of these is zero, so an overwrite with 0.0000 would show.
      const totals = {
        totalTokenMined: '666.6666',
        availableTokenBalance: '166.6666',
        totalDeposit: '500.0000',
      };
      await admin(dir, 'set', 'zbx_details', JSON.stringify(totals));
      expect(await admin(dir, 'init')).toMatchObject({
        code: 0,
        out: 'zbx_details exists already; nothing changed.',
      });
      expect(JSON.parse((await admin(dir, 'get', 'zbx_details')).out)).toEqual(totals);

      // Setting the node replaces it whole, so two of its three totals are gone now.
      await admin(dir, 'set', 'zbx_details', JSON.stringify({ totalTokenMined: '1.0000' }));
      const partial = await admin(dir, 'init');
      // A complete node ends with code 0, an incomplete one with 1; the lacking totals are named
      // but not filled in.
      expect(partial.code).toBe(1);
      expect(partial.err).toMatch(/lacks availableTokenBalance, totalDeposit; nothing changed/);
      expect(JSON.parse((await admin(dir, 'get', 'zbx_details')).out)).toEqual({ totalTokenMined: '1.0000' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('totals', () => {
  it('prints zbx_details beside the sums of the profiles and lists', async () => {
    const dir = emptyDatabase('zbx-totals-');
    try {
      // Writes with the console's set command straight into this folder; no server runs on it.
      const set = (p: string, v: Tree) => admin(dir, 'set', p, JSON.stringify(v));
      // Two sessions settled, but one company credit was lost; one deposit of 500.
      await set('zbx_details', {
        totalTokenMined: '333.3333',
        availableTokenBalance: '-166.6667',
        totalDeposit: '500.0000',
      });
      // 666.6666 earned in 2 sessions matches the two stakes entries of 333.3333 below, and the
      // 500 deposited matches the deposit entry, so profile and lists agree for this user.
      await set(
        'user_profile/u1',
        profileRecord('u1', 'u1@example.com', {
          vekTokenBalance: '766.6666',
          totalMiningSessions: '2',
          totalTokenEarned: '666.6666',
          totalTokenDeposit: '500.0000',
        }),
      );
      // The 15,000 withdrawn and 35 staked match this user's one paid request and one stake_token
      // entry below.
      await set(
        'user_profile/u2',
        profileRecord('u2', 'u2@example.com', {
          vekTokenBalance: '50.0000',
          totalTokenWithdrawn: '15000.0000',
          totalTokenStaked: '35.0000',
        }),
      );
      await set('stakes/u1', {
        '1': { amount: '333.3333', time: 't' },
        '2': { amount: '333.3333', time: 't' },
      });
      await set('withdrawal/u1/3', {
        amount: '500',
        time: 't',
        status: 'Deposit',
        address: '',
        isDisbursed: 'false',
      });
      // Marked as paid, so the summary line counts it there and shows 0 pending.
      await set('withdrawal/u2/4', request('15000', '0xu2', { isDisbursed: 'true' }));
      await set('stake_token/u2/5', { amount: '35', staked_on: 't' });
      const res = await admin(dir, 'totals');
      expect(res.code, res.err).toBe(0);
      // Cuts a printed row into its name, the stored total, two sums and the difference. The space
      // after the key keeps a longer name with the same beginning from matching.
      const row = (key: string) =>
        res.out
          .split('\n')
          .find((l) => l.startsWith(key + ' '))
          ?.split(/ {2,}/)
          .slice(0, 5);
      // 333.3333 stored against 666.6666 summed gives -333.3333, the company credit that was lost.
      expect(row('totalTokenMined')).toEqual([
        'totalTokenMined',
        '333.3333',
        '666.6666',
        '666.6666',
        '-333.3333',
      ]);
      expect(row('totalDeposit')).toEqual(['totalDeposit', '500.0000', '500.0000', '500.0000', '0.0000']);
      // The sums give 666.6666 earned less 500 deposited, which is 166.6666. The stored value is
      // 333.3333 less 500, which is -166.6667, so the gap is again -333.3333.
      expect(row('availableTokenBalance')).toEqual([
        'availableTokenBalance',
        '-166.6667',
        '166.6666',
        '166.6666',
        '-333.3333',
      ]);
      // The zbx_details written above holds no such total, so a dash stands in the stored column.
      expect(row('totalTokenWithdrawn')?.slice(1)).toEqual(['—', '15000.0000', '15000.0000', '0.0000']);
      expect(row('totalTokenStaked')?.slice(1)).toEqual(['—', '35.0000', '35.0000', '0.0000']);
      expect(res.out).toContain('Withdrawal requests: 0 pending (0.0000 VEK), 1 paid (15000.0000 VEK).');
      // 816.6666 held = 200 sign-up + 666.6666 earned + 500 deposited − 15000 withdrawn − 35 staked + 14485 unexplained.
      expect(res.out).toContain('+14485.0000 VEK are in no total');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('operator', () => {
  // Decodes the middle part of the token, its payload, without asking the server, so it shows what
  // that token itself carries.
  const claims = (s: Session) =>
    JSON.parse(Buffer.from(s.idToken.split('.')[1], 'base64url').toString('utf8')) as { operator: boolean };

  it('grants and withdraws the claim, from the next sign-in token on', async () => {
    const before = await backend.signIn('bob@example.com', 'bob-pw');
    expect(claims(before).operator).toBe(false);
    // The address is typed partly in capitals and must still find bob's account; the message
    // repeats it as typed.
    const on = await admin(backend.dataDir, 'operator', 'BOB@example.com', 'on');
    expect(on.code, on.err).toBe(0);
    expect(on.out).toContain(`BOB@example.com (user ${bob.uid}) is an operator`);
    // The claim is written into a token when that token is issued: the old one stays as it was,
    // and the refresh below brings the new value.
    expect(claims(before).operator).toBe(false);
    const refreshed = await backend.refresh(before.refreshToken);
    expect(claims(refreshed).operator).toBe(true);
    // Takes the claim away again, which also leaves bob an ordinary user for whatever runs next.
    expect((await admin(backend.dataDir, 'operator', 'bob@example.com', 'off')).code).toBe(0);
    expect(claims(await backend.signIn('bob@example.com', 'bob-pw')).operator).toBe(false);
  });

  // A bad value ends with code 1, a missing argument with 2. The arguments are spread into the
  // call, so the last case really passes one fewer.
  it.each([
    [['nobody@example.com', 'on'], 1, /no account with the e-mail address nobody@example.com/],
    [['bob@example.com', 'yes'], 1, /"on" or "off"/],
    [['bob', 'on'], 1, /e-mail address of an account/],
    [['bob@example.com'], 2, /Usage: npm run admin -- operator <email> on\|off/],
  ])('refuses %j', async (args, code, message) => {
    const res = await admin(backend.dataDir, 'operator', ...args);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(message);
  });
});
