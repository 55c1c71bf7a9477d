/*
 * Checks message search, pages of messages around a given one, and the indexing of messages that
 * were stored before search existed, on the store that `TEST_STORE` selects. The first three
 * groups start a new service for each test through `startWithPeople`, which fills the variables
 * that `send`, `search` and the other helpers read, so it has to run before them. The last group
 * prepares a database at an older schema by hand and starts a service on it, without those shared
 * variables.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startService } from '../http/server';
import type { SearchResult } from './search';
import { DATABASE_FILE, MIGRATIONS } from '../store/sqlite/db';
import { SqliteStore } from '../store/sqlite/sqlite_store';
import { PG_MIGRATIONS } from '../store/postgres/pg_store';
import {
  TEST_STORE,
  adminQuery,
  startTestService,
  testDatabaseUrl,
  type TestService,
} from '../testing/testing';

const ASHA = '9876543210';
const BILAL = '9876543211';
const CHITRA = '9876543212';

type Result = SearchResult;
type Message = Record<string, unknown> & { id: number; body: string };

let service: TestService;
let asha: string;
let bilal: string;
let chitra: string;

/**
 * `running` is set before the sign-ins, so `afterEach` still stops the service when one of them
 * fails.
 */
async function startWithPeople(settings = {}) {
  service = await startTestService({ settings });
  running = true;
  asha = await service.signIn(ASHA, 'Asha');
  bilal = await service.signIn(BILAL, 'Bilal');
  chitra = await service.signIn(CHITRA, 'Chitra');
}

/**
 * The migration test never starts the shared service, yet `afterEach` runs after it too. The flag
 * keeps that from stopping a service that is already stopped or was never started.
 */
let running = false;

afterEach(async () => {
  if (running) await service.stop();
  running = false;
});

/**
 * The clock moves on by a second after each message, so messages sent in a row don't share a time.
 */
async function send(token: string, body: Record<string, unknown>): Promise<number> {
  const answer = await service.call('send.php', { token, body });
  expect(answer.json.status).toBe('success');
  service.clock.advance(1000);
  return answer.json.data.message_id as number;
}

/**
 * For searches that must succeed; refusals are tested through `service.call` directly, where the
 * status and error code can be read.
 */
async function search(token: string, q: string, extra: Record<string, string> = {}) {
  const answer = await service.call('search.php', { token, query: { q, ...extra } });
  expect(answer.json).toMatchObject({ status: 'success' });
  return answer.json.data as { results: Result[]; has_more: boolean };
}

async function userId(mobile: string): Promise<number> {
  const [row] = await service.sql<{ id: number }>(
    `SELECT id FROM users WHERE mobile = '${mobile}'`,
  );
  return Number(row.id);
}

/** Takes what waits outside the SQLite search index into it (nothing waits on PostgreSQL). */
function indexPending(): void {
  if (service.store instanceof SqliteStore) service.store.indexPendingMessages();
}

