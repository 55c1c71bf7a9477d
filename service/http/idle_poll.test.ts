// The idle poll answered ahead of Fastify: the same bytes as Fastify's answer for the polls it
// takes, and everything else left to Fastify, compared over raw HTTP with a second service on
// the same data that sends every request through Fastify.
import net from 'node:net';

import { IdlePolls } from './idle_poll';
import { DevCodes, type RunningService } from './server';
import { startTestService, TEST_STORE, type TestService } from '../testing/testing';

/**
 * Mobiles in the shape the routes accept: a first digit of 6 to 9, then nine more. Asha and Bilal
 * share the one conversation. Chitra is signed in but never a member of it, which makes her the
 * stranger in the cases below.
 */
const ASHA = '9876543210';
const BILAL = '9876543211';
const CHITRA = '9876543212';

/** One raw answer to one request on a connection of its own (the Date header blanked). */
function rawAnswer(port: number, request: string): Promise<string> {
  // An answer to HEAD ends with its headers.
  const bodyless = request.startsWith('HEAD ');
  // Settles on a complete answer, on the server closing the connection, or on a socket error.
  // There is no timer of its own here, so a service that stays silent leaves the promise pending
  // until the test times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(request));
    let text = '';
    // One character per byte, so that `text.length` can be compared with Content-Length. Decoded
    // as UTF-8, a multi-byte character would count as one and the answer would look short.
    socket.setEncoding('latin1');
    // May run twice, for a complete answer and again at the connection's end; the second resolve
    // changes nothing. The socket is destroyed here because a kept-alive connection would
    // otherwise stay open. In the pattern `.` does not match a carriage return, so the header's
    // line ending stays as it was sent.
    const done = () => {
      socket.destroy();
      resolve(text.replace(/^Date: .*$/im, 'Date: (now)'));
    };
    socket.on('data', (chunk: string) => {
      text += chunk;
      // -1 until the blank line after the headers has come. The length below is then read from a
      // partial head, so the return must come before any use of it.
      const end = text.indexOf('\r\n\r\n');
      const length = /^content-length: *(\d+)$/im.exec(text.slice(0, end));
      if (end === -1) return;
      // With the blank line at 200 and a Content-Length of 103, the answer is whole at 200 + 4 +
      // 103 = 307 characters. Without a Content-Length (and not for HEAD) only the connection's
      // end completes it.
      if (bodyless || (length && text.length >= end + 4 + Number(length[1]))) done();
    });
    socket.on('end', done);
    socket.on('error', reject);
  });
}

/**
 * Builds the request as text because the cases need what `fetch` would change: a fragment in the
 * target, a repeated Authorization line, an absolute address, HTTP/1.0.
 */
function requestText(
  target: string,
  headers: string[],
  { method = 'GET', version = '1.1' } = {},
): string {
  // The two empty strings at the end give the CRLF of the last header and the blank line that
  // closes the head. Without them the server would go on waiting for headers.
  return [`${method} ${target} HTTP/${version}`, 'Host: 127.0.0.1', ...headers, '', ''].join(
    '\r\n',
  );
}

/** How many requests the service answered ahead of Fastify since the spy was set. */
function answeredAhead(spy: jest.SpyInstance<boolean>): number {
  // The spy calls through to the real method, so the results hold what `answer` really returned.
  // It sits on the prototype, which means calls on any IdlePolls in this process are counted
  // together.
  return spy.mock.results.filter((r) => r.type === 'return' && r.value === true).length;
}

