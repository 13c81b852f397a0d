import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const guardPath = fileURLToPath(new URL('./anvil-guard.mjs', import.meta.url));

const platformPackages: Record<string, string> = {
  'linux-x64': '@foundry-rs/anvil-linux-amd64',
  'linux-arm64': '@foundry-rs/anvil-linux-arm64',
  'darwin-x64': '@foundry-rs/anvil-darwin-amd64',
  'darwin-arm64': '@foundry-rs/anvil-darwin-arm64',
  'win32-x64': '@foundry-rs/anvil-win32-amd64',
};

/** The anvil binary that ships inside the platform package of @foundry-rs/anvil. */
export function anvilBinaryPath(): string {
  const pkg = platformPackages[`${process.platform}-${process.arch}`];
  if (!pkg) throw new Error(`anvil has no build for ${process.platform}-${process.arch}`);
  const name = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
  let path: string;
  try {
    path = require.resolve(`${pkg}/bin/${name}`);
  } catch {
    throw new Error(`anvil binary not found: the package ${pkg} is not installed`);
  }
  if (!existsSync(path)) throw new Error(`anvil binary not found at ${path}`);
  return path;
}

export interface AnvilOptions {
  port: number;
  chainId: number;
  mnemonic: string;
}

export interface AnvilProcess {
  rpcUrl: string;
  /** Resolves with the exit code once anvil (and its guard) are gone. */
  exited: Promise<number | null>;
  /** Last lines anvil wrote to stderr, for error messages. */
  stderrTail(): string;
  stop(): Promise<void>;
}

export function spawnAnvil(opts: AnvilOptions): AnvilProcess {
  const args = [
    '--host',
    '127.0.0.1',
    '--port',
    String(opts.port),
    '--chain-id',
    String(opts.chainId),
    '--mnemonic',
    opts.mnemonic,
    '--quiet',
  ];
  const child: ChildProcess = spawn(process.execPath, [guardPath, anvilBinaryPath(), ...args], {
    stdio: ['pipe', 'ignore', 'pipe'],
    windowsHide: true,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-2000);
  });
  // an early failure closes the pipe; that must not crash the parent
  child.stdin?.on('error', () => {});

  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });

  // the guard must not keep a parent alive that has nothing else to do
  child.unref();
  (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();

  let stopping: Promise<void> | undefined;
  return {
    rpcUrl: `http://127.0.0.1:${opts.port}`,
    exited,
    stderrTail: () => tail.trim(),
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.stdin?.end();
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
      })();
      return stopping;
    },
  };
}
