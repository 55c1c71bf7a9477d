import { spawnSync } from 'node:child_process';
import net from 'node:net';

import { startTestService, type TestService } from '../testing/testing';

const ASHA = '9876543210';

/** Held open by the test and closed by it at the end of each case. */
const sockets: net.Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A connection that sends `text` and then nothing more. */
function stall(port: number, text: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(text);
      resolve(socket);
    });
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** What the service sent before it closed the connection, and how long it kept it. */
function closed(socket: net.Socket): Promise<{ text: string; afterMs: number }> {
  const started = performance.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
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

const PARTIAL_HEADERS = 'GET /api/v1/chats.php HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
const partialBody = (token: string) =>
  'POST /api/v1/send.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
  'Content-Length: 100\r\n\r\n{"to": "98765';

describe('time-outs', () => {
  let service: TestService;
  let token: string;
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
      const socket = await stall(service.port, text());
      const end = await closed(socket);
      expect(end.afterMs).toBeGreaterThanOrEqual(limit * 0.9);
      expect(await service.count('messages')).toBe(0);
    },
    10_000,
  );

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
    const limit = Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout);
    // Each stalled connection takes a descriptor on both ends, all in this process.
    expect(limit).toBeGreaterThanOrEqual(2 * STALLED + 500);
    // Time-outs longer than the test, so that all of them stay open while it runs.
    const service = await startTestService({
      settings: { headersTimeoutMs: 120_000, requestTimeoutMs: 120_000 },
    });
    try {
      const token = await service.signIn(ASHA, 'Asha');
      for (let i = 0; i < STALLED; i += 500) {
        await Promise.all(
          Array.from({ length: 500 }, (_, k) =>
            stall(service.port, (i + k) % 2 === 0 ? PARTIAL_HEADERS : partialBody(token)),
          ),
        );
      }
      await connectionsReach(service, (count) => count >= STALLED);

      for (let i = 0; i < 20; i++) {
        const answer = await service.call('chats.php', { token });
        expect(answer.json.status).toBe('success');
      }
      const sent = await service.call('send.php', {
        token,
        body: { to: ASHA.replace(/0$/, '1'), message: 'hi' },
      });
      expect(sent.json.error_code).toBe('RECIPIENT_NOT_FOUND');
    } finally {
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
      const extra = await stall(service.port, PARTIAL_HEADERS);
      const end = await closed(extra);
      expect(end.text).toBe('');

      for (const socket of held) socket.destroy();
      await connectionsReach(service, (count) => count < 20);
      expect((await service.call('chats.php', { token })).json.status).toBe('success');
    } finally {
      await service.stop();
    }
  }, 20_000);
});
