// Operator commands, on the local backend's data folder (with or without the server running) or on a
// Firebase project (see admin-target.ts).
import fs from 'node:fs';
import os from 'node:os';
import type { TransferSource } from './admin-audit';
import { auditLines, auditSummaryLine, explorerTransfers, loadAuditor, loadUserAuditor } from './admin-audit';
import { computeTotals, formatTotals } from './admin-totals';
import type { AdminTarget, TargetSettings } from './admin-target';
import { checkTarget, describeTarget, openTarget, readByPage } from './admin-target';
import { archiveJournal } from './journal-archive';
import { requestSignals, type SignalRequest } from './signals';
import { indexPayment, pendingRequests, requestsPaidBy } from './admin-withdrawal-index';
import {
  ENTRY_KEY,
  PAID_KEYS,
  TX_HASH,
  compareRequests,
  entriesPaidBy,
  isoOfMs,
  paidEntry,
  requestingUsers,
  requestsCsv,
  withdrawalRequests,
} from './admin-withdrawals';
import type { PaidOutcome, WithdrawalRequest } from './admin-withdrawals';
import type { RequestVerdict } from './audit';
import { auditOk } from './audit';
import { INITIAL_TOTALS } from './store';
import type { Tree } from './tree';
import { InputError, keyProblem, parsePlainPath } from './tree';
import { isPendingRequest } from '../money/withdrawal_index';

/**
 * The caller's side of a run. runAdmin fills in the optional members left out here, so that a
 * command gets an AdminContext with nothing missing.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Milliseconds since the epoch; tests fix it. */
  now?: () => number;
  /** The chain's transfers to the company wallet; by default asked of the app's explorer. */
  transfers?: TransferSource;
  /** Who runs the console, recorded with a paid mark; by default ZBX_OPERATOR, else the system user. */
  operator?: string;
}

/**
 * What a command works with. runAdmin builds it after opening the target and closes the target
 * itself when the command ends, so a command must not close it or use it afterwards.
 */
interface AdminContext {
  target: AdminTarget;
  out: (line: string) => void;
  err: (line: string) => void;
  now: () => number;
  transfers: TransferSource;
  operator: string;
}

/**
 * Keyed by the option's name without the dashes. A name that was not given has no key, so commands
 * test `!== undefined`, although the type does not show that a lookup can come back empty.
 */
type Options = Record<string, string>;

/**
 * The order of a run is fixed by runAdmin: parseArgs applies `arity`, `options` and `flags`, then
 * `check` runs with no target open, and then `run` gets the opened target. Rules on the arguments
 * belong in `check`, so that a bad command line costs no connection.
 */
interface Command {
  /** Positional arguments and options, for the usage text. */
  args: string;
  summary: string;
  /** How many positional arguments it takes (and how many more it may take). */
  arity: number;
  /**
   * Counts as 0 when absent. With arity 0 and optionalArgs 1, as for `audit`, both no argument and
   * one argument get past parseArgs, and `check` sorts out which one fits.
   */
  optionalArgs?: number;
  /** Options that take a value (`--name value` or `--name=value`); `true` marks a required one. */
  options?: Record<string, boolean>;
  /** Options that take no value (`--name`); they are "true" in the options when given. */
  flags?: readonly string[];
  /** Checks the arguments before anything is opened; throws InputError. */
  check?(args: string[], opts: Options): void;
  /** Resolves to the exit code when it is not 0. */
  run(ctx: AdminContext, args: string[], opts: Options): Promise<void | number>;
}

/** A wrong command line: the usage is shown, exit code 2. */
class UsageError extends Error {}

// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Stored texts come from users: escape what could move the cursor or reorder the operator's terminal. */
export function printable(s: string): string {
  return s.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Pads each column to its longest cell, two spaces apart. The first row sets the number of
 * columns, so there must be at least one row and no row may be shorter than the first.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) =>
    r
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Builds the count line and the table. Cells go through printable before table measures them, so
 * an escaped character is counted at its escaped length and the columns still line up.
 */
function requestLines(requests: readonly WithdrawalRequest[], all: boolean): string[] {
  // Counted rather than taken from the list's length, because with `all` the list mixes both
  // kinds: 5 requests of which 2 are paid give "3 pending, 2 paid."
  const pending = requests.filter((r) => !r.paid).length;
  return [
    all ? `${pending} pending, ${requests.length - pending} paid.` : `${pending} pending.`,
    ...table([
      [
        'status',
        'user',
        'e-mail',
        'entry',
        'requested',
        'amount',
        'address',
        'time',
        'audit',
        'transaction',
        'signals',
      ],
      ...requests.map((r) =>
        [
          r.paid ? 'paid' : 'pending',
          r.userId,
          r.email || '(no profile)',
          r.entryKey,
          r.requestedAt === undefined ? '(not journalled)' : isoOfMs(String(r.requestedAt)),
          r.amount,
          r.address,
          r.time,
          r.audit ?? '',
          r.paid ? `${r.txHash}${r.paidAt ? ` (recorded ${isoOfMs(r.paidAt)})` : ''}` : '',
          (r.signals ?? []).join('; '),
        ].map(printable),
      ),
    ]),
  ];
}

