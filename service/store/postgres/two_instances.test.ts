// Two service instances in one process on one PostgreSQL database (a schema of the test's
// own): tokens each caches stay true, each user's send limit is one for both, and a poll
// held on one is woken by a send on the other.
import { hashToken } from '../../rules/auth';
import type { RunningService } from '../../http/server';
import { startTestService, type TestService } from '../../testing/testing';
import { changeOf, toldMessage, type PgStore } from './pg_store';

const DAY = 24 * 60 * 60 * 1000;
const MOBILE = '9876543210';

let one: TestService;
let two: RunningService;

beforeEach(async () => {
  one = await startTestService({ settings: { sendBurst: 5, sendPerMinute: 1 } });
  two = await one.startAgain();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await two.close();
  await one.stop();
});

async function chats(service: RunningService, token: string): Promise<number> {
  const res = await fetch(`${service.apiUrl}/chats.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await res.arrayBuffer();
  return res.status;
}

it('stops a token on every instance once one of them removes it', async () => {
  expect(one.store.cachesTokens && two.store.cachesTokens).toBe(true);
  const token = await one.signIn(MOBILE, 'Asha');
  expect(await chats(two, token)).toBe(200);
  expect(await chats(two, token)).toBe(200); // now from the second instance's cache

  // The removal reaches the other instance as a notification, a moment after it commits;
  // its sessions forget the token as they hear it, before this listener does.
  const heard = new Promise<void>((resolve) => two.store.onTokensRemoved(() => resolve()));
  await one.store.deleteToken(hashToken(token));
  await heard;
  expect(await chats(two, token)).toBe(401);
});

it('keeps a token that another instance used, however long this one has not seen it', async () => {
  const token = await one.signIn(MOBILE, 'Asha');
  expect(await chats(one, token)).toBe(200);
  for (let i = 0; i < 3; i++) {
    one.clock.advance(20 * DAY);
    expect(await chats(two, token)).toBe(200);
  }
  // Sixty days since the first instance saw it, twenty since the token was used.
  expect(await chats(one, token)).toBe(200);
  one.clock.advance(31 * DAY);
  expect(await chats(one, token)).toBe(401);
  expect(await chats(two, token)).toBe(401);
});

it("counts a user's sends on both instances against one limit", async () => {
  const token = await one.signIn(MOBILE, 'Asha');
  await one.signIn('9876543211', 'Bilal');
  const answers = await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const res = await fetch(`${(i % 2 === 0 ? one : two).apiUrl}/send.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: '9876543211', message: `Message ${i}` }),
      });
      return ((await res.json()) as { error_code: string | null }).error_code;
    }),
  );
  expect(answers.filter((code) => code === null)).toHaveLength(5);
  expect(answers.filter((code) => code === 'SEND_RATE_LIMITED')).toHaveLength(3);
  expect(await one.count('messages')).toBe(5);
});

/**
 * Keeps the instance's next try to listen again waiting until the function given back is
 * called, so that what holds while it does not listen is seen however slow the machine is.
 */
function holdBackListening(service: RunningService): () => void {
  const store = service.store as unknown as { listen(): Promise<void> };
  const listen = store.listen.bind(store);
  let release!: () => void;
  const allowed = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(store, 'listen').mockImplementationOnce(async () => {
    await allowed;
    return listen();
  });
  return release;
}

