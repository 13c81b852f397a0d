// The browser flows on the Firebase build (see e2e/firebase-setup.ts); run by `npm run e2e:firebase`.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: '**/*.fb-e2e.ts',
  globalSetup: './e2e/firebase-setup.ts',
  workers: 2,
});