// On SQLite the newest messages wait outside the index until there are enough of them, and
// a search reads them from the messages: each search is made both ways there.
describe.each(TEST_STORE === 'sqlite' ? ['as sent', 'once indexed'] : ['as sent'])(
  'search.php, %s',
  (when) => {
    /** Message ids by name, in the conversations Asha is in and one she is not. */
    let ids: Record<string, number>;
    let direct: number;
    let group: number;

    // The expected lists below depend on the order in which these messages are stored, because
    // results come newest first: `kal` is the oldest, then `milk`, then `group`.
    beforeEach(async () => {
      await startWithPeople();
      ids = {};
      ids.kal = await send(asha, { to: BILAL, message: 'Kal milte hain' });
      // The first send to a number opened the only conversation in this new database, so the
      // highest id is the direct one.
      direct = (await service.sql<{ id: number }>('SELECT max(id) AS id FROM conversations'))[0].id;
      // PostgreSQL may return the id as a string, while the results are compared with a number.
      direct = Number(direct);
      ids.devanagari = await send(bilal, { conversation_id: direct, message: 'हम कल मिलते हैं' });
      ids.accents = await send(bilal, { conversation_id: direct, message: 'Café RÉSUMÉ naïve' });
      ids.milk = await send(asha, { conversation_id: direct, message: 'MILK lena hai, ok?' });
      const [a, b, c] = [await userId(ASHA), await userId(BILAL), await userId(CHITRA)];
      const at = service.clock.now;
      // This and the next message go straight into the store because one is already deleted and
      // the other has no sender. Both contain "milte", so a search for that word would show them
      // if they were not left out.
      ids.deleted = await service.store.appendMessage(
        direct,
        b,
        { body: 'milte deleted', isDeleted: true },
        at,
      );
      ids.notice = await service.store.appendMessage(
        direct,
        null,
        { type: 'system', body: 'milte notice' },
        at,
      );
      group = await service.store.createGroup('Ghar ke log', [a, b, c], at);
      // Stored one millisecond after the others, in a conversation where the sender is neither
      // Asha nor Bilal.
      ids.group = await service.store.appendMessage(group, c, { body: 'Sab milte hain' }, at + 1);
      // Contains "milte", "private" and "kal", but Asha is not in this conversation, so none of
      // her searches may return it.
      ids.others = await send(bilal, { to: CHITRA, message: 'milte private kal' });
      // Has to come last, so that all messages above are in the index for the second round.
      if (when === 'once indexed') indexPending();
    });

    // A search word matches the start of a word: "mil" finds "milte" and "MILK", while "ilte"
    // finds nothing. All words must match, in any order, so "mil kal" leaves only "Kal milte
    // hain". Case and accents don't matter, and "cafe" with a combining accent equals the composed
    // form. A query of punctuation alone is a success without results, not an error.
    it.each([
      ['mil', ['group', 'milk', 'kal']],
      ['milte', ['group', 'kal']],
      ['MILTE', ['group', 'kal']],
      ['  kal   mil ', ['kal']],
      ['mil kal', ['kal']],
      ['मिल', ['devanagari']],
      ['कल मिलते', ['devanagari']],
      ['हैं', ['devanagari']],
      ['cafe', ['accents']],
      ['CAFÉ résumé', ['accents']],
      ['naive', ['accents']],
      ['cafe\u0301', ['accents']],
      ['ok', ['milk']],
      ['hai', ['group', 'milk', 'kal']],
      ['private', []],
      ['deleted', []],
      ['notice', []],
      ['ilte', []],
      ['!!!', []],
    ])('"%s" finds %j, newest first', async (q, expected) => {
      const { results, has_more } = await search(asha, q);
      expect(results.map((r) => r.message_id)).toEqual(expected.map((name) => ids[name]));
      expect(has_more).toBe(false);
    });

    it('answers each result with its conversation, sender, snippet and time', async () => {
      const { results } = await search(asha, 'mil');
      // The first result is compared in full, so an added or missing field fails here. A group
      // shows its own name as the title, a direct conversation the name of the other person.
      expect(results).toEqual([
        {
          conversation_id: group,
          message_id: ids.group,
          title: 'Ghar ke log',
          sender_name: 'Chitra',
          mine: false,
          snippet: 'Sab milte hain',
          created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/),
        },
        expect.objectContaining({
          conversation_id: direct,
          message_id: ids.milk,
          title: 'Bilal',
          sender_name: 'Asha',
          mine: true,
        }),
        expect.objectContaining({ message_id: ids.kal, snippet: 'Kal milte hain' }),
      ]);
      // the other side sees the direct conversation under the other name
      const seen = await search(bilal, 'milk');
      expect(seen.results[0]).toMatchObject({ title: 'Asha', sender_name: 'Asha', mine: false });
    });

    it('finds a message as soon as it is sent, and a long one by a snippet around the match', async () => {
      const long =
        'Shuru mein bahut saari baatein hain jo yahan kaam ki nahi, phir bhi likhi hain taaki ' +
        'message lamba ho jaaye; beech mein zaroori shabd aata hai: dawaiyan le aana, aur ' +
        'uske baad bhi bahut kuch likha hai jo snippet mein nahi aana chahiye bilkul bhi.';
      const id = await send(asha, { conversation_id: direct, message: long });
      const { results } = await search(bilal, 'dawai');
      expect(results.map((r) => r.message_id)).toEqual([id]);
      const { snippet } = results[0];
      // The ellipsis on both sides shows that the text was cut before and after the match, not
      // simply shortened from the start.
      expect(snippet).toMatch(/^….*dawaiyan le aana.*…$/);
      // Spreading the string counts code points instead of UTF-16 units, and the two ellipses are
      // part of the count.
      expect([...snippet].length).toBeLessThanOrEqual(92);
    });

    it('pages through many results with before, newest first, nothing twice', async () => {
      const sent: number[] = [];
      for (let i = 1; i <= 25; i++) {
        sent.push(await send(asha, { conversation_id: direct, message: `hisaab number ${i}` }));
        // on SQLite, the pages cross from the waiting messages into the index
        if (i === 12) indexPending();
      }
      const seen: number[] = [];
      const pages: boolean[] = [];
      // A `before` of 0 sets no bound, so the first page starts at the newest message.
      let before = '0';
      for (;;) {
        const page = await search(bilal, 'hisaab', { limit: '10', before });
        seen.push(...page.results.map((r) => r.message_id));
        pages.push(page.has_more);
        if (!page.has_more) break;
        // The last result is the oldest on the page, and the next page starts below its id. Were
        // the bound inclusive, that message would turn up twice in `seen`.
        before = String(page.results[page.results.length - 1].message_id);
      }
      // 25 matches at 10 to a page make 10, 10 and 5. The second page holds numbers 15 down to 6
      // and so spans number 12, after which the index was filled.
      expect(pages).toEqual([true, true, false]);
      expect(seen).toEqual([...sent].reverse());
    });
  },
);