/** Until the service holds `n` requests, each waiting for a wake-up. */
async function held(service: RunningService, n: number): Promise<void> {
  while (service.heldRequests() !== n || service.waitingRequests() !== n) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function get(service: RunningService, token: string, path: string) {
  const res = await fetch(`${service.apiUrl}/${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { status: string; data: Record<string, unknown> };
}

/** Asha's first message to Bilal: their tokens, the conversation and the message's id. */
async function conversation() {
  const asha = await one.signIn(MOBILE, 'Asha');
  const bilal = await one.signIn('9876543211', 'Bilal');
  const sent = await one.call('send.php', {
    token: asha,
    body: { to: '9876543211', message: 'Pehla' },
  });
  const { conversation_id: id, message_id: last } = sent.json.data as Record<string, number>;
  return { asha, bilal, id, last };
}

describe('held polls across instances', () => {
  it('wakes a poll held on one instance with a message sent on the other', async () => {
    const { asha, bilal, id, last } = await conversation();
    const version = (await get(two, bilal, 'chats.php')).data.version as string;
    const poll = get(two, bilal, `messages.php?conversation_id=${id}&after=${last}&wait=25`);
    const list = get(two, bilal, `chats.php?version=${version}&wait=25`);
    await held(two, 2);
    await one.call('send.php', { token: asha, body: { conversation_id: id, message: 'Doosra' } });
    const answer = await poll;
    expect((answer.data.messages as { body: string }[]).map((m) => m.body)).toEqual(['Doosra']);
    expect(answer.data.hold).toBe(25);
    expect((await list).data.version).not.toBe(version);
  });

  it('forgets what it answered when it stops listening: a message it did not hear arrives', async () => {
    const { asha, bilal, id, last } = await conversation();
    const path = (after: number) => `messages.php?conversation_id=${id}&after=${after}&wait=25`;
    const first = get(two, bilal, path(last));
    await held(two, 1);
    await one.call('send.php', { token: asha, body: { conversation_id: id, message: 'Doosra' } });
    const doosra = (await first).data.last_id as number;
    const letListen = holdBackListening(two);
    const listener = (two.store as PgStore).listenerName;
    await one.store.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${listener}'`,
    );
    while (two.store.hearsChanges) await new Promise((resolve) => setTimeout(resolve, 5));
    // Stored while the second instance does not listen: it never hears of it.
    await one.call('send.php', { token: asha, body: { conversation_id: id, message: 'Teesra' } });
    letListen();
    while (!two.store.hearsChanges) await new Promise((resolve) => setTimeout(resolve, 20));
    const answer = await get(two, bilal, path(doosra));
    expect((answer.data.messages as { body: string }[]).map((m) => m.body)).toEqual(['Teesra']);
  });

  it('wakes a poll asked again on one instance at once with a message sent on the other', async () => {
    const { asha, bilal, id, last } = await conversation();
    const path = (after: number) => `messages.php?conversation_id=${id}&after=${after}&wait=25`;
    let after = last;
    // Two rounds: the send limit here is 5 in all.
    for (const text of ['Doosra', 'Teesra']) {
      const first = get(two, bilal, path(after));
      await held(two, 1);
      await one.call('send.php', { token: asha, body: { conversation_id: id, message: 'Pehle' } });
      after = (await first).data.last_id as number;
      // Sent on the first instance as the second is asked again: whether the second hears of
      // it before or after the ask, it answers with it.
      const [answer] = await Promise.all([
        get(two, bilal, path(after)),
        one.call('send.php', { token: asha, body: { conversation_id: id, message: text } }),
      ]);
      const bodies = (answer.data.messages as { body: string }[]).map((m) => m.body);
      expect(bodies).toEqual([text]);
      after = answer.data.last_id as number;
    }
  });

  it('ends its holds at once and is not ready while it does not listen', async () => {
    const { bilal, id, last } = await conversation();
    const poll = get(two, bilal, `messages.php?conversation_id=${id}&after=${last}&wait=25`);
    await held(two, 1);
    const letListen = holdBackListening(two);
    const listener = (two.store as PgStore).listenerName;
    await one.store.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${listener}'`,
    );
    const answer = await poll;
    expect(answer.data).toEqual({ messages: [], last_id: last, has_more: false });
    const ready = async () => (await fetch(`${two.url}/readyz`)).status;
    // Until it listens again (a second later, here only once let), it is not ready and offers
    // no hold.
    expect(two.store.hearsChanges).toBe(false);
    expect(await ready()).toBe(503);
    const unheld = await get(
      two,
      bilal,
      `messages.php?conversation_id=${id}&after=${last}&wait=25`,
    );
    expect(unheld.data.hold).toBeUndefined();
    letListen();
    while (!two.store.hearsChanges) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await ready()).toBe(200);
  });
});

