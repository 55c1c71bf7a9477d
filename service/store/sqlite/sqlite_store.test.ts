/*
 * Runs SqliteStore against a real database and checks what it keeps in memory and what it leaves
 * outside the search index. The cache tests fill a two-entry cache, change the rows by raw SQL on
 * the same connection, then read again: an old answer came from memory, a new one from the table.
 * The search tests compare the index mark, the index's own row count and what a search returns.
 * The last test builds a database file at an earlier schema and opens it through the store.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE, MIGRATIONS } from './db';
import { SEARCH_PENDING_MAX, SqliteStore } from './sqlite_store';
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
  // Reading withBilal again makes withChand the older of the two entries; without this line
  // withBilal would be the one to go.
  await lastId(withBilal);
  await lastId(group); // the third: withChand, the least recently read, goes
  behindTheStore('UPDATE conversations SET last_message_id = last_message_id + 100');

  // The two kept conversations are read first: reading withChand puts it back in the cache, which
  // would push withBilal out and make its answer 100 too high.
  expect(await lastId(withBilal)).toBe(lastIds.get(withBilal));
  expect(await lastId(group)).toBe(lastIds.get(group));
  expect(await lastId(withChand)).toBe(lastIds.get(withChand)! + 100);
});

it("drops the least recently read user's chat list first", async () => {
  const { asha, bilal, chand } = users;
  await store.createGroup('Ghar', [asha, bilal, chand], 0);
  // The limit must stay the same throughout, since lists are cached per user and per limit:
  // another limit would miss the cache and read the table.
  const unread = async (user: number) => (await store.chatList(user, 50))[0].unread;

  await unread(asha);
  await unread(bilal);
  await unread(asha);
  await unread(chand); // bilal's list goes
  behindTheStore('UPDATE members SET unread = 7');

  // The cached lists still say 0. Bilal comes last because fetching his list again evicts another
  // one.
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
  // With two keys per generation, the older now holds both withBilal pairs and the newer both
  // withChand pairs. This hit moves asha's pair up; as the newer is full, it becomes the older and
  // [bilal, withBilal] is dropped in the same step. The group's key then fits beside asha's.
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
  // A refused take stores nothing, but looking the bucket up counts as use, so asha's becomes more
  // recent than bilal's. The wait is (1 - 0) / (1 / 60000), about 60000 ms.
  expect(await take(asha)).toBeGreaterThan(0);
  expect(await take(chand)).toBe(0); // bilal's bucket goes

  expect(await take(asha)).toBeGreaterThan(0);
  // The clock stays at 0 throughout, so no bucket refills with time: bilal can send only because
  // his bucket was forgotten and a missing one counts as a full burst.
  expect(await take(bilal)).toBe(0);
});

describe('the messages that wait outside the search index', () => {
  const indexedUpTo = () =>
    store.db.prepare<[], { n: number }>('SELECT indexed_up_to AS n FROM search_progress').get()!.n;
  // Asks the index table directly, so messages still waiting are not counted, unlike in `found`.
  const indexed = (word: string) =>
    store.db
      .prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM message_search WHERE message_search MATCH ?',
      )
      .get(`"${word}"*`)!.n;
  const found = async (user: number, word: string) =>
    (await store.searchMessages(user, [word], Number.MAX_SAFE_INTEGER, 5000)).map(
      (row) => row.message_id,
    );

  it('go into the index with the send that makes them many enough, and are found either side', async () => {
    const { asha, bilal } = users;
    const conversation = await store.directConversation(asha, bilal, 0);
    const sent: number[] = [];
    for (let i = 0; i < SEARCH_PENDING_MAX + 5; i++) {
      sent.push(await store.appendMessage(conversation, asha, { body: `hisaab ${i}` }, i));
    }
    // On a fresh database the ids start at 1, so the send with id 128 is the first where id minus
    // mark reaches 128. It takes in all 128, and the five after it wait.
    expect(indexedUpTo()).toBe(sent[SEARCH_PENDING_MAX - 1]);
    expect(indexed('hisaab')).toBe(SEARCH_PENDING_MAX);
    expect(await found(bilal, 'hisa')).toEqual([...sent].reverse());
    // the newest page holds only waiting ones, the next starts in the index
    const page = await store.searchMessages(bilal, ['hisaab'], sent[SEARCH_PENDING_MAX + 2], 5);
    // `before` is exclusive: the page is sent[129] and sent[128], still waiting, then sent[127] to
    // sent[125] from the index.
    expect(page.map((row) => row.message_id)).toEqual(
      sent.slice(SEARCH_PENDING_MAX - 3, SEARCH_PENDING_MAX + 2).reverse(),
    );
  });

  it('take in messages written past the store when a search finds too many', async () => {
    const { asha, bilal } = users;
    const conversation = await store.directConversation(asha, bilal, 0);
    await store.appendMessage(conversation, asha, { body: 'pehla' }, 0);
    behindTheStore(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
      INSERT INTO messages (conversation_id, sender_id, body, created_at)
      SELECT ${conversation}, ${asha}, 'thok ' || i, i FROM n`);
    expect(indexed('thok')).toBe(0);
    // The backlog is 2001 messages, above the 1024 (128 * 8) a search will read directly, so the
    // search indexes them all before it looks.
    expect(await found(bilal, 'thok')).toHaveLength(2000);
    expect(indexed('thok')).toBe(2000);
    expect(await found(bilal, 'pehla')).toHaveLength(1);
  });

  it('do not hold a message stored again at an id below the mark: it goes into the index at once', async () => {
    const { asha, bilal } = users;
    const conversation = await store.directConversation(asha, bilal, 0);
    let last = 0;
    for (let i = 0; i < SEARCH_PENDING_MAX; i++) {
      last = await store.appendMessage(conversation, asha, { body: 'purana' }, i);
    }
    expect(indexedUpTo()).toBe(last);
    behindTheStore(`DELETE FROM messages WHERE id = ${last}`);
    expect(indexed('purana')).toBe(SEARCH_PENDING_MAX - 1);
    // The deleted row had the greatest id, so SQLite hands that id out again. It equals the mark:
    // the difference is 0, and the append starts no batch for it.
    const again = await store.appendMessage(conversation, asha, { body: 'naya' }, 1);
    expect(again).toBe(last);
    expect(await found(bilal, 'naya')).toEqual([again]);
    // One fewer than was sent: the reused id must no longer match the deleted text.
    expect(await found(bilal, 'purana')).toHaveLength(SEARCH_PENDING_MAX - 1);
  });
});

it('takes the index written with each message (an older schema) as it is, and waits from there', async () => {
  // A directory on disk is needed because one connection builds the database and another opens it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-search-batches-'));
  try {
    const older = new Database(path.join(dir, DATABASE_FILE));
    // The position of the first migration that mentions search_progress is also the number of
    // migrations before it, so it serves as both loop bound and user_version.
    const version = MIGRATIONS.findIndex((m) => m.includes('search_progress'));
    for (let v = 0; v < version; v++) older.exec(MIGRATIONS[v]);
    older.pragma(`user_version = ${version}`);
    older.exec(`
      INSERT INTO users (id, mobile, display_name, created_at) VALUES
        (1, '9876500001', 'Asha', 0), (2, '9876500002', 'Bilal', 0);
      INSERT INTO conversations (id, kind, user_low, user_high, created_at) VALUES
        (1, 'direct', 1, 2, 0);
      INSERT INTO members (user_id, conversation_id, last_activity_at) VALUES (1, 1, 0), (2, 1, 0);
      INSERT INTO messages (conversation_id, sender_id, body, created_at) VALUES
        (1, 1, 'Kal milte hain', 0), (1, 2, 'milte hain', 0);`);
    older.close();
    const opened = SqliteStore.open(dir);
    try {
      const { n } = opened.db
        .prepare<[], { n: number }>('SELECT indexed_up_to AS n FROM search_progress')
        .get()!;
      // The two messages got ids 1 and 2, so the mark starts at the newest of them.
      expect(n).toBe(2);
      const id = await opened.appendMessage(1, 2, { body: 'milte phir' }, 1);
      const rows = await opened.searchMessages(1, ['milte'], Number.MAX_SAFE_INTEGER, 10);
      // Message 3 is only one past the mark and still waits, so it comes first, followed by the
      // two indexed ones, each found once.
      expect(rows.map((row) => row.message_id)).toEqual([id, 2, 1]);
    } finally {
      await opened.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
