/*
 * Random bodies, query strings and sequences of sends and reads go to one running service, and
 * rules that must hold for any input are checked after each request or sequence. The service,
 * three tokens and three user ids are set up once and shared, so stored data piles up and checks
 * compare before with after instead of expecting fixed contents. The first group sends requests
 * through `raw` and hands most answers to `expectEnvelope`, which also wants an unchanged store
 * after a refusal. The second group replays random operations in a new group conversation and
 * compares the stored unread counters with a recount.
 */
import * as fc from 'fast-check';
import http from 'node:http';

import { Conversations } from './conversations';
import { startTestService, type TestService } from '../testing/testing';

/**
 * Sign-in follows this order, so index 0 is Asha, 1 is Bilal and 2 is Chitra in both `tokens` and
 * `userIds`.
 */
const ASHA = '9876543210';
const BILAL = '9876543211';
const CHITRA = '9876543212';
/** Runs per property; the counts are in the report of what was tried. */
const RUNS = 150;

let service: TestService;
let tokens: string[];
let userIds: number[];

beforeAll(async () => {
  // The send limit is not what these are about.
  service = await startTestService({ settings: { sendBurst: 1_000_000 } });
  // The awaits inside the array run one after another, so the accounts are created in a fixed
  // order. Starting them in parallel could break the pairing of `tokens[i]` with `userIds[i]`,
  // which comes from `ORDER BY id` below.
  tokens = [
    await service.signIn(ASHA, 'Asha'),
    await service.signIn(BILAL, 'Bilal'),
    await service.signIn(CHITRA, 'Chitra'),
  ];
  userIds = (await service.sql<{ id: number }>('SELECT id FROM users ORDER BY id')).map((row) =>
    Number(row.id),
  );
  // Asha and Bilal have a direct conversation before any property runs; Chitra, whose token the
  // GET property uses, is not in it.
  await service.call('send.php', { token: tokens[0], body: { to: BILAL, message: 'Hi' } });
});

afterAll(async () => {
  await service.stop();
});

/** Everything but a token's last use: what a refusal must leave as it was. */
const stored = () => service.stored();

/** The unread counts that differ from a fresh count of others' messages above the pointer. */
async function wrongUnreadCounts(): Promise<number> {
  // A NULL sender needs its own test because `NULL <> user_id` is not true in SQL and would drop
  // the message from the recount. With the pointer at 5 and later messages from the member, from
  // another user and from no sender, the fresh count is 2. Every member row is compared, not just
  // those of one conversation.
  const rows = await service.sql<{ n: number }>(
    `SELECT count(*) AS n FROM members mb WHERE mb.unread <> (
       SELECT count(*) FROM messages m WHERE m.conversation_id = mb.conversation_id
         AND m.id > mb.last_read_id AND (m.sender_id IS NULL OR m.sender_id <> mb.user_id))`,
  );
  // The PostgreSQL driver hands a `count(*)` over as a string, hence the conversion before it is
  // compared with 0.
  return Number(rows[0].n);
}

/**
 * The body stays text here, so that the content type can be checked before anything is parsed as
 * JSON.
 */
interface Raw {
  status: number;
  contentType: string | undefined;
  text: string;
}

/** Any method, path, headers and body bytes, over node:http. */
function raw(
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Raw> {
  // Any HTTP status resolves; only a failure of the request itself rejects, which then fails the
  // property that awaits it.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: service.port, method, path: pathAndQuery, headers },
      (response) => {
        // Chunks are joined before decoding, because a UTF-8 character of several bytes may be
        // split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            contentType: response.headers['content-type'],
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The answer is the envelope, not a 500, and a refusal stored nothing. */
async function expectEnvelope(answer: Raw, before: string, after: () => Promise<string>) {
  expect(answer.status).not.toBe(500);
  expect(answer.contentType).toBe('application/json; charset=utf-8');
  const json = JSON.parse(answer.text);
  // Sorting makes the check independent of member order, while an extra or a missing member still
  // fails it.
  expect(Object.keys(json).sort()).toEqual(['data', 'error_code', 'message', 'status']);
  expect(typeof json.message).toBe('string');
  // Only a refusal is compared with the earlier dump: a random body may happen to be valid, and a
  // success is free to store something.
  if (json.status === 'error') {
    expect(typeof json.error_code).toBe('string');
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await after()).toBe(before);
  } else {
    expect([json.status, json.error_code, answer.status]).toEqual(['success', null, 200]);
  }
}

/**
 * `logout.php` has a property of its own, since a call to it ends the session whose token it is
 * given.
 */
const POSTS = ['app_otp.php', 'app_login.php', 'send.php'] as const;
const GETS = ['chats.php', 'messages.php'] as const;

/** Strings that bend the checks: numbers, near-numbers, Unicode edges, long runs. */
const awkwardString = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }),
  fc.stringMatching(/^-?[0-9]{0,20}(\.[0-9]*)?(e[0-9]+)?$/),
  fc.constantFrom('', ' ', '0', '-0', '1e3', 'NaN', '\udc00', '\u202e', '9876543211', 'null'),
  fc.string({ unit: 'binary', minLength: 4000, maxLength: 4100 }),
);
/** Query values stay well under the header limit (16 KiB); longer URLs are a case of their own. */
const shortAwkwardString = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.stringMatching(/^-?[0-9]{0,20}(\.[0-9]*)?(e[0-9]+)?$/),
  fc.constantFrom('', ' ', '0', '-0', '1e3', 'NaN', '\udc00', '\u202e', '999999999999999'),
);
/**
 * Puts numbers, arrays, objects and null where an endpoint may expect a string, and odd strings
 * where it may expect a number.
 */