describe('messages told whole', () => {
  async function send(token: string, id: number, message: string, key?: string) {
    const answer = await one.call('send.php', {
      token,
      body: { conversation_id: id, message },
      ...(key ? { headers: { 'Idempotency-Key': key } } : {}),
    });
    return (answer.json.data as { message_id: number }).message_id;
  }

  const poll = (id: number, after: number) =>
    `messages.php?conversation_id=${id}&after=${after}&wait=25`;

  // What a held poll answers from the telling alone is what a read of the store gives.
  it.each([
    ['a plain send', undefined, 'Doosra', false],
    ['a send with a key', 'key-1', 'Doosra', false],
    // Told in the NOTIFY's payload and read back as they were.
    ['quotes and backslashes', undefined, `Asha's "\\' $$ \\n '' E'x'`, false],
    // More than a notification holds (7,999 bytes): told without it, looked up.
    ['a message too big to tell', undefined, '€'.repeat(3000), true],
  ])('answers a held poll with %s', async (_name, key, text, lookedUp) => {
    const { asha, bilal, id, last } = await conversation();
    const lookups = jest.spyOn(two.store, 'messagesAfter');
    const answer = get(two, bilal, poll(id, last));
    await held(two, 1);
    const sentId = await send(asha, id, text, key);
    const { data } = await answer;
    expect(lookups).toHaveBeenCalledTimes(lookedUp ? 1 : 0);
    const read = await get(one, bilal, `messages.php?conversation_id=${id}&after=${last}`);
    expect(data.messages).toEqual(read.data.messages);
    expect(data.last_id).toBe(sentId);
    expect((data.messages as { body: string; from_name: string }[])[0]).toMatchObject({
      body: text,
      from_name: 'Asha',
    });
    // The answer moved the read pointer before it was sent.
    const [member] = await one.sql<{ last_read_id: number; unread: number }>(
      `SELECT last_read_id, unread FROM members m JOIN users u ON u.id = m.user_id
       WHERE u.mobile = '9876543211' AND m.conversation_id = ${id}`,
    );
    expect(member).toEqual({ last_read_id: sentId, unread: 0 });
  });

  it('answers a poll held after an older id with every message since, told or not', async () => {
    const { asha, bilal, id, last } = await conversation();
    const answer = get(two, bilal, poll(id, last));
    await held(two, 1);
    // Stored outside the service: no instance is told of it, and it is the one before the
    // next message told.
    const [{ id: untold }] = await one.store.query<{ id: number }>(
      `WITH m AS (
         INSERT INTO messages (conversation_id, sender_id, type, body, created_at)
         SELECT ${id}, user_id, 'text', 'Andekha', 0 FROM members m
         WHERE conversation_id = ${id} AND user_id = (SELECT id FROM users WHERE mobile = '${MOBILE}')
         RETURNING id)
       UPDATE conversations c SET last_message_id = m.id FROM m WHERE c.id = ${id}
       RETURNING m.id`,
    );
    const told = await send(asha, id, 'Teesra');
    const { data } = await answer;
    expect((data.messages as { id: number }[]).map((m) => m.id)).toEqual([untold, told]);
  });

  it('moves the read pointers of polls answered together, each before its answer', async () => {
    const asha = await one.signIn(MOBILE, 'Asha');
    const readers = await Promise.all(
      [1, 2, 3, 4, 5].map(async (n) => {
        const mobile = `987654330${n}`;
        const token = await one.signIn(mobile, `Reader ${n}`);
        const sent = await one.call('send.php', { token, body: { to: MOBILE, message: 'Hi' } });
        const { conversation_id: id, message_id: last } = sent.json.data as Record<string, number>;
        return { mobile, token, id, last };
      }),
    );
    const answers = readers.map((r) =>
      get(two, r.token, poll(r.id, r.last)).then(async ({ data }) => {
        const [member] = await one.sql<{ last_read_id: number; unread: number }>(
          `SELECT last_read_id, unread FROM members m JOIN users u ON u.id = m.user_id
           WHERE u.mobile = '${r.mobile}' AND m.conversation_id = ${r.id}`,
        );
        return { last: data.last_id, member };
      }),
    );
    await held(two, readers.length);
    // Stored at once: heard by the other instance together, answered together.
    const sent = await Promise.all(readers.map((r) => send(asha, r.id, 'Sab ko')));
    for (const [i, { last, member }] of (await Promise.all(answers)).entries()) {
      expect(last).toBe(sent[i]);
      expect(member).toEqual({ last_read_id: sent[i], unread: 0 });
    }
  });

  it('reads the chat lists and pages asked for in one turn as each alone', async () => {
    const { asha, bilal, id } = await conversation();
    await send(asha, id, 'Doosra');
    const store = two.store;
    const [ashaId, bilalId] = (
      await one.sql<{ id: number }>(`SELECT id FROM users ORDER BY mobile`)
    ).map((u) => u.id);
    const alone = [
      await store.chatList(ashaId, 50),
      await store.chatList(bilalId, 1),
      await store.messagesAfter(id, 0, 1),
      await store.messagesAfter(id, 0, 10),
    ];
    const together = await Promise.all([
      store.chatList(ashaId, 50),
      store.chatList(bilalId, 1),
      store.messagesAfter(id, 0, 1),
      store.messagesAfter(id, 0, 10),
    ]);
    expect(together).toEqual(alone);
    expect(alone[3]).toHaveLength(2);
    void bilal;
  });
});

