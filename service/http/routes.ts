// The five endpoints under /api/v1: input checks, then the work of the other modules.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';

import { Sessions } from '../rules/auth';
import type { Conversations, MessagePage, SendTarget } from '../rules/conversations';
import type { Hold, HoldEnd, Holds } from '../rules/holds';
import { sendSuccess } from './envelope';
import { ApiError } from './errors';
import type { OtpCodes } from '../rules/otp';
import { checkedQuery, type Search } from '../rules/search';
import type { Store } from '../store/store';

export const API_PREFIX = '/api/v1';

export const ENDPOINTS = {
  otp: `${API_PREFIX}/app_otp.php`,
  login: `${API_PREFIX}/app_login.php`,
  chats: `${API_PREFIX}/chats.php`,
  messages: `${API_PREFIX}/messages.php`,
  send: `${API_PREFIX}/send.php`,
  search: `${API_PREFIX}/search.php`,
  logout: `${API_PREFIX}/logout.php`,
} as const;

/** Allowed method per endpoint path, for the 405 answer. */
export const ENDPOINT_METHODS: ReadonlyMap<string, string> = new Map([
  [ENDPOINTS.otp, 'POST'],
  [ENDPOINTS.login, 'POST'],
  [ENDPOINTS.chats, 'GET'],
  [ENDPOINTS.messages, 'GET'],
  [ENDPOINTS.send, 'POST'],
  [ENDPOINTS.search, 'GET'],
  [ENDPOINTS.logout, 'POST'],
]);

/** The header of a send's idempotency key (lower case, as node gives headers). */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

const MOBILE_PATTERN = /^[6-9][0-9]{9}$/;
const NAME_MAX = 50;
const MESSAGE_MAX = 4000;
const DEVICE_MAX = 64;
const DEFAULT_CHATS_LIMIT = 50;
export const DEFAULT_MESSAGES_LIMIT = 100;
const DEFAULT_SEARCH_LIMIT = 20;
export const MAX_LIMIT = 100;

export interface RouteContext {
  store: Store;
  otp: OtpCodes;
  sessions: Sessions;
  conversations: Conversations;
  search: Search;
  holds: Holds;
  clock: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** How long the answer was held, in ms (0: not held). */
    heldMs: number;
  }
}

type Json = Record<string, unknown>;

const HOLD = Symbol('hold');
type HeldResponse = ServerResponse & { [HOLD]?: Hold };

/** The client hung up: nothing will read the answer, and its socket may be left half open. */
function clientGone(this: HeldResponse): void {
  this[HOLD]?.end('ended');
  this.req.socket.destroy();
}

/** Stands for a request body that was not sent as JSON. */
export const NOT_JSON = Symbol('not json');

function bodyObject(body: unknown): Json {
  if (body === NOT_JSON) throw new ApiError('UNSUPPORTED_MEDIA_TYPE');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError('BAD_REQUEST', 'Request ki body ek JSON object honi chahiye.');
  }
  return body as Json;
}

function requiredString(body: Json, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) {
    throw new ApiError('BAD_REQUEST', `"${key}" zaroori hai.`);
  }
  return checkedString(value, key);
}

function optionalString(body: Json, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return checkedString(value, key);
}

/**
 * A string member that is well-formed Unicode (no lone surrogate halves) and holds no U+0000,
 * which PostgreSQL cannot store in text: both stores refuse it alike, before anything is
 * counted or stored.
 */
function checkedString(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new ApiError('BAD_REQUEST', `"${key}" text hona chahiye.`);
  if (!value.isWellFormed()) {
    throw new ApiError(
      'MALFORMED_TEXT',
      `"${key}" mein aise akshar hain jo sahi Unicode nahi hain.`,
    );
  }
  if (value.includes('\u0000')) {
    throw new ApiError('MALFORMED_TEXT', `"${key}" mein NUL (U+0000) akshar nahi ho sakta.`);
  }
  return value;
}

/**
 * Characters a name may not hold: control characters (C0, DEL, C1), line and paragraph
 * separators, and the bidirectional embeddings, overrides and isolates that reorder text.
 */
const NAME_FORBIDDEN = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
/** Characters that draw nothing: format characters, spaces and the blank fillers. */
const INVISIBLE = /[\p{Cf}\p{Z}\u115f\u1160\u3164\uffa0\u2800\u034f]/gu;

