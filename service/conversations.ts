// Conversations and messages: the chat list, reading pages of a conversation, and sending.
import type { ChatRow, Db, MessageRow, Statements } from './db';
import { ApiError } from './errors';

export interface NewMessage {
  type?: 'text' | 'system';
  body: string;
  attachmentUrl?: string | null;
  attachmentName?: string | null;
  isDeleted?: boolean;
  /** The idempotency key of the send that stores this text message. */
  sendKey?: string;
}

export type SendTarget = { conversationId: number } | { mobile: string };

export interface SentMessage {
  conversation_id: number;
  message_id: number;
  created_at: string;
}

const LAST_MESSAGE_PREVIEW = 160;
/** How long an idempotency key of a send is kept (at least; the sweep runs hourly). */
export const SEND_KEY_KEEP_MS = 24 * 60 * 60 * 1000;

/** ISO 8601 in UTC with an explicit "Z", to the second. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}

function preview(text: string): string {
  if (text.length <= LAST_MESSAGE_PREVIEW) return text;
  let cut = LAST_MESSAGE_PREVIEW;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1; // don't split a surrogate pair
  return text.slice(0, cut) + '…';
}

function chatEntry(row: ChatRow) {
  let lastMessage = '';
  if (row.last_at !== null) {
    if (row.is_deleted) lastMessage = 'Ye message hata diya gaya';
    else if (row.body) lastMessage = preview(row.body);
    else if (row.attachment_name) lastMessage = `📎 ${row.attachment_name}`;
  }
  const title =
    row.kind === 'group' ? row.title || 'Group' : row.other_name || row.other_mobile || 'Chat';
  return {
    conversation_id: row.conversation_id,
    title,
    last_message: lastMessage,
    last_message_at: row.last_at === null ? null : isoTime(row.last_at),
    unread: row.unread,
    kind: row.kind,
  };
}

function messageEntry(row: MessageRow, userId: number) {
  const deleted = row.is_deleted === 1;
  const system = row.type === 'system';
  return {
    id: row.id,
    mine: !system && row.sender_id === userId,
    type: row.type,
    body: deleted ? '' : row.body,
    from_name: system ? '' : row.from_name || row.from_mobile || '',
    attachment_url: deleted ? null : row.attachment_url,
    attachment_name: deleted ? null : row.attachment_name,
    is_deleted: deleted,
    created_at: isoTime(row.created_at),
  };
}

export type ChatEntry = ReturnType<typeof chatEntry>;
export type MessageEntry = ReturnType<typeof messageEntry>;

export interface MessagePage {
  messages: MessageEntry[];
  /** The greatest id in the page; on an empty poll the `after` asked for, on an empty older page 0. */
  last_id: number;
  has_more: boolean;
}

export const EXTERNAL_WRITES_CHECK_MS = 200;
/** Bound of each in-memory map; past it the map starts over. */
const MAX_CACHED = 100_000;

/**
 * What polls read most, kept in memory: the last message id per conversation (an idle
 * poll then answers without reading messages) and each user's chat list. There is one per
 * database connection, shared by everyone writing through it, and every write through
 * `Conversations` drops what it changes. Writes by other processes (the seed command) show
 * in PRAGMA data_version, looked at every EXTERNAL_WRITES_CHECK_MS since it costs about as
 * much as a poll.
 */
class ReadCache {
  readonly lastIds = new Map<number, number>();
  readonly chatLists = new Map<number, Map<number, ChatEntry[]>>();
  private dataVersion = -1;
  private checkedAt = -Infinity;

  constructor(private readonly stmts: Statements) {}

  /** Empties the cache when another connection has committed since the last look. */
  refresh(): void {
    const now = performance.now();
    if (now - this.checkedAt < EXTERNAL_WRITES_CHECK_MS) return;
    this.checkedAt = now;
    const version = this.stmts.dataVersion.get()!.data_version;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.clear();
    }
  }

  clear(): void {
    this.lastIds.clear();
    this.chatLists.clear();
  }

  setLastId(conversationId: number, id: number): void {
    if (this.lastIds.size >= MAX_CACHED) this.lastIds.clear();
    this.lastIds.set(conversationId, id);
  }

  setChatList(userId: number, limit: number, list: ChatEntry[]): void {
    if (this.chatLists.size >= MAX_CACHED) this.chatLists.clear();
    let byLimit = this.chatLists.get(userId);
    if (byLimit === undefined) {
      byLimit = new Map();
      this.chatLists.set(userId, byLimit);
    }
    byLimit.set(limit, list);
  }

  /** After a change in a conversation: its last id and its members' lists are stale. */
  forgetConversation(conversationId: number): void {
    this.lastIds.delete(conversationId);
    for (const { user_id } of this.stmts.membersOf.all(conversationId)) {
      this.chatLists.delete(user_id);
    }
  }
}