describe('the telling of a change', () => {
  const row = (body: string) => ({
    id: 12,
    sender_id: 3,
    type: 'text',
    body,
    attachment_url: null,
    attachment_name: null,
    is_deleted: 0,
    created_at: 1_700_000_000_000,
    from_name: 'Asha',
    from_mobile: MOBILE,
  });

  it.each([
    [
      'a message',
      toldMessage(5, 11, row('Namaste')),
      { id: 12, previousId: 11, row: row('Namaste') },
    ],
    [
      'a message too big to tell',
      toldMessage(5, 11, row('€'.repeat(2700))),
      { id: 12, previousId: 11 },
    ],
  ])('gives back %s', (_name, told, message) => {
    expect(Buffer.byteLength(told)).toBeLessThan(8000);
    expect(changeOf(told)).toEqual({ kind: 'conversation', conversationId: 5, message });
  });

  it.each([
    ['c:5', { kind: 'conversation', conversationId: 5 }],
    ['r:7', { kind: 'read', userId: 7 }],
    ['x:5', undefined],
    ['{"c":5}', undefined],
    ['{"c":5,"i":"12","p":11}', undefined],
    ['{not json', undefined],
  ])('reads %s', (payload, change) => {
    expect(changeOf(payload)).toEqual(change);
  });
});

describe('held chat lists read in part', () => {
  it('answers after each change what a whole read gives', async () => {
    const { asha, bilal, id } = await conversation();
    const chandni = await one.signIn('9876543212', 'Chandni');
    const dev = await one.signIn('9876543213', 'Dev');
    const fromChandni = await one.call('send.php', {
      token: chandni,
      body: { to: '9876543211', message: 'Chandni ka pehla' },
    });
    const chandniId = (fromChandni.json.data as { conversation_id: number }).conversation_id;
    const whole = jest.spyOn(two.store, 'chatList');
    const inPart = jest.spyOn(two.store as PgStore, 'chatRows');
    let version = (await get(two, bilal, 'chats.php')).data.version as string;
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a message',
        () =>
          one.call('send.php', { token: asha, body: { conversation_id: id, message: 'Doosra' } }),
      ],
      [
        'a read pointer moved',
        () => get(one, bilal, `messages.php?conversation_id=${chandniId}&after=0`),
      ],
      [
        'a new conversation',
        () =>
          one.call('send.php', { token: dev, body: { to: '9876543211', message: 'Dev yahan' } }),
      ],
      [
        'an older conversation coming first',
        () =>
          one.call('send.php', {
            token: chandni,
            body: { conversation_id: chandniId, message: 'Phir se' },
          }),
      ],
    ];
    for (const [, change] of changes) {
      const answer = get(two, bilal, `chats.php?version=${version}&wait=25`);
      await held(two, 1);
      // Each change a second after the one before, so that its conversation comes first.
      one.clock.advance(1000);
      await change();
      const { data } = await answer;
      expect(data.chats).toEqual((await get(one, bilal, 'chats.php')).data.chats);
      version = data.version as string;
    }
    // Read whole once for the plain list and once for the first held one; in part after.
    expect(whole).toHaveBeenCalledTimes(2);
    expect(inPart).toHaveBeenCalledTimes(changes.length);
    expect(
      ((await get(two, bilal, 'chats.php')).data.chats as { conversation_id: number }[]).map(
        (c) => c.conversation_id,
      )[0],
    ).toBe(chandniId);
  });
});
