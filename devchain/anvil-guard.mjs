// Runs anvil as a child and kills it as soon as our own stdin closes. The parent
// holds the other end of that pipe, so anvil goes away even when the parent is
// killed outright (SIGKILL, a crashed test runner) and cannot clean up itself.
import { spawn } from 'node:child_process';

const [bin, ...args] = process.argv.slice(2);
const anvil = spawn(bin, args, { stdio: ['ignore', 'inherit', 'inherit'] });

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  anvil.kill('SIGTERM');
  setTimeout(() => anvil.kill('SIGKILL'), 3000).unref();
}

process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.on('error', stop);
process.stdin.resume();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);

anvil.on('error', (err) => {
  process.stderr.write(`cannot run anvil: ${err.message}\n`);
  process.exit(127);
});
anvil.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 0)));