const cachesByDb = new WeakMap<Db, ReadCache>();

function readCacheOf(stmts: Statements): ReadCache {
  let cache = cachesByDb.get(stmts.db);
  if (cache === undefined) {
    cache = new ReadCache(stmts);
    cachesByDb.set(stmts.db, cache);
  }
  return cache;
}

/** To be called after writing conversations or messages other than through `Conversations`. */
export function forgetCachedReads(db: Db): void {
  cachesByDb.get(db)?.clear();
}

export class Conversations {
  /**
   * "user:conversation" pairs known to be members. Membership is only ever added, so this
   * never goes stale.
   */
  private readonly members = new Set<string>();
  private readonly cache: ReadCache;

  constructor(
    private readonly stmts: Statements,
    private readonly clock: () => number,
  ) {
    this.cache = readCacheOf(stmts);
  }

  list(userId: number, limit: number): ChatEntry[] {
    this.cache.refresh();
    let list = this.cache.chatLists.get(userId)?.get(limit);
    if (list === undefined) {
      list = this.stmts.chatList.all(userId, limit).map(chatEntry);
      this.cache.setChatList(userId, limit, list);
    }
    return list;
  }

  /**
   * A page of the conversation for polling, oldest first, and the read pointer moved to its
   * end. With `after` 0 it is the newest `limit` messages (the conversation counts as read);
   * with `after` > 0 the first `limit` messages after that id, so that nothing between two
   * polls is skipped. `has_more` tells whether messages wait after the page.
   */
  read(userId: number, conversationId: number, after: number, limit: number): MessagePage {
    this.requireMember(userId, conversationId);
    const lastKnown = this.lastMessageId(conversationId);
    if (after >= lastKnown) return { messages: [], last_id: after, has_more: false };
    let rows: MessageRow[];
    let hasMore = false;
    if (after === 0) {
      rows = this.stmts.messagesBefore.all(conversationId, Number.MAX_SAFE_INTEGER, limit);
      rows.reverse();
    } else {
      rows = this.stmts.messagesAfter.all(conversationId, after, limit + 1);
      hasMore = rows.length > limit;
      if (hasMore) rows.pop();
    }
    if (rows.length === 0) return { messages: [], last_id: after, has_more: false };
    const lastId = rows[rows.length - 1].id;
    this.markRead(userId, conversationId, lastId);
    return {
      messages: rows.map((row) => messageEntry(row, userId)),
      last_id: lastId,
      has_more: hasMore,
    };
  }

  /**
   * The `limit` messages just before the id `before`, oldest first, for scrolling back
   * through history; `has_more` tells whether older ones exist. Reads nothing as read.
   */
  readBefore(userId: number, conversationId: number, before: number, limit: number): MessagePage {
    this.requireMember(userId, conversationId);
    const rows = this.stmts.messagesBefore.all(conversationId, before, limit + 1);
    const hasMore = rows.length > limit;
    if (hasMore) rows.pop();
    rows.reverse();
    return {
      messages: rows.map((row) => messageEntry(row, userId)),
      last_id: rows.length === 0 ? 0 : rows[rows.length - 1].id,
      has_more: hasMore,
    };
  }

  /**
   * Moves the user's read pointer forward to `upTo`. The unread count loses exactly the
   * others' messages the pointer passes over (all of them when it reaches the newest), so it
   * stays equal to the others' messages above the pointer whatever ids the reader skips.
   */
  private markRead(userId: number, conversationId: number, upTo: number): void {
    this.stmts.db
      .transaction(() => {
        const member = this.stmts.membership.get(userId, conversationId)!;
        if (upTo <= member.last_read_id) return;
        const newest = this.stmts.lastMessageId.get(conversationId)?.last_message_id ?? 0;
        let unread = 0;
        if (upTo < newest) {
          const passed = this.stmts.countOthersBetween.get({
            conversation: conversationId,
            user: userId,
            from: member.last_read_id,
            to: upTo,
          })!.n;
          unread = Math.max(0, member.unread - passed);
        }
        this.stmts.setRead.run(upTo, unread, userId, conversationId);
        this.cache.chatLists.delete(userId);
      })
      .immediate();
  }

  /** The greatest message id of the conversation (0 when empty). */
  private lastMessageId(conversationId: number): number {
    this.cache.refresh();
    let id = this.cache.lastIds.get(conversationId);
    if (id === undefined) {
      id = this.stmts.lastMessageId.get(conversationId)?.last_message_id ?? 0;
      this.cache.setLastId(conversationId, id);
    }
    return id;
  }

