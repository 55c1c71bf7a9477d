import { startTestService, type TestService } from '../testing/testing';

const ASHA = '9876543210';
const BILAL = '9876543211';
const CHITRA = '9876543212';
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(Z|[+-]\d{2}:\d{2})$/;

type Chat = {
  conversation_id: number;
  title: string;
  last_message: string;
  last_message_at: string;
  unread: number;
};
type Message = Record<string, unknown> & { id: number };
type Page = { messages: Message[]; last_id: number; has_more: boolean };

let service: TestService;
let asha: string;
let bilal: string;
let chitra: string;

beforeEach(async () => {
  service = await startTestService();
  asha = await service.signIn(ASHA, 'Asha');
  bilal = await service.signIn(BILAL, 'Bilal');
  chitra = await service.signIn(CHITRA, 'Chitra');
});

afterEach(async () => {
  await service.stop();
});

async function send(token: string, body: Record<string, unknown>) {
  const answer = await service.call('send.php', { token, body });
  service.clock.advance(1000);
  return answer;
}

async function chats(token: string): Promise<Chat[]> {
  const answer = await service.call('chats.php', { token, query: { limit: '50' } });
  expect(answer.json.status).toBe('success');
  return answer.json.data.chats as Chat[];
}

async function messages(token: string, conversationId: number, after: number, limit = 100) {
  const answer = await service.call('messages.php', {
    token,
    query: { conversation_id: String(conversationId), after: String(after), limit: String(limit) },
  });
  expect(answer.json.status).toBe('success');
  return answer.json.data as Page;
}

async function older(token: string, conversationId: number, before: number, limit = 100) {
  const answer = await service.call('messages.php', {
    token,
    query: {
      conversation_id: String(conversationId),
      before: String(before),
      limit: String(limit),
    },
  });
  expect(answer.json.status).toBe('success');
  return answer.json.data as Page;
}

/** The user's read pointer and unread count in a conversation, as stored. */
async function member(token: string, conversationId: number) {
  const mobile = token === asha ? ASHA : token === bilal ? BILAL : CHITRA;
  const [row] = await service.sql<{ last_read_id: number; unread: number }>(
    `SELECT last_read_id, unread FROM members
     WHERE conversation_id = ${Number(conversationId)}
       AND user_id = (SELECT id FROM users WHERE mobile = '${mobile}')`,
  );
  return row;
}

/** Asha sends `count` messages "1", "2", … to Bilal; gives the conversation and the ids. */
async function conversationOf(count: number) {
  const ids: number[] = [];
  let conversationId = 0;
  for (let i = 1; i <= count; i++) {
    const body = conversationId === 0 ? { to: BILAL } : { conversation_id: conversationId };
    const answer = await send(asha, { ...body, message: String(i) });
    conversationId = answer.json.data.conversation_id as number;
    ids.push(answer.json.data.message_id as number);
  }
  return { conversationId, ids };
}

const bodies = (page: Page) => page.messages.map((m) => m.body);

/** Every member's unread count equals a fresh count of others' messages after its read mark. */
async function unreadCountsAgree(): Promise<boolean> {
  const [wrong] = await service.sql<{ n: number }>(
    `SELECT count(*) AS n FROM members mb WHERE mb.unread <> (
       SELECT count(*) FROM messages m WHERE m.conversation_id = mb.conversation_id
         AND m.id > mb.last_read_id AND (m.sender_id IS NULL OR m.sender_id <> mb.user_id))`,
  );
  return Number(wrong.n) === 0;
}

