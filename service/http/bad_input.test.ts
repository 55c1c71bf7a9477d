/*
 * Sends a table of malformed or disallowed requests to a running service and checks that each is
 * refused with its own status and error code while the stored data stays the same. The accounts,
 * the conversation and a pending login code are set up once and shared by the whole table, so a
 * row that changed them would disturb the rows after it. On PostgreSQL the table runs a second
 * time with its rows spread over three instances. The final test spends the pending code, which
 * works only if the refused logins left it usable.
 */
import type { RunningService } from './server';
import {
  callAt,
  startTestService,
  TEST_STORE,
  type CallOptions,
  type TestService,
} from '../testing/testing';

const ASHA = '9876543210';
const BILAL = '9876543211';
/**
 * Asks for a code in the setup but does not sign in until the last test, so while the table runs
 * this number has a pending code and no account. The literals in the table ending in 6 and 7 must
 * stay out of the setup: the first has to lack an account, the second a pending code.
 */
const NEWCOMER = '9876543219';

let service: TestService;
/** On PostgreSQL, two more instances on the same database, as behind a load balancer. */
let others: RunningService[] = [];
/**
 * Asha's token, set in `beforeAll` and handed to the `options` function of each row when its test
 * runs.
 */
let asha: string;
let conversationId: number;

beforeAll(async () => {
  service = await startTestService();
  asha = await service.signIn(ASHA, 'Asha');
  await service.signIn(BILAL, 'Bilal');
  // Bilal has to be signed in by now, because sending to a number without an account is refused
  // with RECIPIENT_NOT_FOUND. This first message creates the conversation that the rows name as 1.
  const sent = await service.call('send.php', { token: asha, body: { to: BILAL, message: 'Hi' } });
  conversationId = sent.json.data.conversation_id as number;
  // A code waiting for the newcomer, so login refusals could spend it if they were wrong.
  await service.call('app_otp.php', { body: { mobile: NEWCOMER } });
  service.clock.advance(60_000);
  // With another store the list stays empty, and the loops and spreads over it do nothing.
  if (TEST_STORE === 'postgres') others = [await service.startAgain(), await service.startAgain()];
});

afterAll(async () => {
  // The extra instances use the database of `service`, so they are closed before it is stopped.
  for (const other of others) await other.close();
  await service.stop();
});

/** Everything stored (but a token's last use), so a refusal can be shown to change nothing. */
const snapshot = () => service.stored();

/**
 * `options` is a function because the table is built while the module loads, before `beforeAll`
 * has obtained a token. `name` comes first so that it fills the %s of the test title.
 */
type Case = [
  name: string,
  endpoint: string,
  options: (token: string) => CallOptions,
  status: number,
  code: string,
];

/**
 * 70 * 1024 is 71,680 one-byte characters, above the limit of 64 * 1024 = 65,536 bytes even before
 * the rest of the JSON is added.
 */
const big = 'x'.repeat(70 * 1024);
/**
 * Leaves out the query as well as the token. The messages row using it still expects 401 rather
 * than INVALID_ID, so the token must be checked before the parameters.
 */
const noToken = () => ({});
const q = (query: Record<string, string>) => (token: string) => ({ token, query });
const post = (body: unknown) => (token: string) => ({ token, body });
/**
 * `extra` is spread last, so it replaces a default or adds to them: `{ limit: '101' }` overrides
 * 100, while `{ before: '5' }` yields a query with both `before` and `after`. It cannot remove a
 * key, which is why the row without a conversation_id calls `q` directly.
 */
const messagesQuery = (extra: Record<string, string>) =>
  q({ conversation_id: '1', after: '0', limit: '100', ...extra });

/**
 * Several values are chosen because a loose numeric conversion would accept them: `Number` turns
 * '1.0' into 1, '1e3' into 1000 and '' into 0, yet INVALID_ID is expected. '9999999999999999' lies
 * above the largest safe integer and would round to 10000000000000000. Rows without a body go out
 * as GET, so the empty POST has to name its method. Adding or moving a row shifts the instance
 * that later rows are sent to.
 */