describe('search.php refusals', () => {
  // A burst of 3 with a refill of one a minute is small enough to exhaust within a test.
  beforeEach(() => startWithPeople({ searchBurst: 3, searchPerMinute: 1 }));

  it.each([
    ['no q', undefined],
    ['an empty q', ''],
    ['a q of spaces', '   \t '],
    ['a q over 100 characters', 'a'.repeat(101)],
    ['a q over 100 characters of Devanagari', 'क'.repeat(101)],
    ['a q with NUL', 'kal\u0000'],
    ['a q with a lone surrogate', 'kal\ud800'],
  ])('answers %s with 400 INVALID_QUERY', async (_name, q) => {
    // Leaving `q` out and sending it empty are separate cases, so undefined becomes a query
    // without the parameter. The two long values have 101 characters each, though the Devanagari
    // one takes three times the bytes: the limit counts characters.
    const answer = await service.call('search.php', {
      token: asha,
      query: q === undefined ? {} : { q },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: 'error', error_code: 'INVALID_QUERY' });
    expect(answer.json.message).not.toBe('');
  });

  it('refuses raw bytes that are not UTF-8, a repeated q and a bad limit, each with its code', async () => {
    // Writes the query string by hand, because an object of parameters can't hold the same name
    // twice or bytes that are not UTF-8.
    const raw = async (query: string) => {
      const res = await fetch(`${service.apiUrl}/search.php?${query}`, {
        headers: { Authorization: `Bearer ${asha}` },
      });
      return { status: res.status, code: (await res.json()).error_code };
    };
    // These bytes would encode a surrogate, which UTF-8 does not allow, and the byte in the next
    // case never occurs in UTF-8. Six requests are made in this test with a burst of 3 and none
    // may end in 429, so a refused query must not use up the allowance.
    expect(await raw('q=%ED%A0%80')).toEqual({ status: 400, code: 'INVALID_QUERY' });
    expect(await raw('q=%FF')).toEqual({ status: 400, code: 'INVALID_QUERY' });
    expect(await raw('q=a&q=b')).toEqual({ status: 400, code: 'INVALID_QUERY' });
    expect(await raw('q=a&limit=0')).toEqual({ status: 400, code: 'INVALID_LIMIT' });
    expect(await raw('q=a&before=x')).toEqual({ status: 400, code: 'INVALID_ID' });
    // 100 characters are fine
    expect((await raw(`q=${'a'.repeat(100)}`)).status).toBe(200);
  });

  it('needs a sign-in', async () => {
    const answer = await service.call('search.php', { query: { q: 'kal' } });
    expect(answer.status).toBe(401);
  });

  it('limits how fast one user searches, apart from sends and other users', async () => {
    // The test clock stands still during the loop, so nothing is refilled: the burst covers three
    // searches and the fourth is refused.
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await service.call('search.php', { token: asha, query: { q: 'kal' } })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await service.call('search.php', { token: asha, query: { q: 'kal' } });
    expect(refused.json.error_code).toBe('SEARCH_RATE_LIMITED');
    // The header gives whole seconds and must not be 0, which would tell the client to retry at
    // once.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await service.call('search.php', { token: bilal, query: { q: 'kal' } })).status).toBe(
      200,
    );
    expect(
      (await service.call('send.php', { token: asha, body: { to: BILAL, message: 'kal' } })).status,
    ).toBe(200);
    // One minute earns back one search, and the two refused attempts must not have pushed that
    // further away.
    service.clock.advance(60_000);
    expect((await service.call('search.php', { token: asha, query: { q: 'kal' } })).status).toBe(
      200,
    );
  });
});