/**
 * The pending requests, from the withdrawal index (one paged read, then each request's entry); with
 * `all`, the paid ones too, every list read page by page.
 */
async function readRequests(target: AdminTarget, all: boolean, nowMs: number): Promise<WithdrawalRequest[]> {
  // Both branches yield the same shape, users with their entries below them, so the rest need not
  // know which read was made.
  const withdrawals = all ? await readByPage(target, ['withdrawal']) : await pendingRequests(target, nowMs);
  const users = requestingUsers(withdrawals);
  // One small read per user with a request, rather than every profile.
  const emails = await Promise.all(users.map((uid) => target.get(['user_profile', uid, 'email'])));
  // Promise.all keeps the order of `users`, so index i pairs a user with the e-mail read for it.
  // Anything but a text becomes '', which requestLines shows as "(no profile)".
  const byUser = new Map(users.map((uid, i) => [uid, typeof emails[i] === 'string' ? emails[i] : '']));
  return withdrawalRequests(withdrawals, byUser);
}

/**
 * The signals of the requests of `requesters` (see signals.ts): from each one's own list, the server's
 * index of requests by address, the sign-ups the backend kept and their referrers; `times` gives a
 * requester's requests' server times. No other user's records are read.
 */
async function loadSignals(
  target: AdminTarget,
  requesters: readonly string[],
  times: (uid: string) => ReadonlyMap<string, number>,
): Promise<Map<string, string[]>> {
  // Both result arrays follow the order of `requesters`; the code below pairs them by index.
  const [lists, referrers] = await Promise.all([
    Promise.all(requesters.map((uid) => target.get(['withdrawal', uid]))),
    Promise.all(requesters.map((uid) => target.get(['user_profile', uid, 'referredByUserId']))),
  ]);
  // A requester without a list adds nothing. The e-mail map is empty because signals do not use
  // e-mails. `requestedAt` stays undefined for an entry that `times` does not know.
  const requests: SignalRequest[] = requesters.flatMap((uid, i) =>
    withdrawalRequests({ [uid]: lists[i] ?? {} }, new Map()).map((r) => ({
      userId: uid,
      entryKey: r.entryKey,
      address: r.address,
      requestedAt: times(uid).get(r.entryKey),
    })),
  );
  // The index of an address also names the requesters' own requests, which are already in the
  // list. This set keeps them from being added a second time, without their times.
  const seen = new Set(requests.map((r) => `${r.userId}/${r.entryKey}`));
  // Lower case makes two spellings of one address a single lookup, and it is the form in which
  // requestsTo is asked.
  const addresses = [...new Set(requests.map((r) => r.address.toLowerCase()))];
  const holders = await Promise.all(addresses.map((a) => target.requestsTo(a)));
  addresses.forEach((address, i) => {
    // What is added here are requests to the same address that were not in the requesters' own
    // lists, often of other users. They carry no `requestedAt`, so the result can hold keys of
    // users who were not asked for.
    for (const [userId, entryKey] of holders[i])
      if (!seen.has(`${userId}/${entryKey}`)) requests.push({ userId, entryKey, address });
  });
  const referrerOf = new Map<string, string>();
  requesters.forEach((uid, i) => {
    const r = referrers[i];
    // A missing or empty referrer leaves no entry in the map, so users without one do not appear
    // to share a referrer ''.
    if (typeof r === 'string' && r !== '') referrerOf.set(uid, r);
  });
  // `signups` is optional on a target; one without it contributes an empty list instead of
  // failing.
  return requestSignals({ requests, signups: target.signups?.() ?? [], referrerOf });
}

/** The user's pending requests whose amount the audit found never deducted: a payout would pay them twice. */
async function pendingNotDeducted(
  target: AdminTarget,
  uid: string,
  verdicts: ReadonlyMap<string, RequestVerdict>,
): Promise<string[]> {
  // The verdicts are filtered first, so a user without such a request costs no read. A verdict
  // says nothing about payment, hence the second step, which reads the stored entries and keeps
  // those still pending.
  const keys = [...verdicts].filter(([, v]) => v === 'not deducted').map(([k]) => k);
  if (keys.length === 0) return [];
  const entries = await Promise.all(keys.map((k) => target.get(['withdrawal', uid, k])));
  return keys.filter((_, i) => isPendingRequest(entries[i]));
}

