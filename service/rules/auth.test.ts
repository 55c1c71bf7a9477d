import { hashToken, Sessions } from './auth';
import { resolveSettings } from '../settings';
import type { SqliteStore } from '../store/sqlite/sqlite_store';
import { storeWithThreeUsers } from '../testing/testing';

// The token cache of Sessions, bounded to two tokens, over a real SQLite store.

let store: SqliteStore;
let users: { asha: number; bilal: number; chand: number };
let dispose: () => Promise<void>;
let sessions: Sessions;
let now: number;

beforeEach(async () => {
  ({ store, users, dispose } = await storeWithThreeUsers());
  now = 0;
  sessions = new Sessions(store, resolveSettings(), () => now, {
    cacheSize: 2,
    touchEveryMs: 60_000,
  });
});

afterEach(() => dispose());

const signIn = (token: string) => sessions.authenticate(`Bearer ${token}`);

it('keeps the most recently used tokens and lets the least recently used go first', async () => {
  const a = await sessions.issue(users.asha, 'phone');
  const b = await sessions.issue(users.bilal, 'phone');
  const c = await sessions.issue(users.chand, 'phone');
  await signIn(a);
  await signIn(b);
  await signIn(a);
  await signIn(c); // b, the least recently used, goes
  // Behind the cache's back: only a cached token still signs in now.
  store.db.prepare('DELETE FROM tokens').run();

  await expect(signIn(a)).resolves.toBe(users.asha);
  await expect(signIn(c)).resolves.toBe(users.chand);
  await expect(signIn(b)).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
});

it('writes the last use of a token that leaves the cache before it was written', async () => {
  const a = await sessions.issue(users.asha, 'phone');
  await signIn(a);
  now = 30_000; // within a minute of the stored use: kept in memory only
  await signIn(a);
  expect((await store.tokenByHash(hashToken(a)))!.last_used_at).toBe(0);

  await signIn(await sessions.issue(users.bilal, 'phone'));
  await signIn(await sessions.issue(users.chand, 'phone')); // a goes

  expect((await store.tokenByHash(hashToken(a)))!.last_used_at).toBe(30_000);
});
