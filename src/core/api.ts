// The service client and the session. `Api` is never instantiated: the session
// is process-wide, and every exchange with the service goes through `_call`,
// which turns every outcome into an ApiResult.
import { Platform } from 'react-native';

import { checkServiceBaseUrl, configuredServiceBaseUrl } from './config';
import { drafts } from './drafts';
import { newIdempotencyKey } from './idempotency_key';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';
import { openStore } from './kv_open';
import { intMember, objectOf, scalarText, textOf } from './records';
import { decodeBody, utf8Encode } from './text_codec';

export const NETWORK_ERROR_CODE = 'NETWORK';
export const NETWORK_ERROR_MESSAGE = 'Internet ya server se baat nahi ban paayi.';
/** The service's answer to a request whose token it no longer accepts. */
export const UNAUTHORIZED_CODE = 'UNAUTHORIZED';
/** A sign-in the service called a success but that came without a token. */
export const LOGIN_NO_TOKEN_MESSAGE = 'Server se session nahi mila. Dobara koshish karein.';
/** A sign-in whose session the device's store could not keep. */
export const LOGIN_NOT_SAVED_MESSAGE =
  'Session phone mein save nahi ho paaya. Dobara koshish karein.';

export class ApiResult {
  constructor(
    readonly ok: boolean,
    readonly data: JsonObject,
    readonly message: string,
    readonly errorCode: string,
  ) {
    Object.freeze(this);
  }

  /** The one result of every failed exchange. */
  static failure(): ApiResult {
    return new ApiResult(false, {}, NETWORK_ERROR_MESSAGE, NETWORK_ERROR_CODE);
  }

  /** Reads an answer envelope. */
  static fromEnvelope(envelope: JsonObject): ApiResult {
    const data = envelope.data;
    return new ApiResult(
      envelope.status === 'success',
      isJsonObject(data) ? data : {},
      scalarText(envelope.message) ?? '',
      scalarText(envelope.error_code) ?? '',
    );
  }
}

export type CallOptions = {
  auth?: boolean;
  body?: JsonObject;
  query?: Record<string, string>;
  /** Further request headers, after the common ones. */
  headers?: Record<string, string>;
  /** Withdraws the request: the call then ends with the failure result. */
  signal?: AbortSignal;
};

/**
 * A poll that may be held by the service until something happens: `wait` seconds at most
 * (only sent when the service offered holding), and a signal that withdraws it.
 */
export type HeldPoll = { wait?: number; signal?: AbortSignal };

/** A held chat list also says which version of the list it has. */
export type HeldListPoll = HeldPoll & { version?: string };

/** The longest the client lets a poll be held, well inside the 30 s time-out of a GET. */
export const HOLD_CAP_SECONDS = 20;

/**
 * The wait of the next held poll after this answer: the seconds of holding the
 * service offered ("hold"), at most HOLD_CAP_SECONDS; 0 when it offered none.
 */
export function offeredHold(result: ApiResult): number {
  const hold = intMember(result.data, 'hold');
  if (!result.ok || hold.kind !== 'int' || hold.value < 1n) return 0;
  return hold.value < BigInt(HOLD_CAP_SECONDS) ? Number(hold.value) : HOLD_CAP_SECONDS;
}

/** The request header that carries a send's key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

export type SendTarget = { conversationId?: bigint; to?: string };

// RFC 3986 unreserved characters stand as they are.
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const HEX = '0123456789ABCDEF';

function encodeQueryPart(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** Entries in insertion order; an empty value is written as the bare key. */
export function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([key, value]) =>
      value === '' ? encodeQueryPart(key) : `${encodeQueryPart(key)}=${encodeQueryPart(value)}`,
    )
    .join('&');
}

/** Messages asked for per page, in both directions. */
export const MESSAGES_PAGE = 100;
/** Results of one search page. */
export const SEARCH_PAGE = 20;

/** One exchange with the service, as `_call` takes it. */
export type ServiceRequest = { path: string; options: CallOptions };

