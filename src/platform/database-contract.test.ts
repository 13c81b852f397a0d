// The adapter contract on the in-memory database and on the local backend.
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { LocalBackend, memorySessionStorage } from './backend-local';
import { CONTRACT_TOTALS, contractCode, databaseContract } from './database-contract';
import { MemoryBackend } from './memory-backend';

/**
 * Letters and digits only before the @, as the bed requires, and random, so that users of
 * different tests do not clash in the shared database.
 */
const email = () => `${contractCode().toLowerCase()}@example.com`;

const memory = new MemoryBackend();
// A copy, so that writes to the totals node cannot change the shared constant.
memory.database.root.zbx_details = { ...CONTRACT_TOTALS };
databaseContract('in-memory', () => ({
  rules: false,
  users: async (n) =>
    Promise.all(
      Array.from({ length: n }, async () => {
        const e = email();
        const u = await memory.accounts.createUser(e, 'secret1');
        return { uid: u.uid, email: e, db: memory.database };
      }),
    ),
  // The client is ignored: all users here share one database object, so this cuts off everybody at
  // once.
  offline: async (_, off) => {
    memory.database.offline = off;
  },
}));

/**
 * Set only in beforeAll, so the bed may read it inside users() but not while tests are being
 * registered.
 */
let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(() => server?.close());

databaseContract('local backend', () => ({
  rules: true,
  users: async (n) =>
    Promise.all(
      Array.from({ length: n }, async () => {
        // A session storage of its own keeps each user's sign-in apart from the others'.
        const c = new LocalBackend(server.url, memorySessionStorage());
        const e = email();
        const u = await c.createUser(e, 'secret1');
        return { uid: u.uid, email: e, db: c };
      }),
    ),
}));
