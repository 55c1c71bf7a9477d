// Demo data for a newcomer (every kind of message the app draws), and bulk data for
// benchmarks (thousands of users, millions of messages, in one transaction).
import { Conversations } from '../rules/conversations';
import type { Db } from '../store/sqlite/db';
import type { Store } from '../store/store';
import { SqliteStore } from '../store/sqlite/sqlite_store';

export interface BulkSeedOptions {
  users: number;
  messages: number;
  /** Direct conversations each user takes part in (about). Default 10. */
  conversationsPerUser?: number;
  /** Mobile number of the first bulk user; the others follow it. Default 9000000000. */
  firstMobile?: number;
  /** Seed of the pseudo-random spread of messages over conversations. Default 1. */
  randomSeed?: number;
}

export interface SeedOptions {
  /** "Now" for the demo timestamps, ms since the epoch. Default Date.now(). */
  now?: number;
  /** Add the demo accounts and conversations (skipped when already there). Default true. */
  demo?: boolean;
  /** Length of the long demo conversation. Default LONG_CONVERSATION_MESSAGES. */
  longConversationMessages?: number;
  bulk?: BulkSeedOptions;
}

export interface DemoAccount {
  mobile: string;
  name: string;
}

export interface SeedResult {
  demo: { created: boolean; accounts: DemoAccount[] } | null;
  bulk: { users: number; conversations: number; messages: number; mobiles: string[] } | null;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { mobile: '9876500001', name: 'Aarav Mehta' },
  { mobile: '9876500002', name: 'Diya Sharma' },
  { mobile: '9876500003', name: 'Kabir Singh' },
  { mobile: '9876500004', name: 'Meera Iyer' },
  // No name: the chat list shows the number instead.
  { mobile: '9876500005', name: '' },
];

const PHRASES = [
  'Kaise ho?',
  'Main theek hoon, tum batao.',
  'Aaj shaam ko milte hain?',
  'Haan, 6 baje chalega.',
  'Kal office mein meeting hai 10 baje.',
  'Theek hai, main yaad rakhunga.',
  'Khana kha liya?',
  'Abhi nahi, thodi der mein.',
  'Ye dekho, naya cafe khula hai 😄',
  'Wah! Chalo is weekend chalte hain.',
  'Traffic bahut hai aaj 🚗',
  'Pahunch kar message karna.',
  'Ok 👍',
  'Bilkul!',
  'Photo bhejo na.',
  'Mummy ne bulaya hai, baad mein baat karte hain.',
  'Happy birthday! 🎉',
  'Shukriya 🙏',
  'Match dekha kal?',
  'Haan, last over mein kamaal ho gaya!',
];

type Target = Store | Db | { store: Store };

function storeOf(target: Target): Store {
  if ('prepare' in target) return SqliteStore.of(target);
  return 'store' in target ? target.store : target;
}

/**
 * Adds demo and/or bulk data, through the store (bulk data on SQLite only, in one
 * transaction). Safe to run against a running service's database.
 */
