/*
 * Talks to the service over raw sockets to check its time-outs, its answers to broken request
 * heads and its limits on open connections, in total and per client address. Some helpers open a
 * connection that stalls partway or stays open after one answer; others wait until the service
 * closes a connection or its connection count reaches a level. The sockets those helpers open go
 * into one shared array, which is emptied after each test. Outside the time-out group, each test
 * starts a service with its own settings and stops it in a `finally`.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { resolveSettings, settingsFromEnv } from '../settings';
import { startTestService, type TestService } from '../testing/testing';

const ASHA = '9876543210';

/** Held open by the test and closed by it at the end of each case. */
const sockets: net.Socket[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands the sockets over, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A connection (from a loopback address) that sends `text` and then nothing more. */
function stall(port: number, text: string, from = '127.0.0.1'): Promise<net.Socket> {
  // Resolves once the connection is made and the text is handed to the socket, which can be before
  // the service has accepted or read anything. Tests that depend on the service's view wait with
  // `connectionsReach`.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(text);
      resolve(socket);
    });
    // Stays attached after the promise has settled. A later reset then calls a `reject` without
    // effect instead of being thrown as an unhandled 'error' event.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** What the service sent before it closed the connection, and how long it kept it. */
function closed(socket: net.Socket): Promise<{ text: string; afterMs: number }> {
  // Timing starts at this call, slightly after the connection opened. Call it straight after
  // `stall`, since a 'close' that has already fired would not be seen and the promise would stay
  // pending.
  const started = performance.now();
  let text = '';
  socket.setEncoding('utf8');
  // Reading also keeps the stream flowing; with unread data the socket might not reach its end and
  // 'close'.
  socket.on('data', (chunk: string) => (text += chunk));
  // A reset counts as an ending too: Node emits 'close' after 'error', so the promise still
  // resolves with the text received so far.
  socket.on('error', () => undefined);
  return new Promise((resolve) =>
    socket.on('close', () => resolve({ text, afterMs: performance.now() - started })),
  );
}

/** Waits (within the case's time-out) until the service's open connections pass `test`. */
function connectionsReach(service: TestService, test: (count: number) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () =>
      service.app.server.getConnections((_err, count) =>
        test(count) ? resolve() : setTimeout(check, 20),
      );
    check();
  });
}

/**
 * Lacks the blank line that ends the headers, so the service keeps waiting for the rest of X-Slow.
 */
const PARTIAL_HEADERS = 'GET /api/v1/chats.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
/**
 * The headers are complete, but just 13 of the 100 announced bytes follow. The service waits for
 * the other 87, so the request limit applies rather than the headers limit.
 */
const partialBody = (token: string) =>
  'POST /api/v1/send.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
  'Content-Length: 100\r\n\r\n{"to": "98765';

