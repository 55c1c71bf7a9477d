/*
 * Runs `Api` against a loopback HTTP server and checks both ends of a call: the `ApiResult` the
 * caller gets and the request the server received. A test puts a reply under a path in `replies`,
 * makes the call, then reads `received`, where the server appends a request once its body has
 * ended. The store sits on a `MemoryBackend`, so the session tests can look at what was written,
 * make reads, writes or removals fail, and play a restart. `Api`, both collections and the store
 * backend are shared state, which `beforeEach` resets; the tests must therefore run one after
 * another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { Platform } from 'react-native';

import { Api, ApiResult, LOGIN_NO_TOKEN_MESSAGE, LOGIN_NOT_SAVED_MESSAGE } from './api';
import { drafts } from './drafts';
import type { JsonObject } from './json';
import { MemoryBackend } from '../testing/memory_backend';
import { openStore, setStoreBackend } from './kv_open';

// The app's global fetch inside jest-expo is expo/fetch over a stubbed native
// module and never reaches the network, so these tests put Node's own fetch in
// its place and talk to a real HTTP server on loopback.
const appFetch = globalThis.fetch;
/**
 * Jest runs a test file in a vm context of its own. `runInThisContext` evaluates the name in
 * Node's main context instead, where `fetch` is still Node's.
 */
const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

/**
 * One request as the server saw it: `url` still has its query, and `body` is kept as raw bytes so
 * that a test can check the encoding as well as the text.
 */
type Received = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Settles when the client drops the connection before the answer is complete. */
  dropped: Promise<void>;
};
/**
 * Writes the answer to one request. It may also hold the response open, finish it later or destroy
 * it; the server takes no notice of which.
 */
type Reply = (res: http.ServerResponse, req: Received) => void;

/**
 * In the order the request bodies ended, which need not be the order in which the calls were made.
 */
const received: Received[] = [];
/**
 * Timers that have not fired yet. `afterAll` clears them, so that an answer planned for after the
 * last test does not keep the process waiting.
 */
const lateTimers = new Set<ReturnType<typeof setTimeout>>();
/**
 * Keyed by the path without `/api/v1/` and without the query, such as `messages.php` or
 * `hop/302/5`. A path with no entry gets a plain success envelope.
 */
const replies = new Map<string, Reply>();
let server: http.Server;

function later(ms: number, fn: () => void) {
  const t = setTimeout(() => {
    lateTimers.delete(t);
    fn();
  }, ms);
  lateTimers.add(t);
}

/**
 * Sends the body exactly as given. A `contentType` of null leaves the header out, while undefined
 * takes the JSON default; `envelope` relies on that to pass a status alone.
 */
const answer =
  (body: string | Buffer, contentType: string | null = 'application/json', status = 200): Reply =>
  (res) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
/**
 * Goes through `JSON.stringify`, so a reply with integers beyond 2^53, a repeated member or broken
 * JSON has to be written as text through `answer`.
 */
const envelope = (value: unknown, status = 200) => answer(JSON.stringify(value), undefined, status);
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Leaves the response open, so only the client's time-out, a withdrawal or the closing of the
 * server's connections can end the exchange.
 */
const never: Reply = () => {};