export async function seed(target: Target, options: SeedOptions = {}): Promise<SeedResult> {
  const store = storeOf(target);
  const now = options.now ?? Date.now();
  const result: SeedResult = { demo: null, bulk: null };
  if (options.demo ?? true) {
    const longCount = options.longConversationMessages ?? LONG_CONVERSATION_MESSAGES;
    if (store instanceof SqliteStore) {
      result.demo = await store.inOneTransaction(() => seedDemo(store, now, longCount));
    } else {
      result.demo = await seedDemo(store, now, longCount);
    }
  }
  if (options.bulk) {
    if (!(store instanceof SqliteStore)) {
      throw new Error('Bulk data is made on SQLite only (bench/ seeds PostgreSQL its own way).');
    }
    result.bulk = seedBulk(store, now, options.bulk);
    store.forgetCachedReads();
  }
  return result;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Messages of the long demo conversation: enough to scroll back through several days. */
export const LONG_CONVERSATION_MESSAGES = 2400;
const LONG_CONVERSATION_DAYS = 6;

async function seedDemo(store: Store, now: number, longCount: number) {
  if (await store.userByMobile(DEMO_ACCOUNTS[0].mobile)) {
    return { created: false, accounts: DEMO_ACCOUNTS };
  }
  const conversations = new Conversations(store, () => now);
  /** The user has read everything up to `lastReadId` in the conversation. */
  const readUpTo = (userId: number, conversationId: number, lastReadId: number) =>
    store.setReadPointer(userId, conversationId, lastReadId);
  /**
   * The user has read the whole conversation: the pointer goes to its newest message, not
   * past it, so that reading what comes later moves it on.
   */
  const readAll = async (userId: number, conversationId: number) => {
    const [newest] = await store.messagesBefore(conversationId, Number.MAX_SAFE_INTEGER, 1);
    await readUpTo(userId, conversationId, newest?.id ?? 0);
  };

  {
    const ids: number[] = [];
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      ids.push(await store.ensureUser(account.mobile, account.name, now - 30 * DAY + i * MINUTE));
    }
    const [aarav, diya, kabir, meera, unnamed] = ids;

    // A long conversation over several days, ending ten minutes ago, with a few unread
    // messages for Aarav.
    const long = await conversations.directConversation(aarav, diya, now - 8 * DAY);
    const start = now - LONG_CONVERSATION_DAYS * DAY;
    const span = LONG_CONVERSATION_DAYS * DAY - 10 * MINUTE;
    const count = Math.max(longCount, 8);
    await conversations.append(
      long,
      null,
      { type: 'system', body: 'Diya Sharma ne VELMO Chats join kiya' },
      start - HOUR,
    );
    let lastReadByAarav = 0;
    for (let i = 0; i < count; i++) {
      const at = start + Math.round((span * i) / (count - 1));
      const fromAarav = i % 3 === 1 || (i % 7 === 0 && i > 0);
      const sender = fromAarav ? aarav : diya;
      let message;
      if (i === Math.floor(count / 2)) {
        message = {
          body: 'Ye rahi trip ki photo',
          attachmentUrl: 'https://files.velmo.example/demo/trip.jpg',
          attachmentName: 'trip.jpg',
        };
      } else if (i % 41 === 20) {
        message = { body: '', isDeleted: true };
      } else {
        message = { body: PHRASES[i % PHRASES.length] };
      }
      if (i >= count - 3) message = { body: PHRASES[(i + 5) % PHRASES.length] };
      const sent = await conversations.append(long, i >= count - 3 ? diya : sender, message, at);
      if (i === count - 4) lastReadByAarav = sent.message_id;
    }
    await readUpTo(aarav, long, lastReadByAarav);
    await readAll(diya, long);

    // A short one from yesterday: an attachment and a message deleted by its sender.
    const withKabir = await conversations.directConversation(aarav, kabir, now - 2 * DAY);
    const y = now - DAY - 3 * HOUR;
    await conversations.append(withKabir, kabir, { body: 'Train ka ticket bhej raha hoon' }, y);
    await conversations.append(
      withKabir,
      kabir,
      {
        body: '',
        attachmentUrl: 'https://files.velmo.example/demo/ticket.pdf',
        attachmentName: 'ticket.pdf',
      },
      y + MINUTE,
    );
    await conversations.append(withKabir, aarav, { body: '', isDeleted: true }, y + 5 * MINUTE);
    await conversations.append(withKabir, aarav, { body: 'Mil gaya, thanks!' }, y + 6 * MINUTE);
    await readAll(aarav, withKabir);
    await readAll(kabir, withKabir);

    // A group: system notices and several senders, two unread for Aarav.
    const group = await conversations.createGroup('Family 🏠', [aarav, diya, meera], now - 6 * DAY);
    const g = now - 2 * HOUR;
    await conversations.append(
      group,
      null,
      { type: 'system', body: 'Meera Iyer ne group "Family 🏠" banaya' },
      g - 5 * DAY,
    );
    await conversations.append(
      group,
      null,
      { type: 'system', body: 'Meera Iyer ne Aarav Mehta aur Diya Sharma ko joda' },
      g - 5 * DAY + MINUTE,
    );
    await conversations.append(
      group,
      meera,
      { body: 'Sab log Sunday ko ghar aa rahe ho na?' },
      g - DAY,
    );
    const readGroup = await conversations.append(
      group,
      aarav,
      { body: 'Haan, pakka!' },
      g - DAY + HOUR,
    );
    await conversations.append(group, diya, { body: 'Main mithai le aaungi 🍬' }, g - 30 * MINUTE);
    await conversations.append(group, meera, { body: 'Bahut badhiya 😊' }, g);
    await readUpTo(aarav, group, readGroup.message_id);
    await readAll(meera, group);

    // Someone without a name, two weeks ago, unread.
    const withUnnamed = await conversations.directConversation(aarav, unnamed, now - 15 * DAY);
    await conversations.append(
      withUnnamed,
      unnamed,
      { body: 'Namaste! Main naya hoon yahan.' },
      now - 14 * DAY,
    );
    await readAll(unnamed, withUnnamed);

    // A conversation Aarav is not part of.
    const other = await conversations.directConversation(diya, meera, now - 3 * DAY);
    await conversations.append(
      other,
      diya,
      { body: 'Group mein Sunday ka bata diya' },
      now - 3 * HOUR,
    );
    await conversations.append(other, meera, { body: 'Haan dekha 👍' }, now - 3 * HOUR + MINUTE);
    await readAll(diya, other);
  }
  return { created: true, accounts: DEMO_ACCOUNTS };
}