const cases: Case[] = [
  ['otp: malformed JSON', 'app_otp.php', () => ({ rawBody: '{"mobile": ' }), 400, 'BAD_JSON'],
  ['otp: a JSON array', 'app_otp.php', () => ({ body: [NEWCOMER] }), 400, 'BAD_REQUEST'],
  ['otp: an empty POST body', 'app_otp.php', () => ({ method: 'POST' }), 400, 'BAD_REQUEST'],
  ['otp: no mobile', 'app_otp.php', () => ({ body: {} }), 400, 'BAD_REQUEST'],
  [
    'otp: mobile as a number',
    'app_otp.php',
    () => ({ body: { mobile: 9876543218 } }),
    400,
    'BAD_REQUEST',
  ],
  [
    'otp: mobile starting with 5',
    'app_otp.php',
    () => ({ body: { mobile: '5876543218' } }),
    400,
    'INVALID_MOBILE',
  ],
  [
    'otp: mobile with country code',
    'app_otp.php',
    () => ({ body: { mobile: '+919876543218' } }),
    400,
    'INVALID_MOBILE',
  ],
  [
    'otp: mobile with a space',
    'app_otp.php',
    () => ({ body: { mobile: ' 9876543218' } }),
    400,
    'INVALID_MOBILE',
  ],
  [
    'otp: body over 64 KiB',
    'app_otp.php',
    () => ({ body: { mobile: NEWCOMER, pad: big } }),
    413,
    'BODY_TOO_LARGE',
  ],
  [
    'otp: not sent as JSON',
    'app_otp.php',
    () => ({
      rawBody: `mobile=${NEWCOMER}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    }),
    400,
    'UNSUPPORTED_MEDIA_TYPE',
  ],
  ['otp: GET', 'app_otp.php', () => ({}), 405, 'METHOD_NOT_ALLOWED'],
  [
    'login: otp as a number',
    'app_login.php',
    () => ({ body: { mobile: NEWCOMER, otp: 123456, name: 'N', device: 'android' } }),
    400,
    'BAD_REQUEST',
  ],
  [
    'login: no otp',
    'app_login.php',
    () => ({ body: { mobile: NEWCOMER, name: 'N', device: 'android' } }),
    400,
    'BAD_REQUEST',
  ],
  [
    'login: name as a number',
    'app_login.php',
    () => ({ body: { mobile: NEWCOMER, otp: '123456', name: 7, device: 'android' } }),
    400,
    'BAD_REQUEST',
  ],
  [
    'login: device as an object',
    'app_login.php',
    () => ({ body: { mobile: NEWCOMER, otp: '123456', device: {} } }),
    400,
    'BAD_REQUEST',
  ],
  [
    'login: bad mobile',
    'app_login.php',
    () => ({ body: { mobile: '12345', otp: '123456', device: 'android' } }),
    400,
    'INVALID_MOBILE',
  ],
  [
    'login: number without a pending code',
    'app_login.php',
    () => ({ body: { mobile: '9876543217', otp: '123456', name: 'N', device: 'android' } }),
    400,
    'OTP_INVALID',
  ],
  ['chats: no token', 'chats.php', noToken, 401, 'UNAUTHORIZED'],
  ['chats: limit 0', 'chats.php', q({ limit: '0' }), 400, 'INVALID_LIMIT'],
  ['chats: limit 101', 'chats.php', q({ limit: '101' }), 400, 'INVALID_LIMIT'],
  ['chats: limit not a number', 'chats.php', q({ limit: 'ten' }), 400, 'INVALID_LIMIT'],
  ['chats: limit with a fraction', 'chats.php', q({ limit: '1.5' }), 400, 'INVALID_LIMIT'],
  ['chats: POST', 'chats.php', post({}), 405, 'METHOD_NOT_ALLOWED'],
  [
    'messages: no conversation_id',
    'messages.php',
    q({ after: '0', limit: '100' }),
    400,
    'INVALID_ID',
  ],
  [
    'messages: conversation_id not an integer',
    'messages.php',
    messagesQuery({ conversation_id: '1.0' }),
    400,
    'INVALID_ID',
  ],
  [
    'messages: conversation_id a word',
    'messages.php',
    messagesQuery({ conversation_id: 'abc' }),
    400,
    'INVALID_ID',
  ],
  ['messages: negative after', 'messages.php', messagesQuery({ after: '-1' }), 400, 'INVALID_ID'],
  ['messages: limit 101', 'messages.php', messagesQuery({ limit: '101' }), 400, 'INVALID_LIMIT'],
  [
    'messages: unknown conversation',
    'messages.php',
    messagesQuery({ conversation_id: '999' }),
    404,
    'CONVERSATION_NOT_FOUND',
  ],
  ['messages: no token', 'messages.php', noToken, 401, 'UNAUTHORIZED'],
  ...(
    [
      ['0', 'INVALID_ID'],
      ['-1', 'INVALID_ID'],
      ['', 'INVALID_ID'],
      ['2.5', 'INVALID_ID'],
      ['1e3', 'INVALID_ID'],
      ['abc', 'INVALID_ID'],
      ['9999999999999999', 'INVALID_ID'],
    ] as const
  ).map(([before, code]): Case => [
    `messages: before "${before}"`,
    'messages.php',
    q({ conversation_id: '1', before, limit: '100' }),
    400,
    code,
  ]),
  [
    'messages: before together with after',
    'messages.php',
    messagesQuery({ before: '5' }),
    400,
    'BAD_REQUEST',
  ],
  [
    'messages: before in an unknown conversation',
    'messages.php',
    q({ conversation_id: '999', before: '5', limit: '100' }),
    404,
    'CONVERSATION_NOT_FOUND',
  ],
  [
    'messages: before with limit 0',
    'messages.php',
    q({ conversation_id: '1', before: '5', limit: '0' }),
    400,
    'INVALID_LIMIT',
  ],
  [
    'send: malformed JSON',
    'send.php',
    (token) => ({ token, rawBody: '{"message": "hi",}' }),
    400,
    'BAD_JSON',
  ],
  [
    'send: no token',
    'send.php',
    () => ({ body: { to: BILAL, message: 'hi' } }),
    401,
    'UNAUTHORIZED',
  ],
  ['send: no message', 'send.php', post({ to: BILAL }), 400, 'BAD_REQUEST'],
  ['send: message as a number', 'send.php', post({ to: BILAL, message: 5 }), 400, 'BAD_REQUEST'],
  ['send: blank message', 'send.php', post({ to: BILAL, message: ' \n\t ' }), 400, 'MESSAGE_EMPTY'],
  [
    'send: message of 4001 characters',
    'send.php',
    post({ to: BILAL, message: 'a'.repeat(4001) }),
    400,
    'MESSAGE_TOO_LONG',
  ],
  [
    'send: neither conversation nor number',
    'send.php',
    post({ message: 'hi' }),
    400,
    'BAD_REQUEST',
  ],
  [
    'send: both conversation and number',
    'send.php',
    post({ conversation_id: 1, to: BILAL, message: 'hi' }),
    400,
    'BAD_REQUEST',
  ],
  [
    'send: conversation_id as text',
    'send.php',
    post({ conversation_id: '1', message: 'hi' }),
    400,
    'INVALID_ID',
  ],
  [
    'send: conversation_id with a fraction',
    'send.php',
    post({ conversation_id: 1.5, message: 'hi' }),
    400,
    'INVALID_ID',
  ],
  [
    'send: unknown conversation',
    'send.php',
    post({ conversation_id: 999, message: 'hi' }),
    404,
    'CONVERSATION_NOT_FOUND',
  ],
  [
    'send: to a malformed number',
    'send.php',
    post({ to: '12345', message: 'hi' }),
    400,
    'INVALID_MOBILE',
  ],
  [
    'send: to a number without an account',
    'send.php',
    post({ to: '9876543216', message: 'hi' }),
    404,
    'RECIPIENT_NOT_FOUND',
  ],
  [
    'send: to the own number',
    'send.php',
    post({ to: ASHA, message: 'hi' }),
    400,
    'CANNOT_MESSAGE_SELF',
  ],
  ['send: GET', 'send.php', (token) => ({ token }), 405, 'METHOD_NOT_ALLOWED'],
  ['an unknown endpoint', 'profile.php', (token) => ({ token }), 404, 'NOT_FOUND'],
  ['an endpoint in the wrong case', 'Chats.php', (token) => ({ token }), 404, 'NOT_FOUND'],
];

/** Each case to one instance; with three, the cases go round them in turn. */
const runs: [string, number][] =
  TEST_STORE === 'postgres'
    ? [
        ['one instance', 1],
        ['three instances', 3],
      ]
    : [['one instance', 1]];

describe.each(runs)('bad input on %s', (_instances, count) => {
  it('uses the conversation the cases point at', () => {
    // The rows are built before the setup runs and so hard-code 1. With another id, rows meant to
    // fail on `before` or `limit` could be refused for an unknown conversation instead.
    expect(conversationId).toBe(1);
  });

  // Appends the row's index as a sixth value, since the test needs it to choose an instance.
  it.each(cases.map((c, i): [...Case, number] => [...c, i]))(
    'refuses %s with its error and changes nothing',
    async (_name, endpoint, options, status, code, i) => {
      // Built inside the test because `service` and `others` are filled in by `beforeAll`, after
      // the table was expanded.
      const apiUrls = [service.apiUrl, ...others.map((other) => other.apiUrl)];
      const before = await snapshot();
      // With a count of 1 the remainder is 0 and the first instance gets every row; with 3, row 4
      // goes to index 1 and row 5 to index 2.
      const answer = await callAt(apiUrls[i % count], endpoint, options(asha));
      expect(answer.contentType).toBe('application/json; charset=utf-8');
      // The body must match as a whole, so an extra field fails the row. The message needs just
      // one non-blank character, which leaves its wording free to change.
      expect(answer.json).toEqual({
        status: 'error',
        data: {},
        message: expect.stringMatching(/\S/),
        error_code: code,
      });
      expect(answer.status).toBe(status);
      // `toBe` compares by identity, so this relies on the snapshot being a primitive value; two
      // equal but separate objects would fail.
      expect(await snapshot()).toBe(before);
    },
  );
});

describe('the waiting code', () => {
  // Has to stay below the table, because tests run in the order they are defined and this one uses
  // the code up.
  it('still signs the newcomer in with the waiting code after all of that', async () => {
    const answer = await service.call('app_login.php', {
      body: {
        mobile: NEWCOMER,
        otp: service.sender.lastCode(NEWCOMER),
        name: 'N',
        device: 'android',
      },
    });
    expect(answer.json.status).toBe('success');
  });
});
