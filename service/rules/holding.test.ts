// Held polls: a poll of a conversation after its last id, or of a chat list at its version,
// answered when something happens, at the end of its wait, or at shutdown.
import http from 'node:http';

import pg from 'pg';

import type { StoreChange } from '../store/store';
import { Hold } from './holds';
import {
  itOnPostgres,
  startTestService,
  testDatabaseUrl,
  type Answer,
  type TestService,
} from '../testing/testing';

const ASHA = '9876543210';
const BILAL = '9876543211';
const CHITRA = '9876543212';

let service: TestService;
let asha: string;
let bilal: string;
let chitra: string;

/** The changes the store has told of so far (on PostgreSQL, once its NOTIFY is heard). */
let told: StoreChange[];

async function start(settings: Parameters<typeof startTestService>[0] = {}) {
  service = await startTestService(settings);
  told = [];
  service.store.onChange((change) => told.push(change));
  asha = await service.signIn(ASHA, 'Asha');
  bilal = await service.signIn(BILAL, 'Bilal');
  chitra = await service.signIn(CHITRA, 'Chitra');
}

afterEach(async () => {
  jest.restoreAllMocks();
  await service.stop();
});

async function send(token: string, body: Record<string, unknown>) {
  const answer = await service.call('send.php', { token, body });
  expect(answer.json.status).toBe('success');
  return answer.json.data as { conversation_id: number; message_id: number };
}

function poll(token: string, conversationId: number, after: number, extra = {}) {
  return service.call('messages.php', {
    token,
    query: { conversation_id: String(conversationId), after: String(after), ...extra },
  });
}

function chats(token: string, extra = {}) {
  return service.call('chats.php', { token, query: { limit: '50', ...extra } });
}

/**
 * Resolves once the service holds `n` requests and each waits: a request is held before it
 * reads, and what is stored before that read is in its answer, not a wake-up.
 */
