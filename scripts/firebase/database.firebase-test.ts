// The adapter contract on Firebase: the SDK the app pins, against the offline test bed (the Auth
// emulator and firebase-server enforcing database.rules.json), run by `npm run test:firebase`. The
// test bed cannot show the hosted service's speed and limits, its filtering of listened queries, or
// its checking of tokens (see database-server.ts); only a real project can.
import { afterAll, beforeAll } from 'vitest';
import { CONTRACT_TOTALS, databaseContract } from '../../src/platform/database-contract';
import { authEmulator, firebaseUser, setOffline } from './clients';
import { startTestDatabase, type TestDatabase } from './database-server';

let server: TestDatabase;
beforeAll(async () => {
  server = await startTestDatabase({ data: { zbx_details: CONTRACT_TOTALS } });
});
afterAll(() => server?.close());

if (authEmulator)
  databaseContract('Firebase', () => ({
    rules: true,
    users: (n) => Promise.all(Array.from({ length: n }, () => firebaseUser(server.url))),
    offline: setOffline,
  }));
