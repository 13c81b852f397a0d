// Runs one command inside the Firebase Auth emulator (offline, demo project): the Firebase tests
// (`npm run test:firebase`) and the browser flows on the Firebase build (`npm run e2e:firebase`).
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2).join(' ');
if (!command) {
  console.error('usage: tsx scripts/with-auth-emulator.ts <command>');
  process.exit(2);
}
const r = spawnSync(
  'npx',
  ['firebase', 'emulators:exec', '--only', 'auth', '--project', 'demo-zbx', command],
  { stdio: 'inherit', env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
);
process.exit(r.status ?? 1);