describe('conversations', () => {
  it('starts a conversation by number once and reuses it from both sides', async () => {
    const first = await send(asha, { to: BILAL, message: '  Namaste  ' });
    expect(first.json.status).toBe('success');
    const id = first.json.data.conversation_id as number;
    expect(Number.isInteger(id)).toBe(true);

    const again = await send(asha, { to: BILAL, message: 'Kaise ho?' });
    const reply = await send(bilal, { to: ASHA, message: 'Theek hoon' });
    const byId = await send(bilal, { conversation_id: id, message: 'Aur tum?' });
    expect([again, reply, byId].map((a) => a.json.data.conversation_id)).toEqual([id, id, id]);
    expect(await service.count('conversations')).toBe(1);

    const all = await messages(asha, id, 0);
    expect(all.messages.map((m) => [m.body, m.mine])).toEqual([
      ['Namaste', true],
      ['Kaise ho?', true],
      ['Theek hoon', false],
      ['Aur tum?', false],
    ]);
  });

  it('lists chats by latest activity with the other person as title and unread counts', async () => {
    await send(asha, { to: BILAL, message: 'Hi Bilal' });
    await send(chitra, { to: ASHA, message: 'Hi Asha' });
    await send(chitra, { to: ASHA, message: 'Kal milte hain' });

    const list = await chats(asha);
    expect(list.map((c) => [c.title, c.last_message, c.unread])).toEqual([
      ['Chitra', 'Kal milte hain', 2],
      ['Bilal', 'Hi Bilal', 0],
    ]);
    for (const chat of list) expect(chat.last_message_at).toMatch(ISO_UTC);
    expect(Date.parse(list[0].last_message_at)).toBeGreaterThan(
      Date.parse(list[1].last_message_at),
    );

    // A new message moves the older chat to the top.
    await send(bilal, { conversation_id: list[1].conversation_id, message: 'Hello!' });
    expect((await chats(asha)).map((c) => [c.title, c.unread])).toEqual([
      ['Bilal', 1],
      ['Chitra', 2],
    ]);
    expect(await chats(chitra)).toHaveLength(1);
  });

  it('gives messages after an id, oldest first, and marks what it gives as read', async () => {
    const sent = await send(asha, { to: BILAL, message: 'Ek' });
    const id = sent.json.data.conversation_id as number;
    await send(asha, { conversation_id: id, message: 'Do' });
    await send(asha, { conversation_id: id, message: 'Teen' });
    await send(asha, { conversation_id: id, message: 'Char' });
    expect((await chats(bilal))[0].unread).toBe(4);

    const page = await messages(bilal, id, sent.json.data.message_id as number, 2);
    expect(page.messages.map((m) => m.body)).toEqual(['Do', 'Teen']);
    expect(page.last_id).toBe(page.messages[1].id);
    expect(page.has_more).toBe(true);
    expect(page.messages[0]).toEqual({
      id: page.messages[0].id,
      mine: false,
      type: 'text',
      body: 'Do',
      from_name: 'Asha',
      attachment_url: null,
      attachment_name: null,
      is_deleted: false,
      created_at: expect.stringMatching(ISO_UTC),
    });
    // Passing over "Ek" reads it too: only "Char" is left.
    expect((await chats(bilal))[0].unread).toBe(1);

    const rest = await messages(bilal, id, page.last_id);
    expect(rest.messages.map((m) => m.body)).toEqual(['Char']);
    expect(rest.has_more).toBe(false);
    expect((await chats(bilal))[0].unread).toBe(0);

    // Nothing new: the same last id comes back.
    const idle = await messages(bilal, id, rest.last_id);
    expect(idle).toEqual({ messages: [], last_id: rest.last_id, has_more: false, hold: 25 });

    // Reading again from the start changes nothing, and own messages never count.
    await messages(bilal, id, 0);
    await send(bilal, { conversation_id: id, message: 'Paanch' });
    expect((await chats(bilal))[0].unread).toBe(0);
    expect((await chats(asha))[0].unread).toBe(1);
    expect(await unreadCountsAgree()).toBe(true);
  });

  it('accepts a message of 4000 characters counted as characters, not code units', async () => {
    const long = '🙂'.repeat(4000);
    const answer = await send(asha, { to: BILAL, message: long });
    expect(answer.json.status).toBe('success');
    const [chat] = await chats(bilal);
    expect(chat.last_message.length).toBeLessThan(long.length);
    const got = await messages(bilal, chat.conversation_id, 0);
    expect(got.messages[0].body).toBe(long);
  });
});

describe('access', () => {
  it("keeps a third user out of someone else's conversation", async () => {
    const id = (await send(asha, { to: BILAL, message: 'Sirf tumhare liye' })).json.data
      .conversation_id as number;
    const before = await service.count('messages');
    const missing = id + 1000;

    // Each request against the existing conversation, and the same against a missing id:
    // the answers are the same, so a third person can't tell which ids exist.
    const attempts = (conversationId: number) => [
      service.call('messages.php', {
        token: chitra,
        query: { conversation_id: String(conversationId), after: '0', limit: '100' },
      }),
      service.call('messages.php', {
        token: chitra,
        query: { conversation_id: String(conversationId), before: '1000', limit: '100' },
      }),
      service.call('send.php', {
        token: chitra,
        body: { conversation_id: conversationId, message: 'Main bhi' },
      }),
    ];
    const theirs = await Promise.all(attempts(id));
    const nobody = await Promise.all(attempts(missing));
    for (const [i, answer] of theirs.entries()) {
      expect([answer.status, answer.json.error_code]).toEqual([404, 'CONVERSATION_NOT_FOUND']);
      expect(answer.text).toBe(nobody[i].text);
      expect(answer.text).not.toContain('Sirf tumhare liye');
    }

    expect(await service.count('messages')).toBe(before);
    expect(await chats(chitra)).toEqual([]);
    expect((await chats(bilal))[0].unread).toBe(1);
  });
});

