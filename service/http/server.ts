/**
 * The service, started in-process:
 *
 *   const service = await startService({ dataDir, port: 0 });
 *   service.url          // "http://127.0.0.1:54321" (the web app, when webDir is given)
 *   service.apiUrl       // "http://127.0.0.1:54321/api/v1" (the client's base URL)
 *   service.sender.lastCode('9876500001')   // the last OTP sent to a number (DevCodes)
 *   service.issueToken('9876500001')        // a bearer token for an existing account
 *   await service.close();
 *
 * Options: dataDir, host (default 127.0.0.1), port (0 picks a free one), webDir (serve a web
 * build at "/"), otpSender (default: in-memory DevCodes), clock (ms since the epoch, default
 * Date.now) and settings (any of Settings). Environment variables are read only by the
 * command-line entry points (start.ts, dev.ts, seed_cli.ts), never here.
 */
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { Sessions } from '../rules/auth';
import { Conversations } from '../rules/conversations';
import { Holds } from '../rules/holds';
import type { Db } from '../store/sqlite/db';
import { COMPRESS_MIN_BYTES, envelopeOf, isApiError, JSON_TYPE, sendError } from './envelope';
import { ApiError } from './errors';
import { DevCodes, loadOtpSecret, OtpCodes, type OtpSender } from '../rules/otp';
import {
  DEFAULT_MESSAGES_LIMIT,
  ENDPOINT_METHODS,
  ENDPOINTS,
  MAX_LIMIT,
  NOT_JSON,
  registerRoutes,
} from './routes';
import { displayHost, isLoopbackHost, resolveSettings, type Settings } from '../settings';
import { SmsGatewayError } from '../rules/sms_gateway';
import { Search } from '../rules/search';
import { SendLimit } from '../rules/send_limit';
import type { Store } from '../store/store';
import { PgStore } from '../store/postgres/pg_store';
import { SqliteStore } from '../store/sqlite/sqlite_store';
import { registerWebApp, sendAppShell, underAppConversations } from './static_files';
import { ConnectionGuard } from './connections';
import { IdlePolls } from './idle_poll';

export { DevCodes, terminalSender, type OtpSender, type OtpChannel } from '../rules/otp';
export { HttpSmsSender, senderFromSettings } from '../rules/sms_gateway';
export { seed, type SeedOptions, type SeedResult } from '../tools/seed';
export type { Settings } from '../settings';

export const BODY_LIMIT_BYTES = 64 * 1024;
export { COMPRESS_MIN_BYTES } from './envelope';
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface ServiceOptions<S extends OtpSender = DevCodes> {
  dataDir?: string;
  host?: string;
  port?: number;
  /** Folder of a web build to serve at "/", with index.html for app routes. */
  webDir?: string;
  otpSender?: S;
  clock?: () => number;
  settings?: Partial<Settings>;
  /** Where log lines go (default stdout). */
  logStream?: { write(line: string): void };
  /** PostgreSQL only: a schema of the database of its own (tests), made when missing. */
  pgSchema?: string;
  /**
   * Whether idle polls are answered ahead of Fastify where that gives the same answer
   * (default true); false sends every request through Fastify, for tests that compare.
   */
  answerIdlePolls?: boolean;
}

export interface RunningService<S extends OtpSender = DevCodes> {
  /** Origin the service listens on, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** Base URL of the API, `${url}/api/v1`. */
  apiUrl: string;
  host: string;
  port: number;
  settings: Settings;
  store: Store;
  /** The SQLite database (none on PostgreSQL). */
  db: Db | undefined;
  app: FastifyInstance;
  sender: S;
  /** A fresh bearer token for the account of `mobile` (in-process only; for tests and benchmarks). */
  issueToken(mobile: string, device?: string): Promise<string>;
  /** Requests held now, waiting for news. */
  heldRequests(): number;
  /**
   * Held requests that wait now, past the read each may make before its wait: once `n` do, a
   * change made after it reaches them only as a wake-up.
   */
  waitingRequests(): number;
  /**
   * Stops taking connections, ends those whose request has not fully arrived, answers the
   * rest (each answer closes its connection), then writes back the tokens' last use and
   * closes the store. After `graceMs` (default: no limit) the connections still waiting for
   * an answer are ended too. True when every request that had arrived was answered.
   */
  close(options?: { graceMs?: number }): Promise<boolean>;
}

