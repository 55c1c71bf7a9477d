// Figure 9: search over 1,000,000 messages on both stores: the answer time of search.php
// for a common word, a rare one and one found only in others' conversations; the size of
// the index per message; sends per second with the index against without it; and opening
// a conversation at a message 500,000 back against opening it at its newest.
//
// The data: one conversation of the bench user with 600,000 messages, and 40 conversations
// of other people with 10,000 each. Bodies are 3 to 12 words drawn (Zipf-like) from a
// vocabulary of romanised Hindi, English and Devanagari words; "hai" is in about a third
// of the messages, "zafrani" in 10 (5 of them the user's), "doosra" in a third of the
// others' messages and none of the user's.
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { startService, type RunningService } from '../service/http/server';
import { PgStore } from '../service/store/postgres/pg_store';
import { SqliteStore } from '../service/store/sqlite/sqlite_store';
import { startPrivateCluster } from '../service/testing/pg_cluster';
import { random } from '../service/tools/seed';
import { log, median, OUT_DIR } from './common';

export const SEARCH_GOALS = {
  sqliteP99Ms: 50,
  postgresP99Ms: 100,
  sendRatio: 0.85,
  openRatio: 1.3,
};

const TOTAL = 1_000_000;
const OWN = 600_000;
const OTHERS = 40;
const PER_OTHER = (TOTAL - OWN) / OTHERS;
const RARE_EACH = 5;
const SEARCHES = 200;
const OPENS = 30;
const SEND_SECONDS = 3;
/** Pairs of rounds, one with the index and one without each. */
const SEND_ROUNDS = 5;
/** Sends in flight at once on PostgreSQL (SQLite writes one at a time anyway). */
const PG_SENDERS = 16;

const BENCH_MOBILE = '9100000000';

const WORDS = [
  'hai',
  'main',
  'tum',
  'kya',
  'nahi',
  'aaj',
  'kal',
  'milte',
  'haan',
  'theek',
  'ghar',
  'office',
  'khana',
  'chalo',
  'abhi',
  'baad',
  'mein',
  'baat',
  'karo',
  'dekho',
  'accha',
  'bahut',
  'kaam',
  'paani',
  'shaam',
  'subah',
  'raat',
  'dost',
  'mummy',
  'papa',
  'bhai',
  'didi',
  'train',
  'ticket',
  'meeting',
  'call',
  'message',
  'photo',
  'video',
  'please',
  'thanks',
  'sorry',
  'okay',
  'good',
  'morning',
  'night',
  'weekend',
  'movie',
  'match',
  'cricket',
  'chai',
  'coffee',
  'café',
  'pizza',
  'नमस्ते',
  'धन्यवाद',
  'कल',
  'मिलते',
  'हैं',
  'घर',
  'खाना',
  'अच्छा',
  'ठीक',
  'दोस्त',
];

/** The vocabulary: the words above first, then made-up ones, 3,000 in all. */
function vocabulary(next: () => number): string[] {
  const syllables = ['ka', 'ma', 'ra', 'ti', 'lo', 'pu', 'ne', 'sha', 'dh', 'vi', 'ya', 'gu'];
  const words = WORDS.filter((w) => w !== 'hai');
  while (words.length < 3_000) {
    let w = '';
    const n = 2 + Math.floor(next() * 3);
    for (let i = 0; i < n; i++) w += syllables[Math.floor(next() * syllables.length)];
    if (!words.includes(w) && w !== 'doosra' && w !== 'zafrani') words.push(w);
  }
  return words;
}

