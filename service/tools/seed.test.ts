/*
 * Seeds a newly started service and checks the result both through the API, as a user's app would
 * read it, and by SQL on the store. Each test gets a service of its own, so the tests can refer to
 * the long demo conversation as number 1. The mismatch helpers count rows whose stored counters
 * disagree with the messages, so 0 is the wanted result, while the paging helpers follow
 * `has_more` until a conversation is read completely. Opening a conversation can change its unread
 * count, so tests that care about that count read it first.
 */
import { DEMO_ACCOUNTS, seed } from './seed';
import { EXTERNAL_WRITES_CHECK_MS, SqliteStore } from '../store/sqlite/sqlite_store';
import { itOnSqlite, startTestService, type TestService } from '../testing/testing';

type Chat = {
  conversation_id: number;
  title: string;
  unread: number;
  last_message: string;
  last_message_at: string;
};
/**
 * A deleted message keeps its place in the list, with an empty body and no attachment.
 */
type Message = {
  id: number;
  created_at: string;
  mine: boolean;
  type: string;
  body: string;
  from_name: string;
  attachment_url: string | null;
  is_deleted: boolean;
};

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.stop();
});

/**
 * The query must name its result `n`. `Number` evens out database drivers, some of which return a
 * count as text.
 */
async function countOf(sql: string): Promise<number> {
  return Number((await service.sql<{ n: number }>(sql))[0].n);
}

/**
 * Recounts what each member has not read: messages after the read pointer that the member did not
 * send. With the pointer at 10, an own message 11, another's 12 and a senderless 13, the count
 * should be 2. The NULL test is needed because `<>` against NULL is not true in SQL and would drop
 * message 13.
 */
function unreadMismatches(): Promise<number> {
  return countOf(
    `SELECT count(*) AS n FROM members mb WHERE mb.unread <> (
       SELECT count(*) FROM messages m WHERE m.conversation_id = mb.conversation_id
         AND m.id > mb.last_read_id AND (m.sender_id IS NULL OR m.sender_id <> mb.user_id))`,
  );
}

/**
 * `IS DISTINCT FROM` treats two NULLs as equal, so a conversation without messages passes, while a
 * NULL on one side alone is counted as a mismatch, which `<>` would miss.
 */
function lastMessageMismatches(): Promise<number> {
  return countOf(
    `SELECT count(*) AS n FROM conversations c WHERE c.last_message_id IS DISTINCT FROM
       (SELECT max(id) FROM messages m WHERE m.conversation_id = c.id)`,
  );
}

/** Every message of the conversation, oldest first, read back page by page from the newest. */
async function allMessages(token: string, conversationId: number): Promise<Message[]> {
  const out: Message[] = [];
  let before = 999_999_999_999_999; // above every id
  for (;;) {
    const answer = await service.call('messages.php', {
      token,
      query: { conversation_id: String(conversationId), before: String(before), limit: '100' },
    });
    const page = answer.json.data as { messages: Message[]; has_more: boolean };
    // Pages arrive newest first but are ordered oldest first inside, so each goes in front of what
    // is there. With ids 1 to 250 the pages are 151–250, 51–150 and 1–50.
    out.unshift(...page.messages);
    if (!page.has_more) return out;
    // The oldest id of this page becomes the exclusive upper bound of the next, so no message is
    // fetched twice.
    before = page.messages[0].id;
  }
}

/** Polls from `after` until nothing waits after the last page; gives what came. */
async function messagesAfter(token: string, conversationId: number, after: number) {
  const out: Message[] = [];
  for (;;) {
    const answer = await service.call('messages.php', {
      token,
      query: { conversation_id: String(conversationId), after: String(after), limit: '100' },
    });
    const page = answer.json.data as { messages: Message[]; last_id: number; has_more: boolean };
    // The opposite direction to `allMessages`: pages move forward in time, so they are appended,
    // and `last_id` is where the next one starts.
    out.push(...page.messages);
    if (!page.has_more) return out;
    after = page.last_id;
  }
}

