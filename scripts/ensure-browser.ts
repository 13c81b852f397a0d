// Before the browser tests: make sure a Chromium exists, installing Playwright's own when none does.
import { execFileSync } from 'node:child_process';
import { findChromium } from './find-chromium';

if (!findChromium()) {
  console.log("No Chromium found; installing Playwright's Chromium.");
  execFileSync('npx', ['playwright', 'install', 'chromium'], { stdio: 'inherit' });
  if (!findChromium()) {
    console.error('Still no Chromium. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
