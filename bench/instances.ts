// Figure 7: several service instances on one PostgreSQL database, next to one instance on
// SQLite and the bare node:http endpoint, in one run: the idle poll and sends, per second and
// p99. PostgreSQL is a private cluster started here (durable settings) and seeded like the
// SQLite load database; each instance is a process of its own, and the load is split evenly
// over the instances, one autocannon per instance, all at once. Then held polls on 4 instances:
// delivery from a send on one instance to a poll held on another, and sends with many held
// polls being woken against the same receivers polling instances that don't hold.
// VELMO_BENCH_HELD_ONLY=1 measures the held polls alone; VELMO_BENCH_PG_DETAIL=1 also logs,
// for each round of sends, the database's statements and CPU per send; VELMO_BENCH_CPU_PROF=<dir>
// writes there a CPU profile of each instance for each measured round of sends.
import autocannon, { type Request as AutocannonRequest } from 'autocannon';
import fs from 'node:fs';
import path from 'node:path';
import pgModule from 'pg';

import { Sessions } from '../service/rules/auth';
import { startPrivateCluster, type PrivateCluster } from '../service/testing/pg_cluster';
import { PgStore } from '../service/store/postgres/pg_store';
import { log, median, OUT_DIR, sleep } from './common';
import {
  agent,
  ask,
  client,
  listClient,
  measureDelivery,
  percentiles,
  type Arrivals,
} from './holding';
import {
  LOAD_DATA_DIR,
  LOAD_MESSAGES,
  LOAD_USERS,
  startServerProcess,
  type ServerProcess,
} from './load';
import type { HoldingTarget, LoadTarget } from './load_server';

export interface InstanceOptions {
  connections: number;
  seconds: number;
  warmupSeconds: number;
  rounds: number;
  /** autocannon worker threads in all, split over the instances. */
  workers: number;
  instanceCounts: number[];
  pollingUsers: number;
  /** Held polls on the most instances: messages per ordered pair of instances. */
  heldDeliveriesPerPair: number;
  /** Conversations sent into, each with its receiver held on one instance. */
  heldConversations: number;
  /** More held polls on conversations nothing is sent to. */
  idleHolds: number;
}