describe('demo data', () => {
  it('gives the first demo account chats with every kind of message', async () => {
    // The service's own clock is passed on so that the seeded times fit the time the service
    // believes it is. The smaller conversation keeps the paging short.
    await seed(service, { now: service.clock.now, longConversationMessages: 250 });
    const token = await service.issueToken(DEMO_ACCOUNTS[0].mobile);
    const chats = (await service.call('chats.php', { token, query: { limit: '50' } })).json.data
      .chats as Chat[];
    expect(chats.map((c) => c.title)).toEqual([
      'Diya Sharma',
      'Family 🏠',
      'Kabir Singh',
      '9876500005',
    ]);
    // Checked before any conversation is opened, because opening one marks messages as read.
    expect(chats.map((c) => c.unread)).toEqual([3, 2, 0, 1]);

    const long = await allMessages(token, chats[0].conversation_id);
    expect(long.length).toBeGreaterThan(250);
    const seen = new Set<string>();
    for (const m of [...long, ...(await allMessages(token, chats[2].conversation_id))]) {
      // The order of these cases matters: a deleted message has lost its attachment, so it would
      // pass for an ordinary one if it were not picked out first.
      if (m.type === 'system') seen.add('system');
      else if (m.is_deleted) seen.add('deleted');
      else if (m.attachment_url) seen.add('attachment');
      else seen.add(m.mine ? 'own' : 'others');
    }
    expect([...seen].sort()).toEqual(['attachment', 'deleted', 'others', 'own', 'system']);
    expect(long.find((m) => m.is_deleted)).toMatchObject({ body: '', attachment_url: null });

    const group = await allMessages(token, chats[1].conversation_id);
    expect(
      new Set(group.filter((m) => !m.mine && m.type === 'text').map((m) => m.from_name)),
    ).toEqual(new Set(['Meera Iyer', 'Diya Sharma']));
    // Repeated after the reading above, so it covers the counters that reading has changed as well
    // as the seeded ones.
    expect(await unreadMismatches()).toBe(0);
  });

  it('gives the first account a conversation of thousands of messages over several days', async () => {
    await seed(service, { now: service.clock.now });
    const token = await service.issueToken(DEMO_ACCOUNTS[0].mobile);
    const long = await allMessages(token, 1);
    expect(long.length).toBeGreaterThanOrEqual(2000);
    // The first ten characters of the timestamp are its date.
    const days = new Set(long.map((m) => m.created_at.slice(0, 10)));
    expect(days.size).toBeGreaterThanOrEqual(5);
    const ids = long.map((m) => m.id);
    // Needs the numeric comparison, since a plain `sort` compares as text and would put 10 before
    // 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    // Opening it shows the newest messages and reads the three unread ones.
    const opened = await service.call('messages.php', {
      token,
      query: { conversation_id: '1', after: '0', limit: '100' },
    });
    const page = opened.json.data as { messages: Message[]; last_id: number; has_more: boolean };
    // `after: '0'` opens at the newest 100 messages, not at the first ones. `has_more` is false
    // although older messages exist, because in this direction it speaks of newer ones.
    expect(page.messages.map((m) => m.id)).toEqual(ids.slice(-100));
    expect(page).toMatchObject({ last_id: ids[ids.length - 1], has_more: false });
    const chats = (await service.call('chats.php', { token })).json.data.chats as Chat[];
    expect(chats.find((c) => c.conversation_id === 1)?.unread).toBe(0);
    expect(await unreadMismatches()).toBe(0);
  });

  it('leaves every demo account able to read what is sent to it afterwards', async () => {
    await seed(service, { now: service.clock.now, longConversationMessages: 250 });
    // No read pointer past the conversation's newest message: one there would never move again.
    expect(
      await countOf(
        `SELECT count(*) AS n FROM members mb WHERE mb.last_read_id > (
           SELECT coalesce(max(id), 0) FROM messages m WHERE m.conversation_id = mb.conversation_id)`,
      ),
    ).toBe(0);

    // Aarav writes to Diya in their long conversation; when she opens it, it is read.
    const aarav = await service.issueToken(DEMO_ACCOUNTS[0].mobile);
    const diya = await service.issueToken(DEMO_ACCOUNTS[1].mobile);
    await service.call('send.php', {
      token: aarav,
      body: { conversation_id: 1, message: 'Kal milte hain' },
    });
    // Fetches the list anew on each call. If the conversation were missing the result would be
    // undefined, which fails both checks below.
    const unread = async () =>
      ((await service.call('chats.php', { token: diya })).json.data.chats as Chat[]).find(
        (c) => c.conversation_id === 1,
      )?.unread;
    // Exactly 1 also shows that the seeding left nothing unread for Diya in this conversation.
    expect(await unread()).toBe(1);
    await service.call('messages.php', {
      token: diya,
      query: { conversation_id: '1', after: '0', limit: '100' },
    });
    expect(await unread()).toBe(0);
  });

  it('adds the demo data only once', async () => {
    expect((await seed(service)).demo?.created).toBe(true);
    // Counted between the two runs, so that an unchanged total proves more than the `created` flag
    // alone.
    const messages = await service.count('messages');
    expect((await seed(service)).demo?.created).toBe(false);
    expect(await service.count('messages')).toBe(messages);
  });
});