export async function startService<S extends OtpSender = DevCodes>(
  options: ServiceOptions<S> = {},
): Promise<RunningService<S>> {
  const direct: Partial<Settings> = {
    dataDir: options.dataDir,
    host: options.host,
    port: options.port,
  };
  const settings = resolveSettings(options.settings, direct);
  const sender = (options.otpSender ?? new DevCodes()) as S;
  if (sender.development && !isLoopbackHost(settings.host) && !settings.allowDevSenderOnNetwork) {
    throw new Error(
      `Refusing to listen on ${settings.host} with the development OTP sender: anyone on the ` +
        'network could sign in as anyone whose code shows on this terminal. Listen on 127.0.0.1, ' +
        'or set VELMO_ALLOW_DEV_SENDER_ON_NETWORK=true if that is really what you want.',
    );
  }
  const clock = options.clock ?? Date.now;

  const store: Store =
    settings.databaseUrl === ''
      ? SqliteStore.open(settings.dataDir, { synchronous: settings.sqliteSynchronous })
      : await PgStore.open({
          url: settings.databaseUrl,
          poolSize: settings.databasePoolSize,
          schema: options.pgSchema,
          tokenCache: settings.databaseTokenCache,
        });
  let app: FastifyInstance | undefined;
  try {
    const otp = new OtpCodes(store, settings, loadOtpSecret(settings), sender, clock);
    const sessions = new Sessions(store, settings, clock);
    const conversations = new Conversations(
      store,
      clock,
      new SendLimit(store, settings.sendBurst, settings.sendPerMinute, clock),
    );
    const holds = new Holds(store, {
      maxSeconds: settings.holdMaxSeconds,
      perUser: settings.holdsPerUser,
      perAddress: settings.holdsPerAddress,
    });
    const requestIds = new RequestIds(settings.trustProxy.length > 0 ? REQUEST_ID_HEADER : false);
    const idlePolls =
      options.answerIdlePolls !== false && answersIdlePolls(settings, store)
        ? new IdlePolls(
            {
              sessions,
              store: store as Required<Pick<Store, 'memberLastId'>>,
              offered: () => holds.offered,
              requestId: requestIds.drawFor,
            },
            ENDPOINTS.messages,
            DEFAULT_MESSAGES_LIMIT,
            MAX_LIMIT,
          )
        : undefined;
    app = await buildApp(settings, options.webDir, options.logStream, store, requestIds, idlePolls);
    const search = new Search(
      store,
      new SendLimit(store, settings.searchBurst, settings.searchPerMinute, clock, 'search'),
    );
    const context = { store, otp, sessions, conversations, search, holds, clock };
    // The API in a context of its own, so that only its answers are compressed here: those
    // that sendSuccess hands to the compressor (an idle poll's never is).
    await app.register(async (api) => {
      await api.register(compress, {
        global: false,
        threshold: COMPRESS_MIN_BYTES,
        encodings: ['br', 'gzip', 'deflate'],
        globalDecompression: false,
      });
      registerRoutes(api, context);
    });

    const sweep = async () => {
      try {
        await otp.sweep();
        await sessions.sweep();
        await conversations.sweepSendKeys();
      } catch (err) {
        app?.log.error({ err }, 'sweep failed');
      }
    };
    await sweep();
    const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS);
    sweeper.unref();

    const connections = new ConnectionGuard(app.server, {
      maxConnections: settings.maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      isTrustedProxy: trustedProxies(settings.trustProxy),
    });
    await app.listen({ host: settings.host, port: settings.port });
    const port = (app.server.address() as AddressInfo).port;
    const url = `http://${displayHost(settings.host)}:${port}`;
    const running = app;
    let closing: Promise<boolean> | undefined;
    return {
      url,
      apiUrl: `${url}/api/v1`,
      host: settings.host,
      port,
      settings,
      store,
      db: store instanceof SqliteStore ? store.db : undefined,
      app: running,
      sender,
      async issueToken(mobile, device = 'in-process') {
        const user = await store.userByMobile(mobile);
        if (!user) throw new Error(`No account for ${mobile}`);
        return sessions.issue(user.id, device);
      },
      heldRequests: () => holds.size,
      waitingRequests: () => holds.waiting,
      close({ graceMs = Infinity } = {}) {
        closing ??= (async () => {
          clearInterval(sweeper);
          idlePolls?.stop();
          // Held requests are answered now (empty), so that none keeps the close waiting.
          holds.close();
          const closed = running.close();
          // Once the server is closed, node no longer times out slow requests: they end here.
          connections.shutDown();
          let answeredAll = true;
          if (Number.isFinite(graceMs)) {
            let timer: NodeJS.Timeout | undefined;
            const graceOver = new Promise<void>((resolve) => {
              timer = setTimeout(() => {
                answeredAll = false;
                connections.destroyAll();
                resolve();
              }, graceMs);
            });
            await Promise.race([closed, graceOver]);
            clearTimeout(timer);
          }
          await closed;
          await sessions.flush().catch(() => undefined);
          await store.close();
          return answeredAll;
        })();
        return closing;
      },
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await store.close();
    throw err;
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Behind the proxy, its request id ties its log lines to ours. */
const REQUEST_ID_HEADER = 'x-request-id';

/**
 * Request ids as Fastify makes them by default ("req-1", "req-2", … in base 36), or the
 * proxy's from its header; kept here so that an idle poll answered ahead of Fastify draws
 * its id too, and the ids of the requests that follow are those they always were.
 */
class RequestIds {
  private next = 0;

  constructor(private readonly header: string | false) {}

  readonly generate = (): string => `req-${this.draw().toString(36)}`;

  /** What Fastify's router does for a request's id (only the count matters here). */
  readonly drawFor = (request: http.IncomingMessage): void => {
    if (this.header === false || !request.headers[this.header]) this.draw();
  };

  private draw(): number {
    // Within V8's small integers, as Fastify keeps it.
    this.next = (this.next + 1) & 0x7fffffff;
    return this.next;
  }
}

/**
 * Whether idle polls are answered ahead of Fastify (see IdlePolls): where the store can say
 * at once whether a poll finds anything, and where Fastify's answer has nothing more to it.
 * Not where each request is logged (info and below), nor with CORS (its plugin's headers), nor
 * on "localhost" (Fastify listens on each of its addresses only with a server of its own).
 */
function answersIdlePolls(settings: Settings, store: Store): boolean {
  const requestsLogged = ['info', 'debug', 'trace'].includes(settings.logLevel);
  return (
    store.memberLastId !== undefined &&
    !requestsLogged &&
    settings.corsOrigins.length === 0 &&
    settings.host !== 'localhost'
  );
}

/** Whether a connection comes from one of the trusted proxies (addresses or CIDR ranges). */
function trustedProxies(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new net.BlockList();
  for (const proxy of proxies) {
    const [address, bits] = proxy.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    // An IPv4 client of a server listening on "::" shows as ::ffff:a.b.c.d.
    const v4 = /^::ffff:([0-9.]+)$/i.exec(address)?.[1];
    if (v4 !== undefined && net.isIPv4(v4)) return list.check(v4, 'ipv4');
    return list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/** When a client may try again after a write failed for want of space. */
export const STORAGE_RETRY_SECONDS = 30;

/** A write that failed for want of space: SQLite's SQLITE_FULL, PostgreSQL's disk_full, ENOSPC. */
function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** The charset parameter of a Content-Type, lower case and unquoted, if there is one. */
function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    return part
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

async function buildApp(
  settings: Settings,
  webDir: string | undefined,
  logStream: ServiceOptions['logStream'],
  store: Pick<Store, 'ping' | 'probeWrite' | 'hearsChanges'>,
  requestIds: RequestIds,
  idlePolls: IdlePolls | undefined,
): Promise<FastifyInstance> {
  // Set when a write failed for want of space; until a write goes through again, the service
  // is not ready (so that a load balancer sends the users elsewhere).
  const storage = { full: false };
  // Bounds on what a client may hold open: the headers, the whole request, an idle
  // keep-alive connection, and any socket with no traffic at all.
  const timeouts = {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: Math.max(settings.requestTimeoutMs, settings.keepAliveTimeoutMs) + 5000,
  };
  const httpOptions: http.ServerOptions = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // How often node looks for requests past their time-outs (30 s by default).
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  };
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // One JSON line per request and per answer: method, path without the query,
            // client address, status, time and how long the answer was held. Never headers
            // (the token), bodies (codes, numbers, messages) or query strings.
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                path: request.url.split('?')[0],
                remoteAddress: request.ip,
              }),
              res: (reply: { statusCode: number; request?: FastifyRequest }) => {
                const heldMs = reply.request?.heldMs ?? 0;
                return heldMs > 0
                  ? { statusCode: reply.statusCode, heldMs }
                  : { statusCode: reply.statusCode };
              },
            },
            redact: ['req.headers', 'req.body', 'req.query'],
            ...(logStream ? { stream: logStream } : {}),
          },
    requestIdHeader: settings.trustProxy.length > 0 ? REQUEST_ID_HEADER : false,
    genReqId: requestIds.generate,
    // An idle poll is answered before Fastify sees it; every other request goes on to it.
    // The server is made as Fastify makes its own (which it does not time out when given one).
    ...(idlePolls === undefined
      ? {}
      : {
          serverFactory: (handler: http.RequestListener) => {
            const server = http.createServer(httpOptions, (request, response) => {
              if (!idlePolls.answer(request, response)) handler(request, response);
            });
            server.keepAliveTimeout = timeouts.keepAliveTimeout;
            server.requestTimeout = timeouts.requestTimeout;
            server.setTimeout(timeouts.connectionTimeout);
            return server;
          },
        }),
    bodyLimit: BODY_LIMIT_BYTES,
    ...timeouts,
    http: httpOptions,
    // The client's address is taken from X-Forwarded-For only on requests from these.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Requests node's parser refuses (headers too large, timed out, malformed) get the
    // envelope too, and the connection is closed.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const refusal =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? new ApiError('REQUEST_TIMEOUT')
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? new ApiError('HEADERS_TOO_LARGE')
            : new ApiError('BAD_REQUEST');
      if (socket.writable) {
        const body = Buffer.from(envelopeOf(refusal));
        socket.write(
          `HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status]}\r\n` +
            `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n` +
            'Cache-Control: no-store\r\nConnection: close\r\n\r\n',
        );
        socket.write(body);
      }
      socket.destroy();
    },
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, new ApiError('BAD_REQUEST'));
    },
  });

  // However the app is closed, Fastify answers from here on (it closes each connection then).
  if (idlePolls !== undefined) {
    app.addHook('preClose', (done) => {
      idlePolls.stop();
      done();
    });
  }

  // JSON only; an empty body (a GET that still says Content-Type: application/json) is no body.
  app.removeAllContentTypeParsers();
  // The body is decoded strictly: bytes that are not UTF-8 are refused, not replaced.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new ApiError('UNSUPPORTED_CHARSET'), undefined);
      return;
    }
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new ApiError('INVALID_UTF8'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('BAD_JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
    done(null, NOT_JSON);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageFull(error)) {
      storage.full = true;
      request.log.error({ err: error, url: request.routeOptions.url }, 'storage full');
      sendError(
        reply,
        new ApiError('STORAGE_FULL', undefined, { 'retry-after': String(STORAGE_RETRY_SECONDS) }),
      );
      return;
    }
    if (isApiError(error)) {
      if (error.code === 'OTP_SEND_FAILED') {
        // Only the gateway sender's reasons are known to name no number and no code.
        const cause = error.cause;
        const reason = cause instanceof SmsGatewayError ? cause.message : 'the sender failed';
        request.log.warn({ reason }, 'sign-in code not delivered');
      }
      sendError(reply, error);
      return;
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      sendError(reply, new ApiError('BODY_TOO_LARGE'));
      return;
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      sendError(reply, new ApiError('UNSUPPORTED_MEDIA_TYPE'));
      return;
    }
    const status = error.statusCode ?? 500;
    // A conversation's address that the file server cannot read as a path (a NUL in
    // it, say) is still the app's page.
    if (status >= 400 && status < 500 && webDir !== undefined && underAppConversations(request)) {
      if (sendAppShell(request, reply)) return;
    }
    if (status >= 400 && status < 500) {
      sendError(reply, new ApiError('BAD_REQUEST'));
      return;
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    sendError(reply, new ApiError('INTERNAL'));
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const allowed = ENDPOINT_METHODS.get(pathname);
    if (allowed !== undefined) {
      sendError(reply, new ApiError('METHOD_NOT_ALLOWED', undefined, { allow: allowed }));
      return;
    }
    if (webDir !== undefined && sendAppShell(request, reply)) return;
    sendError(reply, new ApiError('NOT_FOUND'));
  });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Accept', 'Content-Type', 'Authorization', 'Idempotency-Key'],
      maxAge: 600,
    });
  }
  // Outside the API: for load balancers and supervisors. Alive while the process runs;
  // ready while the store answers (and not once shutting down: Fastify answers 503 then).
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
  app.get(READY_PATH, { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      if (storage.full) {
        await store.probeWrite();
        storage.full = false;
      } else {
        await store.ping();
      }
      // Held requests would miss what other instances store.
      if (!store.hearsChanges) throw new Error('not listening for changes');
    } catch (err) {
      if (isStorageFull(err)) storage.full = true;
      request.log.error({ err }, storage.full ? 'storage full' : 'not ready');
      return reply.code(503).send({ status: 'unavailable' });
    }
    return reply.send({ status: 'ok' });
  });

  if (webDir !== undefined) await registerWebApp(app, webDir);
  return app;
}