describe('messages.php around a message', () => {
  let conversation: number;
  let sent: number[];

  // Each body is the message's own number, so message n has the id `sent[n - 1]`. Odd numbers come
  // from Asha and even ones from Bilal, which the unread counts below rely on.
  beforeEach(async () => {
    await startWithPeople();
    sent = [await send(asha, { to: BILAL, message: '1' })];
    conversation = Number(
      (await service.sql<{ id: number }>('SELECT max(id) AS id FROM conversations'))[0].id,
    );
    for (let i = 2; i <= 30; i++) {
      sent.push(
        await send(i % 2 ? asha : bilal, { conversation_id: conversation, message: `${i}` }),
      );
    }
  });

  // Leaves `limit` out of the query unless one is given, and fails on a refusal; the refusal test
  // calls the service itself.
  async function around(token: string, id: number, limit?: number) {
    const query: Record<string, string> = {
      conversation_id: String(conversation),
      around: String(id),
    };
    if (limit !== undefined) query.limit = String(limit);
    const answer = await service.call('messages.php', { token, query });
    expect(answer.json.status).toBe('success');
    return answer.json.data as {
      messages: Message[];
      last_id: number;
      has_older: boolean;
      has_newer: boolean;
    };
  }

  const bodies = (page: { messages: Message[] }) => page.messages.map((m) => Number(m.body));
  // Both ends are included: `range(11, 13)` gives 11, 12 and 13.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // A limit of 10 around message 15 gives 4 older ones, the message itself and 5 newer ones, so 11
  // to 20. A side that runs short is not made up for by the other: at message 1 the page is 1 to
  // 6, and at 28 it is 24 to 30.
  it.each([
    ['in the middle', 15, 10, range(11, 20), true, true],
    ['at the first message', 1, 10, range(1, 6), false, true],
    ['near the first message', 3, 10, range(1, 8), false, true],
    ['at the newest message', 30, 10, range(26, 30), true, false],
    ['just before the newest', 28, 10, range(24, 30), true, false],
    ['with room for all', 15, 100, range(1, 30), false, false],
  ])('answers the page %s', async (_name, at, limit, expected, hasOlder, hasNewer) => {
    const page = await around(bilal, sent[at - 1], limit);
    // `last_id` below is the newest message of the conversation, even when the page ends well
    // before it.
    expect(bodies(page)).toEqual(expected);
    expect(page).toMatchObject({
      has_older: hasOlder,
      has_newer: hasNewer,
      last_id: sent[sent.length - 1],
    });
  });

  it('grows downward from the page with after, and moves the read pointer only to what was read', async () => {
    const ashaUnread = async () => {
      const [row] = await service.sql<{ unread: number }>(
        `SELECT unread FROM members WHERE conversation_id = ${conversation}
           AND user_id = (SELECT id FROM users WHERE mobile = '${ASHA}')`,
      );
      return Number(row.unread);
    };
    // A limit of 6 around message 10 gives 2 older and 3 newer ones. The pointer then stands at
    // 13, and the even numbers from 14 to 30 are the 9 unread.
    const page = await around(asha, sent[9], 6);
    expect(bodies(page)).toEqual(range(8, 13));
    // Bilal's messages are the even ones; 14 to 30 are still unread
    expect(await ashaUnread()).toBe(9);
    // near the newest, the unread are counted after the page: 30 is left
    const late = await around(asha, sent[26], 4);
    // The pointer is now at 29, so messages 14 to 25 no longer count as unread although no page
    // has shown them.
    expect(bodies(late)).toEqual(range(26, 29));
    expect(await ashaUnread()).toBe(1);
    // `after` excludes the id it names: following message 12 with a limit of 5, the page is 13 to
    // 17.
    const next = await service.call('messages.php', {
      token: asha,
      query: { conversation_id: String(conversation), after: String(sent[11]), limit: '5' },
    });
    expect((next.json.data.messages as Message[]).map((m) => Number(m.body))).toEqual(
      range(13, 17),
    );
  });

  it('refuses a conversation of others, a second place and a zero id', async () => {
    // A user outside the conversation is told that it was not found, not that access is denied.
    const chitra_ = await service.call('messages.php', {
      token: chitra,
      query: { conversation_id: String(conversation), around: String(sent[3]) },
    });
    expect(chitra_.json.error_code).toBe('CONVERSATION_NOT_FOUND');
    // `after` set to 0 still counts as a second place: what matters is that the parameter is
    // present, not its value.
    for (const extra of [{ after: '0' }, { before: '5' }] as Record<string, string>[]) {
      const both = await service.call('messages.php', {
        token: asha,
        query: { conversation_id: String(conversation), around: String(sent[3]), ...extra },
      });
      expect(both.json.error_code).toBe('BAD_REQUEST');
    }
    const zero = await service.call('messages.php', {
      token: asha,
      query: { conversation_id: String(conversation), around: '0' },
    });
    expect(zero.json.error_code).toBe('INVALID_ID');
  });
});

