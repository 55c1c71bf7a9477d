import type { SqliteStore } from './sqlite_store';
import { storeWithThreeUsers } from '../../testing/testing';

// The in-memory caches, each bounded to two entries here. A write on the store's own
// connection made past the store reaches no cache (and no other connection's data_version),
// so what a read answers afterwards tells whether it came from the cache.

let store: SqliteStore;
let users: { asha: number; bilal: number; chand: number };
let dispose: () => Promise<void>;

beforeEach(async () => {
  ({ store, users, dispose } = await storeWithThreeUsers({ cachedEntries: 2 }));
});

afterEach(() => dispose());

const behindTheStore = (sql: string) => store.db.prepare(sql).run();

it('drops the least recently read last id of a conversation first', async () => {
  const { asha, bilal, chand } = users;
  const withBilal = await store.directConversation(asha, bilal, 0);
  const withChand = await store.directConversation(asha, chand, 0);
  const group = await store.createGroup('Ghar', [asha, bilal, chand], 0);
  const lastIds = new Map<number, number>();
  for (const id of [withBilal, withChand, group]) {
    lastIds.set(id, await store.appendMessage(id, asha, { body: 'namaste' }, 1));
  }
  const lastId = async (conversation: number) => (await store.pollState(asha, conversation)).lastId;

  await lastId(withBilal);
  await lastId(withChand);
  await lastId(withBilal);
  await lastId(group); // the third: withChand, the least recently read, goes
  behindTheStore('UPDATE conversations SET last_message_id = last_message_id + 100');

  expect(await lastId(withBilal)).toBe(lastIds.get(withBilal));
  expect(await lastId(group)).toBe(lastIds.get(group));
  expect(await lastId(withChand)).toBe(lastIds.get(withChand)! + 100);
});

it("drops the least recently read user's chat list first", async () => {
  const { asha, bilal, chand } = users;
  await store.createGroup('Ghar', [asha, bilal, chand], 0);
  const unread = async (user: number) => (await store.chatList(user, 50))[0].unread;

  await unread(asha);
  await unread(bilal);
  await unread(asha);
  await unread(chand); // bilal's list goes
  behindTheStore('UPDATE members SET unread = 7');

  expect(await unread(asha)).toBe(0);
  expect(await unread(chand)).toBe(0);
  expect(await unread(bilal)).toBe(7);
});

it('drops the least recently known membership first', async () => {
  const { asha, bilal, chand } = users;
  const withBilal = await store.directConversation(asha, bilal, 0);
  const withChand = await store.directConversation(asha, chand, 0);
  const group = await store.createGroup('Ghar', [asha, bilal, chand], 0);
  // Memberships are kept twice as many as the other entries: four here.
  const known: [number, number][] = [
    [asha, withBilal],
    [bilal, withBilal],
    [asha, withChand],
    [chand, withChand],
  ];
  for (const [user, conversation] of known) {
    expect(await store.isMember(user, conversation)).toBe(true);
  }
  await store.isMember(asha, withBilal);
  await store.isMember(asha, group); // [bilal, withBilal] goes
  behindTheStore('DELETE FROM members');

  expect(await store.isMember(asha, withBilal)).toBe(true);
  expect(await store.isMember(chand, withChand)).toBe(true);
  expect(await store.isMember(bilal, withBilal)).toBe(false);
});

it('lets the bucket of the user who sent least recently go first, full again', async () => {
  const { asha, bilal, chand } = users;
  // A burst of one: after a send, the next must wait a minute.
  const take = (user: number) => store.takeSend(user, 0, 1, 1 / 60_000);

  expect(await take(asha)).toBe(0);
  expect(await take(bilal)).toBe(0);
  expect(await take(asha)).toBeGreaterThan(0);
  expect(await take(chand)).toBe(0); // bilal's bucket goes

  expect(await take(asha)).toBeGreaterThan(0);
  expect(await take(bilal)).toBe(0);
});
