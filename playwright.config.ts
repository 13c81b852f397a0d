/*
 * Runs the browser flows in e2e as one Chromium project with a phone-sized touch screen. The
 * Firebase config spreads this object and replaces only the test match, global setup and worker
 * count, so other settings changed here reach both runs.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/find-chromium';

/**
 * findChromium gives null when it finds none; undefined leaves the choice of browser to
 * Playwright.
 */
const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: process.env.ZBX_APP_URL,
    locale: 'en-US',
    trace: 'retain-on-failure',
    // Only the offline test needs the service worker; elsewhere it would only slow pages down.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