describe('the search index of messages stored before it', () => {
  // Created while the tests are being collected, before any of them runs; `afterAll` removes it
  // whichever store is in use.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-search-migration-'));
  // The process id keeps test processes that share one PostgreSQL server out of each other's
  // schema.
  const schema = `t_search_migration_${process.pid}`;
  // the migrations before the first that knows search
  const before =
    TEST_STORE === 'postgres'
      ? PG_MIGRATIONS.findIndex((m) => m.includes('messages_search'))
      : MIGRATIONS.findIndex((m) => m.includes('message_search'));
  // Written for the schema before search, so it may name only columns that exist at that point.
  // Message 2 matches the search below but is deleted, so indexing old messages must not make it
  // appear.
  const rows = `
    INSERT INTO users (id, mobile, display_name, created_at) VALUES
      (1, '${ASHA}', 'Asha', 0), (2, '${BILAL}', 'Bilal', 0);
    INSERT INTO conversations (id, kind, user_low, user_high, created_at, last_message_id)
      VALUES (1, 'direct', 1, 2, 0, 3);
    INSERT INTO members (user_id, conversation_id, last_activity_at) VALUES (1, 1, 0), (2, 1, 0);
    INSERT INTO messages (id, conversation_id, sender_id, body, is_deleted, created_at) VALUES
      (1, 1, 1, 'Purani baat yaad hai?', 0, 0),
      (2, 1, 2, 'purani hata di', 1, 0),
      (3, 1, 2, 'Haan, purana zamana', 0, 0);
  `;

  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (TEST_STORE === 'postgres') await adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  });

  it('indexes them when the service first starts', async () => {
    if (TEST_STORE === 'postgres') {
      // The search path names a schema that does not exist yet, which PostgreSQL accepts. Once it
      // is created, the unqualified table names in the migrations and rows resolve to it.
      const client = new pg.Client({
        connectionString: testDatabaseUrl(),
        options: `-c search_path=${schema}`,
      });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
        // The bookkeeping table is filled by hand, so that the service takes the earlier
        // migrations as applied and runs just the rest.
        await client.query(
          'CREATE TABLE velmo_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
        );
        for (let v = 0; v < before; v++) {
          await client.query(PG_MIGRATIONS[v]);
          // Versions count from 1 and the array from 0: if `before` is 3, the entries 0 to 2 are
          // recorded as versions 1 to 3.
          await client.query('INSERT INTO velmo_migrations VALUES ($1, 0)', [v + 1]);
        }
        await client.query(rows);
      } finally {
        await client.end();
      }
    } else {
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      for (let v = 0; v < before; v++) db.exec(MIGRATIONS[v]);
      // On SQLite the number of applied migrations is kept in the database header. Left at 0, it
      // would have startup run the earlier migrations again on tables that already exist.
      db.pragma(`user_version = ${before}`);
      db.exec(rows);
      // Closed before the service opens the same file.
      db.close();
    }
    // Uses `startService` directly, because the service has to open the database prepared above.
    // Port 0 lets the system pick a free one.
    const started = await startService({
      port: 0,
      dataDir,
      pgSchema: TEST_STORE === 'postgres' ? schema : undefined,
      settings: {
        logLevel: 'silent',
        ...(TEST_STORE === 'postgres' ? { databaseUrl: testDatabaseUrl() } : {}),
      },
    });
    try {
      // Bilal's row was inserted by hand, so a token is issued for his number without a sign-in by
      // code.
      const token = await started.issueToken(BILAL);
      const res = await fetch(`${started.apiUrl}/search.php?q=PURAN`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = await res.json();
      // "PURAN" matches the start of both "purana" and "Purani" whatever the case. Message 3 comes
      // before 1 as the newer one, and the deleted message 2 stays out.
      expect(body.data.results.map((r: Result) => [r.message_id, r.snippet])).toEqual([
        [3, 'Haan, purana zamana'],
        [1, 'Purani baat yaad hai?'],
      ]);
    } finally {
      await started.close();
    }
  });
});
