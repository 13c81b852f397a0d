// Operator commands that work on the data folder directly, with or without the server running.
import { listOutbox } from './mail';
import type { Db } from './store';
import { TreeStore, openDatabase } from './store';
import { InputError, assertTree, parsePlainPath } from './tree';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

interface AdminContext extends AdminIo {
  db: Db;
  store: TreeStore;
}

interface Command {
  args: string;
  summary: string;
  /** How many arguments it takes. */
  arity: number;
  run(ctx: AdminContext, args: string[]): void;
}

/** Add new commands here. */
export const COMMANDS: Record<string, Command> = {
  get: {
    args: '<path>',
    summary: 'print the node at <path> as JSON (null when absent)',
    arity: 1,
    run({ db, store, out }, [path]) {
      const p = parsePlainPath(path);
      out(JSON.stringify(db.transaction(() => store.get(p)).deferred(), null, 2));
    },
  },
  set: {
    args: '<path> <json>',
    summary: 'replace the node at <path> with <json> (a tree of texts; access rules are not applied)',
    arity: 2,
    run({ db, store, out }, [path, json]) {
      const p = parsePlainPath(path);
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch {
        throw new InputError('db/bad-value', 'The value is not valid JSON.');
      }
      assertTree(value, p);
      db.transaction(() => store.set(p, value)).immediate();
      out(`Set ${p.join('/') || '/'}.`);
    },
  },
  outbox: {
    args: '',
    summary: 'list the queued mails (to, subject, link, time)',
    arity: 0,
    run({ db, out }) {
      const mails = listOutbox(db);
      if (mails.length === 0) out('The outbox is empty.');
      for (const m of mails) {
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
};

export function usage(): string {
  const lines = Object.entries(COMMANDS).map(
    ([name, c]) => `  ${`${name} ${c.args}`.padEnd(22)} ${c.summary}`,
  );
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...lines,
    '',
    'BACKEND_DATA_DIR names the data folder (default .data/).',
  ].join('\n');
}

/** Runs one command; returns the process exit code. */
export function runAdmin(argv: string[], dataDir: string, io: AdminIo): number {
  const [name, ...args] = argv;
  const command =
    name !== undefined && Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err(
      name === undefined || name === 'help'
        ? usage()
        : `Unknown command ${JSON.stringify(name)}.\n\n${usage()}`,
    );
    return name === 'help' ? 0 : 2;
  }
  if (args.length !== command.arity) {
    io.err(`Usage: npm run admin -- ${name} ${command.args}`);
    return 2;
  }
  const db = openDatabase(dataDir);
  try {
    command.run({ ...io, db, store: new TreeStore(db) }, args);
    return 0;
  } catch (e) {
    if (e instanceof InputError) {
      io.err(e.message);
      return 1;
    }
    throw e;
  } finally {
    db.close();
  }
}