async function held(n: number): Promise<void> {
  while (service.heldRequests() !== n || service.waitingRequests() !== n) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves once the store has told of `n` changes of this conversation. */
async function toldOf(conversationId: number, n: number): Promise<void> {
  const count = () =>
    told.filter((c) => c.kind === 'conversation' && c.conversationId === conversationId).length;
  while (count() < n) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A conversation of Asha and Bilal with one message from Asha; its id and the message's. */
async function conversation() {
  const sent = await send(asha, { to: BILAL, message: 'Pehla' });
  return { id: sent.conversation_id, last: sent.message_id };
}

/** As conversation(), and Bilal's held poll answered with Asha's "Doosra"; the id it ends at. */
async function answeredDoosra() {
  const { id, last } = await conversation();
  await toldOf(id, 1);
  const first = poll(bilal, id, last, { wait: '25' });
  await held(1);
  await send(asha, { conversation_id: id, message: 'Doosra' });
  return { id, doosra: (await first).json.data.last_id as number };
}

function bodies(answer: Answer): string[] {
  return (answer.json.data.messages as { body: string }[]).map((m) => m.body);
}

describe('a held poll of a conversation', () => {
  beforeEach(() => start());

  it("is answered with another user's message the moment it is stored", async () => {
    const { id, last } = await conversation();
    const waiting = poll(bilal, id, last, { wait: '25' });
    await held(1);
    await send(asha, { conversation_id: id, message: 'Doosra' });
    const answer = await waiting;
    expect(answer.json.status).toBe('success');
    expect(bodies(answer)).toEqual(['Doosra']);
    expect(answer.json.data).toMatchObject({ hold: 25, has_more: false });
    expect(service.heldRequests()).toBe(0);
    // The read pointer moved when the held answer went out.
    const [bilalChat] = (await chats(bilal)).json.data.chats as { unread: number }[];
    expect(bilalChat.unread).toBe(0);
  });

  it("wakes every poll held on the conversation, the sender's own included", async () => {
    const { id, last } = await conversation();
    const polls = [poll(bilal, id, last, { wait: '25' }), poll(asha, id, last, { wait: '25' })];
    await held(2);
    await send(bilal, { conversation_id: id, message: 'Sabko' });
    const [toBilal, toAsha] = await Promise.all(polls);
    expect(bodies(toBilal)).toEqual(['Sabko']);
    expect(bodies(toAsha)).toEqual(['Sabko']);
    expect((toBilal.json.data.messages as { mine: boolean }[])[0].mine).toBe(true);
    expect((toAsha.json.data.messages as { mine: boolean }[])[0].mine).toBe(false);
    // Both ask again after what each was given: both held without a read, both woken.
    await toldOf(id, 2);
    const reads = jest.spyOn(service.store, 'pollState');
    const after = toBilal.json.data.last_id as number;
    const again = [poll(bilal, id, after, { wait: '25' }), poll(asha, id, after, { wait: '25' })];
    await held(2);
    expect(reads).not.toHaveBeenCalled();
    await send(asha, { conversation_id: id, message: 'Phir se' });
    expect((await Promise.all(again)).map(bodies)).toEqual([['Phir se'], ['Phir se']]);
  });

  it('answers empty at the end of its wait, moving nothing', async () => {
    const { id, last } = await conversation();
    // A message elsewhere does not wake it.
    const other = poll(bilal, id, last, { wait: '1' });
    await held(1);
    await send(chitra, { to: ASHA, message: 'Kahin aur' });
    const before = await service.stored(['members']);
    const answer = await other;
    expect(answer.json.data).toEqual({ messages: [], last_id: last, has_more: false, hold: 25 });
    expect(await service.stored(['members'])).toBe(before);
  });

  it('answers at once when something newer is there already, or after 0', async () => {
    const { id, last } = await conversation();
    await send(asha, { conversation_id: id, message: 'Doosra' });
    expect(bodies(await poll(bilal, id, last, { wait: '25' }))).toEqual(['Doosra']);
    expect(bodies(await poll(bilal, id, 0, { wait: '25' }))).toEqual(['Pehla', 'Doosra']);
    expect(service.heldRequests()).toBe(0);
  });

  it("answers someone else's conversation as a missing one, without holding", async () => {
    const { id, last } = await conversation();
    const answer = await poll(chitra, id, last, { wait: '25' });
    expect(answer.status).toBe(404);
    expect(answer.json.error_code).toBe('CONVERSATION_NOT_FOUND');
    expect(service.heldRequests()).toBe(0);
  });

  it('looked up a moment ago while the store is busy, rests, yet answers a stranger as missing', async () => {
    const { id, doosra } = await answeredDoosra();
    // The clock of the rests stands still: whatever the machine's speed, the lookup for
    // "Doosra" stays a moment ago, and the store stays busy.
    jest.spyOn(performance, 'now').mockReturnValue(performance.now());
    Object.defineProperty(service.store, 'busy', { value: true, configurable: true });
    await send(asha, { conversation_id: id, message: 'Teesra' });
    await toldOf(id, 3);
    const reads = jest.spyOn(service.store, 'pollState');
    const [teesra, stranger] = await Promise.all([
      poll(bilal, id, doosra, { wait: '25' }),
      poll(chitra, id, doosra, { wait: '25' }),
    ]);
    // Brought by the conversation's lookup once its rest was over, not by a read of its own.
    expect(bodies(teesra)).toEqual(['Teesra']);
    expect(reads).not.toHaveBeenCalled();
    expect(stranger.status).toBe(404);
    expect(stranger.json.error_code).toBe('CONVERSATION_NOT_FOUND');
  });

  it('asked again after its answer, waits without reading, and still gets every message', async () => {
    const { id, doosra } = await answeredDoosra();
    const reads = jest.spyOn(service.store, 'pollState');
    await toldOf(id, 2);
    // A message stored and heard of between the answer and the next ask.
    await send(asha, { conversation_id: id, message: 'Teesra' });
    await toldOf(id, 3);
    const teesra = await poll(bilal, id, doosra, { wait: '25' });
    expect(bodies(teesra)).toEqual(['Teesra']);
    // Nothing since: held without a read, and woken as ever.
    reads.mockClear();
    const again = poll(bilal, id, teesra.json.data.last_id as number, { wait: '25' });
    await held(1);
    expect(reads).not.toHaveBeenCalled();
    // Someone else asking after the same id is still told the conversation is not there.
    const stranger = await poll(chitra, id, teesra.json.data.last_id as number, { wait: '25' });
    expect(stranger.json.error_code).toBe('CONVERSATION_NOT_FOUND');
    await send(asha, { conversation_id: id, message: 'Chautha' });
    expect(bodies(await again)).toEqual(['Chautha']);
    // The read pointer moved with the answer.
    const [bilalChat] = (await chats(bilal)).json.data.chats as { unread: number }[];
    expect(bilalChat.unread).toBe(0);
    // A message sent the moment the answer is out, heard of before or after the next ask.
    const [fifth] = await Promise.all([
      poll(bilal, id, (await again).json.data.last_id as number, { wait: '25' }),
      send(asha, { conversation_id: id, message: 'Paanchva' }),
    ]);
    expect(bodies(fifth)).toEqual(['Paanchva']);
  });

  it('held without a read, reads once at the end of its wait', async () => {
    const { id, doosra } = await answeredDoosra();
    await toldOf(id, 2);
    const reads = jest.spyOn(service.store, 'pollState');
    const waiting = poll(bilal, id, doosra, { wait: '1' });
    await held(1);
    expect(reads).not.toHaveBeenCalled();
    // What was written where no change is heard (outside the service) comes at the end.
    expect((await waiting).json.data).toEqual({
      messages: [],
      last_id: doosra,
      has_more: false,
      hold: 25,
    });
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('lets go of a poll whose client has gone', async () => {
    const { id, last } = await conversation();
    const url = `${service.apiUrl}/messages.php?conversation_id=${id}&after=${last}&wait=25`;
    const request = http.get(url, { headers: { Authorization: `Bearer ${bilal}` }, agent: false });
    request.on('error', () => undefined);
    await held(1);
    request.destroy();
    await held(0);
    // fetch's pool may open a spare connection to the service as it closes, which would keep
    // the close waiting for its request time-out.
    service.app.server.closeAllConnections();
  });

  it.each([
    ['0', '0'],
    ['a negative number', '-1'],
    ['above the longest hold', '26'],
    ['a fraction', '1.5'],
    ['a word', 'abc'],
    ['empty', ''],
  ])('refuses a wait that is %s', async (_case, wait) => {
    const { id, last } = await conversation();
    const before = await service.stored();
    const answer = await poll(bilal, id, last, { wait });
    expect(answer.status).toBe(400);
    expect(answer.json.error_code).toBe('INVALID_WAIT');
    expect(answer.json.message).toContain('1 se 25');
    expect(await service.stored()).toBe(before);
  });

  it('refuses a wait given twice, on both endpoints', async () => {
    const { id, last } = await conversation();
    const url = (path: string) => `${service.apiUrl}/${path}&wait=5&wait=5`;
    for (const path of [
      `messages.php?conversation_id=${id}&after=${last}`,
      'chats.php?version=x',
    ]) {
      const res = await fetch(url(path), { headers: { Authorization: `Bearer ${bilal}` } });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error_code: string }).error_code).toBe('INVALID_WAIT');
    }
  });

  it('offers its hold on every ok answer of messages.php and chats.php', async () => {
    const { id, last } = await conversation();
    for (const answer of [
      await poll(bilal, id, 0),
      await poll(bilal, id, last),
      await service.call('messages.php', {
        token: bilal,
        query: { conversation_id: String(id), before: String(last) },
      }),
      await chats(bilal),
    ]) {
      expect(answer.json.data.hold).toBe(25);
    }
  });
});

describe('the limits of holding', () => {
  it('holds at most the set number per user; past it, answers at once without offering', async () => {
    await start({ settings: { holdsPerUser: 2 } });
    const { id, last } = await conversation();
    const first = [
      poll(bilal, id, last, { wait: '25' }),
      chats(bilal, { version: 'x', wait: '25' }),
    ];
    // The chat list's version is not "x": it is answered at once.
    expect((await first[1]).json.data.hold).toBe(25);
    const second = chats(bilal, { version: (await chats(bilal)).json.data.version, wait: '25' });
    await held(2);
    const third = await poll(bilal, id, last, { wait: '25' });
    expect(third.json.data).toEqual({ messages: [], last_id: last, has_more: false });
    // Another user still may.
    const ashas = poll(asha, id, last, { wait: '25' });
    await held(3);
    await send(chitra, { to: BILAL, message: 'Naya chat' });
    expect((await second).json.data.chats).toHaveLength(2);
    await send(asha, { conversation_id: id, message: 'Doosra' });
    expect(bodies(await first[0])).toEqual(['Doosra']);
    expect(bodies(await ashas)).toEqual(['Doosra']);
  });

  it('holds at most the set number per client address', async () => {
    await start({ settings: { holdsPerAddress: 1 } });
    const { id, last } = await conversation();
    const first = poll(bilal, id, last, { wait: '25' });
    await held(1);
    expect((await poll(asha, id, last, { wait: '25' })).json.data.hold).toBeUndefined();
    await send(asha, { conversation_id: id, message: 'Doosra' });
    expect(bodies(await first)).toEqual(['Doosra']);
  });

  it('answers every held request at once, empty, when the service stops', async () => {
    await start();
    const { id, last } = await conversation();
    const version = (await chats(bilal)).json.data.version;
    const polls = [poll(bilal, id, last, { wait: '25' }), chats(bilal, { version, wait: '25' })];
    await held(2);
    const closing = service.close();
    const [messages, list] = await Promise.all(polls);
    await closing;
    expect(messages.json.data).toEqual({ messages: [], last_id: last, has_more: false });
    expect(list.json.data.version).toBe(version);
    expect(list.json.data.hold).toBeUndefined();
    // Each closes its keep-alive connection behind it, so that the close waits for no client.
    expect([messages.headers.get('connection'), list.headers.get('connection')]).toEqual([
      'close',
      'close',
    ]);
  });

  it('with holding switched off, neither offers nor reads wait', async () => {
    await start({ settings: { holdMaxSeconds: 0 } });
    const { id, last } = await conversation();
    const answer = await poll(bilal, id, last, { wait: 'abc' });
    expect(answer.json.data).toEqual({ messages: [], last_id: last, has_more: false });
    expect((await chats(bilal, { wait: '5' })).json.data.hold).toBeUndefined();
  });

  it('says in the request log how long a request was held', async () => {
    const lines: string[] = [];
    await start({
      settings: { logLevel: 'info' },
      logStream: { write: (line) => lines.push(line) },
    });
    const { id, last } = await conversation();
    await poll(bilal, id, last, { wait: '1' });
    await poll(bilal, id, last);
    const completed = lines
      .map((line) => JSON.parse(line) as { msg: string; res?: { heldMs?: number } })
      .filter((line) => line.msg === 'request completed');
    const [heldLine, plainLine] = completed.slice(-2);
    expect(heldLine.res!.heldMs).toBeGreaterThanOrEqual(900);
    expect(plainLine.res!.heldMs).toBeUndefined();
  });
});

describe('a held chat list', () => {
  beforeEach(() => start());

  async function version(token: string): Promise<string> {
    const answer = await chats(token);
    expect(typeof answer.json.data.version).toBe('string');
    return answer.json.data.version as string;
  }

  it('keeps its version while nothing changes and answers at once when it has moved', async () => {
    await conversation();
    const first = await version(bilal);
    expect(await version(bilal)).toBe(first);
    expect((await chats(bilal, { version: 'not-the-same', wait: '25' })).json.data.version).toBe(
      first,
    );
    // Asha's poll of the conversation moves her read pointer, not Bilal's.
    const timedOut = await chats(bilal, { version: first, wait: '1' });
    expect(timedOut.json.data.version).toBe(first);
  });

  it.each([
    [
      'a message in one of the conversations',
      async (id: number) => {
        await send(asha, { conversation_id: id, message: 'Doosra' });
      },
    ],
    [
      'a new conversation',
      async () => {
        await send(chitra, { to: BILAL, message: 'Namaste' });
      },
    ],
    [
      'the read pointer moving',
      async (id: number) => {
        await poll(bilal, id, 0);
      },
    ],
  ])('wakes with the new list on %s, also when held without a read', async (_case, change) => {
    const { id } = await conversation();
    await toldOf(id, 1);
    // A held ask answered at once (its version is not the list's): this instance now knows
    // the version it answered, and the ask after it waits without reading the list.
    const before = (await chats(bilal, { version: 'not-the-same', wait: '25' })).json.data
      .version as string;
    const reads = jest.spyOn(service.store, 'chatList');
    const waiting = chats(bilal, { version: before, wait: '25' });
    await held(1);
    expect(reads).not.toHaveBeenCalled();
    await change(id);
    const answer = await waiting;
    expect(answer.json.data.version).not.toBe(before);
    expect(answer.json.data.chats).toEqual((await chats(bilal)).json.data.chats);
  });

  // A first message held up in the database (here by a lock on the messages) must not let
  // the lists see its new conversation empty in the meantime, however long it takes: the
  // conversation and its first message are stored in one transaction, with a key or without.
  describe.each([
    ['without a key', {}],
    ['with a key', { 'Idempotency-Key': 'namaste-1' }],
  ])('sent %s', (_case, headers) => {
    itOnPostgres(
      'shows a new conversation only with its first message, however slow that is to commit',
      async () => {
        const { id } = await conversation();
        const before = await version(bilal);
        const locker = new pg.Client({ connectionString: testDatabaseUrl() });
        await locker.connect();
        try {
          await locker.query('BEGIN');
          await locker.query(`LOCK TABLE ${service.pgSchema}.messages IN EXCLUSIVE MODE`);
          const waiting = chats(bilal, { version: before, wait: '25' });
          await held(1);
          const sending = service.call('send.php', {
            token: chitra,
            body: { to: BILAL, message: 'Namaste' },
            headers,
          });
          // Once the send waits on the lock, give the lists time they would have had to see
          // its conversation (over a second): none woke, and a list read now has only the
          // conversation there was.
          const blocked = `SELECT count(*)::int AS n FROM pg_locks
            WHERE NOT granted AND relation = '${service.pgSchema}.messages'::regclass`;
          while ((await locker.query<{ n: number }>(blocked)).rows[0].n === 0) {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(service.heldRequests()).toBe(1);
          for (const token of [bilal, chitra]) {
            const meanwhile = (await chats(token)).json.data.chats as { conversation_id: number }[];
            expect(meanwhile.map((c) => c.conversation_id)).toEqual(token === bilal ? [id] : []);
          }
          await locker.query('COMMIT');
          expect((await sending).json.status).toBe('success');
          const answer = await waiting;
          const listed = answer.json.data.chats as {
            conversation_id: number;
            last_message: string;
          }[];
          expect(listed.map((c) => c.last_message)).toEqual(['Namaste', 'Pehla']);
          expect(listed[1].conversation_id).toBe(id);
        } finally {
          await locker.end();
        }
      },
    );
  });

  it('held without a read, answers the list at the end of its wait', async () => {
    const { id } = await conversation();
    await toldOf(id, 1);
    const current = (await chats(bilal)).json.data;
    const known = (await chats(bilal, { version: 'not-the-same', wait: '25' })).json.data;
    expect(known.version).toBe(current.version);
    const timedOut = (await chats(bilal, { version: current.version, wait: '1' })).json.data;
    expect(timedOut).toEqual({ ...current, hold: 25 });
  });

  it('reads the list again when a change was heard between the answer and the next ask', async () => {
    const { id } = await conversation();
    await toldOf(id, 1);
    const before = (await chats(bilal, { version: 'not-the-same', wait: '25' })).json.data
      .version as string;
    const lookups = jest.spyOn(service.store, 'membersOf');
    await send(asha, { conversation_id: id, message: 'Doosra' });
    await toldOf(id, 2);
    // The change drops the kept version once its members are known, a lookup after it is heard.
    while (lookups.mock.results.length === 0)
      await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.allSettled(lookups.mock.results.map((r) => r.value));
    await new Promise((resolve) => setImmediate(resolve));
    const waits = jest.spyOn(Hold.prototype, 'next');
    const answer = await chats(bilal, { version: before, wait: '25' });
    // Answered with the change: at once, or (its list answered a moment ago) once its short
    // rest is over; never held until the wait ends.
    const ends = await Promise.all(waits.mock.results.map((r) => r.value));
    expect(ends).not.toContain('timeout');
    expect(answer.json.data.version).not.toBe(before);
    expect(answer.json.data.chats).toEqual((await chats(bilal)).json.data.chats);
  });

  it('refuses a version that no answer could have carried', async () => {
    const answer = await chats(bilal, { version: 'a b', wait: '5' });
    expect(answer.status).toBe(400);
    expect(answer.json.error_code).toBe('INVALID_VERSION');
  });
});