/** The request to `url` once the server has it; waits only as long as it takes to arrive. */
async function arrived(url: string): Promise<Received> {
  // There is no limit of its own: if the request never comes, the loop runs until the test times
  // out. The URL must match whole, query included, and the earliest match is returned. It polls
  // with `setTimeout`, so under fake timers it would stand still unless they are advanced.
  for (;;) {
    const found = received.find((r) => r.url === url);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  // `./api` has already been imported by now, so the swap works only as long as `fetch` is looked
  // up at the time of a call.
  globalThis.fetch = nodeFetch;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body, so an entry in `received` is never half read.
    req.on('end', () => {
      const dropped = new Promise<void>((resolve) =>
        res.on('close', () => {
          // `close` also follows an answer that was sent in full. `writableFinished` is true then
          // and the promise stays pending for good, so awaiting `dropped` on a completed answer
          // would hang the test.
          if (!res.writableFinished) resolve();
        }),
      );
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        dropped,
      };
      // Recorded before the reply runs, so a test that already has its answer is sure to find the
      // request here.
      received.push(entry);
      // Cuts the query first and then the prefix: `/api/v1/messages.php?conversation_id=7` becomes
      // `messages.php`.
      const path = (req.url ?? '').replace(/\?.*$/, '').replace('/api/v1/', '');
      (replies.get(path) ?? envelope({ status: 'success' }))(res, entry);
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the base
  // URL has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Api.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(() => {
  for (const t of lateTimers) clearTimeout(t);
  // Connections held open by `never` or kept alive by the client would otherwise keep `close` from
  // finishing.
  server.closeAllConnections();
  server.close();
  globalThis.fetch = appFetch;
});

beforeEach(() => {
  // Emptied in place, because the server's handler goes on pushing to this same array.
  received.length = 0;
  replies.clear();
  Api.token = null;
  Api.me = null;
  // A new, empty backend keeps one test's session out of the next. `Api.baseUrl` and the time-outs
  // are not reset here: a test or block that changes them has to put them back itself.
  setStoreBackend(new MemoryBackend());
});

/**
 * Copies the four fields into a plain object, because `toStrictEqual` compares types too and an
 * `ApiResult` would not equal a literal.
 */
const plain = (r: ApiResult) => ({
  ok: r.ok,
  data: r.data,
  message: r.message,
  errorCode: r.errorCode,
});
/**
 * What a caller gets whenever no usable envelope was read: no connection, a time-out, a
 * withdrawal, too many redirects, text that cannot be decoded, or JSON that is not an object.
 */
const FAILURE = {
  ok: false,
  data: {},
  message: 'Internet ya server se baat nahi ban paayi.',
  errorCode: 'NETWORK',
};
const result = (ok: boolean, data: JsonObject, message: string, errorCode: string) => ({
  ok,
  data,
  message,
  errorCode,
});

describe('Api._call answers', () => {
  // Read while Jest collects the tests, before the `beforeAll` below shortens the time-outs.
  const defaults = { get: Api.getTimeoutMs, post: Api.postTimeoutMs };
  // Short enough to keep the file quick, long enough that a cold first
  // request on a busy machine is not mistaken for a time-out.
  const GET_TIMEOUT = 1_500;
  // Has to stay under the time Jest gives one test, 5 s by default, since some cases wait it out
  // in full.
  const POST_TIMEOUT = 4_000;
  const BETWEEN = 2_500; // later than a GET may wait, sooner than a POST must
  // Holds for this block only. `afterAll` puts the old values back, because a later block checks
  // that they are 30,000 and 45,000 ms.
  beforeAll(() => {
    Api.getTimeoutMs = GET_TIMEOUT;
    Api.postTimeoutMs = POST_TIMEOUT;
  });
  afterAll(() => {
    Api.getTimeoutMs = defaults.get;
    Api.postTimeoutMs = defaults.post;
  });

  // In UTF-8 the é is the two bytes C3 A9. Read as Latin-1 they come out as Ã and ©, so the
  // message tells which decoding was used.
  const cafe = utf8('{"status":"success","message":"café"}');
  // Holds back the whole answer, headers included, unlike `trickle`, whose headers go out at once.
  const slowly =
    (ms: number, reply: Reply): Reply =>
    (res, req) =>
      later(ms, () => reply(res, req));
  // Sends the headers and half of the JSON at once and the rest after 4,000 + 1,000 = 5,000 ms. A
  // time-out that covered only the wait for the headers would let this answer through.
  const trickle: Reply = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"status":');
    later(POST_TIMEOUT + 1_000, () => res.end('"success"}'));
  };

  // Together the cases fix how an answer is read. `ok` needs a `status` of exactly `success`, a
  // missing or null message or code becomes empty text, and `data` that is not an object becomes
  // `{}`. The charset comes from the Content-Type; without one, JSON is read as UTF-8 and the rest
  // as Latin-1. Bytes or text that break those rules give `FAILURE` rather than a partly read
  // result.
  it.each<{ name: string; post?: boolean; reply: Reply; expected: ReturnType<typeof result> }>([
    {
      name: 'reads an envelope sent with status 500 like any other',
      reply: envelope(
        { status: 'error', message: 'Server thak gaya', error_code: 'E500', data: { retry: 1 } },
        500,
      ),
      expected: result(false, { retry: 1 }, 'Server thak gaya', 'E500'),
    },
    {
      name: 'fails on an HTML page sent with status 200',
      reply: answer('<!doctype html><html><body>Hello</body></html>', 'text/html; charset=utf-8'),
      expected: FAILURE,
    },
    {
      name: 'fails on a JSON array',
      reply: answer('[{"status":"success"}]'),
      expected: FAILURE,
    },
    { name: 'fails on a top-level null', reply: answer('null'), expected: FAILURE },
    { name: 'fails on a top-level text', reply: answer('"success"'), expected: FAILURE },
    {
      name: 'fails on text that is not JSON',
      reply: answer('{status: "success"}'),
      expected: FAILURE,
    },
    {
      name: 'is not ok when "status" is "Success" with a capital',
      reply: envelope({ status: 'Success', message: 'Ho gaya' }),
      expected: result(false, {}, 'Ho gaya', ''),
    },
    {
      name: 'is not ok without "status", and keeps the message',
      reply: envelope({ message: 'Kuch hua', data: { a: 1 } }),
      expected: result(false, { a: 1 }, 'Kuch hua', ''),
    },
    {
      name: 'gives empty message and code when both are missing',
      reply: envelope({ status: 'success' }),
      expected: result(true, {}, '', ''),
    },
    {
      name: 'gives numbers in "message" and "error_code" in decimal',
      reply: envelope({ status: 'error', message: 404, error_code: 12.5 }),
      expected: result(false, {}, '404', '12.5'),
    },
    {
      name: 'keeps every digit of integers beyond 2^53, in data and in "message"',
      reply: answer(
        '{"status":"success","message":12345678901234567891,' +
          '"data":{"id":9007199254740993,"n":-9223372036854775808,"f":0.5}}',
      ),
      expected: result(
        true,
        { id: 9007199254740993n, n: -9223372036854775808n, f: 0.5 },
        '12345678901234567891',
        '',
      ),
    },
    {
      name: 'keeps the last of a repeated member and takes "__proto__" as a plain member',
      reply: answer('{"status":"error","status":"success","data":{"__proto__":{"x":1}}}'),
      expected: result(true, JSON.parse('{"__proto__":{"x":1}}'), '', ''),
    },
    {
      name: 'gives booleans in "message" and "error_code" as text',
      reply: envelope({ status: 'error', message: false, error_code: true }),
      expected: result(false, {}, 'false', 'true'),
    },
    {
      name: 'gives null "message" and "error_code" as empty text',
      reply: envelope({ status: 'error', message: null, error_code: null }),
      expected: result(false, {}, '', ''),
    },
    {
      name: 'gives an empty data object when "data" is an array',
      reply: envelope({ status: 'success', data: [{ a: 1 }] }),
      expected: result(true, {}, '', ''),
    },
    {
      name: 'gives an empty data object when "data" is a scalar',
      reply: envelope({ status: 'success', data: 'x' }),
      expected: result(true, {}, '', ''),
    },
    {
      name: 'decodes text/html without charset as Latin-1 and still parses the JSON',
      reply: answer(cafe, 'text/html'),
      expected: result(true, {}, 'cafÃ©', ''),
    },
    {
      name: 'decodes an answer without Content-Type as Latin-1',
      reply: answer(cafe, null),
      expected: result(true, {}, 'cafÃ©', ''),
    },
    {
      name: 'decodes application/json without charset as UTF-8, four-byte letters included',
      reply: answer(utf8('{"status":"success","message":"नमस्ते 😀"}')),
      expected: result(true, {}, 'नमस्ते 😀', ''),
    },
    {
      name: 'fails on invalid UTF-8 under application/json',
      reply: answer(
        Buffer.concat([utf8('{"status":"success","message":"'), Buffer.from([0xff]), utf8('"}')]),
      ),
      expected: FAILURE,
    },
    {
      name: 'fails on an overlong UTF-8 form under charset=utf-8',
      reply: answer(
        Buffer.concat([
          utf8('{"status":"success","message":"'),
          Buffer.from([0xc0, 0xaf]),
          utf8('"}'),
        ]),
        'text/plain; charset=utf-8',
      ),
      expected: FAILURE,
    },
    {
      name: 'fails on a Content-Type without a subtype',
      reply: answer('{"status":"success"}', 'application'),
      expected: FAILURE,
    },
    {
      name: 'fails on a Content-Type parameter without a value',
      reply: answer('{"status":"success"}', 'application/json; charset'),
      expected: FAILURE,
    },
    {
      name: 'fails on a byte above 127 under us-ascii',
      reply: answer(cafe, 'application/json; charset=us-ascii'),
      expected: FAILURE,
    },
    {
      name: 'reads plain ASCII under one of its other names',
      reply: answer(
        '{"status":"success","message":"ok"}',
        'application/json; charset=ANSI_X3.4-1968',
      ),
      expected: result(true, {}, 'ok', ''),
    },
    {
      name: 'matches type and charset names in any case, quoted or not',
      reply: answer(cafe, 'Application/JSON; Charset="UTF-8"'),
      expected: result(true, {}, 'café', ''),
    },
    {
      name: 'decodes a Latin-1 charset name in upper case as Latin-1, even for JSON',
      reply: answer(cafe, 'application/json; charset=LATIN1'),
      expected: result(true, {}, 'cafÃ©', ''),
    },
    {
      name: 'decodes an unknown charset as Latin-1, not as windows-1252',
      reply: answer(
        Buffer.concat([utf8('{"status":"success","message":"'), Buffer.from([0x80]), utf8('"}')]),
        'application/json; charset=windows-1252',
      ),
      expected: result(true, {}, '\u0080', ''),
    },
    { name: 'fails a GET the server never answers', reply: never, expected: FAILURE },
    {
      name: 'fails a GET answered after its time-out',
      reply: slowly(BETWEEN, envelope({ status: 'success' })),
      expected: FAILURE,
    },
    {
      name: 'waits longer for a POST than for a GET',
      post: true,
      reply: slowly(BETWEEN, envelope({ status: 'success', message: 'late but fine' })),
      expected: result(true, {}, 'late but fine', ''),
    },
    { name: 'fails a POST the server never answers', post: true, reply: never, expected: FAILURE },
    {
      name: 'fails a POST whose answer is still arriving at the time-out',
      post: true,
      reply: trickle,
      expected: FAILURE,
    },
  ])('$name', async ({ post, reply, expected }) => {
    replies.set('probe.php', reply);
    // Having a body is what makes the call a POST, and `{}` is enough for that; without one it
    // goes out as a GET.
    const r = await Api._call('probe.php', post ? { body: {} } : {});
    // `plain` drops the class, so it is checked apart from the fields.
    expect(r).toBeInstanceOf(ApiResult);
    expect(plain(r)).toStrictEqual(expected);
    // Holds for the failing cases too: `_call` does not try again after a time-out or an
    // unreadable answer.
    expect(received).toHaveLength(1);
  });

  it('drops the connection of a request that timed out', async () => {
    replies.set('probe.php', trickle);
    await Api._call('probe.php', { body: {} });
    // The call gives up at 4,000 ms and `trickle` would finish at 5,000. If the client only
    // stopped waiting and kept the connection, the answer would be sent in full, this promise
    // would stay pending and the test would time out.
    await received[0].dropped;
  });

  it('fails when nothing listens on the port', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once instead of waiting for a time-out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const base = Api.baseUrl;
    Api.baseUrl = `http://127.0.0.1:${port}/api/v1`;
    try {
      expect(plain(await Api.chats())).toStrictEqual(FAILURE);
    } finally {
      // `beforeEach` does not restore the base URL, so without this a failed expectation would
      // send all later tests to the closed port.
      Api.baseUrl = base;
    }
  });
});