describe('pages', () => {
  it('opens on the newest page, oldest first, and counts the conversation as read', async () => {
    const { conversationId, ids } = await conversationOf(5);
    expect((await chats(bilal))[0].unread).toBe(5);

    const page = await messages(bilal, conversationId, 0, 2);
    expect(bodies(page)).toEqual(['4', '5']);
    expect(page.last_id).toBe(ids[4]);
    expect(page.has_more).toBe(false);
    expect(await member(bilal, conversationId)).toEqual({ last_read_id: ids[4], unread: 0 });

    // A client that opens from 0 and then polls from last_id sees what comes next.
    await send(asha, { conversation_id: conversationId, message: '6' });
    const next = await messages(bilal, conversationId, page.last_id, 2);
    expect(bodies(next)).toEqual(['6']);
    expect((await chats(bilal))[0].unread).toBe(0);
    expect(await unreadCountsAgree()).toBe(true);
  });

  it('answers an empty conversation with an empty newest page', async () => {
    const users = await service.sql<{ id: number }>('SELECT id FROM users ORDER BY id');
    const id = await service.store.createGroup(
      'Khaali',
      users.map((u) => u.id),
      service.clock.now,
    );
    expect(await messages(bilal, id, 0)).toEqual({
      messages: [],
      last_id: 0,
      has_more: false,
      hold: 25,
    });
    expect(await older(bilal, id, 5)).toEqual({
      messages: [],
      last_id: 0,
      has_more: false,
      hold: 25,
    });
  });

  it('pages forward after an id with has_more until the newest', async () => {
    const { conversationId, ids } = await conversationOf(5);
    const pages: Page[] = [];
    let after = ids[0];
    for (;;) {
      const page = await messages(bilal, conversationId, after, 2);
      pages.push(page);
      if (!page.has_more) break;
      after = page.last_id;
    }
    expect(pages.map((p) => [bodies(p), p.has_more])).toEqual([
      [['2', '3'], true],
      [['4', '5'], false],
    ]);
    // Bilal skipped "1": it stays unread, exactly.
    expect(await member(bilal, conversationId)).toEqual({ last_read_id: ids[4], unread: 0 });
    expect(await unreadCountsAgree()).toBe(true);
  });

  it('reads older pages back to the first without moving the read pointer', async () => {
    const { conversationId, ids } = await conversationOf(7);
    await messages(bilal, conversationId, ids[1], 2); // read up to "4"
    const pointer = await member(bilal, conversationId);
    expect(pointer).toEqual({ last_read_id: ids[3], unread: 3 });

    const seen: Page[] = [];
    let before = ids[6] + 1;
    for (;;) {
      const page = await older(bilal, conversationId, before, 3);
      seen.unshift(page);
      if (!page.has_more) break;
      before = page.messages[0].id;
    }
    expect(seen.map((p) => [bodies(p), p.has_more, p.last_id])).toEqual([
      [['1'], false, ids[0]],
      [['2', '3', '4'], true, ids[3]],
      [['5', '6', '7'], true, ids[6]],
    ]);
    expect(await older(bilal, conversationId, ids[0])).toEqual({
      messages: [],
      last_id: 0,
      has_more: false,
      hold: 25,
    });
    // An id past the newest gives the newest page; it still reads nothing.
    expect(bodies(await older(bilal, conversationId, 1e12, 2))).toEqual(['6', '7']);
    expect(await member(bilal, conversationId)).toEqual(pointer);
    expect((await chats(bilal))[0].unread).toBe(3);
    // Asha's own messages never were unread for her, and her pointer stays too.
    const ashaBefore = await member(asha, conversationId);
    await older(asha, conversationId, ids[3]);
    expect(await member(asha, conversationId)).toEqual(ashaBefore);
    expect(await unreadCountsAgree()).toBe(true);
  });

  it('keeps unread counts exact when a read skips ids it never returned', async () => {
    const { conversationId, ids } = await conversationOf(10);
    // From the 5th on, two at a time: 6 and 7 are read, 1 to 5 were skipped over.
    await messages(bilal, conversationId, ids[4], 2);
    expect(await member(bilal, conversationId)).toEqual({ last_read_id: ids[6], unread: 3 });
    expect(await unreadCountsAgree()).toBe(true);
    // The newest page reads the rest.
    await messages(bilal, conversationId, 0, 1);
    expect(await member(bilal, conversationId)).toEqual({ last_read_id: ids[9], unread: 0 });
    expect((await chats(bilal))[0].unread).toBe(0);
  });
});
