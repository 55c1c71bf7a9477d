// The idle poll answered from node's request event, ahead of Fastify. Most polls of an open
// conversation find nothing new; for those the answer is a fixed envelope, and Fastify's work
// for it (its request and reply, hooks, routing, the reply's headers) costs more than the rest
// together. A request is answered here only when it is exactly such a poll and every step the
// messages.php route would take is known to end in the same answer: a GET of the route with
// only `conversation_id`, `after` (not 0) and `limit`, all well formed; a token the cache knows
// without a look at the store; a member of the conversation; nothing newer than `after`. It
// gets what the route would send: status, headers in the same order, the same bytes, the
// request id drawn. Anything else, or anything in doubt, goes to Fastify untouched.
import type http from 'node:http';

import { JSON_TYPE } from './envelope';
import type { Sessions } from '../rules/auth';
import type { Store } from '../store/store';

/** What the route's own steps answer from. */
export interface IdlePollParts {
  sessions: Pick<Sessions, 'cachedUser'>;
  store: Required<Pick<Store, 'memberLastId'>>;
  /** The hold offered with an answer now (0: none). */
  offered: () => number;
  /** Draws the request's id, as Fastify's router would for it. */
  requestId: (request: http.IncomingMessage) => void;
}

/** A poll's query as the route reads it. */
export interface PollQuery {
  conversationId: number;
  after: number;
  limit: number;
}

const NAMES = ['conversation_id=', 'after=', 'limit='] as const;
/** The most digits the route takes in each: an id's 15, a limit's 4. */
const DIGITS = [15, 15, 4] as const;

/**
 * The query of a plain poll after `?`: `conversation_id`, `after` and an optional `limit`, in
 * any order, each once, as plain digits the route takes (an id 1 to 15 of them, a limit 1 to
 * 4). Undefined for anything else (another name, a repeat, an escape, an empty part, `after`
 * 0, a limit out of range): the route decides those.
 */
export function pollQuery(
  url: string,
  from: number,
  defaultLimit: number,
  maxLimit: number,
): PollQuery | undefined {
  const values: (number | undefined)[] = [undefined, undefined, undefined];
  let at = from;
  for (;;) {
    const which = NAMES.findIndex((name) => url.startsWith(name, at));
    if (which === -1 || values[which] !== undefined) return undefined;
    at += NAMES[which].length;
    let value = 0;
    let digits = 0;
    for (; at < url.length; at++) {
      const code = url.charCodeAt(at);
      if (code < 48 || code > 57) break;
      value = value * 10 + (code - 48);
      digits++;
    }
    if (digits === 0 || digits > DIGITS[which]) return undefined;
    values[which] = value;
    if (at === url.length) break;
    // Only "&" and another part may follow.
    if (url.charCodeAt(at) !== 38) return undefined;
    at++;
  }
  const [conversationId, after, limit = defaultLimit] = values;
  if (conversationId === undefined || after === undefined || after === 0) return undefined;
  if (limit < 1 || limit > maxLimit) return undefined;
  return { conversationId, after, limit };
}

/**
 * The envelope of an empty page after `after`, with the hold offered (if any): the bytes the
 * route's successBody makes of it (JSON gives a safe integer as its digits), far below the
 * size that is ever compressed.
 */
export function emptyPageBody(after: number, hold: number): string {
  return (
    '{"status":"success","data":{"messages":[],"last_id":' +
    after +
    (hold > 0 ? ',"has_more":false,"hold":' + hold + '}' : ',"has_more":false}') +
    ',"message":"","error_code":null}'
  );
}

export class IdlePolls {
  private stopped = false;
  private readonly prefix: string;

  constructor(
    private readonly parts: IdlePollParts,
    path: string,
    private readonly defaultLimit: number,
    private readonly maxLimit: number,
  ) {
    this.prefix = `${path}?`;
  }

  /** From the start of shutdown on, everything goes to Fastify (which closes connections then). */
  stop(): void {
    this.stopped = true;
  }

  /** Answers the request and says true when it is an idle poll; false, having done nothing, when not. */
  answer(request: http.IncomingMessage, response: http.ServerResponse): boolean {
    if (this.stopped || request.method !== 'GET') return false;
    const url = request.url;
    if (url === undefined || !url.startsWith(this.prefix)) return false;
    const query = pollQuery(url, this.prefix.length, this.defaultLimit, this.maxLimit);
    if (query === undefined) return false;
    const { sessions, store, offered, requestId } = this.parts;
    const userId = sessions.cachedUser(request.headers.authorization);
    if (userId === undefined) return false;
    let lastId: number | undefined;
    try {
      lastId = store.memberLastId(userId, query.conversationId);
    } catch {
      // The route meets the same failure and answers it.
      return false;
    }
    // A stranger's poll, or one with messages to read (and a read pointer to move).
    if (lastId === undefined || query.after < lastId) return false;
    const body = emptyPageBody(query.after, offered());
    requestId(request);
    response.writeHead(200, {
      'content-type': JSON_TYPE,
      'cache-control': 'no-store',
      'content-length': String(Buffer.byteLength(body)),
    });
    response.end(body);
    return true;
  }
}