// Run under both settings because the offered hold is part of the body: the same poll has a
// different answer, and a different length, with holding off.
describe.each([
  { name: 'with holding offered', settings: {} },
  { name: 'with holding off', settings: { holdMaxSeconds: 0 } },
])('idle polls answered ahead of Fastify, $name', ({ settings }) => {
  // Filled in by `beforeAll` and then shared by all the tests of the block. None of them may send
  // a message: `last` has to stay the newest id, or the polls after it are no longer idle.
  let ahead: TestService;
  let fastify: RunningService;
  let asha: string;
  let chitra: string;
  let conversation: number;
  let last: number;

  beforeAll(async () => {
    ahead = await startTestService({ settings });
    fastify = await ahead.startAgain({ answerIdlePolls: false });
    asha = await ahead.signIn(ASHA, 'Asha');
    await ahead.signIn(BILAL, 'Bilal');
    chitra = await ahead.signIn(CHITRA, 'Chitra');
    const sent = await ahead.call('send.php', {
      token: asha,
      body: { to: BILAL, message: 'Pehla' },
    });
    conversation = sent.json.data.conversation_id as number;
    last = sent.json.data.message_id as number;
    // Each service knows the tokens (and the membership) from a first poll.
    for (const token of [asha, chitra]) {
      for (const service of [ahead, fastify]) {
        // `after=0` is never taken ahead, so this poll goes through the route's sign-in on both
        // services. Chitra's is needed too: with her token known, her case below is turned down
        // for membership and not for an unknown token.
        await fetch(`${service.apiUrl}/messages.php?conversation_id=${conversation}&after=0`, {
          headers: { authorization: `Bearer ${token}` },
        });
      }
    }
  });

  afterAll(async () => {
    await fastify.close();
    await ahead.stop();
  });

  // Takes the spy off again, so that each test counts from zero.
  afterEach(() => jest.restoreAllMocks());

  const poll = (query: string) => `/api/v1/messages.php?${query}`;
  // Takes a function, not the token: the table of cases is built while the tests are being
  // declared, before `beforeAll` has signed anyone in. Targets and header lines are functions for
  // the same reason.
  const bearer = (token: () => string) => () => `Authorization: Bearer ${token()}`;
  const asAsha = bearer(() => asha);

  // [what, target, header lines, answered ahead on SQLite]
  const cases: [string, () => string, (() => string)[], boolean][] = [
    [
      "the app's poll",
      () => poll(`conversation_id=${conversation}&after=${last}&limit=100`),
      [asAsha],
      true,
    ],
    [
      'no limit, another order',
      () => poll(`after=${last}&conversation_id=${conversation}`),
      [asAsha],
      true,
    ],
    [
      'after past the last id',
      () => poll(`conversation_id=${conversation}&after=${last + 5}&limit=1`),
      [asAsha],
      true,
    ],
    [
      'leading zeros',
      () => poll(`conversation_id=00${conversation}&after=0${last}&limit=050`),
      [asAsha],
      true,
    ],
    [
      'asking for compression',
      () => poll(`conversation_id=${conversation}&after=${last}`),
      [asAsha, () => 'Accept-Encoding: gzip, deflate, br'],
      true,
    ],
    [
      'closing its connection',
      () => poll(`conversation_id=${conversation}&after=${last}`),
      [asAsha, () => 'Connection: close'],
      true,
    ],
    [
      'a second Authorization after the first',
      () => poll(`conversation_id=${conversation}&after=${last}`),
      [asAsha, () => 'Authorization: Bearer nahi'],
      true,
    ],
    [
      'messages to read',
      () => poll(`conversation_id=${conversation}&after=${last - 1}`),
      [asAsha],
      false,
    ],
    ['after 0', () => poll(`conversation_id=${conversation}&after=0`), [asAsha], false],
    ['before', () => poll(`conversation_id=${conversation}&before=${last}`), [asAsha], false],
    ['around', () => poll(`conversation_id=${conversation}&around=${last}`), [asAsha], false],
    [
      'after and before',
      () => poll(`conversation_id=${conversation}&after=${last}&before=${last}`),
      [asAsha],
      false,
    ],
    [
      'a name of no meaning',
      () => poll(`conversation_id=${conversation}&after=${last}&x=1`),
      [asAsha],
      false,
    ],
    [
      'a repeated name',
      () => poll(`conversation_id=${conversation}&after=${last}&after=${last}`),
      [asAsha],
      false,
    ],
    [
      'an escape',
      () => poll(`conversation_id=${conversation}&after=%3${String(last).slice(-1)}`),
      [asAsha],
      false,
    ],
    [
      'an empty part',
      () => poll(`conversation_id=${conversation}&&after=${last}`),
      [asAsha],
      false,
    ],
    ['a trailing &', () => poll(`conversation_id=${conversation}&after=${last}&`), [asAsha], false],
    ['a fragment', () => poll(`conversation_id=${conversation}&after=${last}#x`), [asAsha], false],
    [
      'limit 0',
      () => poll(`conversation_id=${conversation}&after=${last}&limit=0`),
      [asAsha],
      false,
    ],
    [
      'limit 101',
      () => poll(`conversation_id=${conversation}&after=${last}&limit=101`),
      [asAsha],
      false,
    ],
    [
      'an id of 16 digits',
      () => poll(`conversation_id=1234567890123456&after=${last}`),
      [asAsha],
      false,
    ],
    ['a word for an id', () => poll(`conversation_id=ek&after=${last}`), [asAsha], false],
    ['no conversation', () => poll(`after=${last}`), [asAsha], false],
    [
      "someone else's conversation",
      () => poll(`conversation_id=${conversation}&after=${last}`),
      [bearer(() => chitra)],
      false,
    ],
    [
      'a conversation that is not there',
      () => poll(`conversation_id=${conversation + 100}&after=${last}`),
      [asAsha],
      false,
    ],
    ['no token', () => poll(`conversation_id=${conversation}&after=${last}`), [], false],
    [
      'a token of no one',
      () => poll(`conversation_id=${conversation}&after=${last}`),
      [() => `Authorization: Bearer ${'x'.repeat(43)}`],
      false,
    ],
    [
      'another scheme',
      () => poll(`conversation_id=${conversation}&after=${last}`),
      [() => `Authorization: Basic ${asha}`],
      false,
    ],
    [
      'a slash after the path',
      () => `/api/v1/messages.php/?conversation_id=${conversation}&after=${last}`,
      [asAsha],
      false,
    ],
    [
      'another case',
      () => `/API/v1/messages.php?conversation_id=${conversation}&after=${last}`,
      [asAsha],
      false,
    ],
    [
      'an absolute address',
      () => `http://127.0.0.1${poll(`conversation_id=${conversation}&after=${last}`)}`,
      [asAsha],
      false,
    ],
  ];

  it.each(cases)(
    '%s: the same answer as Fastify',
    async (_what, target, headers, takenOnSqlite) => {
      const spy = jest.spyOn(IdlePolls.prototype, 'answer');
      const request = requestText(
        target(),
        headers.map((line) => line()),
      );
      const fromFastify = await rawAnswer(fastify.port, request);
      const answer = await rawAnswer(ahead.port, request);
      expect(answer).toBe(fromFastify);
      // Two connections closed without a word would also compare equal, as two empty texts; this
      // asks for a real status line.
      expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
      // Exactly 1 for a taken case, though two requests were sent: the one to the second service
      // must not add to the count. With a test store other than SQLite, 0 is expected for every
      // case.
      expect(answeredAhead(spy)).toBe(takenOnSqlite && TEST_STORE === 'sqlite' ? 1 : 0);
    },
  );

  // `answer` looks at the method but not at the HTTP version, so of these three only the HTTP/1.0
  // poll is taken.
  it.each([
    ['HTTP/1.0', { version: '1.0' }],
    ['HEAD', { method: 'HEAD' }],
    ['POST', { method: 'POST' }],
  ])('%s: the same answer as Fastify', async (what, options) => {
    const spy = jest.spyOn(IdlePolls.prototype, 'answer');
    const request = requestText(
      poll(`conversation_id=${conversation}&after=${last}`),
      [asAsha(), ...(what === 'POST' ? ['Content-Length: 0'] : [])],
      options,
    );
    const answer = await rawAnswer(ahead.port, request);
    expect(answer).toBe(await rawAnswer(fastify.port, request));
    const taken = what === 'HTTP/1.0' && TEST_STORE === 'sqlite' ? 1 : 0;
    expect(answeredAhead(spy)).toBe(taken);
  });

  // Written out in full because the comparisons above would still pass if both services changed
  // their answer in the same way.
  it('answers what it takes exactly as the route: status, headers in order, bytes', async () => {
    const answer = await rawAnswer(
      ahead.port,
      requestText(poll(`conversation_id=${conversation}&after=${last}`), [asAsha()]),
    );
    // With holding off the member is left out, not sent as 0.
    const hold = settings.holdMaxSeconds === 0 ? '' : ',"hold":25';
    const body =
      `{"status":"success","data":{"messages":[],"last_id":${last},"has_more":false${hold}},` +
      '"message":"","error_code":null}';
    // `body.length` serves as the byte count because the body is plain ASCII: with `last` 1 it is
    // 103 without a hold and 113 with `,"hold":25`. The lower-case headers are those the service
    // sets; node adds Date, Connection and Keep-Alive after them.
    expect(answer).toBe(
      'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n' +
        `cache-control: no-store\r\ncontent-length: ${body.length}\r\nDate: (now)\r\n` +
        `Connection: keep-alive\r\nKeep-Alive: timeout=72\r\n\r\n${body}`,
    );
  });
});