export interface InstanceSample {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

export type InstanceCase = string; // "bare", "sqlite×1", "postgres×N"

export interface HeldInstanceFigures {
  instances: number;
  /** Send answered on one instance -> the answer of a poll held on another, ms. */
  delivery: number[];
  pairs: number;
  /** Held polls while the sends run: on the conversations sent into, chat lists, idle. */
  held: { conversations: number; chatLists: number; idle: number };
  /**
   * Sends across the instances with the receivers' apps open: on instances that hold (the
   * receivers held), on instances that don't (the same receivers polling, round for round),
   * and with no receiver reading at all.
   */
  sendsWith: InstanceSample & { rounds: number[] };
  sendsPolling: InstanceSample & { rounds: number[] };
  sendsNoReaders: InstanceSample & { rounds: number[] };
  /** Messages the receivers got per send stored, held and polling. */
  deliveredPerSend: { held: number; polling: number };
  /** Requests of the receivers' clients per send stored, held and polling. */
  requestsPerSend: { held: number; polling: number };
  /** CPU of the instances and the database per send (ms), median of the rounds. */
  cpuMsPerSend: { with: number; polling: number; noReaders: number };
}

export interface InstanceFigures {
  connections: number;
  seedSeconds: number;
  poll: Record<InstanceCase, InstanceSample & { rounds: number[] }>;
  send: Record<InstanceCase, InstanceSample & { rounds: number[] }>;
  held?: HeldInstanceFigures;
}

const DAY = 24 * 60 * 60 * 1000;

/** The SQLite load database's shape, made in SQL: users, 5 pairs each, messages at random. */
async function seedPostgres(store: PgStore, users: number, messages: number): Promise<void> {
  const now = Date.now();
  const q = (sql: string, params: unknown[] = []) => store.pool.query(sql, params);
  await q(
    `INSERT INTO users (mobile, display_name, created_at)
     SELECT (9000000000 + g)::text, 'User ' || (g + 1), $2 FROM generate_series(0, $1 - 1) g`,
    [users, now - 60 * DAY],
  );
  await q(
    `INSERT INTO conversations (kind, user_low, user_high, created_at)
     SELECT 'direct', least(a.id, b.id), greatest(a.id, b.id), $2
     FROM generate_series(0, $1 - 1) i CROSS JOIN generate_series(1, 5) k
     JOIN users a ON a.mobile = (9000000000 + i)::text
     JOIN users b ON b.mobile = (9000000000 + (i + k) % $1)::text
     ON CONFLICT DO NOTHING`,
    [users, now - 60 * DAY],
  );
  await q(
    `INSERT INTO members (user_id, conversation_id, last_activity_at)
     SELECT user_low, id, created_at FROM conversations
     UNION ALL SELECT user_high, id, created_at FROM conversations`,
  );
  await q(
    `INSERT INTO messages (conversation_id, sender_id, type, body, created_at)
     SELECT c.id, CASE WHEN s.r < 0.5 THEN c.user_low ELSE c.user_high END, 'text',
            'Bench message ' || s.g, $2::bigint + s.g::bigint * 1000
     FROM (SELECT g, random() AS r,
                  1 + floor(random() * (SELECT count(*) FROM conversations))::bigint AS cid
           FROM generate_series(1, $1) g) s
     JOIN conversations c ON c.id = s.cid
     ORDER BY s.g`,
    [messages, now - messages * 1000],
  );
  await q(
    `UPDATE conversations c SET last_message_id = m.last
     FROM (SELECT conversation_id, max(id) AS last FROM messages GROUP BY 1) m
     WHERE c.id = m.conversation_id`,
  );
  await q(
    `UPDATE members mb SET last_read_id = c.last_message_id, unread = 0,
       last_activity_at = lm.created_at
     FROM conversations c JOIN messages lm ON lm.id = c.last_message_id
     WHERE mb.conversation_id = c.id`,
  );
  await q('ANALYZE');
}

/** The first users, each with the conversation they were last active in, and a token. */
async function pollingTargets(store: PgStore, count: number): Promise<LoadTarget[]> {
  const { rows } = await store.pool.query<{
    user_id: number;
    conversation_id: number;
    last_id: number;
  }>(
    `SELECT u.id AS user_id, m.conversation_id, c.last_message_id AS last_id
     FROM users u
     JOIN LATERAL (SELECT conversation_id FROM members WHERE user_id = u.id
                   ORDER BY last_activity_at DESC LIMIT 1) m ON true
     JOIN conversations c ON c.id = m.conversation_id
     ORDER BY u.id LIMIT $1`,
    [count],
  );
  const targets: LoadTarget[] = [];
  for (const row of rows) {
    const { token, hash } = Sessions.newToken();
    await store.insertToken(hash, row.user_id, 'bench', Date.now());
    targets.push({ token, conversationId: row.conversation_id, lastId: row.last_id });
  }
  return targets;
}

/** The first conversations (by id): the lower member receives, the higher one sends; tokens. */
async function holdingTargets(store: PgStore, count: number): Promise<HoldingTarget[]> {
  const { rows } = await store.pool.query<{ id: number; low: number; high: number; last: number }>(
    `SELECT id, user_low AS low, user_high AS high, coalesce(last_message_id, 0) AS last
     FROM conversations ORDER BY id LIMIT $1`,
    [count],
  );
  const token = async (userId: number) => {
    const { token, hash } = Sessions.newToken();
    await store.insertToken(hash, userId, 'bench', Date.now());
    return token;
  };
  const targets: HoldingTarget[] = [];
  for (const row of rows) {
    targets.push({
      token: await token(row.low),
      conversationId: row.id,
      lastId: row.last,
      userId: row.low,
      partnerId: row.high,
      partnerToken: await token(row.high),
    });
  }
  return targets;
}

/** CPU time (user and system) of each of these processes so far, in ms (Linux: /proc). */
function cpuMs(pids: number[]): Map<number, number> {
  const tick = 10; // USER_HZ is 100 on Linux
  const times = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      times.set(pid, (Number(fields[11]) + Number(fields[12])) * tick);
    } catch {
      // gone: a database connection closed
    }
  }
  return times;
}

