// A server process for the load figures, started by load.ts and sends.ts with an IPC channel:
//   service  the reference service on the bulk database (bench/out/load-data)
//   bare     a bare node:http endpoint answering one fixed JSON body
//   sends    the reference service on a fresh database of pairs of users, with the settings
//            given as JSON; each target is one user's conversation with their partner
//   postgres the reference service on the PostgreSQL database at the URL given (no targets:
//            instances.ts makes them once for all instances); "no-token-cache" after the URL
//            turns the token cache off
// It reports { url, targets } when listening and exits on "stop".
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { seed, startService, type Settings } from '../service/http/server';

export interface LoadTarget {
  token: string;
  conversationId: number;
  lastId: number;
}

export interface ServerReady {
  url: string;
  targets: LoadTarget[];
}

/** The answer of an idle poll, as the bare endpoint sends it. */
export const BARE_BODY = JSON.stringify({
  status: 'success',
  data: { messages: [], last_id: 1000000, has_more: false },
  message: '',
  error_code: null,
});

async function startBare(): Promise<{ ready: ServerReady; close: () => Promise<void> }> {
  const body = Buffer.from(BARE_BODY);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'content-length': body.length,
    });
    response.end(body);
  });
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ready: { url: `http://127.0.0.1:${port}`, targets: [] },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every load client connects from 127.0.0.1: no cap of one address's connections in the way. */
const ONE_ADDRESS: Partial<Settings> = { maxConnectionsPerAddress: 1_000_000 };

async function startBenchService(dataDir: string, users: number) {
  const service = await startService({
    dataDir,
    port: 0,
    settings: { ...ONE_ADDRESS, logLevel: 'silent' },
  });
  // The first `users` bulk accounts, each polling the conversation it was last active in.
  const rows = service
    .db!.prepare<[number], { mobile: string; conversation_id: number; last_id: number }>(
      `SELECT u.mobile, m.conversation_id, c.last_message_id AS last_id
       FROM users u
       JOIN members m ON m.user_id = u.id
       JOIN conversations c ON c.id = m.conversation_id
       WHERE m.conversation_id = (
         SELECT conversation_id FROM members WHERE user_id = u.id
         ORDER BY last_activity_at DESC LIMIT 1)
         AND c.last_message_id IS NOT NULL
       ORDER BY u.id LIMIT ?`,
    )
    .all(users);
  const targets: LoadTarget[] = [];
  for (const row of rows) {
    targets.push({
      token: await service.issueToken(row.mobile, 'bench'),
      conversationId: row.conversation_id,
      lastId: row.last_id,
    });
  }
  service.app.server.keepAliveTimeout = 72_000;
  return { ready: { url: service.url, targets }, close: () => service.close() };
}

async function startSendsService(dataDir: string, users: number, settings: Partial<Settings>) {
  fs.rmSync(dataDir, { recursive: true, force: true });
  const service = await startService({
    dataDir,
    port: 0,
    settings: { ...ONE_ADDRESS, ...settings, logLevel: 'silent' },
  });
  const { bulk } = await seed(service, {
    demo: false,
    bulk: { users: users * 2, messages: 0, conversationsPerUser: 1 },
  });
  const rows = service
    .db!.prepare<[number], { mobile: string; conversation_id: number }>(
      `SELECT u.mobile, min(m.conversation_id) AS conversation_id
       FROM users u JOIN members m ON m.user_id = u.id
       GROUP BY u.id ORDER BY u.id LIMIT ?`,
    )
    .all(users);
  if (rows.length < users || bulk === null) throw new Error('The send database has too few users.');
  const targets: LoadTarget[] = [];
  for (const row of rows) {
    targets.push({
      token: await service.issueToken(row.mobile, 'bench'),
      conversationId: row.conversation_id,
      lastId: 0,
    });
  }
  service.app.server.keepAliveTimeout = 72_000;
  return { ready: { url: service.url, targets }, close: () => service.close() };
}

async function startPostgresService(databaseUrl: string, tokenCache: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-instance-'));
  const service = await startService({
    dataDir,
    port: 0,
    settings: {
      ...ONE_ADDRESS,
      databaseUrl,
      databasePoolSize: 16,
      databaseTokenCache: tokenCache,
      // The load sends far faster than a person: no rate limit in the way.
      sendBurst: 1_000_000,
      sendPerMinute: 1_000_000,
      logLevel: 'silent',
    },
  });
  service.app.server.keepAliveTimeout = 72_000;
  return {
    ready: { url: service.url, targets: [] },
    close: async () => {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const [mode, dataDir, users, settings] = process.argv.slice(2);
  const server =
    mode === 'bare'
      ? await startBare()
      : mode === 'sends'
        ? await startSendsService(dataDir, Number(users || 50), JSON.parse(settings || '{}'))
        : mode === 'postgres'
          ? await startPostgresService(dataDir, users !== 'no-token-cache')
          : await startBenchService(dataDir, Number(users || 50));
  process.on('message', (message) => {
    if (message === 'stop') {
      void server.close().finally(() => process.exit(0));
    }
  });
  process.send!(server.ready);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