describe('a held fetch withdrawn', () => {
  // The GET time-out is its default 30 s here, far past the test's own time-out: only the
  // withdrawal can end these calls in time.
  const HELD_URL = '/api/v1/messages.php?conversation_id=7&after=41&limit=100&wait=20';

  it('drops its connection at once and settles without waiting for the service', async () => {
    replies.set('messages.php', never);
    const withdraw = new AbortController();
    const call = Api.messages(7n, 41n, { wait: 20, signal: withdraw.signal });
    // The request has to be at the server before the abort. Otherwise this would be the case of
    // the next test, a call that never goes out.
    const asked = await arrived(HELD_URL);
    withdraw.abort();
    await asked.dropped;
    // What a withdrawn call gives is never news: the screen that withdrew it drops it.
    expect(plain(await call)).toStrictEqual(FAILURE);
    expect(Api.token).toBeNull();
  });

  it('sends nothing when withdrawn before it goes out, and the next fetch goes as usual', async () => {
    Api.token = 'tok-1';
    const withdraw = new AbortController();
    // Aborted before the call is even made, so `messages` gets a signal that will fire no more
    // events.
    withdraw.abort();
    expect(plain(await Api.messages(7n, 41n, { wait: 20, signal: withdraw.signal }))).toEqual(
      FAILURE,
    );
    replies.set('messages.php', envelope({ status: 'success', data: { messages: [] } }));
    const next = await Api.messages(7n, 41n);
    expect(next.ok).toBe(true);
    expect(Api.token).toBe('tok-1');
    // The one URL has no `wait=20`, so it belongs to the second call; the withdrawn one never
    // reached the server.
    expect(received.map((r) => r.url)).toEqual([
      '/api/v1/messages.php?conversation_id=7&after=41&limit=100',
    ]);
  });

  it('leaves an answer that came before the withdrawal as it was', async () => {
    replies.set('messages.php', envelope({ status: 'success', data: { messages: [] } }));
    const withdraw = new AbortController();
    const r = await Api.messages(7n, 41n, { wait: 20, signal: withdraw.signal });
    withdraw.abort();
    // The result was in hand before the abort and has to stay a success.
    expect([r.ok, received.map((q) => q.url)]).toEqual([true, [HELD_URL]]);
  });
});

