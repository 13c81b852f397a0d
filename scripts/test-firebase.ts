// `npm run test:firebase`: the Firebase accounts adapter against the Auth emulator (offline, demo project).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  'npx',
  [
    'firebase',
    'emulators:exec',
    '--only',
    'auth',
    '--project',
    'demo-zbx',
    'npx vitest run --config scripts/firebase/vitest.config.ts',
  ],
  { stdio: 'inherit', env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
);
process.exit(r.status ?? 1);