describe('time-outs', () => {
  let service: TestService;
  let token: string;
  // The three limits differ so that closing on the wrong one shows. A stalled body cut off at the
  // 500 ms headers limit would miss the 900 ms that its test demands.
  const LIMITS = { headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 800 };

  beforeAll(async () => {
    service = await startTestService({ settings: LIMITS });
    token = await service.signIn(ASHA, 'Asha');
  });

  afterAll(async () => {
    await service.stop();
  });

  // Each is closed by the service once its limit (checked every half second here) has passed;
  // the case's own time-out is the bound.
  it.each([
    ['a request whose headers never finish', () => PARTIAL_HEADERS, LIMITS.headersTimeoutMs],
    ['a request body that never finishes', () => partialBody(token), LIMITS.requestTimeoutMs],
    [
      'an idle keep-alive connection',
      () =>
        `GET /api/v1/chats.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`,
      LIMITS.keepAliveTimeoutMs,
    ],
  ])(
    'closes %s',
    async (_name, text, limit) => {
      // `text` is a function because the rows are built before `beforeAll` has set `token`.
      const socket = await stall(service.port, text());
      const end = await closed(socket);
      // The 10% slack covers the time between the service starting its clock and `closed` starting
      // its own: a limit of 500 ms must show at least 450.
      expect(end.afterMs).toBeGreaterThanOrEqual(limit * 0.9);
      // A body that was cut off must not have been stored as a message.
      expect(await service.count('messages')).toBe(0);
    },
    10_000,
  );

  it("answers a connection that sends nothing with 408 once the headers' time is up", async () => {
    const end = await closed(await stall(service.port, ''));
    expect(end.afterMs).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs * 0.9);
    expect(end.text).toMatch(/^HTTP\/1\.1 408 /);
    // The part after the first blank line is the response body.
    expect(JSON.parse(end.text.split('\r\n\r\n')[1]).error_code).toBe('REQUEST_TIMEOUT');
  }, 10_000);

  it('answers a body that stalls past the limit with 408 and the envelope', async () => {
    const end = await closed(await stall(service.port, partialBody(token)));
    expect(end.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(end.text.split('\r\n\r\n')[1])).toMatchObject({
      status: 'error',
      error_code: 'REQUEST_TIMEOUT',
    });
  }, 10_000);

  it.each([
    ['headers over 16 KiB', `X-Big: ${'x'.repeat(20_000)}\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['a malformed header line', 'Not a header\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('answers %s with the envelope and closes', async (_name, rest, status, code) => {
    // `rest` brings its own closing blank line, so the head is complete and is refused for its
    // content, not for being late. 20,000 characters exceed 16 KiB, which is 16,384 bytes, and the
    // malformed line has no colon.
    const socket = await stall(
      service.port,
      `GET /api/v1/chats.php HTTP/1.1\r\nHost: x\r\n${rest}`,
    );
    const end = await closed(socket);
    expect(end.text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(end.text).toContain('Content-Type: application/json; charset=utf-8');
    expect(JSON.parse(end.text.split('\r\n\r\n')[1])).toEqual({
      status: 'error',
      data: {},
      message: expect.any(String),
      error_code: code,
    });
  });
});

describe('many stalled connections', () => {
  const STALLED = 5000;

  it(`keeps answering ordinary requests while ${STALLED} stalled connections are open`, async () => {
    // The shell is a child of this process and inherits its descriptor limit, so it can report it.
    const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout);
    // Each stalled connection takes a descriptor on both ends, all in this process.
    expect(limit).toBeGreaterThanOrEqual(2 * STALLED + 500);
    // Time-outs longer than the test, so that all of them stay open while it runs.
    const service = await startTestService({
      settings: { headersTimeoutMs: 120_000, requestTimeoutMs: 120_000 },
    });
    try {
      const token = await service.signIn(ASHA, 'Asha');
      // From 25 addresses, 200 each: under the cap of one address.
      for (let i = 0; i < STALLED; i += 200) {
        // Waits for each batch of 200 before opening the next, so the connection attempts do not
        // arrive all at once. As `i` is even, `k` alone decides the kind: 100 unfinished headers
        // and 100 unfinished bodies per batch. The last `i` is 4800, which gives the 25th address.
        await Promise.all(
          Array.from({ length: 200 }, (_, k) =>
            stall(
              service.port,
              (i + k) % 2 === 0 ? PARTIAL_HEADERS : partialBody(token),
              `127.0.1.${i / 200 + 1}`,
            ),
          ),
        );
      }
      // A client can see its connection as made before the service has accepted it, so the
      // service's own count decides.
      await connectionsReach(service, (count) => count >= STALLED);

      for (let i = 0; i < 20; i++) {
        const answer = await service.call('chats.php', { token });
        expect(answer.json.status).toBe('success');
      }
      const sent = await service.call('send.php', {
        token,
        body: { to: ASHA.replace(/0$/, '1'), message: 'hi' },
      });
      // The last digit of the number was changed to one that has not signed in on this service.
      // This error shows that a POST body is still read and looked up under the load.
      expect(sent.json.error_code).toBe('RECIPIENT_NOT_FOUND');
    } finally {
      // `afterEach` would run after this block, so the stalled sockets are dropped here, before
      // the service is asked to stop.
      for (const socket of sockets.splice(0)) socket.destroy();
      await service.stop();
    }
  }, 60_000);
});

describe('connection cap', () => {
  it('closes connections past the cap at once, and takes new ones when some end', async () => {
    const service = await startTestService({ settings: { maxConnections: 20 } });
    try {
      const token = await service.signIn(ASHA, 'Asha');
      // Let the sign-in's keep-alive connection end, so the stalled ones fill the cap.
      const held = await Promise.all(
        Array.from({ length: 20 }, () => stall(service.port, PARTIAL_HEADERS)),
      );
      await connectionsReach(service, (count) => count >= 20);
      // `stall` still succeeds for the connection past the cap, since the system completes the
      // connection before the service turns it away.
      const extra = await stall(service.port, PARTIAL_HEADERS);
      const end = await closed(extra);
      // Empty text tells a connection dropped at the cap from one that timed out, which would have
      // received a 408.
      expect(end.text).toBe('');

      for (const socket of held) socket.destroy();
      // The service notices the destroyed sockets a little later. A call made before the count
      // falls below 20 could still meet the cap.
      await connectionsReach(service, (count) => count < 20);
      expect((await service.call('chats.php', { token })).json.status).toBe('success');
    } finally {
      await service.stop();
    }
  }, 20_000);
});

/**
 * A connection from `from` (a loopback address) that asks for `path` and then stays open
 * (keep-alive); `answer` is what came back, empty when the service closed it unanswered.
 */
function askAndKeep(
  port: number,
  from: string,
  path = '/healthz',
  headers = '',
): Promise<{ socket: net.Socket; answer: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`),
    );
    sockets.push(socket);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // Chunks can break anywhere, so the whole text is split again each time. The answer is
      // complete once the body is as long as its Content-Length, a comparison that holds for ASCII
      // bodies because `length` counts characters.
      const [head, body] = answer.split('\r\n\r\n');
      const length = /content-length: *([0-9]+)/i.exec(head)?.[1];
      if (body !== undefined && length !== undefined && body.length >= Number(length)) {
        resolve({ socket, answer });
      }
    });
    // Resolves with an empty answer if the service closes without replying, and has no effect once
    // a full answer has resolved the promise. A socket error comes before 'close', so it rejects
    // instead.
    socket.on('close', () => resolve({ socket, answer }));
    socket.on('error', reject);
  });
}

