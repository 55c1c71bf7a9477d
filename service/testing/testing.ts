// Helpers for the service's own tests: a service on a free port over a temporary data
// directory (and, in the PostgreSQL run, a schema of its own), a small JSON client that
// speaks like the app, and a clock the test moves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startService, type RunningService, type ServiceOptions } from '../http/server';
import { SqliteStore } from '../store/sqlite/sqlite_store';

/**
 * The store the service tests run on: SQLite, or PostgreSQL in the run that sets
 * VELMO_TEST_STORE=postgres and VELMO_TEST_DATABASE_URL (jest's "service (postgres)" project).
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.VELMO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export function testDatabaseUrl(): string {
  const url = process.env.VELMO_TEST_DATABASE_URL;
  if (!url) throw new Error('VELMO_TEST_DATABASE_URL is not set');
  return url;
}

/** Runs one statement on the test database outside any service (schemas, databases). */
export async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** `it` for tests that look at what only the SQLite store has (its file, its pragmas). */
export const itOnSqlite = TEST_STORE === 'sqlite' ? it : it.skip;

/** `it` for tests of what only the PostgreSQL store does (its notifications, its locks). */
export const itOnPostgres = TEST_STORE === 'postgres' ? it : it.skip;

export interface TestService extends RunningService {
  dataDir: string;
  /** On PostgreSQL, the schema of this service's tables (each test service has its own). */
  pgSchema?: string;
  clock: TestClock;
  /** Sends a request the way the app does and returns the status and the decoded envelope. */
  call(endpoint: string, options?: CallOptions): Promise<Answer>;
  /** Asks for a code and signs in with it; returns the token. */
  signIn(mobile: string, name?: string): Promise<string>;
  count(table: string): Promise<number>;
  /** Another service on the same data (and clock), as after a restart; `options` over the first's. */
  startAgain(options?: Partial<ServiceOptions>): Promise<RunningService>;
  /** Rows of a read-only query on the store (SQL both stores understand). */
  sql<T = Record<string, unknown>>(query: string): Promise<T[]>;
  /**
   * The rows of these tables (by default every table of the data, tokens without their last
   * use) in a fixed order, as one text: equal texts before and after a request show that it
   * changed nothing.
   */
  stored(tables?: readonly StoredTable[]): Promise<string>;
  stop(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw body text, sent as is (for malformed JSON). */
  rawBody?: string;
  query?: Record<string, string>;
  method?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  contentType: string | null;
  headers: Headers;
  text: string;
  json: {
    status: string;
    data: Record<string, unknown>;
    message: string;
    error_code: string | null;
  };
}

export type StoredTable =
  'users' | 'tokens' | 'otp_codes' | 'otp_sends' | 'conversations' | 'members' | 'messages';

const STORED_TABLES: readonly StoredTable[] = [
  'users',
  'tokens',
  'otp_codes',
  'otp_sends',
  'conversations',
  'members',
  'messages',
];

/** A token's last use moves with every request that carries it, so it is left out. */
const STORED_COLUMNS: Partial<Record<StoredTable, string>> = {
  tokens: 'token_hash, user_id, device, created_at',
};

/** A request to the API at `apiUrl` the way the app sends it: the status and the decoded envelope. */
export async function callAt(
  apiUrl: string,
  endpoint: string,
  opts: CallOptions = {},
): Promise<Answer> {
  let url = `${apiUrl}/${endpoint}`;
  if (opts.query) url += `?${new URLSearchParams(opts.query).toString()}`;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...opts.headers,
  };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const body = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await fetch(url, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await res.text();
  let json: Answer['json'];
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`Not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    headers: res.headers,
    text,
    json,
  };
}

export class TestClock {
  constructor(public now = Date.UTC(2026, 11, 19, 12, 0, 0)) {}
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** `dataDir` (made when missing; by default a fresh temporary one) is removed at stop(). */
export async function startTestService(
  options: Omit<ServiceOptions, 'clock'> = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-service-'));
  const clock = new TestClock();
  const onPostgres = TEST_STORE === 'postgres';
  const schema = onPostgres ? `t_${crypto.randomBytes(8).toString('hex')}` : undefined;
  const startOptions: ServiceOptions = {
    port: 0,
    ...options,
    settings: {
      logLevel: 'silent',
      ...(onPostgres ? { databaseUrl: testDatabaseUrl(), databasePoolSize: 4 } : {}),
      ...options.settings,
    },
    dataDir,
    clock: clock.read,
    pgSchema: schema,
  };
  const service = await startService(startOptions);

  const call = (endpoint: string, opts: CallOptions = {}) => callAt(service.apiUrl, endpoint, opts);

  const signIn = async (mobile: string, name?: string): Promise<string> => {
    const sent = await call('app_otp.php', { body: { mobile } });
    if (sent.json.status !== 'success') throw new Error(`OTP refused: ${sent.text}`);
    const otp = service.sender.lastCode(mobile)!;
    const body: Record<string, string> = { mobile, otp };
    if (name !== undefined) body.name = name;
    body.device = 'android';
    const login = await call('app_login.php', { body });
    if (login.json.status !== 'success') throw new Error(`Login refused: ${login.text}`);
    return login.json.data.token as string;
  };

  return {
    ...service,
    dataDir,
    pgSchema: schema,
    clock,
    call,
    signIn,
    count: async (table) =>
      Number((await service.store.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n),
    sql: (query) => service.store.query(query),
    async stored(tables = STORED_TABLES) {
      const rows = [];
      for (const table of tables) {
        const columns = STORED_COLUMNS[table] ?? '*';
        rows.push(await service.store.query(`SELECT ${columns} FROM ${table} ORDER BY 1, 2`));
      }
      return JSON.stringify(rows);
    },
    startAgain: (more = {}) => startService({ ...startOptions, ...more }),
    async stop() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema) await adminQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/**
 * What the gateway stand-in does with one post: answer with a status, never answer, or
 * hold the answer until `release()`.
 */
export type GatewayAnswer = number | 'hang' | 'hold';

export interface GatewayStandIn {
  url: string;
  /** Posts received, in order. */
  received: { headers: http.IncomingHttpHeaders; body: string }[];
  /** Answers for the next posts, used up in order; 200 once they run out. */
  answers: GatewayAnswer[];
  /** Resolves when the n-th post (1-based) has arrived. */
  arrived(n: number): Promise<void>;
  /** Answers 200 to every held post. */
  release(): void;
  close(): Promise<void>;
}

/** A small SMS gateway on loopback for the HTTP sender to post to. */
export async function startGatewayStandIn(): Promise<GatewayStandIn> {
  const received: GatewayStandIn['received'] = [];
  const answers: GatewayAnswer[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  const held: http.ServerResponse[] = [];
  const answer = (res: http.ServerResponse, status: number) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ accepted: status < 300 }));
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      for (const w of waiting.filter((w) => received.length >= w.n)) w.resolve();
      const next = answers.shift() ?? 200;
      if (next === 'hold') held.push(res);
      else if (next !== 'hang') answer(res, next);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    answers,
    arrived: (n) =>
      received.length >= n
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ n, resolve })),
    release() {
      for (const res of held.splice(0)) answer(res, 200);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A SQLite store over a folder of its own, with three accounts, for tests of the store's
 * parts without a service. `dispose` closes it and removes the folder. */
export async function storeWithThreeUsers(options: { cachedEntries?: number } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-'));
  const store = SqliteStore.open(dir, options);
  const users = {
    asha: await store.ensureUser('9876500001', 'Asha', 0),
    bilal: await store.ensureUser('9876500002', 'Bilal', 0),
    chand: await store.ensureUser('9876500003', 'Chand', 0),
  };
  const dispose = async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { store, users, dispose };
}