/**
 * 'explained' has no text because callers look one up only for a refusal or a warning. The Record
 * type makes a newly added verdict a compile error until it has its wording here.
 */
const VERDICT_TEXT: Record<Exclude<RequestVerdict, 'explained'>, string> = {
  unexplained: "the requester's balance was not explained at the time of the request",
  'not deducted': 'its amount was never deducted from the balance',
  'not journalled': 'the request is not in the journal',
};

/**
 * The id becomes one segment of database paths, so it has to be a valid key before a path is built
 * from it.
 */
function checkUserId(userId: string): void {
  const p = keyProblem(userId);
  if (p) throw new InputError('admin/bad-argument', `Bad user id: ${p}.`);
}

/** The name a paid mark records as its writer: ZBX_OPERATOR, else the account running the console. */
export function consoleOperator(env: Record<string, string | undefined>): string {
  // A value of blanks counts as not set. The name is stored with the payment, so it is cut to 100
  // characters.
  const named = (env.ZBX_OPERATOR ?? '').trim();
  if (named !== '') return named.slice(0, 100);
  // os.userInfo throws when the system has no account entry for the process, as can happen in a
  // container. That must not stop a command, so the name falls back to 'unknown'.
  try {
    return os.userInfo().username || 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * A function, so that the environment is read when a command runs and not when the module loads. A
 * blank setting becomes undefined, the same as a missing one.
 */
const archiveFile = () => (process.env.ZBX_JOURNAL_ARCHIVE ?? '').trim() || undefined;

/** Add new commands here. */
export const COMMANDS: Record<string, Command> = {
  get: {
    args: '<path>',
    summary: 'print the node at <path> as JSON (null when absent)',
    arity: 1,
    // Parsed for its InputError alone; the result is dropped, and `run` parses the path again
    // because `check` has no way to hand values on.
    check: ([path]) => void parsePlainPath(path),
    async run({ target, out }, [path]) {
      out(JSON.stringify(await target.get(parsePlainPath(path)), null, 2));
    },
  },
  set: {
    args: '<path> <json>',
    summary: 'replace the node at <path> with <json> (a tree of texts; access rules are not applied)',
    arity: 2,
    // Both arguments are tried before the target is opened, so a typing slip in the JSON ends the
    // command before any write. `run` can then parse the same text without its own error handling.
    check([path, json]) {
      parsePlainPath(path);
      try {
        JSON.parse(json);
      } catch {
        throw new InputError('db/bad-value', 'The value is not valid JSON.');
      }
    },
    async run({ target, out }, [path, json]) {
      const p = parsePlainPath(path);
      await target.set(p, JSON.parse(json) as Tree);
      // The root path has no segments and joins to '', which is shown as "/".
      out(`Set ${p.join('/') || '/'}.`);
    },
  },
  outbox: {
    args: '',
    summary: 'list the queued mails (to, subject, time); local backend only',
    arity: 0,
    async run({ target, out }) {
      if (!target.outbox) throw new InputError('admin/not-here', 'Only the local backend keeps an outbox.');
      const mails = target.outbox();
      if (mails.length === 0) out('The outbox is empty.');
      for (const m of mails) {
        // `sentAt` is looked at first: a mail that failed once and was sent later counts as sent.
        // With neither field set it was simply kept.
        const state = m.sentAt
          ? 'sent by SMTP'
          : m.sendError
            ? `SMTP failed: ${m.sendError}`
            : 'kept in the outbox';
        out(
          `#${m.id} ${new Date(m.createdAt).toISOString()} to ${m.to} — ${m.subject}${m.link ? `\n    ${m.link}` : ''}\n    (${state})`,
        );
      }
    },
  },
  backup: {
    args: '<file>',
    summary:
      'copy the local database to a new <file> while the server runs, then check the copy (integrity and journal)',
    arity: 1,
    async run({ target, out }, [file]) {
      if (!target.backup)
        throw new InputError(
          'admin/not-here',
          'Only the local backend is backed up here; Firebase keeps its own.',
        );
      const report = await target.backup(file);
      out(
        `Backed up to ${file} (${report.bytes} bytes, ${report.journalEntries} journal entries); integrity and journal checked.`,
      );
    },
  },
  withdrawals: {
    args: '[--all] [--flagged] [--csv <file> [--overwrite]]',
    summary:
      'list the pending withdrawal requests, oldest first (--all: the paid ones too, after them; --flagged: only those with signals); --csv writes them to a new <file> (--overwrite: also over an existing one)',
    arity: 0,
    options: { csv: false },
    flags: ['overwrite', 'all', 'flagged'],
    check(_args, opts) {
      if (opts.overwrite !== undefined && opts.csv === undefined)
        throw new InputError('admin/bad-argument', '--overwrite goes with --csv <file>.');
    },
    // Reads the requests, audits their users, adds verdict, time and signals to each request, and
    // then filters and prints. The steps build on one another, so their order matters.
    async run({ target, out, err, transfers, now }, _args, opts) {
      let requests = await readRequests(target, opts.all !== undefined, now());
      // A user with several requests is audited once, and the audit is loaded for these users
      // instead of for everybody.
      const requesters = [...new Set(requests.map((r) => r.userId))];
      const loaded = await loadUserAuditor(target, requesters, transfers, err, { now: now() });
      const { auditor } = loaded;
      for (const r of requests) {
        // The audit lists the requests it met in the journal; one it does not list gets the
        // verdict 'not journalled' instead of a blank.
        r.audit = auditor.audit(r.userId).requests.get(r.entryKey) ?? 'not journalled';
        r.requestedAt = auditor.entryTimes(r.userId).get(r.entryKey);
      }
      // Sorted once `requestedAt` is filled in from the journal; before that loop the requests do
      // not have the times the audit supplies.
      requests.sort(compareRequests);
      const signals = await loadSignals(target, requesters, (uid) => auditor.entryTimes(uid));
      for (const r of requests) r.signals = signals.get(`${r.userId}/${r.entryKey}`) ?? [];
      // The line above gives every request a list, possibly an empty one, which is what lets the
      // `!` hold here.
      if (opts.flagged !== undefined) requests = requests.filter((r) => r.signals!.length > 0);
      await loaded.save();
      if (opts.csv !== undefined) {
        // Opened after all the reading is done. With --overwrite, opening empties the existing
        // file, so a failed read or audit before this point leaves the old export as it was.
        const fd = openExport(opts.csv, opts.overwrite !== undefined);
        try {
          fs.writeFileSync(fd, requestsCsv(requests));
        } finally {
          fs.closeSync(fd);
        }
        out(`Wrote ${requests.length} withdrawal requests to ${opts.csv}.`);
        return;
      }
      if (requests.length === 0)
        out(
          opts.all !== undefined
            ? 'There are no withdrawal requests.'
            : 'There are no pending withdrawal requests.',
        );
      else requestLines(requests, opts.all !== undefined).forEach((l) => out(l));
    },
  },
  'mark-paid': {
    args: '<userId> <EntryKey> --tx <hash> [--force [--reason <text>]]',
    summary:
      'record that a withdrawal request was paid by transaction <hash>, when the audit explains it; --force when another request holds the hash, --force --reason to pay one the audit does not explain',
    arity: 2,
    options: { tx: true, reason: false },
    flags: ['force'],
    // parseArgs has already insisted on `tx`, so it is a text here. A reason of blanks is refused,
    // as it would record nothing; otherwise it is kept as typed, up to 500 characters.
    check([userId, entryKey], { tx, reason }) {
      if (reason !== undefined && (reason.trim() === '' || reason.length > 500))
        throw new InputError('admin/bad-argument', 'The reason is 1 to 500 characters.');
      checkUserId(userId);
      if (!ENTRY_KEY.test(entryKey))
        throw new InputError(
          'admin/bad-argument',
          'An entry key is 1 to 16 digits (milliseconds since 1970).',
        );
      if (!TX_HASH.test(tx))
        throw new InputError(
          'admin/bad-argument',
          'The transaction hash must be 0x followed by 64 hexadecimal digits.',
        );
    },
    // Three gates come before the write: the hash must not be on another request, the audit must
    // explain the request, and the transaction must find an entry it can mark. --force opens the
    // first, --force with --reason the second; nothing opens the third.
    async run({ target, out, err, now, transfers, operator }, [userId, entryKey], { tx, force, reason }) {
      // For messages only. The reads and the transaction below use the raw user id and key, since
      // an escaped text could name a different path.
      const where = printable(`withdrawal/${userId}/${entryKey}`);
      // One payment pays one request: a hash seen on another is most likely a pasting slip.
      const except = `${userId}/${entryKey}`;
      const holders = entriesPaidBy(await requestsPaidBy(target, tx, except, now()), tx, except).map(
        printable,
      );
      if (holders.length > 0 && force === undefined)
        throw new InputError(
          'admin/refused',
          `Transaction ${tx.toLowerCase()} is recorded already on ${holders.join(', ')}; nothing changed. Give --force if it really paid ${where} too.`,
        );
      // The payout gate: only a request whose balance the journal explains is paid without a reason.
      let verdict: RequestVerdict = 'explained';
      // An entry that is absent or no longer pending skips the audit and leaves the verdict at
      // 'explained'. That does not pay it: paidEntry, inside the transaction, still decides on the
      // entry as stored.
      if (isPendingRequest(await target.get(['withdrawal', userId, entryKey]))) {
        const loaded = await loadUserAuditor(target, [userId], transfers, err, { now: now() });
        verdict = loaded.auditor.audit(userId).requests.get(entryKey) ?? 'not journalled';
        await loaded.save();
      }
      if (verdict !== 'explained') {
        const why = `${where}: ${VERDICT_TEXT[verdict]} (see \`npm run admin -- audit ${printable(userId)}\`)`;
        // --force alone is not enough here. It answers the question of a shared hash; paying
        // against the audit also takes a reason, which is stored with the payment.
        if (force === undefined || reason === undefined)
          throw new InputError(
            'admin/refused',
            `${why}; nothing changed. Give --force --reason "…" to pay it anyway; the reason is recorded with the payment.`,
          );
        out(`Paying it anyway: ${why}.`);
      }
      // Taken once, outside the transaction, so the recorded time stays the same if the callback
      // is run again.
      const at = now();
      let outcome: PaidOutcome = { ok: false, message: `There is no entry ${where}.` };
      // A transaction, so that two operators paying the same request cannot both record it.
      const result = await target.transaction(['withdrawal', userId, entryKey], (current) => {
        outcome = paidEntry(current, where, tx, at);
        // The operator is added to the entry that goes into the same write, so a paid mark and its
        // writer are stored together.
        if (outcome.ok) outcome = { ok: true, entry: { ...outcome.entry, [PAID_KEYS.by]: operator } };
        // The reason goes into the record only together with --force, the combination that the
        // gate above asks for.
        if (outcome.ok && reason !== undefined && force !== undefined)
          outcome = { ok: true, entry: { ...outcome.entry, [PAID_KEYS.forceReason]: reason } };
        return outcome.ok ? outcome.entry : undefined;
      });
      // TypeScript does not follow assignments made inside the callback and still takes `outcome`
      // for the initial refusal; the cast restores the full type, so that `done.entry` can be read
      // below.
      const done = outcome as PaidOutcome;
      if (!done.ok) throw new InputError('admin/refused', done.message);
      // A good outcome means only that the callback offered an entry. Without `committed` it was
      // not stored, and the payment must not be indexed or reported.
      if (!result.committed) throw new InputError('admin/refused', `${where} was not changed; try again.`);
      // Comes after the commit, so the index does not name a payment that was refused. Later runs
      // look up a hash through requestsPaidBy to find requests that already hold it.
      await indexPayment(target, tx, userId, entryKey);
      out(
        printable(
          `Marked ${where} paid: ${String(done.entry.amount)} VEK to ${String(done.entry.address)}, transaction ${tx.toLowerCase()}.`,
        ),
      );
      if (holders.length > 0) out(`The same transaction is recorded on ${holders.join(', ')}.`);
    },
  },
  audit: {
    args: '<userId> | --all [--full]',
    summary:
      "explain a user's balance (or every user's) from the journal, the records and the chain; exit 1 when anything is unexplained. --all resumes each user from its checkpoint; --full replays every journal from its start",
    arity: 0,
    optionalArgs: 1,
    flags: ['all', 'full'],
    check(args, { all, full }) {
      // True when both are given (true === true) and when neither is (false === false), so exactly
      // one of the user id and --all gets through.
      if ((args.length === 1) === (all !== undefined))
        throw new InputError('admin/bad-argument', 'Give one user id, or --all.');
      if (full !== undefined && all === undefined)
        throw new InputError(
          'admin/bad-argument',
          '--full goes with --all (one user is always replayed whole).',
        );
      if (args.length === 1) checkUserId(args[0]);
    },
    async run({ target, out, err, transfers, now }, args, { full }) {
      if (args.length === 1) {
        // One user's report lists every change: its own journal is replayed whole.
        const loaded = await loadUserAuditor(target, args, transfers, err, { now: now(), fullFor: args });
        const { auditor } = loaded;
        // Asked before auditing, so that a mistyped id is reported as unknown instead of getting a
        // report about nothing.
        if (!auditor.users().includes(args[0]))
          throw new InputError('admin/user-not-found', `There is no profile or journal of user ${args[0]}.`);
        const a = auditor.audit(args[0]);
        // The balance line stays last, after the request warnings.
        const lines = auditLines(a);
        // auditLines ends with the balance line. It is taken off here and printed at the end,
        // after the warnings and signals found below.
        const summary = lines.pop();
        lines.forEach((l) => out(printable(l)));
        const undeducted = await pendingNotDeducted(target, args[0], a.requests);
        undeducted.forEach((key) =>
          out(printable(`Pending request ${key}: ${VERDICT_TEXT['not deducted']}.`)),
        );
        const signals = await loadSignals(target, args, (uid) => auditor.entryTimes(uid));
        // loadSignals can also return signals on other users' requests to the same address, so the
        // prefix picks out this user's. For user "abc" the key "abc/1700" passes, and slice(4)
        // leaves "1700".
        for (const [where, found] of signals)
          if (where.startsWith(`${args[0]}/`))
            found.forEach((f) =>
              out(printable(`Signal on request ${where.slice(args[0].length + 1)}: ${f}.`)),
            );
        await loaded.save();
        if (summary !== undefined) out(printable(summary));
        // A pending request that was never deducted makes the exit code 1 even when the balance
        // itself is explained, so a script can rely on the code alone.
        return auditOk(a) && undeducted.length === 0 ? 0 : 1;
      }
      const loaded = await loadAuditor(target, transfers, err, { now: now(), full: full !== undefined });
      const { auditor } = loaded;
      const users = auditor.users();
      // Counts users, not findings: one with an unexplained change and two undeducted requests
      // adds 1.
      let bad = 0;
      for (const uid of users) {
        const a = auditor.audit(uid);
        const undeducted = await pendingNotDeducted(target, uid, a.requests);
        if (!auditOk(a) || undeducted.length > 0) bad++;
        out(printable(auditSummaryLine(a)));
        undeducted.forEach((key) =>
          out(printable(`  ${uid}: pending request ${key}: ${VERDICT_TEXT['not deducted']}.`)),
        );
      }
      // Saved after the loop, once every user has been audited; the number returned is the count
      // of checkpoints reported below.
      const kept = await loaded.save();
      const resumed = users.filter((uid) => auditor.audit(uid).resumed).length;
      out(
        `${resumed} resumed from their checkpoints, ${users.length - resumed} replayed from the start; ${kept} checkpoints kept.`,
      );
      out(`${users.length} users audited, ${bad} with unexplained changes.`);
      return bad === 0 ? 0 : 1;
    },
  },
  init: {
    args: '',
    summary: 'create zbx_details with zero totals when it is missing (never overwrites)',
    arity: 0,
    async run({ target, out }) {
      let existing: Tree | null = null;
      // The test for a missing node and the write are one transaction, so totals that a running
      // server creates in between are not overwritten. `existing` keeps what was found, for the
      // messages below.
      const result = await target.transaction(['zbx_details'], (current) => {
        existing = current;
        // A copy, so that the shared INITIAL_TOTALS object is not handed to the database.
        // Undefined leaves an existing node alone, which then shows as `committed` being false.
        return current === null ? { ...INITIAL_TOTALS } : undefined;
      });
      if (result.committed) {
        out(`Created zbx_details: ${Object.keys(INITIAL_TOTALS).join(', ')} at "0.0000".`);
        return;
      }
      // The cast is needed because TypeScript still sees the null assigned at the start, not the
      // value set in the callback.
      const node = existing as Tree | null;
      // A total counts as present only when it is a text, so a number is listed as missing too. If
      // the node is not an object, all the keys are listed.
      const missing = Object.keys(INITIAL_TOTALS).filter(
        (k) => node === null || typeof node !== 'object' || typeof node[k] !== 'string',
      );
      if (missing.length > 0)
        throw new InputError(
          'admin/refused',
          `zbx_details exists but lacks ${missing.join(', ')}; nothing changed (set them with \`set zbx_details/<key> '"0.0000"'\`).`,
        );
      out('zbx_details exists already; nothing changed.');
    },
  },
  totals: {
    args: '',
    summary: 'print zbx_details beside the sums of the profiles and the lists, to show drift',
    arity: 0,
    async run({ target, out }) {
      // Names and nodes are paired by position, and some differ: `stakes` is read into miningLog,
      // `withdrawal` into transactions and `stake_token` into stakes. Reordering one list without
      // the other would sum the wrong records with no type error. zbx_details is small and read in
      // one go; the others are read by page.
      const [zbxDetails, profiles, referrals, miningLog, transactions, stakes] = await Promise.all(
        ['zbx_details', 'user_profile', 'referral_ids', 'stakes', 'withdrawal', 'stake_token'].map((k) =>
          k === 'zbx_details' ? target.get([k]) : readByPage(target, [k]),
        ),
      );
      formatTotals(
        computeTotals({ zbxDetails, profiles, referrals, miningLog, transactions, stakes }),
      ).forEach((l) => out(printable(l)));
    },
  },
  'archive-journal': {
    args: '<YYYY-MM-DD>',
    summary:
      'move the journal entries written before that day (UTC) to the archive file ZBX_JOURNAL_ARCHIVE, which the audit reads',
    arity: 1,
    check([day]) {
      // The pattern fixes the form and Date.parse the range: 2024-13-01 fits the pattern but has
      // no month 13, so it parses to NaN and is refused.
      if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day) || !Number.isFinite(Date.parse(`${day}T00:00:00Z`)))
        throw new InputError('admin/bad-argument', 'The day is written YYYY-MM-DD.');
      if (!archiveFile())
        throw new InputError(
          'admin/settings',
          'ZBX_JOURNAL_ARCHIVE must name the archive file (kept, and given to every later audit).',
        );
    },
    async run({ target, out }, [day]) {
      // `check` has refused a missing setting in the same run, so the `!` holds.
      const file = archiveFile()!;
      // The limit is the first instant of the day in UTC: 2024-03-01 gives 1709251200000, so
      // entries of that day itself stay in the journal.
      const moved = await archiveJournal(target, Date.parse(`${day}T00:00:00Z`), file);
      out(printable(`Moved ${moved} journal entries written before ${day} to ${file}.`));
    },
  },
  operator: {
    args: '<email> on|off',
    summary: 'grant or withdraw the operator claim of an account (from its next sign-in token)',
    arity: 2,
    check([email, state]) {
      if (email.length < 3 || email.length > 254 || !email.includes('@'))
        throw new InputError('admin/bad-argument', 'The first argument is the e-mail address of an account.');
      if (state !== 'on' && state !== 'off')
        throw new InputError('admin/bad-argument', 'The second argument is "on" or "off".');
    },
    async run({ target, out }, [email, state]) {
      // `check` let through only "on" and "off", so whatever is not "on" here means withdrawing
      // the claim.
      const uid = await target.setOperator(email, state === 'on');
      out(
        printable(
          state === 'on'
            ? `${email} (user ${uid}) is an operator from the next refresh of its sign-in token (within an hour, or at the next sign-in).`
            : `${email} (user ${uid}) is no operator from the next refresh of its sign-in token; the current one keeps the claim until it expires (within an hour).`,
        ),
      );
    },
  },
};