/** The name as stored (NFC, trimmed), or INVALID_NAME. */
function nameOf(raw: string): string {
  const name = raw.normalize('NFC').trim();
  if (name === '') throw new ApiError('NAME_REQUIRED');
  if (
    characterCount(name) > NAME_MAX ||
    NAME_FORBIDDEN.test(name) ||
    name.replace(INVISIBLE, '') === ''
  ) {
    throw new ApiError('INVALID_NAME');
  }
  return name;
}

function mobileOf(body: Json, key: string): string {
  const mobile = requiredString(body, key);
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('INVALID_MOBILE');
  return mobile;
}

/** Length in characters (code points) of well-formed text, not UTF-16 units. */
function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xdc00 || unit > 0xdfff) count++;
  }
  return count;
}

function queryOf(request: FastifyRequest): Json {
  return (request.query ?? {}) as Json;
}

/**
 * The values of a query parameter decoded strictly: bytes that are not UTF-8 come out as
 * U+FFFD, where the query parser would keep their escapes as text.
 */
function rawQueryValues(request: FastifyRequest, key: string): string[] {
  const url = request.raw.url ?? '';
  const at = url.indexOf('?');
  return at < 0 ? [] : new URLSearchParams(url.slice(at + 1)).getAll(key);
}

function limitOf(query: Json, fallback: number): number {
  const raw = query.limit;
  if (raw === undefined) return fallback;
  if (typeof raw !== 'string' || !/^[0-9]{1,4}$/.test(raw)) throw new ApiError('INVALID_LIMIT');
  const limit = Number(raw);
  if (limit < 1 || limit > MAX_LIMIT) throw new ApiError('INVALID_LIMIT');
  return limit;
}

function idOf(query: Json, key: string, fallback?: number): number {
  const raw = query[key];
  if (raw === undefined && fallback !== undefined) return fallback;
  if (raw === undefined) throw new ApiError('INVALID_ID', `"${key}" zaroori hai.`);
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) {
    throw new ApiError('INVALID_ID', `"${key}" sahi nahi hai.`);
  }
  return Number(raw);
}

/**
 * The seconds a poll asks to be held: a whole number from 1 to the longest hold. Undefined
 * when not asked, and when holding is switched off (`wait` is then no word of the protocol).
 */
function waitOf(query: Json, max: number): number | undefined {
  const raw = query.wait;
  if (raw === undefined || max === 0) return undefined;
  if (typeof raw !== 'string' || !/^[0-9]{1,3}$/.test(raw)) {
    throw new ApiError('INVALID_WAIT', waitMessage(max));
  }
  const wait = Number(raw);
  if (wait < 1 || wait > max) throw new ApiError('INVALID_WAIT', waitMessage(max));
  return wait;
}

function waitMessage(max: number): string {
  return `"wait" 1 se ${max} tak ka poora number (second) hona chahiye.`;
}

/** A chat list's version as sent back: the opaque text a chats.php answer carried. */
const VERSION_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function versionOf(query: Json): string | undefined {
  const raw = query.version;
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !VERSION_PATTERN.test(raw)) throw new ApiError('INVALID_VERSION');
  return raw;
}

/** An idempotency key: 1 to 255 visible ASCII characters, taken as sent. */
const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;

function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(raw)) {
    throw new ApiError('INVALID_IDEMPOTENCY_KEY');
  }
  return raw;
}