describe('connections per client address', () => {
  const answered = (answer: string) => answer.startsWith('HTTP/1.1 200 ');

  it("closes a connection past one address's cap at once, while another address is served", async () => {
    const service = await startTestService({ settings: { maxConnectionsPerAddress: 5 } });
    try {
      const held = [];
      // Opened one after another, so each has been accepted and answered before the next one
      // counts against the cap.
      for (let i = 0; i < 5; i++) held.push(await askAndKeep(service.port, '127.0.0.1'));
      expect(held.every((c) => answered(c.answer))).toBe(true);
      expect((await askAndKeep(service.port, '127.0.0.1')).answer).toBe('');
      expect(answered((await askAndKeep(service.port, '127.0.0.2')).answer)).toBe(true);

      // A connection that ends makes room for the address again.
      held[0].socket.destroy();
      // Four held connections and the one from the other address make 5, so reaching that count
      // means the service has seen the destroyed one go.
      await connectionsReach(service, (count) => count <= 5);
      expect(answered((await askAndKeep(service.port, '127.0.0.1')).answer)).toBe(true);
    } finally {
      await service.stop();
    }
  });

  it('closes the longest-idle connections first when all connections near the cap', async () => {
    const service = await startTestService({ settings: { maxConnections: 20 } });
    try {
      const held = [];
      // Opening them in turn makes the array order the order of idleness, with the longest idle at
      // index 0.
      for (let i = 0; i < 20; i++) held.push(await askAndKeep(service.port, '127.0.0.1'));
      const other = await askAndKeep(service.port, '127.0.0.2');
      expect(answered(other.answer)).toBe(true);
      await connectionsReach(service, (count) => count <= 20);
      // Hides the `closed` helper within this test; here it is one flag per held connection,
      // oldest first.
      const closed = held.map((c) => c.socket.readyState === 'closed' || c.socket.destroyed);
      // Those closed to make room are the oldest; the newest are still open.
      const firstOpen = closed.indexOf(false);
      // Fails at 0, when the oldest connection survived, and at -1, when none did.
      expect(firstOpen).toBeGreaterThan(0);
      // From the first open connection on, none may be closed. If two were dropped, `firstOpen` is
      // 2 and the remaining 18 flags must be false.
      expect(closed.slice(firstOpen)).toEqual(Array(20 - firstOpen).fill(false));
    } finally {
      await service.stop();
    }
  });

  it('takes the address from X-Forwarded-For only on requests from a trusted proxy, whose connections are not capped', async () => {
    const fromEnv = settingsFromEnv({
      VELMO_TRUST_PROXY: '127.0.0.2, 10.0.0.0/8',
      VELMO_MAX_CONNECTIONS_PER_ADDRESS: '2',
    });
    expect(fromEnv).toEqual({
      trustProxy: ['127.0.0.2', '10.0.0.0/8'],
      maxConnectionsPerAddress: 2,
    });
    // Trusting every sender would let anyone pick the address the per-address caps count.
    expect(() => resolveSettings(settingsFromEnv({ VELMO_TRUST_PROXY: 'true' }))).toThrow(
      /VELMO_TRUST_PROXY takes the addresses of the proxies/,
    );
    const service = await startTestService({ settings: fromEnv });
    try {
      // `localAddress` sets the sender that the service sees, and `agent: false` gives the request
      // a connection of its own instead of a pooled one.
      const ask = (from: string, mobile: string) =>
        new Promise<void>((resolve, reject) => {
          const body = JSON.stringify({ mobile });
          const request = http.request(`${service.apiUrl}/app_otp.php`, {
            method: 'POST',
            localAddress: from,
            agent: false,
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body),
              'X-Forwarded-For': '203.0.113.7',
            },
          });
          // The answer has to be drained with `resume`, or 'end' would not fire and the promise
          // would hang.
          request.on('response', (response) => response.resume().on('end', resolve));
          request.on('error', reject);
          request.end(body);
        });
      await ask('127.0.0.1', '9876543210');
      await ask('127.0.0.2', '9876543211');
      // Both requests carried the same X-Forwarded-For. The sender outside the trusted list is
      // stored under its socket address, the proxy's request under the forwarded one.
      expect(await service.sql('SELECT mobile, address FROM otp_sends ORDER BY mobile')).toEqual([
        { mobile: '9876543210', address: '127.0.0.1' },
        { mobile: '9876543211', address: '203.0.113.7' },
      ]);

      const viaProxy = [];
      // Four connections held open at once are twice the cap of 2, so without the exemption the
      // third would come back empty.
      for (let i = 0; i < 4; i++) viaProxy.push(await askAndKeep(service.port, '127.0.0.2'));
      expect(viaProxy.every((c) => answered(c.answer))).toBe(true);
    } finally {
      await service.stop();
    }
  });
});