/**
 * The command list is generated from COMMANDS, so a new command shows up without a change here.
 * Names with arguments longer than 42 characters are not cut; their summary just starts further
 * right.
 */
export function usage(): string {
  const lines = Object.entries(COMMANDS).map(
    ([name, c]) => `  ${`${name} ${c.args}`.padEnd(42)} ${c.summary}`,
  );
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...lines,
    '',
    'Settings (environment):',
    '  ZBX_ADMIN_TARGET                "local" (default) or "firebase"',
    '  BACKEND_DATA_DIR                local: the data folder (default .data/)',
    '  GOOGLE_APPLICATION_CREDENTIALS  firebase: the service-account key file',
    '  FIREBASE_DATABASE_URL           firebase: https://<database>.firebaseio.com',
  ].join('\n');
}

/**
 * Opens the export file: a new one, or with `overwrite` an existing regular file. A symbolic link is
 * never followed: it could point the users' addresses anywhere the operator may write.
 */
function openExport(file: string, overwrite: boolean): number {
  // O_EXCL makes creation fail when the name is taken, and O_TRUNC empties what is there;
  // `overwrite` picks one of the two. O_NOFOLLOW refuses a link as the last part of the path.
  const { O_WRONLY, O_CREAT, O_EXCL, O_TRUNC, O_NOFOLLOW } = fs.constants;
  try {
    const fd = fs.openSync(file, O_WRONLY | O_CREAT | O_NOFOLLOW | (overwrite ? O_TRUNC : O_EXCL), 0o600);
    // It holds users' e-mail addresses: readable by its owner only, also when the file was there.
    fs.fchmodSync(fd, 0o600);
    return fd;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // With O_EXCL a symbolic link is reported as EEXIST like any other existing name, even when it
    // points nowhere. lstat looks at the link itself, so the operator is not told to use
    // --overwrite, which would be refused as well.
    if (code === 'EEXIST' && fs.lstatSync(file).isSymbolicLink())
      throw new InputError('admin/refused', `${file} is a symbolic link; name the file itself.`);
    if (code === 'EEXIST')
      throw new InputError('admin/refused', `${file} exists already; give --overwrite to replace it.`);
    // The same refusal with --overwrite: without O_EXCL it is O_NOFOLLOW that stops at the link,
    // and the system reports that as ELOOP.
    if (code === 'ELOOP')
      throw new InputError('admin/refused', `${file} is a symbolic link; name the file itself.`);
    throw e;
  }
}