/**
 * The CPU spent between two readings: by the processes there at the second, each from the
 * first (or from its start). A process gone meanwhile takes its time with it, rather than
 * making the difference negative.
 */
function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, ms] of after) total += ms - (before.get(pid) ?? 0);
  return total;
}

/** The processes of a PostgreSQL cluster: the postmaster and its children. */
function clusterPids(cluster: PrivateCluster): number[] {
  const file = path.join(cluster.dir, 'data', 'postmaster.pid');
  const postmaster = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
  const children = fs.readdirSync('/proc').filter((entry) => {
    if (!/^[0-9]+$/.test(entry)) return false;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      return Number(stat.split(') ')[1].split(' ')[1]) === postmaster;
    } catch {
      return false;
    }
  });
  return [postmaster, ...children.map(Number)];
}

const HEADERS = (token: string) => ({
  accept: 'application/json',
  'content-type': 'application/json',
  authorization: `Bearer ${token}`,
});

function pollRequests(targets: LoadTarget[]): AutocannonRequest[] {
  return targets.map((t) => ({
    method: 'GET',
    path: `/api/v1/messages.php?conversation_id=${t.conversationId}&after=${t.lastId}&limit=100`,
    headers: HEADERS(t.token),
  }));
}

function sendRequests(targets: LoadTarget[]): AutocannonRequest[] {
  return targets.map((t) => ({
    method: 'POST',
    path: '/api/v1/send.php',
    headers: HEADERS(t.token),
    body: JSON.stringify({ conversation_id: t.conversationId, message: 'Bench se namaste 👋' }),
  }));
}

/** One autocannon per URL, all at once, the connections and workers split evenly. */
async function fireAll(
  urls: string[],
  requests: AutocannonRequest[] | undefined,
  connections: number,
  seconds: number,
  workers: number,
): Promise<InstanceSample> {
  const each = Math.max(1, Math.round(connections / urls.length));
  const threads = Math.max(1, Math.floor(workers / urls.length));
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: each,
        pipelining: 1,
        duration: seconds,
        ...(threads > 1 ? { workers: threads } : {}),
        ...(requests ? { requests } : {}),
      }),
    ),
  );
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    // The slowest instance's p99: a client may land on any of them.
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
  };
}

/** One set of instances the held-polls figure sends to, and the CPU of it and the database. */
interface HeldSide {
  urls: string[];
  /** Each instance's process, for the CPU profiles of VELMO_BENCH_CPU_PROF. */
  servers: ServerProcess[];
  /** The instances' and the database's CPU so far, in ms, per process. */
  cpuMs: () => Map<number, number>;
  /** The instances' alone. */
  instancesCpuMs: () => Map<number, number>;
}

/**
 * VELMO_BENCH_PG_DETAIL=1: where a round's database work went, per send: the statements
 * (pg_stat_statements) and the CPU of the database's processes by kind (the listening
 * connections, the pools' connections, the rest).
 */
class PgDetail {
  private before = new Map<number, number>();
  constructor(
    private readonly pool: pgModule.Pool,
    private readonly cluster: PrivateCluster,
  ) {}

  async begin(): Promise<void> {
    await this.pool.query('SELECT pg_stat_statements_reset()');
    this.before = cpuMs(clusterPids(this.cluster));
  }

