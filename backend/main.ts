// `npm run backend`: runs the local backend with settings from the environment.
import type { SmtpSettings } from './mail';
import { loadOrCreateSecret, startBackend } from './server';
import { backendSettingsFromEnv } from './settings';

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!from) fail(…)`, `from`
 * is a plain string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function smtpFromEnv(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  // Without a host no SMTP settings exist at all, and mail then stays in the outbox; the other
  // SMTP variables are not even checked.
  const host = env.SMTP_HOST?.trim();
  if (!host) return undefined;
  // 587 applies only when the variable is unset. An empty SMTP_PORT becomes 0 and is refused
  // below.
  const port = Number(env.SMTP_PORT ?? 587);
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    fail(`SMTP_PORT must be a port number, not ${JSON.stringify(env.SMTP_PORT)}.`);
  const from = env.SMTP_FROM?.trim() || env.SMTP_USER?.trim();
  if (!from) fail('SMTP_FROM (the sender address) is needed when SMTP_HOST is set.');
  return { host, port, user: env.SMTP_USER || undefined, pass: env.SMTP_PASS || undefined, from };
}

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.BACKEND_PORT ?? 8787);
  // Unlike the SMTP port, 0 passes here, and so does an empty BACKEND_PORT, which `Number` turns
  // into 0.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`BACKEND_PORT must be a port number, not ${JSON.stringify(env.BACKEND_PORT)}.`);
  const dataDir = env.BACKEND_DATA_DIR || '.data/';
  // An empty BACKEND_SECRET counts as unset and falls back to the secret kept for the data
  // directory. The length check below covers both sources.
  const secret = env.BACKEND_SECRET || loadOrCreateSecret(dataDir);
  if (secret.length < 16) fail('BACKEND_SECRET must be at least 16 characters.');
  const smtp = smtpFromEnv(env);
  let settings;
  try {
    settings = backendSettingsFromEnv(env);
  } catch (e) {
    fail((e as Error).message);
  }

  let backend;
  try {
    const clientSalt = env.BACKEND_CLIENT_SALT || undefined;
    // `settings` is spread last, so a field of the same name in it would override the ones before
    // it.
    backend = await startBackend({ port, dataDir, secret, smtp, clientSalt, ...settings });
  } catch (e) {
    // `fail` exits the process, so the general message below is reached only for other errors.
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(
        `Port ${port} is already in use (another backend running?). Stop it or set BACKEND_PORT to a free port.`,
      );
    }
    fail(`The backend could not start: ${e instanceof Error ? e.message : String(e)}`);
  }
  console.log(
    `Local backend listening on ${backend.url} (data in ${dataDir}${smtp ? `, mail by SMTP via ${smtp.host}` : ', no SMTP: mail to the outbox, reset links on this console'})`,
  );

  // Set by the first signal, so that pressing Ctrl+C again while the backend is closing does not
  // start a second close.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the backend…`);
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Stopping failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