/**
 * Splits the words after the command name into positional arguments and options, in any order. It
 * throws UsageError on a wrong form; what the values mean is left to the command's `check`.
 */
function parseArgs(command: Command, argv: string[]): { args: string[]; opts: Options } {
  const args: string[] = [];
  const opts: Options = {};
  const known = command.options ?? {};
  const flags = command.flags ?? [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      args.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    // For "--csv=out.csv" the equals sign is at index 5, so slice(2, 5) gives "csv"; without one
    // the rest of the word is the name.
    const key = a.slice(2, eq < 0 ? undefined : eq);
    const isFlag = flags.includes(key);
    // An own-property test, so that a name every object inherits, such as "--constructor", is
    // unknown and not taken for an option.
    if (!isFlag && !Object.prototype.hasOwnProperty.call(known, key))
      throw new UsageError(`Unknown option ${JSON.stringify(a)}.`);
    if (Object.prototype.hasOwnProperty.call(opts, key)) throw new UsageError(`--${key} is given twice.`);
    if (isFlag) {
      if (eq >= 0) throw new UsageError(`--${key} takes no value.`);
      opts[key] = 'true';
      continue;
    }
    // Without "=", the next word is the value whatever it looks like, and ++i keeps it from being
    // read again as an argument. At the end of the line it is undefined and refused below.
    const value = eq < 0 ? argv[++i] : a.slice(eq + 1);
    if (value === undefined || value === '') throw new UsageError(`--${key} needs a value.`);
    opts[key] = value;
  }
  // The empty message makes runAdmin print just the usage line. For `mark-paid`, with arity 2 and
  // no optional arguments, 1 or 3 positional arguments end here.
  if (args.length < command.arity || args.length > command.arity + (command.optionalArgs ?? 0))
    throw new UsageError('');
  for (const [key, required] of Object.entries(known))
    if (required && opts[key] === undefined) throw new UsageError(`--${key} is needed.`);
  return { args, opts };
}