  async end(label: string, sends: number): Promise<void> {
    const after = cpuMs(clusterPids(this.cluster));
    const { rows: kinds } = await this.pool.query<{ pid: number; app: string; type: string }>(
      `SELECT pid, coalesce(application_name, '') AS app, backend_type AS type FROM pg_stat_activity`,
    );
    const kindOf = new Map(
      kinds.map((k) => [
        k.pid,
        k.app.startsWith('velmo_listen_')
          ? 'listener'
          : k.type === 'client backend'
            ? 'pool'
            : k.type,
      ]),
    );
    const byKind = new Map<string, number>();
    for (const [pid, ms] of after) {
      const kind = kindOf.get(pid) ?? 'other';
      byKind.set(kind, (byKind.get(kind) ?? 0) + ms - (this.before.get(pid) ?? 0));
    }
    const cpu = [...byKind].map(([k, ms]) => `${k} ${(ms / sends).toFixed(3)}`).join(', ');
    log(`${label}: database CPU ms per send by process: ${cpu}`);
    const { rows } = await this.pool.query<{
      query: string;
      calls: number;
      ms: number;
      rows: number;
    }>(
      `SELECT query, calls::float8 AS calls, total_exec_time AS ms, rows::float8 AS rows
       FROM pg_stat_statements
       WHERE calls > 0 ORDER BY total_exec_time DESC LIMIT 14`,
    );
    for (const row of rows) {
      log(
        `  ${(row.calls / sends).toFixed(3)} calls/send, ${((row.ms / sends) * 1000).toFixed(0)} µs/send, ` +
          `${((row.ms / row.calls) * 1000).toFixed(0)} µs each, ${(row.rows / sends).toFixed(2)} rows/send: ${row.query.replace(/\s+/g, ' ').slice(0, 90)}`,
      );
    }
  }
}

/**
 * Held polls on all the instances given. Delivery: for every ordered pair of instances, a
 * receiver held on the first and its partner sending on the second. Sends: the partners of
 * `sentTo` send across the instances, in rounds that take turns between the same users with
 * the app open on instances that hold (each receiver held on its conversation on one
 * instance, its chat list held on the next, and the `idle` receivers held where nothing is
 * sent) and on instances that don't (the same clients polling as the app then does: every
 * 3 s for the conversation, every 10 s for the chat list); and, beside them, the sends with
 * no receiver reading at all.
 */