describe('writes from elsewhere', () => {
  itOnSqlite('shows messages that another process adds while the service runs', async () => {
    await seed(service, { now: service.clock.now });
    const token = await service.issueToken(DEMO_ACCOUNTS[0].mobile);
    const seen = await allMessages(token, 1);
    const lastId = seen[seen.length - 1].id;
    // Polls once while nothing is new, so the service has already answered for this state before
    // the other write. The chat list is fetched beforehand for the same reason.
    const idle = await service.call('messages.php', {
      token,
      query: { conversation_id: '1', after: String(lastId), limit: '100' },
    });
    expect(idle.json.data).toEqual({ messages: [], last_id: lastId, has_more: false, hold: 25 });
    const chatsBefore = await service.call('chats.php', { token, query: { limit: '50' } });
    expect(chatsBefore.text).not.toContain('Kisi aur process se');

    // A second store on the same files stands for the other process: it writes without the running
    // service being told.
    const other = SqliteStore.open(service.dataDir);
    try {
      const diya = (await other.userByMobile(DEMO_ACCOUNTS[1].mobile))!;
      await other.appendMessage(1, diya.id, { body: 'Kisi aur process se' }, service.clock.now);
    } finally {
      await other.close();
    }
    // Lets a full check interval pass, plus 50 ms to spare; a poll made sooner could still get the
    // earlier answer.
    await new Promise((resolve) => setTimeout(resolve, EXTERNAL_WRITES_CHECK_MS + 50));
    const next = await service.call('messages.php', {
      token,
      query: { conversation_id: '1', after: String(lastId), limit: '100' },
    });
    expect((next.json.data.messages as Message[]).map((m) => m.body)).toEqual([
      'Kisi aur process se',
    ]);
    const chatsAfter = await service.call('chats.php', { token, query: { limit: '50' } });
    expect((chatsAfter.json.data.chats as Chat[])[0]).toMatchObject({
      conversation_id: 1,
      last_message: 'Kisi aur process se',
    });
  });
});

describe('bulk data', () => {
  itOnSqlite('spreads messages over direct conversations with consistent counters', async () => {
    const result = await seed(service, {
      demo: false,
      now: service.clock.now,
      bulk: { users: 40, messages: 5000, conversationsPerUser: 6 },
    });
    // A direct conversation has two members, so 40 users with 6 each make 40 × 6 / 2 = 120.
    expect(result.bulk).toMatchObject({ users: 40, conversations: 120, messages: 5000 });
    expect(await service.count('users')).toBe(40);
    expect(await service.count('messages')).toBe(5000);
    expect(await unreadMismatches()).toBe(0);
    expect(await lastMessageMismatches()).toBe(0);

    const token = await service.issueToken(result.bulk!.mobiles[7]);
    const chats = (await service.call('chats.php', { token, query: { limit: '100' } })).json.data
      .chats as Chat[];
    expect(chats).toHaveLength(6);
    const times = chats.map((c) => Date.parse(c.last_message_at));
    // The chat list has to come newest first, going by the bulk messages' own times.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    // A second run adds to what is there, keeps the counters right, and polls see it.
    const lastSeen = new Map<number, number>();
    // Reads a conversation completely the first time and afterwards asks just for what follows the
    // last id seen, returning how many messages came. Two polls with nothing written in between
    // therefore give first the total and then 0.
    const poll = async () => {
      let fresh = 0;
      for (const chat of chats) {
        const seen = lastSeen.get(chat.conversation_id);
        const got =
          seen === undefined
            ? await allMessages(token, chat.conversation_id)
            : await messagesAfter(token, chat.conversation_id, seen);
        if (got.length > 0) lastSeen.set(chat.conversation_id, got[got.length - 1].id);
        fresh += got.length;
      }
      return fresh;
    };
    const ids = chats.map((c) => c.conversation_id).join(',');
    const inDatabase = () =>
      countOf(`SELECT count(*) AS n FROM messages WHERE conversation_id IN (${ids})`);
    expect(await poll()).toBe(await inDatabase());
    expect(await poll()).toBe(0);
    const before = await inDatabase();
    await seed(service, {
      demo: false,
      now: service.clock.now + 1e7,
      bulk: { users: 40, messages: 500 },
    });
    // Makes sure that this user's conversations did receive something, as the next check would
    // otherwise pass with 0 on both sides.
    expect(await inDatabase()).toBeGreaterThan(before);
    // The polls must bring exactly the difference: if the count went from 250 to 280, they return
    // 30, with none missed or repeated.
    expect(await poll()).toBe((await inDatabase()) - before);
    // The second run reuses the 40 users already there, while its 500 messages come on top of the
    // first 5000.
    expect(await service.count('users')).toBe(40);
    expect(await service.count('messages')).toBe(5500);
    expect(await unreadMismatches()).toBe(0);
    expect(await lastMessageMismatches()).toBe(0);
  });
});