/** A small fast pseudo-random generator (mulberry32), so bulk data is reproducible. */
export function random(seedValue: number): () => number {
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface BulkConversation {
  id: number;
  low: number;
  high: number;
  lastId: number | null;
  lastAt: number;
  lowRead: number;
  lowUnread: number;
  highRead: number;
  highUnread: number;
}

function seedBulk(store: SqliteStore, now: number, options: BulkSeedOptions) {
  const { db, stmts } = store;
  const userCount = options.users;
  const firstMobile = options.firstMobile ?? 9_000_000_000;
  if (!Number.isSafeInteger(firstMobile) || !/^[6-9][0-9]{9}$/.test(String(firstMobile))) {
    throw new Error('firstMobile must be a ten-digit number starting with 6 to 9');
  }
  if (!/^[6-9][0-9]{9}$/.test(String(firstMobile + userCount - 1))) {
    throw new Error('Too many users for the mobile number range');
  }
  const perUser = Math.max(1, options.conversationsPerUser ?? 10);
  const next = random(options.randomSeed ?? 1);
  const { insertUserUnlessTaken: insertUser, finishBulkMember: finishMember } = stmts;

  return db.transaction(() => {
    const mobiles: string[] = [];
    const ids: number[] = [];
    for (let i = 0; i < userCount; i++) {
      const mobile = String(firstMobile + i);
      insertUser.run(mobile, `User ${i + 1}`, now - 60 * DAY);
      mobiles.push(mobile);
      ids.push(stmts.userByMobile.get(mobile)!.id);
    }

    const convs: BulkConversation[] = [];
    const seen = new Set<string>();
    const half = Math.max(1, Math.floor(perUser / 2));
    for (let i = 0; i < userCount && userCount > 1; i++) {
      for (let k = 1; k <= half; k++) {
        const a = ids[i];
        const b = ids[(i + k) % userCount];
        if (a === b) continue;
        const low = Math.min(a, b);
        const high = Math.max(a, b);
        const key = `${low}:${high}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const id = store.directConversationNow(low, high, now - 60 * DAY);
        const lowMember = stmts.membership.get(low, id)!;
        const highMember = stmts.membership.get(high, id)!;
        convs.push({
          id,
          low,
          high,
          lastId: null,
          lastAt: 0,
          lowRead: lowMember.last_read_id,
          lowUnread: lowMember.unread,
          highRead: highMember.last_read_id,
          highUnread: highMember.unread,
        });
      }
    }

    const total = convs.length === 0 ? 0 : options.messages;
    const step = 1000;
    const start = now - total * step;
    for (let m = 0; m < total; m++) {
      const conv = convs[Math.floor(next() * convs.length)];
      const fromLow = next() < 0.5;
      const at = start + m * step;
      const id = Number(
        stmts.insertMessage.run(
          conv.id,
          fromLow ? conv.low : conv.high,
          'text',
          PHRASES[m % PHRASES.length],
          null,
          null,
          0,
          at,
        ).lastInsertRowid,
      );
      // Whoever writes has read the conversation; the other has one more unread.
      if (fromLow) {
        conv.lowRead = id;
        conv.lowUnread = 0;
        conv.highUnread++;
      } else {
        conv.highRead = id;
        conv.highUnread = 0;
        conv.lowUnread++;
      }
      conv.lastId = id;
      conv.lastAt = at;
    }

    for (const conv of convs) {
      if (conv.lastId === null) continue;
      stmts.setLastMessage.run(conv.lastId, conv.id);
      finishMember.run(conv.lowRead, conv.lowUnread, conv.lastAt, conv.low, conv.id);
      finishMember.run(conv.highRead, conv.highUnread, conv.lastAt, conv.high, conv.id);
    }
    return { users: userCount, conversations: convs.length, messages: total, mobiles };
  })();
}