export function registerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, otp, sessions, conversations, search, holds } = ctx;

  app.decorateRequest('userId', 0);
  app.decorateRequest('heldMs', 0);

  /**
   * A held request from here on: the hold ends early when the client goes away. The caller
   * runs the work and then calls `heldDone`, however the work ends.
   */
  const holding = (reply: FastifyReply, hold: Hold): number => {
    const response = reply.raw as HeldResponse;
    response[HOLD] = hold;
    response.on('close', clientGone);
    return performance.now();
  };
  /** The hold is released, and the time it was held kept for the request's log line. */
  const heldDone = (request: FastifyRequest, reply: FastifyReply, hold: Hold, started: number) => {
    hold.release();
    reply.raw.off('close', clientGone);
    request.heldMs = Math.round(performance.now() - started);
  };
  /** The offer that goes with an answer: none when this one could not be held. */
  const offer = (refused: boolean) => {
    const seconds = holds.offered;
    return refused || seconds === 0 ? {} : { hold: seconds };
  };
  // A token the cache knows costs no promise; any other goes the whole way.
  const signedIn = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void) => {
    const header = request.headers.authorization;
    const known = sessions.cachedUser(header);
    if (known !== undefined) {
      request.userId = known;
      done();
      return;
    }
    sessions.authenticate(header).then((userId) => {
      request.userId = userId;
      done();
    }, done);
  };

  app.post(ENDPOINTS.otp, async (request, reply) => {
    const body = bodyObject(request.body);
    const mobile = mobileOf(body, 'mobile');
    const channel = await otp.issue(mobile, request.ip);
    const isNew = (await store.userByMobile(mobile)) === undefined;
    return sendSuccess(reply, { is_new: isNew, channel }, 'OTP bhej diya gaya.');
  });

  app.post(ENDPOINTS.login, async (request, reply) => {
    const body = bodyObject(request.body);
    const mobile = mobileOf(body, 'mobile');
    const code = requiredString(body, 'otp');
    const rawName = optionalString(body, 'name');
    const device = optionalString(body, 'device') ?? 'unknown';
    if (device.length > DEVICE_MAX) throw new ApiError('BAD_REQUEST', '"device" bahut lamba hai.');

    const codeHash = await otp.check(mobile, code);
    const existing = await store.userByMobile(mobile);
    let name = '';
    if (!existing) {
      name = nameOf(rawName ?? '');
    }
    const { token, hash } = Sessions.newToken();
    const user = await store.completeSignIn({
      mobile,
      codeHash,
      name,
      tokenHash: hash,
      device,
      now: ctx.clock(),
    });
    // Another sign-in (on any instance) used the code first.
    if (!user) throw new ApiError('OTP_INVALID');
    await sessions.keepNewest(user.id, hash);
    return sendSuccess(
      reply,
      { token, user: { id: user.id, display_name: user.display_name, mobile: user.mobile } },
      'Login ho gaya.',
    );
  });

  // No HEAD twins of the GET endpoints: reading a conversation marks it read, and HEAD must
  // have no effect.
  app.get(
    ENDPOINTS.chats,
    { onRequest: signedIn, exposeHeadRoute: false },
    async (request, reply) => {
      const query = queryOf(request);
      const limit = limitOf(query, DEFAULT_CHATS_LIMIT);
      const wait = waitOf(query, holds.maxSeconds);
      const version = versionOf(query);
      if (wait === undefined || version === undefined) {
        return sendSuccess(reply, {
          ...(await conversations.list(request.userId, limit)),
          ...offer(false),
        });
      }
      const hold = holds.holdChatList(request.userId, request.ip, wait * 1000);
      if (hold === undefined) {
        return sendSuccess(reply, {
          ...(await conversations.list(request.userId, limit)),
          ...offer(true),
        });
      }
      const started = holding(reply, hold);
      let list;
      try {
        list = await conversations.listHeld(request.userId, limit, version, hold, holds);
      } finally {
        heldDone(request, reply, hold, started);
      }
      return sendSuccess(reply, { ...list, ...offer(false) });
    },
  );

  /** A poll's answer, with the offer of a hold (none when this one could not be held). */
  const sendPage = async (
    reply: FastifyReply,
    reading: Promise<object & { hold?: number }>,
    refused = false,
  ) => {
    const page = await reading;
    const seconds = refused ? 0 : holds.offered;
    if (seconds > 0) page.hold = seconds;
    sendSuccess(reply, page);
    // A reply given back (a thenable) costs the answer one more turn of the promise queue:
    // only one still being compressed is, so that Fastify waits for it.
    return reply.sent ? undefined : reply;
  };
  /**
   * The next step of a held poll once its page is read: the answer when it has messages or the
   * hold is over, else the wait goes on. While it waits, the hold keeps only the reply.
   */
  const heldStep = (reply: FastifyReply, hold: Hold, page: MessagePage, end: HoldEnd) => {
    if (page.messages.length === 0 && end === 'woken') {
      hold.onNext(heldWoken, reply);
      return;
    }
    heldDone(reply.request, reply, hold, hold.startedAt);
    sendSuccess(reply, { ...page, ...offer(false) });
  };
  const heldFailed = (reply: FastifyReply, hold: Hold, error: unknown) => {
    heldDone(reply.request, reply, hold, hold.startedAt);
    reply.send(error);
  };
  function heldWoken(end: HoldEnd, reply: FastifyReply): void {
    const hold = (reply.raw as HeldResponse)[HOLD]!;
    conversations.readWoken(hold, holds, end).then(
      (page) => heldStep(reply, hold, page, end),
      (error: unknown) => heldFailed(reply, hold, error),
    );
  }

  // Not an async handler: a held poll is answered from its hold's call back, with no promise
  // or frame of its own kept while it waits.
  app.get(
    ENDPOINTS.messages,
    { onRequest: signedIn, exposeHeadRoute: false },
    (request, reply): Promise<FastifyReply | undefined> | undefined => {
      const query = queryOf(request);
      const conversationId = idOf(query, 'conversation_id');
      const limit = limitOf(query, DEFAULT_MESSAGES_LIMIT);
      const wait = waitOf(query, holds.maxSeconds);
      const places =
        Number(query.after !== undefined) +
        Number(query.before !== undefined) +
        Number(query.around !== undefined);
      if (places > 1) {
        throw new ApiError('BAD_REQUEST', '"after", "before" aur "around" mein se ek hi bhejein.');
      }
      if (query.around !== undefined) {
        const around = idOf(query, 'around');
        if (around === 0) throw new ApiError('INVALID_ID', '"around" 1 ya usse bada hona chahiye.');
        return sendPage(
          reply,
          conversations.readAround(request.userId, conversationId, around, limit),
        );
      }
      if (query.before !== undefined) {
        const before = idOf(query, 'before');
        if (before === 0) throw new ApiError('INVALID_ID', '"before" 1 ya usse bada hona chahiye.');
        return sendPage(
          reply,
          conversations.readBefore(request.userId, conversationId, before, limit),
        );
      }
      const after = idOf(query, 'after', 0);
      const { userId } = request;
      const hold =
        wait === undefined || after === 0
          ? undefined
          : holds.holdConversation(userId, request.ip, conversationId, after, limit, wait * 1000);
      if (hold === undefined) {
        // A poll that asked to be held and could not be is told of no hold: its client asks
        // again on its own time.
        return sendPage(
          reply,
          conversations.read(userId, conversationId, after, limit),
          wait !== undefined && after !== 0,
        );
      }
      holding(reply, hold);
      conversations.readHeld(hold, holds).then(
        (page) => heldStep(reply, hold, page, 'woken'),
        (error: unknown) => heldFailed(reply, hold, error),
      );
      return undefined;
    },
  );

  app.post(ENDPOINTS.send, { onRequest: signedIn }, async (request, reply) => {
    const key = idempotencyKeyOf(request);
    const body = bodyObject(request.body);
    const text = requiredString(body, 'message').trim();
    if (text === '') throw new ApiError('MESSAGE_EMPTY');
    if (text.length > MESSAGE_MAX && characterCount(text) > MESSAGE_MAX) {
      throw new ApiError('MESSAGE_TOO_LONG');
    }
    const rawConversation = body.conversation_id;
    const to = optionalString(body, 'to');
    const hasConversation = rawConversation !== undefined && rawConversation !== null;
    const hasTo = to !== undefined && to !== '';
    if (hasConversation === hasTo) {
      throw new ApiError('BAD_REQUEST', 'Ya "conversation_id" bhejein ya "to", dono mein se ek.');
    }
    let target: SendTarget;
    if (hasConversation) {
      if (typeof rawConversation !== 'number' || !Number.isSafeInteger(rawConversation)) {
        throw new ApiError('INVALID_ID', '"conversation_id" sahi nahi hai.');
      }
      target = { conversationId: rawConversation };
    } else {
      if (!MOBILE_PATTERN.test(to!)) throw new ApiError('INVALID_MOBILE');
      target = { mobile: to! };
    }
    const sent = await conversations.send(request.userId, target, text, key);
    return sendSuccess(reply, sent, 'Message bhej diya gaya.');
  });

  app.get(
    ENDPOINTS.search,
    { onRequest: signedIn, exposeHeadRoute: false },
    async (request, reply) => {
      const query = queryOf(request);
      const text = checkedQuery(rawQueryValues(request, 'q'));
      const limit = limitOf(query, DEFAULT_SEARCH_LIMIT);
      const before = idOf(query, 'before', 0);
      return sendSuccess(reply, await search.find(request.userId, text, before, limit));
    },
  );

  // Ends the caller's session on the service: the token stops working at once.
  app.post(ENDPOINTS.logout, { onRequest: signedIn }, async (request, reply) => {
    await sessions.revoke(request.headers.authorization);
    return sendSuccess(reply, {}, 'Logout ho gaya.');
  });
}