describe('idle polls left to Fastify', () => {
  // Kept outside the tests so that `afterEach` can stop the service even when an expectation
  // fails.
  let service: TestService | undefined;

  afterEach(async () => {
    jest.restoreAllMocks();
    await service?.stop();
    service = undefined;
  });

  // The first poll teaches the service the token; the second is then one that would be taken
  // unless something keeps it from being so. The spy is set between the two, so only the second is
  // counted.
  async function pollTwice(settings: Parameters<typeof startTestService>[0] = {}) {
    service = await startTestService(settings);
    const asha = await service.signIn(ASHA, 'Asha');
    await service.signIn(BILAL, 'Bilal');
    const sent = await service.call('send.php', {
      token: asha,
      body: { to: BILAL, message: 'Ek' },
    });
    const query = {
      conversation_id: String(sent.json.data.conversation_id),
      after: String(sent.json.data.message_id),
    };
    await service.call('messages.php', { token: asha, query });
    const spy = jest.spyOn(IdlePolls.prototype, 'answer');
    const answer = await service.call('messages.php', { token: asha, query });
    // Makes sure the poll was idle, so that a count of 0 comes from the settings and not from
    // messages to read.
    expect(answer.json.data.messages).toEqual([]);
    return { answeredAhead: answeredAhead(spy), asha, query };
  }

  it('where each request is logged, so that its lines are written', async () => {
    const lines: string[] = [];
    const { answeredAhead: count } = await pollTwice({
      settings: { logLevel: 'info' },
      logStream: { write: (line) => lines.push(line) },
    });
    expect(count).toBe(0);
    const completed = lines
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === 'request completed' && line.res.statusCode === 200);
    // At least 2, for the two polls: other requests made on the way may log lines of their own.
    expect(completed.length).toBeGreaterThanOrEqual(2);
  });

  it('with CORS, so that its headers come', async () => {
    expect(
      (await pollTwice({ settings: { corsOrigins: ['https://velmo.example'] } })).answeredAhead,
    ).toBe(0);
  });

  it('from the start of shutdown on', async () => {
    const { answeredAhead: before, asha, query } = await pollTwice();
    // Shows that this service does answer ahead while it runs, so the 0 at the end is the work of
    // the shutdown.
    expect(before).toBe(TEST_STORE === 'sqlite' ? 1 : 0);
    const spy = jest.spyOn(IdlePolls.prototype, 'answer');
    // Spying again on a method already spied on gives back the same spy with its earlier results.
    // Without the clear, the poll counted before would be counted again.
    spy.mockClear();
    // A connection kept alive, asking again once the close has begun.
    const socket = net.connect({ port: service!.port, host: '127.0.0.1' });
    // The connection has to stand before the close begins, since a closing server takes no new
    // ones.
    await new Promise((resolve) => socket.once('connect', resolve));
    const closing = service!.close();
    // The closing server may reset the connection, and a socket error with no listener would be
    // thrown.
    socket.on('error', () => undefined);
    socket.write(requestText(poll(query), [`Authorization: Bearer ${asha}`]));
    await closing;
    socket.destroy();
    expect(answeredAhead(spy)).toBe(0);
  });

  function poll(query: Record<string, string>) {
    return `/api/v1/messages.php?${new URLSearchParams(query).toString()}`;
  }
});

