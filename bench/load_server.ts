// A server process for the load figures, started by load.ts and sends.ts with an IPC channel:
//   service  the reference service on the bulk database (bench/out/load-data)
//   bare     a bare node:http endpoint answering one fixed JSON body
//   bare-holding  a bare node:http endpoint holding every request, never answering; it
//            answers "memory" as holding does
//   sends    the reference service on a fresh database of pairs of users, with the settings
//            given as JSON; each target is one user's conversation with their partner
//   holding  the reference service on a fresh database of pairs of users (SQLite) for the held
//            polls figure; each target also carries the partner's token. It answers "memory"
//            (after a forced GC, with --expose-gc), "cpu", and { append: [conversation ids] }
//            (one message from the partner into each, at once; answers the commit times)
//   postgres the reference service on the PostgreSQL database at the URL given (no targets:
//            instances.ts makes them once for all instances); "no-token-cache" after the URL
//            turns the token cache off, "no-holding" holding (no `hold` offered, `wait` ignored)
// It reports { url, targets } when listening and exits on "stop".
import fs from 'node:fs';
import http from 'node:http';
import { Session } from 'node:inspector/promises';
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

/** The answer of an idle poll, as the bare endpoint sends it (with the service's offer to hold). */
export const BARE_BODY = JSON.stringify({
  status: 'success',
  data: { messages: [], last_id: 1000000, has_more: false, hold: 25 },
  message: '',
  error_code: null,
});

/** Closes a bare endpoint, and every connection still open on it. */
function closeAll(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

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
    close: () => closeAll(server),
  };
}

/**
 * A bare node:http endpoint that holds every request and never answers: what a held request
 * costs node itself (its socket, parser, request and response), next to the service's figure.
 * Answers "memory" as the holding service does.
 */
async function startBareHolding(): Promise<{ ready: ServerReady; close: () => Promise<void> }> {
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((_request, response) => {
    held.add(response);
    response.on('close', () => held.delete(response));
  });
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  process.on('message', (message: unknown) => {
    if (message !== 'memory') return;
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, rss } = process.memoryUsage();
    process.send!({ memory: { heapUsed, rss, held: held.size } });
  });
  return {
    ready: { url: `http://127.0.0.1:${port}`, targets: [] },
    close: () => closeAll(server),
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

async function startPostgresService(databaseUrl: string, tokenCache: boolean, holding: boolean) {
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
      // Held polls of many users, all from the one address, some users holding several.
      holdsPerUser: 1000,
      holdsPerAddress: 1_000_000,
      ...(holding ? {} : { holdMaxSeconds: 0 }),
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

export interface HoldingTarget extends LoadTarget {
  userId: number;
  partnerId: number;
  partnerToken: string;
}

async function startHoldingService(dataDir: string, pairs: number) {
  fs.rmSync(dataDir, { recursive: true, force: true });
  const service = await startService({
    dataDir,
    port: 0,
    settings: {
      ...ONE_ADDRESS,
      // 10,000 held polls and the clients of the other measurements, all open at once.
      maxConnections: 50_000,
      logLevel: 'silent',
      sqliteSynchronous: 'normal',
      holdsPerAddress: 1_000_000,
      sendBurst: 1_000_000,
      sendPerMinute: 1_000_000,
    },
  });
  await seed(service, {
    demo: false,
    bulk: { users: pairs * 2, messages: 0, conversationsPerUser: 1 },
  });
  const rows = service
    .db!.prepare<
      [],
      { user_id: number; mobile: string; conversation_id: number; partner_id: number }
    >(
      `SELECT u.id AS user_id, u.mobile, m.conversation_id,
              (SELECT o.user_id FROM members o
               WHERE o.conversation_id = m.conversation_id AND o.user_id <> u.id) AS partner_id
       FROM users u JOIN members m ON m.user_id = u.id
       WHERE m.conversation_id = (SELECT min(conversation_id) FROM members WHERE user_id = u.id)
       ORDER BY m.conversation_id, u.id`,
    )
    .all();
  // One receiver per conversation: the first member of each.
  const seen = new Set<number>();
  const targets: HoldingTarget[] = [];
  const mobileOf = service.db!.prepare<[number], { mobile: string }>(
    'SELECT mobile FROM users WHERE id = ?',
  );
  for (const row of rows) {
    if (seen.has(row.conversation_id) || targets.length >= pairs) continue;
    seen.add(row.conversation_id);
    targets.push({
      token: await service.issueToken(row.mobile, 'bench'),
      conversationId: row.conversation_id,
      lastId: 0,
      userId: row.user_id,
      partnerId: row.partner_id,
      partnerToken: await service.issueToken(mobileOf.get(row.partner_id)!.mobile, 'bench'),
    });
  }
  // One message in each, so that a poll after it is held (a poll after id 0 never is).
  for (const t of targets) {
    t.lastId = await service.store.appendMessage(
      t.conversationId,
      t.partnerId,
      { body: 'Pehla' },
      Date.now(),
    );
  }
  const byConversation = new Map(targets.map((t) => [t.conversationId, t]));
  service.app.server.keepAliveTimeout = 72_000;
  process.on('message', (message: unknown) => {
    if (message === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      const { heapUsed, rss } = process.memoryUsage();
      process.send!({ memory: { heapUsed, rss, held: service.heldRequests() } });
    } else if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ cpuMicros: user + system });
    } else if (typeof message === 'object' && message !== null && 'append' in message) {
      void (async () => {
        const at: number[] = [];
        for (const id of (message as { append: number[] }).append) {
          const t = byConversation.get(id)!;
          await service.store.appendMessage(id, t.partnerId, { body: 'Sabko namaste' }, Date.now());
          at.push(performance.timeOrigin + performance.now());
        }
        process.send!({ appended: at });
      })();
    }
  });
  return { ready: { url: service.url, targets }, close: () => service.close() };
}

async function main(): Promise<void> {
  const [mode, dataDir, users, settings] = process.argv.slice(2);
  const server =
    mode === 'bare'
      ? await startBare()
      : mode === 'bare-holding'
        ? await startBareHolding()
        : mode === 'sends'
          ? await startSendsService(dataDir, Number(users || 50), JSON.parse(settings || '{}'))
          : mode === 'holding'
            ? await startHoldingService(dataDir, Number(users || 100))
            : mode === 'postgres'
              ? await startPostgresService(
                  dataDir,
                  users !== 'no-token-cache',
                  users !== 'no-holding',
                )
              : await startBenchService(dataDir, Number(users || 50));
  let profiler: Session | undefined;
  process.on('message', (message) => {
    if (message === 'stop') {
      void server.close().finally(() => process.exit(0));
    } else if (typeof message === 'object' && message !== null && 'profile' in message) {
      // A CPU profile of a stretch the bench chooses: started, then stopped into a file.
      const file = (message as { profile: string | null }).profile;
      void (async () => {
        if (file === null) {
          profiler = new Session();
          profiler.connect();
          await profiler.post('Profiler.enable');
          await profiler.post('Profiler.start');
        } else if (profiler !== undefined) {
          const { profile } = await profiler.post('Profiler.stop');
          profiler.disconnect();
          profiler = undefined;
          fs.writeFileSync(file, JSON.stringify(profile));
        }
        process.send!({ profiled: file });
      })();
    }
  });
  process.send!(server.ready);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