async function measureHeld(
  holding: HeldSide,
  polling: HeldSide,
  sentTo: HoldingTarget[],
  idle: HoldingTarget[],
  options: InstanceOptions,
  detail?: PgDetail,
): Promise<HeldInstanceFigures> {
  const urls = holding.urls;
  const n = urls.length;
  const delivery: number[] = [];
  let pairs = 0;
  for (let r = 0; r < n; r++) {
    for (let s = 0; s < n; s++) {
      if (r === s) continue;
      const t = sentTo[pairs++ % sentTo.length];
      delivery.push(
        ...(await measureDelivery(urls[r], urls[s], t, true, options.heldDeliveriesPerPair)),
      );
    }
  }
  const d = percentiles(delivery);
  log(
    `held on ${n} instances: ${delivery.length} messages delivered across instances, ` +
      `p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms`,
  );

  // Each send into a conversation picked at random: connections that walked one list in step
  // would queue behind each other on the same conversation's row.
  const requests: AutocannonRequest[] = [
    {
      method: 'POST',
      path: '/api/v1/send.php',
      setupRequest: (request) => {
        const t = sentTo[Math.floor(Math.random() * sentTo.length)];
        return {
          ...request,
          headers: HEADERS(t.partnerToken),
          body: JSON.stringify({
            conversation_id: t.conversationId,
            message: 'Bench se namaste 👋',
          }),
        };
      },
    },
  ];
  const lists = [...new Map(sentTo.map((t) => [t.userId, t.token])).values()];
  /** The receivers with the app open on these instances, held or polling. */
  const open = async (side: HeldSide, held: boolean) => {
    const at = side.urls;
    const arrivals: Arrivals = new Map();
    const elsewhere: Arrivals = new Map();
    const clients = [
      ...sentTo.map((t, i) => client(at[i % n], t, held, arrivals, true)),
      ...lists.map((token, i) => listClient(at[(i + 1) % n], token, held)),
      ...idle.map((t, i) => client(at[i % n], t, held, elsewhere, true)),
    ];
    // Every client past its first answer (the newest page, which moves its read pointer) and
    // held again or in its pause, before the round begins.
    while (clients.some((c) => c.answers === 0)) await sleep(20);
    await sleep(500);
    const before = arrivals.size;
    const asked = () => clients.reduce((sum, c) => sum + c.requests, 0);
    const askedBefore = asked();
    return {
      delivered: () => arrivals.size - before,
      requests: () => asked() - askedBefore,
      stop: () => Promise.all(clients.map((c) => c.stop())),
    };
  };
  // In this thread (one autocannon per instance): the request's setup is a function.
  const profiles = process.env.VELMO_BENCH_CPU_PROF;
  if (profiles !== undefined) fs.mkdirSync(profiles, { recursive: true });
  let profiled = 0;
  const profile = (side: HeldSide, file: (i: number) => string | null) =>
    Promise.all(side.servers.map((server, i) => ask(server, { profile: file(i) }, 'profiled')));
  const fire = async (side: HeldSide, seconds: number, label?: string) => {
    const profiling = label !== undefined && profiles !== undefined;
    if (label !== undefined) await detail?.begin();
    if (profiling) await profile(side, () => null);
    const before = side.cpuMs();
    const instancesBefore = side.instancesCpuMs();
    const sample = await fireAll(side.urls, requests, options.connections, seconds, n);
    const sends = sample.requestsPerSecond * seconds;
    if (profiling) {
      const name = `${++profiled}-${label.replace(/ /g, '_')}`;
      await profile(side, (i) => path.join(profiles, `${name}-${i}.cpuprofile`));
    }
    if (label !== undefined) await detail?.end(label, sends);
    return {
      ...sample,
      cpuMsPerSend: sends > 0 ? cpuSpent(before, side.cpuMs()) / sends : NaN,
      instancesCpuMsPerSend:
        sends > 0 ? cpuSpent(instancesBefore, side.instancesCpuMs()) / sends : NaN,
    };
  };
  type Sample = InstanceSample & { cpuMsPerSend: number; instancesCpuMsPerSend: number };
  /** Sends for one round with the receivers open on that side; the deliveries per send. */
  const round = async (side: HeldSide, held: boolean, seconds: number) => {
    const clients = await open(side, held);
    const sample = await fire(
      side,
      seconds,
      seconds === options.seconds ? (held ? 'held' : 'polling') : undefined,
    );
    const delivered = clients.delivered();
    const requests = clients.requests();
    await clients.stop();
    return { sample, delivered, requests, sent: sample.requestsPerSecond * seconds };
  };

  for (const side of [holding, polling]) await fire(side, options.warmupSeconds);
  await round(holding, true, options.warmupSeconds);
  await round(polling, false, options.warmupSeconds);
  const samples = { held: [] as Sample[], polled: [] as Sample[], unread: [] as Sample[] };
  const delivered = { held: 0, polled: 0 };
  const sent = { held: 0, polled: 0 };
  const asked = { held: 0, polled: 0 };
  for (let r = 0; r < options.rounds; r++) {
    // The held and the polling round take turns at going first.
    for (const held of r % 2 === 0 ? [true, false] : [false, true]) {
      const side = held ? holding : polling;
      const key = held ? 'held' : 'polled';
      const {
        sample,
        delivered: got,
        requests,
        sent: stored,
      } = await round(side, held, options.seconds);
      asked[key] += requests;
      samples[key].push(sample);
      delivered[key] += got;
      sent[key] += stored;
    }
    const unread = await fire(holding, options.seconds, 'no readers');
    samples.unread.push(unread);
    const [h, p] = [samples.held[r], samples.polled[r]];
    log(
      `held on ${n} instances, sends: ${h.requestsPerSecond.toFixed(0)} req/s held, ` +
        `${p.requestsPerSecond.toFixed(0)} req/s polling without holding, ` +
        `${unread.requestsPerSecond.toFixed(0)} req/s with no readers (p99 ${h.p99Ms} / ` +
        `${p.p99Ms} / ${unread.p99Ms} ms, CPU per send ${h.cpuMsPerSend.toFixed(2)} / ` +
        `${p.cpuMsPerSend.toFixed(2)} / ${unread.cpuMsPerSend.toFixed(2)} ms, of which the ` +
        `instances ${h.instancesCpuMsPerSend.toFixed(2)} / ${p.instancesCpuMsPerSend.toFixed(2)} / ` +
        `${unread.instancesCpuMsPerSend.toFixed(2)} ms)`,
    );
  }
  const summary = (list: InstanceSample[]) => ({
    requestsPerSecond: median(list.map((s) => s.requestsPerSecond)),
    p99Ms: median(list.map((s) => s.p99Ms)),
    errors: list.reduce((sum, s) => sum + s.errors, 0),
    non2xx: list.reduce((sum, s) => sum + s.non2xx, 0),
    rounds: list.map((s) => s.requestsPerSecond),
  });
  const cpu = (list: Sample[]) => median(list.map((s) => s.cpuMsPerSend));
  return {
    instances: n,
    delivery,
    pairs,
    held: { conversations: sentTo.length, chatLists: lists.length, idle: idle.length },
    sendsWith: summary(samples.held),
    sendsPolling: summary(samples.polled),
    sendsNoReaders: summary(samples.unread),
    requestsPerSend: {
      held: sent.held > 0 ? asked.held / sent.held : 0,
      polling: sent.polled > 0 ? asked.polled / sent.polled : 0,
    },
    deliveredPerSend: {
      held: sent.held > 0 ? delivered.held / sent.held : 0,
      polling: sent.polled > 0 ? delivered.polled / sent.polled : 0,
    },
    cpuMsPerSend: {
      with: cpu(samples.held),
      polling: cpu(samples.polled),
      noReaders: cpu(samples.unread),
    },
  };
}

