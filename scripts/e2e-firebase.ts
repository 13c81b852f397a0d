// `npm run e2e:firebase`: the browser flows on the Firebase build, inside the Auth emulator (offline).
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
    'npx tsx scripts/ensure-browser.ts && npx playwright test --config playwright.firebase.config.ts',
  ],
  { stdio: 'inherit', env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
);
process.exit(r.status ?? 1);
