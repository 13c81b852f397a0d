// Operator commands beside a running server, and mail by SMTP.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin-commands';
import { listOutbox } from './mail';
import { openDatabase } from './store';
import type { TestBackend } from './testing';
import { startTestBackend } from './testing';

/**
 * Runs operator commands in this process against the data folder of a live test backend, and
 * follows a reset mail into a small SMTP server built on a socket. The command tests share one
 * backend and so see each other's writes. The mail test starts its own, stops it, and then
 * searches the database and the log for the reset token.
 */
async function admin(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, dataDir, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin commands', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('gets and sets nodes while the server runs', async () => {
    // Needs the untouched starting figures, so it has to come before the set below.
    expect(JSON.parse((await admin(backend.dataDir, 'get', 'zbx_details')).out)).toEqual({
      totalTokenMined: '0.0000',
      availableTokenBalance: '0.0000',
      totalDeposit: '0.0000',
    });
    expect((await admin(backend.dataDir, 'get', 'no/such/node')).out).toBe('null');
    // The value is passed as JSON, hence the inner quotes; a bare 12 is a number and is refused in
    // the next test.
    expect((await admin(backend.dataDir, 'set', 'zbx_details/totalDeposit', '"12.0000"')).code).toBe(0);
    const s = await backend.signUp('admin-view@example.com', 'password1');
    expect(await backend.dbGet(s.idToken, 'zbx_details/totalDeposit')).toBe('12.0000');
  });

  it.each([
    [['set', 'zbx_details/totalDeposit', '12'], 1, /every leaf must be a text/],
    [['set', 'zbx_details/totalDeposit', 'null'], 1, /nothing can be deleted/],
    [['set', 'zbx_details/totalDeposit', '{"a":'], 1, /not valid JSON/],
    [['set', 'zbx_details/a.b', '"x"'], 1, /Bad path/],
    [['get'], 2, /Usage: npm run admin -- get <path>/],
    [['remove', 'zbx_details'], 2, /Unknown command "remove"/],
    [[], 2, /Commands:/],
  ])('refuses %j', async (argv, code, message) => {
    // The whole tree is compared before and after, so a refused command that still wrote something
    // fails here.
    const before = (await admin(backend.dataDir, 'get', '/')).out;
    const res = await admin(backend.dataDir, ...argv);
    expect(res.code).toBe(code);
    expect(res.err).toMatch(message);
    expect((await admin(backend.dataDir, 'get', '/')).out).toBe(before);
  });

  it('lists the outbox, which keeps no reset link', async () => {
    await backend.signUp('outbox@example.com', 'password1');
    await backend.requestReset('outbox@example.com');
    const res = await admin(backend.dataDir, 'outbox');
    expect(res.out).toContain('to outbox@example.com — Reset your password for Zobrel Cloud Mining');
    expect(res.out).not.toMatch(/token=[A-Za-z0-9_-]/);
  });

  it("keeps the README's export path and the production settings out of git", () => {
    const root = path.join(import.meta.dirname, '..');
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    const exportPath = /--csv (\S+)/.exec(readme)?.[1];
    expect(exportPath).toBeTruthy();
    for (const file of [exportPath!, '.env.production.local']) {
      // With --no-index git applies the ignore rules even to a tracked file; exit status 0 means
      // ignored.
      const res = spawnSync('git', ['check-ignore', '--no-index', '-q', file], { cwd: root });
      expect(res.status, file).toBe(0);
    }
  });

  it('refuses a data folder that holds no database, and creates none', async () => {
    // Swallows a closing slash, so "/tmp/x/" gives the sibling "/tmp/x-typo" and not a folder
    // inside.
    const typo = backend.dataDir.replace(/\/?$/, '-typo');
    const res = await admin(typo, 'withdrawals');
    expect(res).toMatchObject({ code: 2, out: '' });
    expect(res.err).toContain(`There is no database in the data folder ${typo}`);
    expect(fs.existsSync(typo)).toBe(false);
  });
});

/** Just enough of an SMTP server to take one mail. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    // Null while commands are read, a string while the mail body is.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold half a line or several, so complete pieces are taken off buffer until the
      // rest has to wait for more data.
      for (;;) {
        if (data !== null) {
          // A line with a single dot ends the body. The five characters of this mark are cut off
          // with it, and what follows is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        // A one-line answer lists no extensions, so the client is offered neither encryption nor
        // login.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (line.startsWith('DATA')) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun. close
  // resolves after the open connections have ended.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        mails,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

it('sends the reset mail by SMTP when it is set up; neither the outbox nor the log keeps its link', async () => {
  const smtp = await fakeSmtp();
  let link: string | undefined;
  // The data folder must outlive the server, as its database is opened after the close; the test
  // removes it at the end.
  const backend = await startTestBackend({
    smtp: { host: '127.0.0.1', port: smtp.port, from: 'noreply@zbx.test' },
    keepData: true,
  });
  try {
    await backend.signUp('smtp@example.com', 'password1');
    await backend.requestReset('smtp@example.com');
    // The mail may arrive after the request has returned, so this waits up to about 100 × 20 ms =
    // 2 seconds.
    for (let i = 0; i < 100 && smtp.mails.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]).toContain('Subject: Reset your password for Zobrel Cloud Mining');
    expect(smtp.mails[0]).toContain('To: smtp@example.com');
    // Undoes quoted-printable: soft line breaks go first, as one may cut the link in two, then
    // escapes such as =3D become "=" again, which the token= pattern needs.
    const text = smtp.mails[0]
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    link = /http:\S+\/reset\?token=\S+/.exec(text)?.[0];
  } finally {
    await backend.close();
    await smtp.close();
  }
  const db = openDatabase(backend.dataDir);
  try {
    expect(link).toMatch(/\/reset\?token=[A-Za-z0-9_-]{20,}$/);
    const token = new URL(link!).searchParams.get('token')!;
    expect(listOutbox(db)[0]).toMatchObject({ to: 'smtp@example.com', sendError: null, link: null });
    expect(listOutbox(db)[0].sentAt).not.toBeNull();
    // Reads the raw rows with all their columns, beyond what listOutbox returns, and looks for the
    // bare token so that a link in another form is found too.
    expect(JSON.stringify(db.prepare('SELECT * FROM outbox').all())).not.toContain(token);
    expect(backend.logs.join('\n')).not.toContain(token);
    expect(backend.logs.join('\n')).not.toContain('reset links are printed');
  } finally {
    db.close();
    fs.rmSync(backend.dataDir, { recursive: true, force: true });
  }
});
