// The data the browser figures and the wire figure run against: one signed-in user with
// exactly 50 conversations, two of them (the newest) 100 and 10,000 messages long.
import type { Db } from '../service/store/sqlite/db';
import { SqliteStore } from '../service/store/sqlite/sqlite_store';

export const BENCH_USER = { mobile: '9990000001', name: 'Bench User' };
export const SHORT_TITLE = 'Chhoti Baat';
export const LONG_TITLE = 'Lambi Baat';
export const HUGE_TITLE = 'Bahut Lambi Baat';
export const CHAT_COUNT = 50;

export interface Fixture {
  userId: number;
  /** Conversation id and peer (the other member) per length. */
  conversations: Record<number, { id: number; peerId: number; title: string }>;
  /** The title of the row at the top of the chat list. */
  firstRowTitle: string;
}

export function historyText(index: number): string {
  return `Purana message ${index}`;
}

const MINUTE = 60_000;

/** Seeds an empty database; `lengths` are the long conversations, newest last. */
export function seedFixture(db: Db, lengths: { length: number; title: string }[]): Fixture {
  const store = SqliteStore.of(db);
  const { stmts } = store;
  const now = Date.now();
  const result = db.transaction(() => {
    const addUser = (mobile: string, name: string) =>
      Number(stmts.insertUser.run(mobile, name, now - 90 * 24 * 60 * MINUTE).lastInsertRowid);
    const userId = addUser(BENCH_USER.mobile, BENCH_USER.name);

    const fillers = CHAT_COUNT - lengths.length;
    for (let i = 0; i < fillers; i++) {
      const peer = addUser(String(9990001000 + i), `Dost ${i + 1}`);
      const id = store.directConversationNow(userId, peer, now - 60 * 24 * 60 * MINUTE);
      const at = now - (fillers - i + lengths.length) * 60 * MINUTE;
      store.appendNow(id, peer, { body: `Namaste, main Dost ${i + 1} hoon` }, at);
      store.appendNow(id, userId, { body: 'Namaste!' }, at + MINUTE);
    }

    const result: Fixture['conversations'] = {};
    let firstRowTitle = '';
    lengths.forEach(({ length, title }, n) => {
      const peerId = addUser(String(9990002000 + n), title);
      const id = store.directConversationNow(userId, peerId, now - 30 * 24 * 60 * MINUTE);
      const insert = stmts.insertMessage;
      const start = now - (lengths.length - n) * 60 * MINUTE - length * 1000;
      let lastId = 0;
      for (let i = 1; i <= length; i++) {
        const sender = i % 3 === 0 ? userId : peerId;
        lastId = Number(
          insert.run(id, sender, 'text', historyText(i), null, null, 0, start + i * 1000)
            .lastInsertRowid,
        );
      }
      stmts.setLastMessage.run(lastId, id);
      db.prepare(
        'UPDATE members SET last_read_id = ?, unread = 0, last_activity_at = ? WHERE conversation_id = ?',
      ).run(lastId, start + length * 1000, id);
      result[length] = { id, peerId, title };
      firstRowTitle = title;
    });
    return { userId, conversations: result, firstRowTitle };
  })();
  store.forgetCachedReads();
  return result;
}

/** Appends one message from the peer, as if they had just sent it. */
export function appendFromPeer(db: Db, conversationId: number, peerId: number, text: string) {
  return SqliteStore.of(db).appendNow(conversationId, peerId, { body: text }, Date.now());
}