const jsonMember = fc.oneof(fc.jsonValue(), awkwardString);
/** Objects with the members the endpoints read, and arbitrary others. */
const bodyObject = fc.record(
  {
    mobile: jsonMember,
    otp: jsonMember,
    name: jsonMember,
    device: jsonMember,
    to: jsonMember,
    conversation_id: jsonMember,
    message: jsonMember,
    extra: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

describe('every endpoint, whatever it is sent', () => {
  it.each(POSTS)('%s answers the envelope for any JSON value', async (endpoint) => {
    // The promise has to be awaited, or the test would end before its runs do. When a run fails,
    // fast-check looks for a smaller input that fails too and reports that one.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), bodyObject), fc.boolean(), async (body, signed) => {
        // Taken anew in each run, since an earlier run may have been accepted and have changed the
        // store.
        const before = await stored();
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // Requests go out both with and without a token, so refusals for a missing sign-in and
        // checks made after it are both reached.
        if (signed) headers.authorization = `Bearer ${tokens[0]}`;
        const answer = await raw('POST', `/api/v1/${endpoint}`, headers, JSON.stringify(body));
        await expectEnvelope(answer, before, stored);
      }),
      { numRuns: RUNS },
    );
  });

  it.each(POSTS)('%s answers the envelope for any body bytes', async (endpoint) => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
          awkwardString,
        ),
        fc.constantFrom(
          'application/json',
          'application/json; charset=latin1',
          'text/plain',
          'application/x-www-form-urlencoded',
        ),
        async (body, contentType) => {
          const before = await stored();
          // A Buffer goes out byte for byte, so it need not be valid UTF-8. A string is encoded as
          // UTF-8, which turns a lone surrogate into the replacement character.
          const answer = await raw(
            'POST',
            `/api/v1/${endpoint}`,
            { 'content-type': contentType, authorization: `Bearer ${tokens[1]}` },
            body,
          );
          await expectEnvelope(answer, before, stored);
        },
      ),
      { numRuns: RUNS },
    );
  });

  it.each(GETS)('%s answers the envelope for any query string', async (endpoint) => {
    // Three shapes of query: known names with awkward values, properly encoded; free text, where
    // `encodeURI` leaves `&` and `=` as separators; and joined pieces, which can repeat a name, as
    // in `limit=5&limit=5`, or leave empty parts.
    const query = fc.oneof(
      fc
        .dictionary(
          fc.constantFrom('conversation_id', 'after', 'before', 'limit', 'x'),
          shortAwkwardString,
        )
        .map((q) => new URLSearchParams(q).toString()),
      fc.string({ unit: 'binary' }).map((s) => encodeURI(s)),
      fc
        .array(fc.constantFrom('limit=5', 'after=1', 'before=2', 'conversation_id=1', '&', '='))
        .map((parts) => parts.join('&')),
    );
    await fc.assert(
      fc.asyncProperty(query, async (q) => {
        const before = await stored();
        const answer = await raw('GET', `/api/v1/${endpoint}?${q}`, {
          authorization: `Bearer ${tokens[2]}`,
        });
        // A read moves only read pointers, which belong to the members rows.
        await expectEnvelope(answer, before, stored);
      }),
      { numRuns: RUNS },
    );
  });

  it('logout.php answers the envelope for any body, and ends only its own session', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // Each run spends a session of its own, because the shared tokens must outlive the
        // property.
        const token = await service.issueToken(CHITRA, 'throwaway');
        const answer = await raw(
          'POST',
          '/api/v1/logout.php',
          { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          JSON.stringify(body),
        );
        // Stricter than the envelope check: no body may make a logout fail.
        expect(answer.status).toBe(200);
        expect(JSON.parse(answer.text).status).toBe('success');
        const after = await service.call('chats.php', { token });
        expect(after.status).toBe(401);
      }),
      { numRuns: 50 },
    );
    // The throwaway sessions belonged to Chitra as well, so this shows that ending them left her
    // other session alone.
    expect((await service.call('chats.php', { token: tokens[2] })).json.status).toBe('success');
  });
});