/** Runs one command; resolves to the process exit code (0 done, 1 refused, 2 wrong command line). */
export async function runAdmin(
  argv: string[],
  where: TargetSettings | string | (() => TargetSettings),
  io: AdminIo,
): Promise<number> {
  const [name, ...rest] = argv;
  // Again an own-property test: "toString" as a command name must give "Unknown command", not an
  // inherited function.
  const command =
    name !== undefined && Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err(
      name === undefined || name === 'help'
        ? usage()
        : `Unknown command ${JSON.stringify(name)}.\n\n${usage()}`,
    );
    // Asking for help is a success; naming no command or an unknown one is a wrong command line,
    // although all of them show the usage.
    return name === 'help' ? 0 : 2;
  }
  let parsed: { args: string[]; opts: Options };
  try {
    parsed = parseArgs(command, rest);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`${e.message ? `${e.message}\n` : ''}Usage: npm run admin -- ${name} ${command.args}`);
    return 2;
  }
  let settings: TargetSettings;
  try {
    // A plain text is short for the local data folder. A function is called only now, so help and
    // usage errors come out even where the settings cannot be read.
    settings =
      typeof where === 'string'
        ? { kind: 'local', dataDir: where }
        : typeof where === 'function'
          ? where()
          : where;
    checkTarget(settings);
  } catch (e) {
    // Bad settings end with 2, like a wrong command line. The same InputError thrown further down,
    // from `check` or a command, ends with 1.
    if (!(e instanceof InputError)) throw e;
    io.err(e.message);
    return 2;
  }
  // Stays null until the target is open, so the `finally` below has nothing to close when `check`
  // or openTarget throws.
  let target: AdminTarget | null = null;
  try {
    command.check?.(parsed.args, parsed.opts);
    target = await openTarget(settings);
    const code = await command.run(
      {
        target,
        out: io.out,
        err: io.err,
        now: io.now ?? (() => Date.now()),
        transfers: io.transfers ?? explorerTransfers,
        operator: io.operator ?? consoleOperator(process.env),
      },
      parsed.args,
      parsed.opts,
    );
    // A command that resolves to nothing counts as done, exit code 0.
    return code ?? 0;
  } catch (e) {
    if (e instanceof InputError) {
      io.err(e.message);
      return 1;
    }
    // Outside failures (network, credentials) get one line; the message never holds the key itself.
    io.err(
      `The command failed on the ${describeTarget(settings)}: ${e instanceof Error ? e.message : String(e)}`,
    );
    return 1;
  } finally {
    // Runs after success, refusal and failure alike, and is awaited, so the exit code reaches the
    // caller only when the target has been closed.
    await target?.close();
  }
}