/** Codes as DevCodes, but never delivered to this number: its request logs a warn line. */
const UNDELIVERABLE = '9876543299';
class FailsForOne extends DevCodes {
  send(mobile: string, code: string) {
    // Other numbers go on to DevCodes, so the sign-ins of the set-up are not affected.
    if (mobile === UNDELIVERABLE) throw new Error('gateway down');
    return super.send(mobile, code);
  }
}

it('draws request ids as Fastify does, so that later log lines carry the ids they would', async () => {
  const idsOfWarnings = async (answerIdlePolls: boolean) => {
    const lines: string[] = [];
    const service = await startTestService({
      settings: { logLevel: 'warn' },
      otpSender: new FailsForOne(),
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      // The same requests to a service of each kind: its count starts with them.
      const other = await service.startAgain({ answerIdlePolls });
      const asha = await service.signIn(ASHA, 'Asha');
      await service.signIn(BILAL, 'Bilal');
      const sent = await service.call('send.php', {
        token: asha,
        body: { to: BILAL, message: 'Ek' },
      });
      const query = `conversation_id=${sent.json.data.conversation_id}&after=${sent.json.data.message_id}`;
      for (let i = 0; i < 5; i++) {
        await fetch(`${other.apiUrl}/messages.php?${query}`, {
          headers: { authorization: `Bearer ${asha}` },
        });
      }
      // The sixth request to `other`, and the one whose warn line shows an id. If the four polls
      // answered ahead drew none, it would get the second id in that run and the sixth in the
      // other.
      await fetch(`${other.apiUrl}/app_otp.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: UNDELIVERABLE }),
      });
      await other.close();
      // Only message and id are kept; other members, such as the time, differ from run to run.
      return lines.map((line) => JSON.parse(line)).map((line) => [line.msg, line.reqId]);
    } finally {
      await service.stop();
    }
  };
  const spy = jest.spyOn(IdlePolls.prototype, 'answer');
  const ahead = await idsOfWarnings(true);
  // All but the first poll, whose token that service did not know yet.
  expect(answeredAhead(spy)).toBe(TEST_STORE === 'sqlite' ? 4 : 0);
  // Without this, two runs that logged nothing would compare equal.
  expect(ahead).toContainEqual(['sign-in code not delivered', expect.stringMatching(/^req-/)]);
  // The second run comes after the count was checked, so its calls cannot disturb it.
  expect(ahead).toEqual(await idsOfWarnings(false));
  jest.restoreAllMocks();
});