/**
 * `from` and `who` are indexes into `tokens`. `pick` is any natural number, turned into a message
 * id only during the replay, because the ids are not known when the operations are generated.
 */
type Op =
  | { kind: 'send'; from: number }
  | { kind: 'after'; who: number; pick: number; limit: number }
  | { kind: 'newest'; who: number; limit: number }
  | { kind: 'before'; who: number; pick: number; limit: number };

describe('unread counts', () => {
  // Limits of 1 to 4 are small against up to 40 operations, so a read often stops short of the
  // newest message and leaves a remainder to count.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('send' as const), from: fc.nat(2) }),
    fc.record({
      kind: fc.constant('after' as const),
      who: fc.nat(2),
      pick: fc.nat(),
      limit: fc.integer({ min: 1, max: 4 }),
    }),
    fc.record({
      kind: fc.constant('newest' as const),
      who: fc.nat(2),
      limit: fc.integer({ min: 1, max: 4 }),
    }),
    fc.record({
      kind: fc.constant('before' as const),
      who: fc.nat(2),
      pick: fc.nat(),
      limit: fc.integer({ min: 1, max: 4 }),
    }),
  );

  it('stay exact whatever is sent and read, in any order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40 }), async (ops) => {
        // A new group in each run starts without messages, so the operations of one run don't
        // depend on those of another.
        const group = await new Conversations(service.store, service.clock.read).createGroup(
          'Teen log',
          userIds,
        );
        // Holds the ids in sending order, so the first and last bound the range from which a
        // position is picked. With ids 10, 11 and 12 the remainder is taken by 5, giving positions
        // 9 to 13; a `pick` of 7 leaves 2 and lands on 11.
        const ids: number[] = [];
        const pointers = () =>
          service.sql(
            `SELECT user_id, last_read_id, unread FROM members WHERE conversation_id = ${group} ORDER BY 1`,
          );
        for (const step of ops) {
          const token = tokens[step.kind === 'send' ? step.from : step.who];
          // Any id of the conversation, or one around it.
          const at =
            ids.length === 0
              ? 1
              : ids[0] -
                1 +
                (((step as { pick?: number }).pick ?? 0) % (ids[ids.length - 1] - ids[0] + 3));
          if (step.kind === 'send') {
            const sent = await service.call('send.php', {
              token,
              body: { conversation_id: group, message: `m${ids.length}` },
            });
            ids.push(sent.json.data.message_id as number);
            continue;
          }
          const query: Record<string, string> = {
            conversation_id: String(group),
            limit: String(step.limit),
          };
          // At most one of `after` and `before` is set for a step. The lower bounds keep a
          // position just under the first id from going below 0 or 1.
          if (step.kind === 'after') query.after = String(Math.max(at, 0));
          if (step.kind === 'newest') query.after = '0';
          if (step.kind === 'before') query.before = String(Math.max(at, 1));
          const was = await pointers();
          const answer = await service.call('messages.php', { token, query });
          expect(answer.json.status).toBe('success');
          // Paging back to older messages must leave the pointer and count of all members alone,
          // not just those of the reader.
          if (step.kind === 'before') expect(await pointers()).toEqual(was);
        }
        // Covers the whole table, so conversations left by earlier runs must still be exact too.
        expect(await wrongUnreadCounts()).toBe(0);
        // And the chat list says the same as the table.
        for (const [i, token] of tokens.entries()) {
          // Groups of earlier runs stay in the same users' lists, so a long page is requested to
          // have this run's group on it.
          const list = await service.call('chats.php', { token, query: { limit: '100' } });
          const chat = (list.json.data.chats as { conversation_id: number; unread: number }[]).find(
            (c) => c.conversation_id === group,
          );
          const [row] = await service.sql<{ unread: number }>(
            `SELECT unread FROM members WHERE conversation_id = ${group} AND user_id = ${userIds[i]}`,
          );
          // If the group is absent from the list, `chat?.unread` is undefined and the comparison
          // fails.
          expect(chat?.unread).toBe(Number(row.unread));
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