/** What each endpoint sends; the scripted service of the screen tests records the same. */
export const requests = {
  sendOtp(mobile: string): ServiceRequest {
    return { path: 'app_otp.php', options: { auth: false, body: { mobile } } };
  },

  login(mobile: string, otp: string, name: string): ServiceRequest {
    const body: JsonObject = { mobile, otp };
    if (name !== '') body.name = name;
    body.device = 'android';
    return { path: 'app_login.php', options: { auth: false, body } };
  },

  chats(held: HeldListPoll = {}): ServiceRequest {
    const query: Record<string, string> = { limit: '50' };
    if (held.wait !== undefined && held.version !== undefined) {
      query.version = held.version;
      query.wait = String(held.wait);
    }
    return { path: 'chats.php', options: withSignal({ query }, held.signal) };
  },

  messages(conversationId: bigint, after: bigint, held: HeldPoll = {}): ServiceRequest {
    const query: Record<string, string> = {
      conversation_id: String(conversationId),
      after: String(after),
      limit: String(MESSAGES_PAGE),
    };
    if (held.wait !== undefined) query.wait = String(held.wait);
    return { path: 'messages.php', options: withSignal({ query }, held.signal) };
  },

  olderMessages(conversationId: bigint, before: bigint): ServiceRequest {
    return {
      path: 'messages.php',
      options: {
        query: {
          conversation_id: String(conversationId),
          before: String(before),
          limit: String(MESSAGES_PAGE),
        },
      },
    };
  },

  /** The page centred on the message `around`, to open the conversation there. */
  messagesAround(conversationId: bigint, around: bigint): ServiceRequest {
    return {
      path: 'messages.php',
      options: {
        query: {
          conversation_id: String(conversationId),
          around: String(around),
          limit: String(MESSAGES_PAGE),
        },
      },
    };
  },

  /** Messages of every conversation matching `query`, newest first, below `before` (0: all). */
  search(query: string, before: bigint): ServiceRequest {
    return {
      path: 'search.php',
      options: {
        query: { q: query, limit: String(SEARCH_PAGE), before: String(before) },
      },
    };
  },

  send(message: string, target: SendTarget, idempotencyKey: string): ServiceRequest {
    const body: { [key: string]: JsonValue } = {};
    if (target.conversationId !== undefined) body.conversation_id = target.conversationId;
    if (target.to !== undefined && target.to !== '') body.to = target.to;
    body.message = message;
    return {
      path: 'send.php',
      options: { body, headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey } },
    };
  },

  /** Asks the service to revoke the token the request carries. */
  logout(): ServiceRequest {
    return { path: 'logout.php', options: { body: {} } };
  },
};

function withSignal(options: CallOptions, signal: AbortSignal | undefined): CallOptions {
  return signal === undefined ? options : { ...options, signal };
}

/** Redirects followed in a row; one more fails the call. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A browser follows redirects itself and shows a page neither their number
 * nor their answers (redirect "manual" gives an opaque answer without its
 * Location), so the web build keeps the browser's handling. Elsewhere fetch
 * hands each redirect over and the call follows the rule itself.
 */
export const followsRedirectsItself = (): boolean => Platform.OS === 'web';

type Exchange = {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: string | undefined;
  signal: AbortSignal;
};

/**
 * One request and the redirects that follow it: at most five in a row, a GET
 * following 301, 302, 303, 307 and 308 and a POST only 303, which goes on as a
 * GET without its body. A redirect that is not followed is the answer. The
 * token is never carried to another origin.
 */
async function exchangeFollowingRedirects(url: string, first: Exchange): Promise<Response> {
  const common = { credentials: 'omit', cache: 'no-store', signal: first.signal } as const;
  if (followsRedirectsItself()) {
    return fetch(url, { ...common, ...first, redirect: 'follow' });
  }
  let { method, headers, body } = first;
  let target = url;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetch(target, { ...common, method, headers, body, redirect: 'manual' });
    const location = response.headers.get('location');
    const follows =
      location !== null &&
      REDIRECT_STATUSES.has(response.status) &&
      (method === 'GET' || response.status === 303);
    if (!follows) return response;
    if (redirects === MAX_REDIRECTS) throw new Error('too many redirects');
    await response.arrayBuffer();
    const next = new URL(location, target);
    if (next.origin !== new URL(target).origin && headers.Authorization !== undefined) {
      const { Authorization: _dropped, ...rest } = headers;
      headers = rest;
    }
    target = next.href;
    method = 'GET';
    body = undefined;
  }
}

