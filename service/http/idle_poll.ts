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

/**
 * The digits of a query value from `at` as a number, if there are 1 to `most` of them and the
 * value ends there (at "&" or the end); -1 otherwise. `end` is set to where it ends.
 */
function digitsAt(url: string, at: number, most: number, end: { at: number }): number {
  let value = 0;
  let i = at;
  for (; i < url.length; i++) {
    const code = url.charCodeAt(i);
    if (code < 48 || code > 57) break;
    value = value * 10 + (code - 48);
  }
  if (i === at || i - at > most || (i < url.length && url.charCodeAt(i) !== 38)) return -1;
  end.at = i;
  return value;
}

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
  let conversationId = -1;
  let after = -1;
  let limit = -1;
  const end = { at: from };
  for (let at = from; at < url.length; at = end.at + 1) {
    if (url.startsWith('conversation_id=', at) && conversationId === -1) {
      conversationId = digitsAt(url, at + 16, 15, end);
      if (conversationId === -1) return undefined;
    } else if (url.startsWith('after=', at) && after === -1) {
      after = digitsAt(url, at + 6, 15, end);
      if (after === -1) return undefined;
    } else if (url.startsWith('limit=', at) && limit === -1) {
      limit = digitsAt(url, at + 6, 4, end);
      if (limit === -1) return undefined;
    } else {
      return undefined;
    }
    // A trailing "&" leaves an empty part.
    if (end.at === url.length - 1) return undefined;
  }
  if (conversationId === -1 || after <= 0) return undefined;
  if (limit === -1) limit = defaultLimit;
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