describe('redirects', () => {
  // /hop/<status>/<left> redirects with <status> until <left> is 0; then an envelope.
  const hops: Reply = (res, req) => {
    // A URL that does not match leaves `left` undefined; `Number` makes that NaN, which is not
    // above 0, so the envelope is sent.
    const [, status, left] = /\/hop\/(\d+)\/(\d+)/.exec(req.url) ?? [];
    if (Number(left) > 0) {
      // Counts down by one each time: `hop/302/2` points to `hop/302/1`, that to `hop/302/0`,
      // which answers with the envelope. Starting at n therefore means n redirects and n + 1
      // requests.
      res.writeHead(Number(status), {
        Location: `/api/v1/hop/${status}/${Number(left) - 1}`,
        'Content-Type': 'application/json',
      });
      // The redirect has an envelope of its own, so a client that reads it instead of following it
      // shows `redirect 302` as its message.
      res.end(`{"status":"error","message":"redirect ${status}"}`);
      return;
    }
    // Names the method of the last request, which shows whether a POST became a GET on the way.
    envelope({ status: 'success', message: `reached by ${req.method}` })(res, req);
  };
  // `replies` is looked up by exact path, so all 5 × 7 = 35 paths need an entry.
  const hopPaths = [301, 302, 303, 307, 308].flatMap((st) =>
    [0, 1, 2, 3, 4, 5, 6].map((n) => `hop/${st}/${n}`),
  );
  // Runs after the outer `beforeEach`, which has just cleared `replies`; filled once in a
  // `beforeAll`, the entries would be gone by the first test.
  beforeEach(() => {
    for (const path of hopPaths) replies.set(path, hops);
  });

  it.each([301, 302, 303, 307, 308])('a GET follows five redirects of %i in a row', async (st) => {
    const r = await Api._call(`hop/${st}/5`);
    expect(plain(r)).toStrictEqual(result(true, {}, 'reached by GET', ''));
    expect(received).toHaveLength(6);
  });

  it('a sixth redirect in a row fails the call', async () => {
    expect(plain(await Api._call('hop/302/6'))).toStrictEqual(FAILURE);
    // The requests go to `hop/302/6` down to `hop/302/1`. The answer to the last is the sixth
    // redirect, and `hop/302/0` is never asked for.
    expect(received).toHaveLength(6);
  });

  it('a POST answered 303 goes on as a GET without its body', async () => {
    const r = await Api._call('hop/303/1', { body: { message: 'hi' } });
    expect(plain(r)).toStrictEqual(result(true, {}, 'reached by GET', ''));
    expect(received.map((q) => [q.method, q.body.toString('utf8')])).toStrictEqual([
      ['POST', '{"message":"hi"}'],
      ['GET', ''],
    ]);
  });

  it.each([301, 302, 307, 308])(
    'a POST answered %i is not followed: that answer is read',
    async (st) => {
      const r = await Api._call(`hop/${st}/1`, { body: { message: 'hi' } });
      // The envelope inside the redirect becomes the result: not ok because of its `status`, and
      // with an empty code rather than `NETWORK`.
      expect(plain(r)).toStrictEqual(result(false, {}, `redirect ${st}`, ''));
      expect(received).toHaveLength(1);
    },
  );

  it('carries the token along its own origin only', async () => {
    // Same host but another port, which is enough to make it another origin.
    const other = http.createServer((req, res) => {
      // Goes into the same list under an `other:` prefix, so one expectation can check the order
      // of requests across both servers.
      received.push({
        method: req.method ?? '',
        url: `other:${req.url}`,
        headers: req.headers,
        body: Buffer.alloc(0),
        dropped: Promise.resolve(),
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"success"}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const away = `http://127.0.0.1:${(other.address() as AddressInfo).port}/landing`;
    try {
      replies.set('away.php', (res) => {
        res.writeHead(302, { Location: away });
        res.end();
      });
      replies.set('near.php', (res) => {
        // A relative Location, resolved against `/api/v1/near.php`, so it leads to
        // `/api/v1/hop/302/0` on the same origin.
        res.writeHead(302, { Location: 'hop/302/0' });
        res.end();
      });
      Api.token = 'tok-1';
      expect((await Api._call('away.php')).ok).toBe(true);
      expect((await Api._call('near.php')).ok).toBe(true);
      // The first pair shows the token left out after the move to the other port, the second shows
      // it sent again after a redirect at home.
      expect(received.map((q) => [q.url, q.headers.authorization])).toStrictEqual([
        ['/api/v1/away.php', 'Bearer tok-1'],
        ['other:/landing', undefined],
        ['/api/v1/near.php', 'Bearer tok-1'],
        ['/api/v1/hop/302/0', 'Bearer tok-1'],
      ]);
    } finally {
      // Ends the connections the client keeps alive, which `close` would otherwise wait for.
      other.closeAllConnections();
      other.close();
    }
  });

  it('leaves redirects to the browser in the web build', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    try {
      // Node's fetch, like a browser's, follows more than five
      expect((await Api._call('hop/302/6')).ok).toBe(true);
      // From `hop/302/6` down to `hop/302/0`: six redirects, one more than the native path
      // follows.
      expect(received).toHaveLength(7);
    } finally {
      // Also undoes `replaceProperty`. It stands in `finally` so that a failure here does not
      // leave the later tests running as the web build.
      jest.restoreAllMocks();
    }
  });
});

describe('Api._call time-outs by default', () => {
  // Stands in a hook so that real timers come back even when the test fails halfway; the tests
  // that follow wait on real ones.
  afterEach(() => jest.useRealTimers());

  it.each([
    ['GET', 30_000, {}],
    ['POST', 45_000, { body: { message: 'hi' } }],
  ])('gives up on an unanswered %s after %i ms', async (_method, ms, options) => {
    // Also guards against an earlier block leaving its shortened time-outs behind.
    expect(Api.getTimeoutMs).toBe(30_000);
    expect(Api.postTimeoutMs).toBe(45_000);
    // Has to come before the call, so that the call's time-out is set on the fake clock and 45 s
    // pass at once. The three left real are what Node's streams and sockets use to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    replies.set('hold.php', never);
    let settled: ApiResult | undefined;
    // Records the result without awaiting it, so the test can see that the call is still open one
    // millisecond before the limit.
    const call = Api._call('hold.php', options).then((r) => (settled = r));
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(plain(await call)).toStrictEqual(FAILURE);
  });
});

describe('what the service receives', () => {
  // The fixed `4` is the version digit of a random UUID and `[89ab]` its variant digit. Upper-case
  // letters do not pass.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // Expected on GETs as well, which send the Content-Type although they have no body.
  const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

  // A field left out of a case is a check too: no `authorization` or `idempotencyKey` means that
  // the header must be absent, and no `body` that not one byte was sent.
  it.each<{
    name: string;
    token?: string | null;
    /**
     * A function, so that the request goes out inside the test once the token is set, and not
     * while the table is being built.
     */
    call: () => Promise<ApiResult>;
    method: 'GET' | 'POST';
    url: string;
    authorization?: string;
    body?: string;
    idempotencyKey?: RegExp;
  }>([
    {
      name: 'chats asks for limit=50 with the token',
      token: 'tok-1',
      call: () => Api.chats(),
      method: 'GET',
      url: '/api/v1/chats.php?limit=50',
      authorization: 'Bearer tok-1',
    },
    {
      name: 'messages asks for conversation_id, after and limit in that order',
      token: 'tok-1',
      call: () => Api.messages(7n, 0n),
      method: 'GET',
      url: '/api/v1/messages.php?conversation_id=7&after=0&limit=100',
      authorization: 'Bearer tok-1',
    },
    {
      name: 'messages sends 64-bit ids with every digit',
      token: '9007199254740993',
      // 2^63 − 1 is the largest signed 64-bit integer, and 9007199254740993 is 2^53 + 1, the first
      // integer a JavaScript number cannot hold; it would turn into 9007199254740992. Both have to
      // stay bigints right up to the URL.
      call: () => Api.messages(2n ** 63n - 1n, 9007199254740993n),
      method: 'GET',
      url: '/api/v1/messages.php?conversation_id=9223372036854775807&after=9007199254740993&limit=100',
      authorization: 'Bearer 9007199254740993',
    },
    {
      name: 'olderMessages asks for conversation_id, before and limit in that order',
      token: 'tok-1',
      call: () => Api.olderMessages(7n, 4321n),
      method: 'GET',
      url: '/api/v1/messages.php?conversation_id=7&before=4321&limit=100',
      authorization: 'Bearer tok-1',
    },
    {
      name: 'an auth call without a token goes out without Authorization',
      token: null,
      call: () => Api.chats(),
      method: 'GET',
      url: '/api/v1/chats.php?limit=50',
    },
    {
      name: 'an empty token counts as none',
      token: '',
      call: () => Api._call('chats.php'),
      method: 'GET',
      url: '/api/v1/chats.php',
    },
    {
      name: 'auth false never sends the token it holds',
      token: 'tok-1',
      call: () => Api._call('chats.php', { auth: false }),
      method: 'GET',
      url: '/api/v1/chats.php',
    },
    {
      name: 'an empty query adds no "?"',
      call: () => Api._call('chats.php', { query: {} }),
      method: 'GET',
      url: '/api/v1/chats.php',
    },
    {
      name: 'a query keeps its order and escapes all but the unreserved set',
      // Differs from `encodeURIComponent`, which writes a space as `%20` and leaves `*` alone.
      // Here a space becomes `+`, a real plus `%2B` and `*` becomes `%2A`; other letters are
      // escaped byte by byte in UTF-8, so ä gives `%C3%A4`. An empty value is sent as its bare
      // name without `=`.
      call: () =>
        Api._call('x.php', {
          query: { zeta: 'a b', 'A-z_0.9~': 'ä/&=+%', empty: '', emoji: '😀', alpha: '*' },
        }),
      method: 'GET',
      url: '/api/v1/x.php?zeta=a+b&A-z_0.9~=%C3%A4%2F%26%3D%2B%25&empty&emoji=%F0%9F%98%80&alpha=%2A',
    },
    {
      name: 'sendOtp posts the mobile alone and never the token',
      token: 'tok-1',
      call: () => Api.sendOtp('9876543210'),
      method: 'POST',
      url: '/api/v1/app_otp.php',
      body: '{"mobile":"9876543210"}',
    },
    {
      name: 'login puts "name" between "otp" and "device"',
      token: 'tok-1',
      call: () => Api.login('9876543210', '123456', 'Asha'),
      method: 'POST',
      url: '/api/v1/app_login.php',
      body: '{"mobile":"9876543210","otp":"123456","name":"Asha","device":"android"}',
    },
    {
      name: 'login with an empty name sends no "name"',
      // An empty name and a missing one are the same to the service: neither puts the member in
      // the body.
      call: () => Api.login('9876543210', '123456', ''),
      method: 'POST',
      url: '/api/v1/app_login.php',
      body: '{"mobile":"9876543210","otp":"123456","device":"android"}',
    },
    {
      name: 'send with a conversation id posts it as a JSON number, in UTF-8',
      token: 'tok-1',
      call: () => Api.send('नमस्ते 😀', { conversationId: 7n }),
      method: 'POST',
      url: '/api/v1/send.php',
      authorization: 'Bearer tok-1',
      body: '{"conversation_id":7,"message":"नमस्ते 😀"}',
      idempotencyKey: UUID_V4,
    },
    {
      name: 'send posts a conversation id beyond 2^53 as a JSON number with every digit',
      // `JSON.stringify` throws on a bigint, and making it a number first would print
      // -9223372036854776000. The expected body has every digit and no quotes.
      call: () => Api.send('hi', { conversationId: -(2n ** 63n) }),
      method: 'POST',
      url: '/api/v1/send.php',
      body: '{"conversation_id":-9223372036854775808,"message":"hi"}',
      idempotencyKey: UUID_V4,
    },
    {
      name: 'send with a number posts "to" before "message"',
      token: 'tok-1',
      call: () => Api.send('hi', { to: '9123456789' }),
      method: 'POST',
      url: '/api/v1/send.php',
      authorization: 'Bearer tok-1',
      body: '{"to":"9123456789","message":"hi"}',
      idempotencyKey: UUID_V4,
    },
    {
      name: 'send with both posts both',
      call: () => Api.send('hi', { conversationId: 7n, to: '9123456789' }),
      method: 'POST',
      url: '/api/v1/send.php',
      body: '{"conversation_id":7,"to":"9123456789","message":"hi"}',
      idempotencyKey: UUID_V4,
    },
    {
      name: 'send with an empty "to" and no id posts the message alone',
      call: () => Api.send('hi', { to: '' }),
      method: 'POST',
      url: '/api/v1/send.php',
      body: '{"message":"hi"}',
      idempotencyKey: UUID_V4,
    },
    {
      name: 'send with a key from an earlier try carries that key',
      // The third argument lets a repeated try go out under the key of the first one; without it
      // `send` makes a new key.
      call: () => Api.send('hi', { conversationId: 7n }, '0b5ac3b6-7f0e-4c1e-9d6a-5f2e8c1d4a3b'),
      method: 'POST',
      url: '/api/v1/send.php',
      body: '{"conversation_id":7,"message":"hi"}',
      idempotencyKey: /^0b5ac3b6-7f0e-4c1e-9d6a-5f2e8c1d4a3b$/,
    },
  ])(
    '$name',
    async ({ token = null, call, method, url, authorization, body = '', idempotencyKey }) => {
      Api.token = token;
      await call();
      expect(received).toHaveLength(1);
      const [req] = received;
      expect(req.method).toBe(method);
      expect(req.url).toBe(url);
      // Matches only these two, because `fetch` adds headers of its own such as `host`.
      expect(req.headers).toMatchObject(JSON_HEADERS);
      expect(req.headers.authorization).toBe(authorization);
      if (idempotencyKey === undefined) expect(req.headers['idempotency-key']).toBeUndefined();
      else expect(req.headers['idempotency-key']).toMatch(idempotencyKey);
      // Compared as bytes, so the order of the members, the lack of spaces and the UTF-8 encoding
      // all count, not just the parsed value.
      expect(req.body.equals(utf8(body))).toBe(true);
    },
  );

  it('gives every send a key of its own', async () => {
    await Api.send('hi', { conversationId: 7n });
    // Alike in every argument, so a key derived from the content would come out the same twice.
    await Api.send('hi', { conversationId: 7n });
    const [first, second] = received.map((req) => req.headers['idempotency-key']);
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(first).not.toBe(second);
  });
});

describe('the session', () => {
  // The backend now behind the store. Tests read its `data` to see what was really written and set
  // its switches to make single operations fail.
  let backend: MemoryBackend;
  // Swapping the backend also makes the next use open the store anew. `Api` itself is left alone
  // and keeps its token and profile until `load` or another call changes them.
  const storeWith = (entries: Record<string, string>) => {
    backend = new MemoryBackend(entries);
    setStoreBackend(backend);
  };
  // Plays a new start of the app: stored entries are copied to a new backend and the session in
  // memory is cleared, so whatever `load` brings back can only come from the store. The caller has
  // to await the returned promise.
  const restart = () => {
    storeWith(Object.fromEntries(backend.data));
    Api.token = null;
    Api.me = null;
    return Api.load();
  };

  // Only the token decides about being signed in. A profile that is missing, broken or not a JSON
  // object is given up as null and leaves the token standing.
  it.each<{ name: string; stored: Record<string, string>; token: string | null; me: unknown }>([
    {
      name: 'a stored token without a profile signs in with no profile',
      stored: { token: 'tok' },
      token: 'tok',
      me: null,
    },
    {
      name: 'a stored profile object is restored',
      stored: { token: 'tok', me: '{"display_name":"Asha","mobile":"9876543210","x":[1]}' },
      token: 'tok',
      me: { display_name: 'Asha', mobile: '9876543210', x: [1] },
    },
    {
      name: 'a profile of null is dropped',
      stored: { token: 'tok', me: 'null' },
      token: 'tok',
      me: null,
    },
    {
      name: 'a profile that is an array is dropped',
      stored: { token: 'tok', me: '[1]' },
      token: 'tok',
      me: null,
    },
    {
      name: 'a broken profile is dropped',
      stored: { token: 'tok', me: '{"display_' },
      token: 'tok',
      me: null,
    },
    {
      name: 'an empty stored token is kept and signs out',
      stored: { token: '' },
      token: '',
      me: null,
    },
    { name: 'an empty store signs out', stored: {}, token: null, me: null },
  ])('load: $name', async ({ stored, token, me }) => {
    storeWith(stored);
    await Api.load();
    expect(Api.token).toBe(token);
    expect(Api.me).toStrictEqual(me);
    expect(Api.loggedIn).toBe(token !== null && token !== '');
  });

  it('load opens the store once and later routines use what it opened', async () => {
    storeWith({ token: 'tok' });
    // `readAll` serves as the count of openings: one call means one opening.
    const readAll = jest.spyOn(backend, 'readAll');
    await Api.load();
    const opened = await openStore();
    await Api.logout();
    await Api._save('tok-2', {});
    // The same object, not an equal one, even after a logout and a save in between.
    expect(await openStore()).toBe(opened);
    expect(opened.read('token')).toBe('tok-2');
    expect(readAll).toHaveBeenCalledTimes(1);
  });

  it('load signs out when the store cannot be read, and a later load tries again', async () => {
    storeWith({ token: 'left-over', me: '{"display_name":"Asha"}' });
    // Puts a session in memory first, so that the failed load below has something it must clear.
    await Api.load();
    storeWith({ token: 'tok' });
    backend.failReads = true;
    await expect(Api.load()).resolves.toBeUndefined();
    expect([Api.token, Api.me, Api.loggedIn]).toEqual([null, null, false]);
    backend.failReads = false;
    // The same backend, now readable again. A failed opening must not be remembered, or this load
    // would fail as well.
    await Api.load();
    expect(Api.token).toBe('tok');
  });

  it.each<{ name: string; data: unknown; stored: Record<string, string>; me: unknown }>([
    {
      name: 'stores the token and the profile',
      data: { token: 'tok-9', user: { display_name: 'Asha', mobile: '9876543210' } },
      stored: { token: 'tok-9', me: '{"display_name":"Asha","mobile":"9876543210"}' },
      me: { display_name: 'Asha', mobile: '9876543210' },
    },
    {
      name: 'stores an empty profile when no user comes',
      data: { token: 'tok-9' },
      stored: { token: 'tok-9', me: '{}' },
      me: {},
    },
    {
      name: 'stores an empty profile when the user is not an object',
      data: { token: 'tok-9', user: [{ display_name: 'Asha' }] },
      stored: { token: 'tok-9', me: '{}' },
      me: {},
    },
    {
      name: 'stores a numeric token as its digits',
      data: { token: 12345 },
      stored: { token: '12345', me: '{}' },
      me: {},
    },
  ])('login $name, before it returns', async ({ data, stored, me }) => {
    storeWith({});
    replies.set('app_login.php', envelope({ status: 'success', message: 'Welcome', data }));
    const r = await Api.login('9876543210', '123456', '');
    expect(r.ok).toBe(true);
    expect(r.message).toBe('Welcome');
    // Looked at right after `login` returns, with no further wait, so both writes must be done by
    // then.
    expect(Object.fromEntries(backend.data)).toStrictEqual(stored);
    expect(Api.me).toStrictEqual(me);
    expect(Api.loggedIn).toBe('token' in stored);
    await restart();
    // A profile stored as `{}` comes back as an empty object, which is not the same as the null of
    // a session stored without one.
    expect(Api.me).toStrictEqual(me);
    expect(Api.loggedIn).toBe('token' in stored);
  });

  it('login keeps every digit of a numeric token and of the profile, across a restart', async () => {
    storeWith({});
    replies.set(
      'app_login.php',
      answer(
        '{"status":"success","data":{"token":9007199254740993,"user":{"id":9007199254740995}}}',
      ),
    );
    expect((await Api.login('9876543210', '123456', '')).ok).toBe(true);
    // The profile is written back as JSON with its number unquoted, although it is held as a
    // bigint.
    expect(Object.fromEntries(backend.data)).toStrictEqual({
      token: '9007199254740993',
      me: '{"id":9007199254740995}',
    });
    await restart();
    // As a plain number, 2^53 + 3 would be rounded to 9007199254740996.
    expect(Api.me).toStrictEqual({ id: 9007199254740995n });
    await Api.chats();
    expect(received.at(-1)?.headers.authorization).toBe('Bearer 9007199254740993');
  });

  it.each<[string, unknown]>([
    ['null', { token: null, user: {} }],
    ['empty', { token: '' }],
    ['absent', undefined],
  ])(
    'login answered success with a token that is %s fails with its own message and stores nothing',
    async (_, data) => {
      storeWith({});
      // For the absent case, `JSON.stringify` drops a member that is undefined, so the envelope
      // has no `data` at all.
      replies.set('app_login.php', envelope({ status: 'success', message: 'Welcome', data }));
      const r = await Api.login('9876543210', '123456', '');
      // Nothing of the success is passed on: the service's `Welcome` gives way to the app's own
      // message and `data` is emptied.
      expect(plain(r)).toStrictEqual(result(false, {}, LOGIN_NO_TOKEN_MESSAGE, ''));
      expect(backend.data.size).toBe(0);
      expect(Api.loggedIn).toBe(false);
      expect(Api.me).toBeNull();
    },
  );

  it.each(['token', 'me'])(
    'login whose store write of %s fails keeps no session, and the next attempt succeeds',
    async (key) => {
      storeWith({});
      // Makes the write of one key fail while the other still works, so each run leaves a
      // different half of the session at risk of being kept.
      backend.failWritesOf.add(key);
      replies.set('app_login.php', envelope({ status: 'success', data: { token: 'tok-9' } }));
      const r = await Api.login('9876543210', '123456', '');
      expect(plain(r)).toStrictEqual(result(false, {}, LOGIN_NOT_SAVED_MESSAGE, ''));
      expect(Api.loggedIn).toBe(false);
      expect(Api.me).toBeNull();
      // Empty whichever key failed, so a write that went through before the failing one has to be
      // taken back. The restart below would otherwise sign in with half a session.
      expect(backend.data.size).toBe(0);
      await restart();
      expect(Api.loggedIn).toBe(false);

      backend.failWritesOf.clear();
      expect((await Api.login('9876543210', '123456', '')).ok).toBe(true);
      expect(Api.token).toBe('tok-9');
      expect(backend.data.get('token')).toBe('tok-9');
    },
  );

  it('login answered NAME_REQUIRED stores nothing and gives the answer unchanged', async () => {
    storeWith({});
    // The answer does hold a token, so what keeps it from being stored is the failed `status` and
    // not a missing token.
    const data = { token: 'tok-9', is_new: true };
    replies.set(
      'app_login.php',
      envelope({ status: 'error', message: 'Naam batao', error_code: 'NAME_REQUIRED', data }),
    );
    const r = await Api.login('9876543210', '123456', '');
    expect(plain(r)).toStrictEqual(result(false, data, 'Naam batao', 'NAME_REQUIRED'));
    expect(backend.data.size).toBe(0);
    expect(Api.loggedIn).toBe(false);
  });

  it('_save and logout change the session at once, and logout survives a restart', async () => {
    storeWith({});
    // Not awaited yet: the two checks that follow show that memory changes in the synchronous part
    // of `_save`, and the promise stands for the store alone. The same goes for `logout` below.
    const saving = Api._save('tok', { mobile: '9876543210' });
    expect(Api.loggedIn).toBe(true);
    expect(Api.me).toStrictEqual({ mobile: '9876543210' });
    await saving;
    const leaving = Api.logout();
    expect(Api.token).toBeNull();
    expect(Api.me).toBeNull();
    await leaving;
    expect(backend.data.size).toBe(0);
    await restart();
    expect(Api.loggedIn).toBe(false);
    expect(Api.me).toBeNull();
  });

  it('logout drops every draft, which were never written to the store', async () => {
    storeWith({});
    await Api._save('tok', {});
    drafts.for(7n).text = 'Adha likha';
    drafts.for(8n).text = 'Kuch aur';
    // Looks for part of the first draft in the stored values while that draft is still held in
    // memory.
    expect([...backend.data.values()].some((v) => v.includes('likha'))).toBe(false);
    await Api.logout();
    expect(drafts.textOf(7n)).toBe('');
    expect(drafts.textOf(8n)).toBe('');
  });

  it('a logout while a request waits keeps that request’s token', async () => {
    storeWith({ token: 'tok-A' });
    await Api.load();
    // The Promise executor runs at once and puts the real function here; the empty one only gives
    // the variable a value until then.
    let release: (reply: () => void) => void = () => {};
    const held = new Promise<() => void>((resolve) => (release = resolve));
    // Hands the test a function that sends the answer, instead of sending it. The request thus
    // stays open until the test calls that function.
    replies.set('chats.php', (res, req) =>
      release(() => envelope({ status: 'success', data: { chats: [] } })(res, req)),
    );
    const pending = Api.chats();
    await Api.logout();
    // Goes out after the logout and so must have no Authorization, while the older call is still
    // waiting.
    await Api.messages(7n, 0n);
    // Awaiting `held` first makes sure that the chats request has reached the server before it is
    // answered.
    (await held)();
    expect((await pending).ok).toBe(true);
    // `logout` does not wait for this request, so it may still be on its way when the other calls
    // are done.
    await arrived('/api/v1/logout.php');
    // Keyed by URL, because the order in which the three arrive is not fixed.
    const byPath = Object.fromEntries(received.map((r) => [r.url, r.headers.authorization]));
    expect(byPath).toStrictEqual({
      '/api/v1/chats.php?limit=50': 'Bearer tok-A',
      '/api/v1/logout.php': 'Bearer tok-A',
      '/api/v1/messages.php?conversation_id=7&after=0&limit=100': undefined,
    });
  });

  it('logout asks the service to revoke the token without waiting for its answer', async () => {
    storeWith({ token: 'tok-A', me: '{}' });
    await Api.load();
    // With no answer ever sent, a `logout` that waited for one would hold the next line until its
    // time-out.
    replies.set('logout.php', never);
    await Api.logout();
    expect(Api.loggedIn).toBe(false);
    expect(backend.data.size).toBe(0);
    const req = await arrived('/api/v1/logout.php');
    expect(req.method).toBe('POST');
    expect(req.headers).toMatchObject({ authorization: 'Bearer tok-A' });
    // An empty object, as a body is what makes the call a POST; the token itself travels only in
    // the header.
    expect(req.body.toString('utf8')).toBe('{}');
  });

  it('logout without a session sends nothing', async () => {
    storeWith({});
    await Api.load();
    await Api.logout();
    await Api.chats(); // anything sent before it has arrived by now
    expect(received.map((r) => r.url)).toStrictEqual(['/api/v1/chats.php?limit=50']);
  });

  it.each<[string, (b: MemoryBackend) => void]>([
    ['the removal of the token', (b) => b.failRemovesOf.add('token')],
    ['the removal of the profile', (b) => b.failRemovesOf.add('me')],
    ['the opening of the store', (b) => (b.failReads = true)],
  ])('logout ends the session and never fails when %s fails', async (_, breakStore) => {
    storeWith({ token: 'tok-A', me: '{}' });
    await Api.load();
    setStoreBackend(backend); // the next use opens the store again
    // Broken only after `load`, so that there is a session to end. For the opening to fail, the
    // store must also have been reset, as the line above does.
    breakStore(backend);
    await expect(Api.logout()).resolves.toBeUndefined();
    expect(Api.token).toBeNull();
    expect(Api.me).toBeNull();
    expect(Api.loggedIn).toBe(false);
    // The request to revoke the token goes out even when the device's own store fails.
    await arrived('/api/v1/logout.php');
  });

  describe('a token the service no longer accepts', () => {
    // The code in the envelope is what counts. The status of 401 alone, tried further down, does
    // not end a session.
    const refused = envelope(
      { status: 'error', message: 'Login zaroori hai.', error_code: 'UNAUTHORIZED' },
      401,
    );
    let ended: jest.Mock;
    let unsubscribe: () => void;
    beforeEach(async () => {
      storeWith({ token: 'tok-A', me: '{"display_name":"Asha"}' });
      await Api.load();
      drafts.for(7n).text = 'Adha likha';
      // A new mock for each test starts its count at zero, and it is subscribed only once the
      // session is loaded.
      ended = jest.fn();
      unsubscribe = Api.onSessionEnded(ended);
    });
    // `Api` outlives the test, so a listener left behind would go on being called in later ones.
    afterEach(() => unsubscribe());

    it('ends the session on the device, as a logout would, without asking the service', async () => {
      replies.set('chats.php', refused);
      const answer = await Api.chats();
      // The caller still gets the service's own answer, message and code included, though the
      // session has ended meanwhile.
      expect(plain(answer)).toEqual(result(false, {}, 'Login zaroori hai.', 'UNAUTHORIZED'));
      expect([Api.token, Api.me, Api.loggedIn]).toEqual([null, null, false]);
      expect(drafts.textOf(7n)).toBe('');
      await Api.messages(7n, 0n); // the store has been emptied by the time this has gone
      expect(backend.data.size).toBe(0);
      expect(ended).toHaveBeenCalledTimes(1);
      // No `logout.php` in the list, unlike after a logout by the user; and the second call, sent
      // after the refusal, is one the ended session no longer signs.
      expect(received.map((r) => r.url)).toStrictEqual([
        '/api/v1/chats.php?limit=50',
        '/api/v1/messages.php?conversation_id=7&after=0&limit=100',
      ]);
      await restart();
      expect(Api.loggedIn).toBe(false);
    });

    // Near misses: each lacks a readable envelope with the code `UNAUTHORIZED`, so the token, the
    // store and the listener must be left alone, even where the HTTP status is 401.
    it.each<[string, () => void]>([
      ['a network failure', () => replies.set('chats.php', (res) => res.destroy())],
      [
        'an answer that is not JSON',
        () => replies.set('chats.php', answer('<html>401</html>', 'text/html', 401)),
      ],
      [
        'another error of the service',
        () =>
          replies.set('chats.php', envelope({ status: 'error', error_code: 'RATE_LIMITED' }, 429)),
      ],
      [
        'a status of 401 without the code',
        () => replies.set('chats.php', envelope({ status: 'error', message: 'Nahi' }, 401)),
      ],
    ])('keeps the session after %s', async (_, arrange) => {
      arrange();
      expect((await Api.chats()).ok).toBe(false);
      expect(Api.token).toBe('tok-A');
      expect(backend.data.get('token')).toBe('tok-A');
      expect(ended).not.toHaveBeenCalled();
    });

    it('keeps the session when the refused call carried no token', async () => {
      // `login` never sends the token, even while one is held, so its refusal says nothing about
      // `tok-A`.
      replies.set('app_login.php', refused);
      expect((await Api.login('9876543210', '123456', '')).ok).toBe(false);
      expect(Api.token).toBe('tok-A');
      expect(ended).not.toHaveBeenCalled();
    });

    it('keeps a newer session than the one the refused call carried', async () => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      replies.set('chats.php', (res, req) => void held.then(() => refused(res, req)));
      const pending = Api.chats();
      // The call must have left with `tok-A` before the session changes; only then does the
      // refusal concern an older token than the current one.
      await arrived('/api/v1/chats.php?limit=50');
      await Api.logout();
      await Api._save('tok-B', {});
      // Lets the refusal out only now that `tok-B` is in place. It has to be held against the
      // token the call carried, not against whichever is current.
      release();
      expect((await pending).errorCode).toBe('UNAUTHORIZED');
      expect(Api.token).toBe('tok-B');
      // Also shows that the user's own `logout` above does not call the listener.
      expect(ended).not.toHaveBeenCalled();
    });
  });
});