export async function measureInstances(options: InstanceOptions): Promise<InstanceFigures> {
  let cluster: PrivateCluster | undefined;
  const servers: { stop(): Promise<void> }[] = [];
  try {
    log('starting a private PostgreSQL cluster');
    const wantDetail = process.env.VELMO_BENCH_PG_DETAIL === '1';
    cluster = startPrivateCluster({
      maxConnections: 300,
      ...(wantDetail
        ? { extra: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=top'] }
        : {}),
    });
    const store = await PgStore.open({ url: cluster.url, poolSize: 2 });
    const started = Date.now();
    log(`seeding PostgreSQL with ${LOAD_USERS} users and ${LOAD_MESSAGES} messages`);
    await seedPostgres(store, LOAD_USERS, LOAD_MESSAGES);
    const seedSeconds = (Date.now() - started) / 1000;
    log(`seeded in ${seedSeconds.toFixed(1)} s`);
    const targets = await pollingTargets(store, options.pollingUsers);
    const heldTargets = await holdingTargets(store, options.heldConversations + options.idleHolds);
    await store.close();

    const bare = await startServerProcess(['bare']);
    servers.push(bare);
    const sqlite = await startServerProcess([
      'service',
      LOAD_DATA_DIR,
      String(options.pollingUsers),
    ]);
    servers.push(sqlite);
    const sqliteSends = await startServerProcess([
      'sends',
      path.join(OUT_DIR, 'sends-instances'),
      String(options.pollingUsers),
      JSON.stringify({ sendBurst: 1_000_000, sendPerMinute: 1_000_000 }),
    ]);
    servers.push(sqliteSends);
    const most = Math.max(...options.instanceCounts);
    const pg: string[] = [];
    const uncached: string[] = [];
    const pgServers: ServerProcess[] = [];
    const notHoldingServers: ServerProcess[] = [];
    for (let i = 0; i < most; i++) {
      const server = await startServerProcess(['postgres', cluster.url]);
      servers.push(server);
      pgServers.push(server);
      pg.push(server.ready.url);
      const plain = await startServerProcess(['postgres', cluster.url, 'no-token-cache']);
      servers.push(plain);
      uncached.push(plain.ready.url);
      const polled = await startServerProcess(['postgres', cluster.url, 'no-holding']);
      servers.push(polled);
      notHoldingServers.push(polled);
    }

    type Plan = { urls: string[]; requests?: AutocannonRequest[] };
    const pollPlan: Record<string, Plan> = {
      bare: { urls: [`${bare.ready.url}/api/v1/messages.php`] },
      'sqlite×1': { urls: [sqlite.ready.url], requests: pollRequests(sqlite.ready.targets) },
    };
    const sendPlan: Record<string, Plan> = {
      'sqlite×1': {
        urls: [sqliteSends.ready.url],
        requests: sendRequests(sqliteSends.ready.targets),
      },
    };
    for (const n of options.instanceCounts) {
      pollPlan[`postgres×${n}`] = { urls: pg.slice(0, n), requests: pollRequests(targets) };
      sendPlan[`postgres×${n}`] = { urls: pg.slice(0, n), requests: sendRequests(targets) };
    }
    // Without the token cache: every request reads its token's row.
    for (const n of [1, most]) {
      pollPlan[`postgres×${n}, no token cache`] = {
        urls: uncached.slice(0, n),
        requests: pollRequests(targets),
      };
    }

    const run = async (kind: 'poll' | 'send', plan: Record<string, Plan>) => {
      const cases = Object.keys(plan);
      for (const c of cases) {
        await fireAll(
          plan[c].urls,
          plan[c].requests,
          options.connections,
          options.warmupSeconds,
          options.workers,
        );
      }
      const samples: Record<string, InstanceSample[]> = {};
      for (let round = 0; round < options.rounds; round++) {
        for (const c of cases) {
          const s = await fireAll(
            plan[c].urls,
            plan[c].requests,
            options.connections,
            options.seconds,
            options.workers,
          );
          (samples[c] ??= []).push(s);
          log(
            `${kind} ${c}: ${s.requestsPerSecond.toFixed(0)} req/s, p99 ${s.p99Ms} ms, ` +
              `errors ${s.errors}, non-2xx ${s.non2xx}`,
          );
        }
      }
      const out: Record<string, InstanceSample & { rounds: number[] }> = {};
      for (const c of cases) {
        const list = samples[c];
        out[c] = {
          requestsPerSecond: median(list.map((s) => s.requestsPerSecond)),
          p99Ms: median(list.map((s) => s.p99Ms)),
          errors: list.reduce((sum, s) => sum + s.errors, 0),
          non2xx: list.reduce((sum, s) => sum + s.non2xx, 0),
          rounds: list.map((s) => s.requestsPerSecond),
        };
      }
      return out;
    };

    const heldOnly = process.env.VELMO_BENCH_HELD_ONLY === '1';
    const poll = heldOnly ? {} : await run('poll', pollPlan);
    const send = heldOnly ? {} : await run('send', sendPlan);
    let detailPool: pgModule.Pool | undefined;
    if (wantDetail) {
      detailPool = new pgModule.Pool({ connectionString: cluster.url, max: 1 });
      await detailPool.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    }
    /** The instances of one side of the held figure, and the CPU of them and the database. */
    const heldSide = (instances: ServerProcess[]): HeldSide => {
      const pids = instances.map((server) => server.child.pid!);
      return {
        urls: instances.map((server) => server.ready.url),
        servers: instances,
        cpuMs: () => cpuMs([...pids, ...clusterPids(cluster!)]),
        instancesCpuMs: () => cpuMs(pids),
      };
    };
    const held = await measureHeld(
      heldSide(pgServers),
      heldSide(notHoldingServers),
      heldTargets.slice(0, options.heldConversations),
      heldTargets.slice(options.heldConversations),
      options,
      detailPool && new PgDetail(detailPool, cluster),
    );
    await detailPool?.end();
    return { connections: options.connections, seedSeconds, poll, send, held };
  } finally {
    agent.destroy();
    for (const server of servers.reverse()) await server.stop().catch(() => undefined);
    cluster?.stop();
  }
}