export class Api {
  private constructor() {}

  /** The bearer token; signed in exactly when it is present and not empty. */
  static token: string | null = null;
  /** The signed-in user's profile as the service sent it. */
  static me: JsonObject | null = null;

  private static readonly sessionEndListeners = new Set<() => void>();

  /** Fixed at build time; tests point it at their own server. */
  static baseUrl: string = configuredServiceBaseUrl();
  /** Time-outs over the whole exchange, in milliseconds. */
  static getTimeoutMs = 30_000;
  static postTimeoutMs = 45_000;

  /** Throws a ConfigError with a clear message when the built-in URL is unusable. */
  static checkConfig(): void {
    checkServiceBaseUrl(Api.baseUrl);
  }

  // ---- session ----

  static get loggedIn(): boolean {
    return Api.token !== null && Api.token.length > 0;
  }

  /**
   * Restores the session. A store that cannot be opened or read leaves the
   * user signed out rather than the app without a first screen; a later load
   * tries the store again.
   */
  static async load(): Promise<void> {
    let store;
    try {
      store = await openStore();
    } catch {
      Api.token = null;
      Api.me = null;
      return;
    }
    Api.token = store.read('token');
    const meText = store.read('me');
    if (meText !== null && meText !== '') {
      try {
        const parsed = parseJson(meText);
        Api.me = isJsonObject(parsed) ? parsed : null;
      } catch {
        Api.me = null;
      }
    }
  }

  static async _save(token: string, profile: JsonObject): Promise<void> {
    Api.token = token;
    Api.me = profile;
    const store = await openStore();
    await store.write('token', token);
    await store.write('me', stringifyJson(profile));
  }

  /**
   * Ends the session at once and never fails. The service is asked to revoke
   * the token, without waiting for its answer (the request carries the token
   * it was built with). When the device's store cannot remove the session,
   * the session still ends here.
   */
  static async logout(): Promise<void> {
    if (Api.loggedIn) {
      const { path, options } = requests.logout();
      void Api._call(path, options);
    }
    Api.token = null;
    Api.me = null;
    drafts.clear();
    await Api._forget();
  }

  /**
   * Called each time the service refuses the token of the session held, after the
   * session has ended on the device. Gives the way to stop listening.
   */
  static onSessionEnded(listener: () => void): () => void {
    Api.sessionEndListeners.add(listener);
    return () => {
      Api.sessionEndListeners.delete(listener);
    };
  }

  /**
   * The service refused `token` (revoked elsewhere, pushed out by newer sign-ins, or
   * expired): the session ends here as a logout ends it, without asking the service to
   * revoke what it no longer accepts. A session begun since the call was made stays.
   */
  private static _sessionRefused(token: string): void {
    if (Api.token !== token) return;
    Api.token = null;
    Api.me = null;
    drafts.clear();
    void Api._forget();
    // Told after the call has its answer; a listener's fault is never the call's.
    for (const listener of [...Api.sessionEndListeners]) queueMicrotask(listener);
  }

  /** Removes the stored session, each key on its own; a failure of the store is swallowed. */
  private static async _forget(): Promise<void> {
    let store;
    try {
      store = await openStore();
    } catch {
      return;
    }
    for (const key of ['token', 'me']) {
      try {
        await store.remove(key);
      } catch {
        // the next key is still removed
      }
    }
  }

  // ---- the request routine ----