/** The bodies, in id order: the user's conversation first, then the others'. */
function* bodies(): Generator<{ own: boolean; body: string; other: number }> {
  const next = random(9);
  const words = vocabulary(next);
  const zipf = () => words[Math.floor(words.length * Math.pow(next(), 3))];
  const rareAt = new Set<number>();
  for (let i = 0; i < RARE_EACH; i++) {
    rareAt.add(Math.floor((OWN * (i + 0.5)) / RARE_EACH));
    rareAt.add(OWN + Math.floor(((TOTAL - OWN) * (i + 0.5)) / RARE_EACH));
  }
  for (let n = 0; n < TOTAL; n++) {
    const own = n < OWN;
    const count = 3 + Math.floor(next() * 10);
    const parts: string[] = [];
    for (let i = 0; i < count; i++) parts.push(zipf());
    if (next() < 0.33) parts.splice(Math.floor(next() * parts.length), 0, 'hai');
    if (!own && next() < 0.33) parts.splice(Math.floor(next() * parts.length), 0, 'doosra');
    if (rareAt.has(n)) parts.splice(1, 0, 'zafrani');
    parts[0] = parts[0][0].toUpperCase() + parts[0].slice(1);
    yield { own, body: parts.join(' '), other: own ? 0 : Math.floor((n - OWN) / PER_OTHER) };
  }
}

export interface LatencyFigures {
  word: string;
  results: number;
  p50Ms: number;
  p99Ms: number;
}

export interface StoreSearchFigures {
  seedSeconds: number;
  searches: LatencyFigures[];
  indexBytesPerMessage: number;
  /** Sends per second (store appends), with the index and without, each pair of rounds. */
  sends: { withIndex: number[]; without: number[]; ratios: number[] };
  /** Median answer times of messages.php at the newest and around a message 500,000 back. */
  opening: { newestMs: number; aroundMs: number; ratio: number };
}

export interface SearchFigures {
  messages: number;
  stores: Partial<Record<'sqlite' | 'postgres', StoreSearchFigures>>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function timed(url: string, token: string): Promise<{ ms: number; json: any }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const json = await res.json();
  const ms = performance.now() - started;
  if (json.status !== 'success') throw new Error(`${url}: ${JSON.stringify(json).slice(0, 200)}`);
  return { ms, json };
}

/** What both stores measure the same way, over HTTP against the running service. */
async function measureService(
  service: RunningService,
  own: { conversationId: number; firstId: number },
): Promise<Pick<StoreSearchFigures, 'searches' | 'opening'>> {
  const token = await service.issueToken(BENCH_MOBILE);
  const api = service.apiUrl;
  const searches: LatencyFigures[] = [];
  const words = ['hai', 'zafrani', 'doosra', 'mil', 'मिल'];
  for (const w of words) await timed(`${api}/search.php?q=${encodeURIComponent(w)}`, token);
  const samples = new Map<string, number[]>(words.map((w) => [w, []]));
  const counts = new Map<string, number>();
  for (let i = 0; i < SEARCHES; i++) {
    for (const w of words) {
      const { ms, json } = await timed(`${api}/search.php?q=${encodeURIComponent(w)}`, token);
      samples.get(w)!.push(ms);
      counts.set(w, json.data.results.length);
    }
  }
  for (const w of words) {
    const list = samples.get(w)!;
    searches.push({
      word: w,
      results: counts.get(w)!,
      p50Ms: percentile(list, 50),
      p99Ms: percentile(list, 99),
    });
    log(
      `search "${w}": p50 ${percentile(list, 50).toFixed(1)} ms, p99 ${percentile(list, 99).toFixed(1)} ms`,
    );
  }
  const c = own.conversationId;
  const around = own.firstId + OWN - 1 - 500_000;
  const newestUrl = `${api}/messages.php?conversation_id=${c}&after=0`;
  const aroundUrl = `${api}/messages.php?conversation_id=${c}&around=${around}`;
  await timed(newestUrl, token);
  await timed(aroundUrl, token);
  const newest: number[] = [];
  const arounds: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    newest.push((await timed(newestUrl, token)).ms);
    arounds.push((await timed(aroundUrl, token)).ms);
  }
  const opening = {
    newestMs: median(newest),
    aroundMs: median(arounds),
    ratio: median(arounds) / median(newest),
  };
  log(
    `opening: newest ${opening.newestMs.toFixed(2)} ms, around ${opening.aroundMs.toFixed(2)} ms`,
  );
  return { searches, opening };
}