  /**
   * Appends a text message from the user to a conversation they belong to, or to the
   * one-to-one conversation with the account of a mobile number. With an idempotency key,
   * the key is stored with the message in the same transaction; a repeat of the key with the
   * same target and text answers what the first send answered and stores nothing, and a
   * repeat with another target or text is refused.
   */
  send(userId: number, target: SendTarget, text: string, key?: string): SentMessage {
    if (key === undefined) return this.sendNow(userId, target, text);
    return this.stmts.db
      .transaction(() => {
        const now = this.clock();
        const earlier = this.stmts.messageBySendKey.get(userId, key);
        if (earlier && earlier.created_at >= now - SEND_KEY_KEEP_MS) {
          if (earlier.body !== text || earlier.conversation_id !== this.targetId(userId, target)) {
            throw new ApiError('IDEMPOTENCY_KEY_REUSED');
          }
          return {
            conversation_id: earlier.conversation_id,
            message_id: earlier.id,
            created_at: isoTime(earlier.created_at),
          };
        }
        // A key older than it is kept for is free again.
        if (earlier) this.stmts.forgetSendKey.run(earlier.id);
        return this.sendNow(userId, target, text, key, now);
      })
      .immediate();
  }

  /** Forgets idempotency keys older than they are kept for. */
  sweepSendKeys(): void {
    this.stmts.forgetSendKeysBefore.run(this.clock() - SEND_KEY_KEEP_MS);
  }

  /** The conversation a send goes to, when it exists (undefined when not). */
  private targetId(userId: number, target: SendTarget): number | undefined {
    if ('conversationId' in target) return target.conversationId;
    const recipient = this.stmts.userByMobile.get(target.mobile);
    if (!recipient) return undefined;
    const low = Math.min(userId, recipient.id);
    const high = Math.max(userId, recipient.id);
    return this.stmts.directConversation.get(low, high)?.id;
  }

  private sendNow(
    userId: number,
    target: SendTarget,
    text: string,
    sendKey?: string,
    at = this.clock(),
  ) {
    if ('conversationId' in target) {
      this.requireMember(userId, target.conversationId);
      return this.append(target.conversationId, userId, { body: text, sendKey }, at);
    }
    const recipient = this.stmts.userByMobile.get(target.mobile);
    if (!recipient) throw new ApiError('RECIPIENT_NOT_FOUND');
    if (recipient.id === userId) throw new ApiError('CANNOT_MESSAGE_SELF');
    return this.stmts.db.transaction(() => {
      const conversationId = this.directConversation(userId, recipient.id, at);
      return this.append(conversationId, userId, { body: text, sendKey }, at);
    })();
  }

  /** The direct conversation of two users, made when missing. */
  directConversation(a: number, b: number, at = this.clock()): number {
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    const existing = this.stmts.directConversation.get(low, high);
    if (existing) return existing.id;
    return this.stmts.db.transaction(() => {
      const id = Number(
        this.stmts.insertConversation.run('direct', null, low, high, at).lastInsertRowid,
      );
      this.stmts.insertMember.run(low, id, at);
      this.stmts.insertMember.run(high, id, at);
      this.cache.forgetConversation(id);
      return id;
    })();
  }

  /** A group conversation with the given members. */
  createGroup(title: string, memberIds: number[], at = this.clock()): number {
    return this.stmts.db.transaction(() => {
      const id = Number(
        this.stmts.insertConversation.run('group', title, null, null, at).lastInsertRowid,
      );
      for (const member of memberIds) this.stmts.insertMember.run(member, id, at);
      this.cache.forgetConversation(id);
      return id;
    })();
  }

  /** Stores a message and moves the conversation's last message, activity and unread counts. */
  append(
    conversationId: number,
    senderId: number | null,
    message: NewMessage,
    at = this.clock(),
  ): SentMessage {
    return this.stmts.db.transaction(() => {
      const inserted =
        message.sendKey !== undefined && senderId !== null
          ? this.stmts.insertKeyedMessage.run(
              conversationId,
              senderId,
              message.body,
              message.sendKey,
              at,
            )
          : this.stmts.insertMessage.run(
              conversationId,
              senderId,
              message.type ?? 'text',
              message.body,
              message.attachmentUrl ?? null,
              message.attachmentName ?? null,
              message.isDeleted ? 1 : 0,
              at,
            );
      const id = Number(inserted.lastInsertRowid);
      this.stmts.setLastMessage.run(id, conversationId);
      this.stmts.bumpMembers.run({ at, conversation: conversationId, sender: senderId });
      this.cache.forgetConversation(conversationId);
      return { conversation_id: conversationId, message_id: id, created_at: isoTime(at) };
    })();
  }

  private requireMember(userId: number, conversationId: number): void {
    const key = `${userId}:${conversationId}`;
    if (this.members.has(key)) return;
    if (this.stmts.membership.get(userId, conversationId)) {
      if (this.members.size >= MAX_CACHED * 2) this.members.clear();
      this.members.add(key);
      return;
    }
    if (this.stmts.conversationExists.get(conversationId)) throw new ApiError('FORBIDDEN');
    throw new ApiError('CONVERSATION_NOT_FOUND');
  }
}