  static async _call(path: string, options: CallOptions = {}): Promise<ApiResult> {
    const { auth = true, body, query, headers: extraHeaders, signal } = options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const abort = new AbortController();
    try {
      // Everything up to sending is fixed now: a sign-in or logout while this
      // call waits does not change it.
      let url = `${Api.baseUrl}/${path}`;
      if (query && Object.keys(query).length > 0) url += `?${encodeQuery(query)}`;
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
      };
      const token = auth && Api.token !== null && Api.token !== '' ? Api.token : null;
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      if (extraHeaders) Object.assign(headers, extraHeaders);
      const isPost = body !== undefined;
      const payload = isPost ? stringifyJson(body) : undefined;

      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => {
            abort.abort();
            reject(new Error('timed out'));
          },
          isPost ? Api.postTimeoutMs : Api.getTimeoutMs,
        );
        if (signal !== undefined) {
          const withdrawn = () => {
            abort.abort();
            reject(new Error('withdrawn'));
          };
          if (signal.aborted) withdrawn();
          else signal.addEventListener('abort', withdrawn, { once: true });
        }
      });
      const exchange = (async () => {
        const response = await exchangeFollowingRedirects(url, {
          method: isPost ? 'POST' : 'GET',
          headers,
          body: payload,
          signal: abort.signal,
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { bytes, contentType: response.headers.get('content-type') };
      })();
      exchange.catch(() => {}); // settled late after a time-out: ignored
      const { bytes, contentType } = await Promise.race([exchange, timedOut]);

      const text = decodeBody(bytes, contentType);
      const parsed = parseJson(text);
      if (!isJsonObject(parsed)) return ApiResult.failure();
      const result = ApiResult.fromEnvelope(parsed);
      if (token !== null && result.errorCode === UNAUTHORIZED_CODE) Api._sessionRefused(token);
      return result;
    } catch {
      return ApiResult.failure();
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  // ---- endpoints ----

  static sendOtp(mobile: string): Promise<ApiResult> {
    return Api._request(requests.sendOtp(mobile));
  }

  /**
   * Signs in and stores the session before it completes. A success without a
   * token, or one whose session the store cannot keep, is given back as a
   * failure with its own message, and no session is kept.
   */
  static async login(mobile: string, otp: string, name: string): Promise<ApiResult> {
    const result = await Api._request(requests.login(mobile, otp, name));
    if (!result.ok) return result;
    const token = textOf(result.data, 'token');
    if (token === '') return new ApiResult(false, {}, LOGIN_NO_TOKEN_MESSAGE, '');
    const profile = objectOf(result.data, 'user') ?? {};
    try {
      await Api._save(token, profile);
    } catch {
      // Nothing of a half-written session is kept, here or in the store.
      Api.token = null;
      Api.me = null;
      await Api._forget();
      return new ApiResult(false, {}, LOGIN_NOT_SAVED_MESSAGE, '');
    }
    return result;
  }

  /** The chat list; with a version and a wait, held by the service while it is unchanged. */
  static chats(held?: HeldListPoll): Promise<ApiResult> {
    return Api._request(requests.chats(held));
  }

  /** Messages after `after`; with a wait, held by the service until one is there. */
  static messages(conversationId: bigint, after: bigint, held?: HeldPoll): Promise<ApiResult> {
    return Api._request(requests.messages(conversationId, after, held));
  }

  /** The page of messages just before the one with id `before`, oldest first. */
  static olderMessages(conversationId: bigint, before: bigint): Promise<ApiResult> {
    return Api._request(requests.olderMessages(conversationId, before));
  }

  static messagesAround(conversationId: bigint, around: bigint): Promise<ApiResult> {
    return Api._request(requests.messagesAround(conversationId, around));
  }

  static search(query: string, before: bigint): Promise<ApiResult> {
    return Api._request(requests.search(query, before));
  }

  /**
   * Every send carries an idempotency key: a fresh one unless the caller hands
   * in the key of an earlier try of the same message.
   */
  static send(
    message: string,
    target: SendTarget = {},
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<ApiResult> {
    return Api._request(requests.send(message, target, idempotencyKey));
  }

  private static _request(request: ServiceRequest): Promise<ApiResult> {
    return Api._call(request.path, request.options);
  }
}