/** Appends one after another (SQLite) or `senders` at once for `seconds`; appends per second. */
async function appendRate(
  append: () => Promise<unknown>,
  seconds: number,
  senders = 1,
): Promise<number> {
  let count = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: senders }, async () => {
      while (performance.now() < until) {
        await append();
        count++;
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** One side of the send rounds: its appends, and what it changes before and after a round. */
interface SendCase {
  append: () => Promise<unknown>;
  enter?: () => Promise<void>;
  leave?: () => Promise<void>;
}

/**
 * Rounds with the index and without it, taken in turns (the first of each pair alternating),
 * so that a drift of the machine or of the data falls on both; each pair gives a ratio.
 */
async function sendRounds(
  cases: { withIndex: SendCase; without: SendCase },
  senders: number,
): Promise<StoreSearchFigures['sends']> {
  const round = async (c: SendCase, seconds: number) => {
    await c.enter?.();
    try {
      return await appendRate(c.append, seconds, senders);
    } finally {
      await c.leave?.();
    }
  };
  await round(cases.withIndex, 1);
  await round(cases.without, 1);
  const withIndex: number[] = [];
  const without: number[] = [];
  for (let r = 0; r < SEND_ROUNDS; r++) {
    if (r % 2 === 0) {
      withIndex.push(await round(cases.withIndex, SEND_SECONDS));
      without.push(await round(cases.without, SEND_SECONDS));
    } else {
      without.push(await round(cases.without, SEND_SECONDS));
      withIndex.push(await round(cases.withIndex, SEND_SECONDS));
    }
  }
  const ratios = withIndex.map((w, r) => w / without[r]);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  log(
    `sends: with the index ${withIndex.map((v) => v.toFixed(0))}, without ${without.map((v) => v.toFixed(0))}, ratios ${ratios.map((v) => v.toFixed(2))}, all rounds ${(sum(withIndex) / sum(without)).toFixed(2)}`,
  );
  return { withIndex, without, ratios };
}

async function measureSqlite(port: number): Promise<StoreSearchFigures> {
  const dataDir = path.join(OUT_DIR, 'search-sqlite');
  fs.rmSync(dataDir, { recursive: true, force: true });
  const seeding = performance.now();
  const store = SqliteStore.open(dataDir, { synchronous: 'normal' });
  const now = Date.now();
  const me = await store.ensureUser(BENCH_MOBILE, 'Bench', now);
  const people: number[] = [];
  for (let i = 0; i <= OTHERS * 2; i++) {
    people.push(await store.ensureUser(String(9100000001 + i), `Person ${i}`, now));
  }
  const ownId = store.directConversationNow(me, people[0], now);
  const others = Array.from({ length: OTHERS }, (_, i) =>
    store.directConversationNow(people[1 + 2 * i], people[2 + 2 * i], now),
  );
  const insert = store.db.prepare<[number, number, string, number]>(
    'INSERT INTO messages (conversation_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)',
  );
  let firstId = 0;
  store.db.transaction(() => {
    let n = 0;
    for (const m of bodies()) {
      const conversation = m.own ? ownId : others[m.other];
      const sender = m.own ? (n % 2 ? me : people[0]) : people[1 + 2 * m.other];
      const id = Number(insert.run(conversation, sender, m.body, now - TOTAL + n).lastInsertRowid);
      if (n === 0) firstId = id;
      n++;
    }
    store.db.exec(
      'UPDATE conversations SET last_message_id = (SELECT max(id) FROM messages m WHERE m.conversation_id = conversations.id)',
    );
  })();
  // written past the store, so its index takes them in as a service starting on them would
  store.indexPendingMessages();
  store.db.exec("INSERT INTO message_search (message_search) VALUES ('optimize')");
  await store.close();
  const seedSeconds = (performance.now() - seeding) / 1000;
  log(`sqlite: seeded ${TOTAL} messages in ${seedSeconds.toFixed(1)} s`);

  const service = await startService({
    dataDir,
    port,
    host: '127.0.0.1',
    settings: { logLevel: 'silent', searchBurst: 1_000_000, searchPerMinute: 1_000_000 },
  });
  try {
    const measured = await measureService(service, { conversationId: ownId, firstId });
    const db = service.db!;
    const [{ bytes }] = db
      .prepare<[], { bytes: number }>(
        "SELECT sum(pgsize) AS bytes FROM dbstat WHERE name LIKE 'message_search%'",
      )
      .all();
    const live = service.store as SqliteStore;
    let at = Date.now();
    const append = () =>
      live.appendMessage(ownId, me, { body: 'Bench se namaste, kal milte hain 👋' }, at++);
    // Without the index: no message is ever taken in (the mark out of reach) and none goes
    // in at once (the trigger for ids below the mark gone). Afterwards the mark is put past
    // the round's messages, which stay out of the index (nothing is searched after the
    // sends), so that the next round with the index takes in only its own.
    const trigger = db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE name = 'messages_search_insert'",
      )
      .get()!.sql;
    const sends = await sendRounds(
      {
        withIndex: { append },
        without: {
          append,
          enter: async () => {
            db.exec(`DROP TRIGGER messages_search_insert;
              UPDATE search_progress SET indexed_up_to = ${Number.MAX_SAFE_INTEGER}`);
          },
          leave: async () => {
            db.exec(`UPDATE search_progress SET indexed_up_to = (SELECT max(id) FROM messages);
              ${trigger}`);
          },
        },
      },
      1,
    );
    return { seedSeconds, ...measured, indexBytesPerMessage: bytes / TOTAL, sends };
  } finally {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measurePostgres(port: number): Promise<StoreSearchFigures> {
  const cluster = startPrivateCluster();
  const dataDir = path.join(OUT_DIR, 'search-postgres');
  try {
    const seeding = performance.now();
    // the service makes the schema
    const first = await startService({
      dataDir,
      port: 0,
      settings: { logLevel: 'silent', databaseUrl: cluster.url },
    });
    await first.close();
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    let ownId = 0;
    let firstId = 0;
    try {
      const now = Date.now();
      const mobiles = [
        BENCH_MOBILE,
        ...Array.from({ length: OTHERS * 2 + 1 }, (_, i) => String(9100000001 + i)),
      ];
      const ids: number[] = [];
      for (const [i, mobile] of mobiles.entries()) {
        const { rows } = await client.query(
          'INSERT INTO users (mobile, display_name, created_at) VALUES ($1, $2, $3) RETURNING id',
          [mobile, i === 0 ? 'Bench' : `Person ${i - 1}`, now],
        );
        ids.push(Number(rows[0].id));
      }
      const me = ids[0];
      const people = ids.slice(1);
      const conversation = async (a: number, b: number) => {
        const { rows } = await client.query(
          `INSERT INTO conversations (kind, user_low, user_high, created_at) VALUES ('direct', $1, $2, $3) RETURNING id`,
          [Math.min(a, b), Math.max(a, b), now],
        );
        const id = Number(rows[0].id);
        await client.query(
          'INSERT INTO members (user_id, conversation_id, last_activity_at) VALUES ($1, $3, $4), ($2, $3, $4)',
          [a, b, id, now],
        );
        return id;
      };
      ownId = await conversation(me, people[0]);
      const others: number[] = [];
      for (let i = 0; i < OTHERS; i++)
        others.push(await conversation(people[1 + 2 * i], people[2 + 2 * i]));
      const batch = { c: [] as number[], s: [] as number[], b: [] as string[], t: [] as number[] };
      const flush = async () => {
        if (batch.c.length === 0) return;
        await client.query(
          `INSERT INTO messages (conversation_id, sender_id, body, created_at)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[])`,
          [batch.c, batch.s, batch.b, batch.t],
        );
        batch.c = [];
        batch.s = [];
        batch.b = [];
        batch.t = [];
      };
      let n = 0;
      for (const m of bodies()) {
        batch.c.push(m.own ? ownId : others[m.other]);
        batch.s.push(m.own ? (n % 2 ? me : people[0]) : people[1 + 2 * m.other]);
        batch.b.push(m.body);
        batch.t.push(now - TOTAL + n);
        n++;
        if (batch.c.length === 10_000) await flush();
      }
      await flush();
      await client.query(
        'UPDATE conversations SET last_message_id = (SELECT max(id) FROM messages m WHERE m.conversation_id = conversations.id)',
      );
      firstId = Number(
        (
          await client.query('SELECT min(id) AS id FROM messages WHERE conversation_id = $1', [
            ownId,
          ])
        ).rows[0].id,
      );
      await client.query('VACUUM ANALYZE');
    } finally {
      await client.end();
    }
    const seedSeconds = (performance.now() - seeding) / 1000;
    log(`postgres: seeded ${TOTAL} messages in ${seedSeconds.toFixed(1)} s`);
    // The sends without the index go to a copy of the database, beside it in the cluster,
    // whose words' column (and the index on it) is dropped: the rounds can then take turns,
    // where making the column again on 1,000,000 rows could not be done between rounds.
    const plainUrl = cluster.url.replace('/velmo?', '/velmo_plain?');
    const admin = new pg.Client({ connectionString: cluster.url.replace('/velmo?', '/postgres?') });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE velmo_plain TEMPLATE velmo STRATEGY FILE_COPY');
    } finally {
      await admin.end();
    }
    const plainClient = new pg.Client({ connectionString: plainUrl });
    await plainClient.connect();
    try {
      await plainClient.query('ALTER TABLE messages DROP COLUMN search_words');
      await plainClient.query('VACUUM ANALYZE messages');
    } finally {
      await plainClient.end();
    }

    const service = await startService({
      dataDir,
      port,
      host: '127.0.0.1',
      settings: {
        logLevel: 'silent',
        databaseUrl: cluster.url,
        databasePoolSize: PG_SENDERS,
        searchBurst: 1_000_000,
        searchPerMinute: 1_000_000,
      },
    });
    let measured: Pick<StoreSearchFigures, 'searches' | 'opening'>;
    let bytes: string;
    try {
      measured = await measureService(service, { conversationId: ownId, firstId });
      [{ bytes }] = await service.store.query<{ bytes: string }>(
        // the index, and the words' column it is made on
        `SELECT pg_relation_size('messages_search')
           + (SELECT coalesce(sum(pg_column_size(search_words)), 0) FROM messages) AS bytes`,
      );
    } finally {
      await service.close();
    }
    // Both sides send through a store of their own, alike but for the database: no service
    // listens to either (its wake-ups would work for one side only).
    const indexed = await PgStore.open({ url: cluster.url, poolSize: PG_SENDERS });
    const plain = await PgStore.open({ url: plainUrl, poolSize: PG_SENDERS });
    try {
      let at = Date.now();
      const appender = async (store: PgStore) => {
        const me = Number(
          (
            await store.query<{ id: number }>(
              `SELECT id FROM users WHERE mobile = '${BENCH_MOBILE}'`,
            )
          )[0].id,
        );
        // each sender into a conversation of its own, as the users of a service are
        const targets: number[] = [];
        for (let i = 0; i < PG_SENDERS; i++) {
          const other = await store.ensureUser(String(9200000000 + i), `Sender ${i}`, at);
          targets.push(await store.directConversation(me, other, at));
        }
        let turn = 0;
        return () =>
          store.appendMessage(
            targets[turn++ % PG_SENDERS],
            me,
            { body: 'Bench se namaste, kal milte hain 👋' },
            at++,
          );
      };
      const sends = await sendRounds(
        {
          withIndex: { append: await appender(indexed) },
          without: { append: await appender(plain) },
        },
        PG_SENDERS,
      );
      return { seedSeconds, ...measured, indexBytesPerMessage: Number(bytes) / TOTAL, sends };
    } finally {
      await indexed.close();
      await plain.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    cluster.stop();
  }
}

/** VELMO_BENCH_SEARCH_STORES=sqlite (or postgres) measures one store only. */
export async function measureSearch(port: number): Promise<SearchFigures> {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const only = process.env.VELMO_BENCH_SEARCH_STORES ?? 'sqlite,postgres';
  const stores: SearchFigures['stores'] = {};
  if (only.includes('sqlite')) stores.sqlite = await measureSqlite(port);
  if (only.includes('postgres')) stores.postgres = await measurePostgres(port);
  return { messages: TOTAL, stores };
}
