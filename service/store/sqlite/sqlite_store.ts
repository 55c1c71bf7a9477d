// The SQLite store: one file, one process serving it (the seed command may write beside it).
// Statements are prepared once (db.ts); the reads that polls make most are cached here.
import { LRUCache } from 'lru-cache';
import crypto from 'node:crypto';

import { openDatabase, prepareStatements, type Db, type Statements } from './db';
import {
  type ChatRow,
  type CodeRequest,
  type CodeReservation,
  type CodeTry,
  type KeyedMessageRow,
  type KeyedOutcome,
  type KeyedSend,
  type MessageRow,
  type NewMessage,
  type RateBucket,
  type SearchRow,
  type SignInCompletion,
  type Store,
  type StoreChange,
  type TokenRow,
  type UserRow,
} from '../store';
import { numbered, SET_READ_POINTER } from '../shared_sql';
import { hasWordsStartingWith } from '../words';

export const EXTERNAL_WRITES_CHECK_MS = 200;
/** Conversations of a caller that a search names in its match, at most. */
const SEARCH_SCOPE_MAX = 500;
/**
 * Messages that may wait outside the search index, read by each search from the messages
 * themselves; the send that makes them this many takes them all into the index.
 */
export const SEARCH_PENDING_MAX = 128;
/** Waiting messages (written past the store, by raw SQL) that a search first takes in. */
const SEARCH_PENDING_READ_MAX = SEARCH_PENDING_MAX * 8;
/** Entries each in-memory cache holds at most; past it the least recently used one goes. */
export const CACHED_ENTRIES = 100_000;

/**
 * What polls read most, kept in memory: the last message id per conversation (an idle
 * poll then answers without reading messages) and each user's chat list. Every write
 * through the store drops what it changes. Writes by other processes (the seed command) show
 * in PRAGMA data_version, looked at every EXTERNAL_WRITES_CHECK_MS since it costs about as
 * much as a poll.
 */
class ReadCache {
  readonly lastIds: LRUCache<number, number>;
  /** Each user's lists by their limit. */
  readonly chatLists: LRUCache<number, Map<number, ChatRow[]>>;
  private dataVersion = -1;
  private checkedAt = -Infinity;

  constructor(
    private readonly stmts: Statements,
    entries: number,
  ) {
    this.lastIds = new LRUCache({ max: entries });
    this.chatLists = new LRUCache({ max: entries });
  }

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
    this.lastIds.set(conversationId, id);
  }

  setChatList(userId: number, limit: number, list: ChatRow[]): void {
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

const storesByDb = new WeakMap<Db, SqliteStore>();

/** Thrown inside a transaction to undo it. */
const ROLL_BACK = Symbol('roll back');

interface RateBucketState {
  tokens: number;
  at: number;
}

/**
 * Keys used lately, in two generations: a hit in the newer costs one lookup (an idle poll's
 * membership check), one in the older moves the key to the newer, and once the newer holds
 * `half` keys it becomes the older and the older ones go. At most 2 × half keys are kept, and
 * always the `half` most recently used.
 */
class RecentKeys {
  private newer = new Set<string>();
  private older = new Set<string>();

  constructor(private readonly half: number) {}

  has(key: string): boolean {
    if (this.newer.has(key)) return true;
    if (!this.older.has(key)) return false;
    this.add(key);
    return true;
  }

  add(key: string): void {
    if (this.newer.size >= this.half) {
      this.older = this.newer;
      this.newer = new Set();
    }
    this.newer.add(key);
  }
}

export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly cachesTokens = true;
  readonly sharedTokens = false;

  /** Only this process removes tokens, and its Sessions knows when it does. */
  onTokensRemoved(): void {}

  /** Only this process writes through the store, so it hears every change. */
  readonly hearsChanges = true;
  /** One connection, used synchronously: nothing ever queues for it. */
  readonly busy = false;
  private readonly changeListeners: ((change: StoreChange) => void)[] = [];

  onChange(listener: (change: StoreChange) => void): void {
    this.changeListeners.push(listener);
  }

  /**
   * Tells of a change once it is committed: at once outside a transaction, else after the
   * surrounding one (seeding appends inside one big transaction).
   */
  private changed(change: StoreChange): void {
    if (this.changeListeners.length === 0) return;
    const tell = () => {
      for (const listener of this.changeListeners) listener(change);
    };
    if (this.db.inTransaction) setImmediate(tell);
    else tell();
  }
  readonly stmts: Statements;
  private readonly cache: ReadCache;
  /**
   * "user:conversation" pairs known to be members. Membership is only ever added, so this
   * never goes stale.
   */
  private readonly members: RecentKeys;
  /** Send (and search) buckets by user, in memory: one process serves this file. */
  private readonly rateBuckets: Record<RateBucket, LRUCache<number, RateBucketState>>;
  private readonly extra;

  private constructor(
    readonly db: Db,
    entries: number,
  ) {
    this.stmts = prepareStatements(db);
    this.cache = new ReadCache(this.stmts, entries);
    this.members = new RecentKeys(entries);
    // A bucket that goes is full again next time: the least recently used is the fullest.
    this.rateBuckets = {
      send: new LRUCache({ max: entries }),
      search: new LRUCache({ max: entries }),
    };
    this.extra = {
      insertUserIfMissing: db.prepare<[string, string, number]>(
        'INSERT INTO users (mobile, display_name, created_at) VALUES (?, ?, ?) ON CONFLICT (mobile) DO NOTHING',
      ),
      deleteOtpIf: db.prepare<[string, Buffer]>(
        'DELETE FROM otp_codes WHERE mobile = ? AND code_hash = ?',
      ),
      setReadPointer: db.prepare<[Record<string, unknown>]>(SET_READ_POINTER),
    };
    // what others wrote past the store (raw SQL) is taken in before the first search
    this.indexPendingMessages();
  }

  /** `cachedEntries` bounds each in-memory cache (CACHED_ENTRIES unless told). */
  static open(
    dataDir: string,
    options: { synchronous?: 'full' | 'normal'; cachedEntries?: number } = {},
  ): SqliteStore {
    return SqliteStore.of(openDatabase(dataDir, options), options.cachedEntries);
  }

  /** The one store of a connection, so that everyone writing through it shares its cache. */
  static of(db: Db, cachedEntries = CACHED_ENTRIES): SqliteStore {
    let store = storesByDb.get(db);
    if (store === undefined) {
      store = new SqliteStore(db, cachedEntries);
      storesByDb.set(db, store);
    }
    return store;
  }

  /** To be called after writing conversations or messages other than through the store. */
  forgetCachedReads(): void {
    this.cache.clear();
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async probeWrite(): Promise<void> {
    this.stmts.probeWrite.run(Date.now());
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  async userByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.stmts.userByMobile.get(mobile);
  }

  async ensureUser(mobile: string, name: string, now: number): Promise<number> {
    this.extra.insertUserIfMissing.run(mobile, name, now);
    return this.stmts.userByMobile.get(mobile)!.id;
  }

  async insertToken(tokenHash: Buffer, userId: number, device: string, now: number) {
    this.stmts.insertToken.run(tokenHash, userId, device, now, now);
  }

  async tokenByHash(tokenHash: Buffer): Promise<TokenRow | undefined> {
    return this.stmts.tokenByHash.get(tokenHash);
  }

  async touchTokens(entries: { tokenHash: Buffer; lastUsedAt: number }[]): Promise<void> {
    this.db.transaction(() => {
      for (const e of entries) this.stmts.touchToken.run(e.lastUsedAt, e.tokenHash);
    })();
  }

  async deleteToken(tokenHash: Buffer): Promise<void> {
    this.stmts.deleteToken.run(tokenHash);
  }

  async keepNewestTokens(userId: number, current: Buffer, keep: number): Promise<Buffer[]> {
    return this.stmts.deleteOlderTokens
      .all({ user: userId, current, keep })
      .map((row) => row.token_hash);
  }

  async deleteTokensUsedBefore(cutoff: number): Promise<void> {
    this.stmts.deleteTokensUsedBefore.run(cutoff);
  }

  async reserveCode(r: CodeRequest): Promise<CodeReservation> {
    const { stmts } = this;
    return this.db
      .transaction((): CodeReservation => {
        const last = stmts.lastSendToMobile.get(r.mobile)?.sent_at ?? null;
        if (last !== null && r.now - last < r.cooldownMs) {
          return { ok: false, refusal: 'cooldown', waitMs: r.cooldownMs - (r.now - last) };
        }
        const since = r.now - r.dayMs;
        if (stmts.countSendsToMobile.get(r.mobile, since)!.n >= r.capPerNumber) {
          return { ok: false, refusal: 'daily' };
        }
        if (stmts.countSendsFromAddress.get(r.address, since)!.n >= r.capPerAddress) {
          return { ok: false, refusal: 'address' };
        }
        stmts.putOtp.run(r.mobile, r.codeHash, r.expiresAt);
        const sendId = Number(stmts.insertSend.run(r.mobile, r.address, r.now).lastInsertRowid);
        return { ok: true, sendId };
      })
      .immediate();
  }

  async cancelCode(mobile: string, codeHash: Buffer, sendId: number): Promise<void> {
    this.db.transaction(() => {
      this.extra.deleteOtpIf.run(mobile, codeHash);
      this.stmts.deleteSend.run(sendId);
    })();
  }

  async tryCode(mobile: string, given: Buffer, now: number, maxAttempts: number): Promise<CodeTry> {
    const { stmts } = this;
    return this.db
      .transaction((): CodeTry => {
        const row = stmts.otpByMobile.get(mobile);
        if (!row) return 'missing';
        if (row.attempts >= maxAttempts) return 'locked';
        if (now >= row.expires_at) return 'expired';
        if (crypto.timingSafeEqual(given, row.code_hash)) return 'ok';
        stmts.countOtpAttempt.run(mobile);
        return row.attempts + 1 >= maxAttempts ? 'wrong-now-locked' : 'wrong';
      })
      .immediate();
  }

  async completeSignIn(c: SignInCompletion): Promise<UserRow | undefined> {
    return this.db
      .transaction((): UserRow | undefined => {
        if (this.extra.deleteOtpIf.run(c.mobile, c.codeHash).changes === 0) return undefined;
        this.extra.insertUserIfMissing.run(c.mobile, c.name, c.now);
        const user = this.stmts.userByMobile.get(c.mobile)!;
        this.stmts.insertToken.run(c.tokenHash, user.id, c.device, c.now, c.now);
        return user;
      })
      .immediate();
  }

  async sweepCodes(expiredBefore: number, sentBefore: number): Promise<void> {
    this.stmts.deleteOtpsExpiredBefore.run(expiredBefore);
    this.stmts.deleteSendsBefore.run(sentBefore);
  }

  async chatList(userId: number, limit: number): Promise<ChatRow[]> {
    this.cache.refresh();
    let list = this.cache.chatLists.get(userId)?.get(limit);
    if (list === undefined) {
      list = this.stmts.chatList.all(numbered(userId, limit));
      this.cache.setChatList(userId, limit, list);
    }
    return list;
  }

  async isMember(userId: number, conversationId: number): Promise<boolean> {
    return this.member(userId, conversationId);
  }

  // The poll's own steps are plain calls: SQLite answers at once, and each async step would
  // cost an idle poll a promise and a turn of the microtask queue.
  private member(userId: number, conversationId: number): boolean {
    const key = `${userId}:${conversationId}`;
    if (this.members.has(key)) return true;
    if (!this.stmts.membership.get(userId, conversationId)) return false;
    this.members.add(key);
    return true;
  }

  async membersOf(conversationId: number): Promise<number[]> {
    return this.stmts.membersOf.all(conversationId).map((row) => row.user_id);
  }

  async pollState(userId: number, conversationId: number) {
    const lastId = this.memberLastId(userId, conversationId);
    return lastId === undefined ? { member: false, lastId: 0 } : { member: true, lastId };
  }

  memberLastId(userId: number, conversationId: number): number | undefined {
    if (!this.member(userId, conversationId)) return undefined;
    return this.lastMessageId(conversationId);
  }

  /** The greatest message id of the conversation (0 when empty), from the cache. */
  private lastMessageId(conversationId: number): number {
    this.cache.refresh();
    let id = this.cache.lastIds.get(conversationId);
    if (id === undefined) {
      id = this.stmts.lastMessageId.get(conversationId)?.last_message_id ?? 0;
      this.cache.setLastId(conversationId, id);
    }
    return id;
  }

  async messagesAfter(conversationId: number, after: number, limit: number) {
    return this.stmts.messagesAfter.all(numbered(conversationId, after, limit));
  }

  async messagesBefore(
    conversationId: number,
    before: number,
    limit: number,
  ): Promise<MessageRow[]> {
    return this.stmts.messagesBefore.all(numbered(conversationId, before, limit));
  }

  async markRead(userId: number, conversationId: number, upTo: number): Promise<void> {
    const { stmts } = this;
    const moved = this.db
      .transaction(() => {
        const member = stmts.membership.get(userId, conversationId)!;
        if (upTo <= member.last_read_id) return false;
        const newest = stmts.lastMessageId.get(conversationId)?.last_message_id ?? 0;
        let unread = 0;
        if (upTo < newest) {
          // The unread are the others' messages after the pointer: counted on whichever side
          // of `upTo` is the shorter (by ids), those passed over or those still after it.
          const between = (from: number, to: number) =>
            stmts.countOthersBetween.get({ conversation: conversationId, user: userId, from, to })!
              .n;
          unread =
            upTo - member.last_read_id <= newest - upTo
              ? Math.max(0, member.unread - between(member.last_read_id, upTo))
              : between(upTo, newest);
        }
        stmts.setRead.run(upTo, unread, userId, conversationId);
        this.cache.chatLists.delete(userId);
        return true;
      })
      .immediate();
    if (moved) this.changed({ kind: 'read', userId });
  }

  async setReadPointer(userId: number, conversationId: number, lastReadId: number) {
    this.extra.setReadPointer.run(numbered(lastReadId, conversationId, userId));
    this.cache.chatLists.delete(userId);
    this.changed({ kind: 'read', userId });
  }

  async findDirectConversation(a: number, b: number): Promise<number | undefined> {
    return this.stmts.directConversation.get(Math.min(a, b), Math.max(a, b))?.id;
  }

  async directConversation(a: number, b: number, at: number): Promise<number> {
    return this.directConversationNow(a, b, at);
  }

  /**
   * Runs `work` in one write transaction. The store answers without waiting for I/O, so no
   * request of this process runs in between; on failure the cached reads are dropped too.
   */
  async inOneTransaction<T>(work: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      this.forgetCachedReads();
      throw err;
    }
  }

  /** The same as directConversation, synchronously (seeding in one transaction). */
  directConversationNow(a: number, b: number, at: number): number {
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    const { stmts } = this;
    const made = this.db
      .transaction(() => {
        const existing = stmts.directConversation.get(low, high);
        if (existing) return { id: existing.id, made: false };
        const id = Number(
          stmts.insertConversation.run('direct', null, low, high, at).lastInsertRowid,
        );
        stmts.insertMember.run(low, id, at);
        stmts.insertMember.run(high, id, at);
        this.cache.forgetConversation(id);
        return { id, made: true };
      })
      .immediate();
    if (made.made) this.changed({ kind: 'conversation', conversationId: made.id });
    return made.id;
  }

  async createGroup(title: string, memberIds: number[], at: number): Promise<number> {
    const { stmts } = this;
    const id = this.db.transaction(() => {
      const made = Number(
        stmts.insertConversation.run('group', title, null, null, at).lastInsertRowid,
      );
      for (const member of memberIds) stmts.insertMember.run(member, made, at);
      this.cache.forgetConversation(made);
      return made;
    })();
    this.changed({ kind: 'conversation', conversationId: id });
    return id;
  }

  async appendMessage(
    conversationId: number,
    senderId: number | null,
    message: NewMessage,
    at: number,
  ): Promise<number> {
    return this.appendNow(conversationId, senderId, message, at);
  }

  async appendDirectMessage(
    senderId: number,
    recipientId: number,
    message: NewMessage,
    at: number,
  ): Promise<{ conversationId: number; id: number }> {
    try {
      return this.db
        .transaction(() => {
          const conversationId = this.directConversationNow(senderId, recipientId, at);
          return { conversationId, id: this.appendNow(conversationId, senderId, message, at) };
        })
        .immediate();
    } catch (err) {
      // What was read inside the undone transaction may have been kept.
      this.forgetCachedReads();
      throw err;
    }
  }

  /** The same as appendMessage, synchronously (the seed's one big transaction uses it). */
  appendNow(conversationId: number, senderId: number | null, message: NewMessage, at: number) {
    const { stmts } = this;
    const id = this.db.transaction(() => {
      const inserted = stmts.insertMessage.run(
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
      this.appended(conversationId, senderId, id, at);
      return id;
    })();
    this.changed({ kind: 'conversation', conversationId });
    return id;
  }

  /** Within the transaction of a new message: the conversation and its members follow it. */
  private appended(conversationId: number, senderId: number | null, id: number, at: number) {
    this.stmts.setLastMessage.run(id, conversationId);
    this.stmts.bumpMembers.run({ at, conversation: conversationId, sender: senderId });
    this.cache.forgetConversation(conversationId);
    const upTo = this.stmts.searchIndexedUpTo.get()!.indexed_up_to;
    if (id - upTo >= SEARCH_PENDING_MAX) this.indexMessages(upTo, id);
  }

  private indexMessages(from: number, to: number): void {
    this.stmts.indexMessages.run({ from, to });
    this.stmts.setIndexedUpTo.run(to);
  }

  /** Takes every message that waits outside the search index into it. */
  indexPendingMessages(): void {
    this.db.transaction(() => {
      const { indexed_up_to: upTo, newest } = this.stmts.searchBacklog.get()!;
      if (newest > upTo) this.indexMessages(upTo, newest);
    })();
  }

  async appendKeyedMessage(send: KeyedSend): Promise<KeyedOutcome> {
    const { stmts } = this;
    const { senderId, body, key, at, limit } = send;
    // A first message's conversation is made first, as directConversation makes it (and it
    // stays when the send is then refused); no request runs in between.
    const conversationId =
      send.conversationId ?? this.directConversationNow(senderId, send.recipientId!, at);
    let waitMs = 0;
    try {
      const outcome = this.db.transaction((): KeyedOutcome => {
        let inserted = stmts.insertKeyedMessage.get(conversationId, senderId, body, key, at);
        if (inserted === undefined) {
          const earlier = stmts.messageBySendKey.get(senderId, key)!;
          if (earlier.created_at >= send.keptSince) {
            return { kind: 'repeat', earlier, conversationId };
          }
          // Held longer than a key is kept: the key is free again.
          stmts.forgetSendKey.run(earlier.id);
          inserted = stmts.insertKeyedMessage.get(conversationId, senderId, body, key, at)!;
        }
        if (limit !== undefined) {
          waitMs = this.sendWait(senderId, at, limit.burst, limit.perMs);
          if (waitMs > 0) throw ROLL_BACK;
        }
        this.appended(conversationId, senderId, inserted.id, at);
        if (limit !== undefined) this.takeSendNow(senderId, at, limit.burst, limit.perMs);
        return { kind: 'stored', id: inserted.id, conversationId };
      })();
      if (outcome.kind === 'stored') this.changed({ kind: 'conversation', conversationId });
      return outcome;
    } catch (err) {
      if (err === ROLL_BACK) return { kind: 'limited', waitMs, conversationId };
      throw err;
    }
  }

  async searchMessages(
    userId: number,
    words: readonly string[],
    before: number,
    limit: number,
  ): Promise<SearchRow[]> {
    const { stmts } = this;
    const { indexed_up_to: upTo, newest } = stmts.searchBacklog.get()!;
    if (newest - upTo > SEARCH_PENDING_READ_MAX) this.indexPendingMessages();
    // The index and the messages it has not taken in yet, as of one moment.
    return this.db.transaction(() => {
      const found: SearchRow[] = [];
      for (const row of stmts.searchPending.iterate({ user: userId, before })) {
        if (hasWordsStartingWith(row.body, words)) found.push(row);
        if (found.length === limit) return found;
      }
      return found.concat(this.searchIndex(userId, words, before, limit - found.length));
    })();
  }

  private searchIndex(
    userId: number,
    words: readonly string[],
    before: number,
    limit: number,
  ): SearchRow[] {
    const conversations = this.stmts.conversationsOf.all(userId);
    if (conversations.length === 0) return [];
    // Each word a quoted prefix; the words hold only letters, digits and marks.
    const text = words.map((word) => `"${word}"*`).join(' ');
    let match = `{body} : (${text})`;
    // Within the caller's conversations, unless they are so many that the list costs more
    // than it saves.
    if (conversations.length <= SEARCH_SCOPE_MAX) {
      const ids = conversations.map((c) => `c${c.conversation_id}`).join(' OR ');
      match += ` AND conversation : (${ids})`;
    }
    return this.stmts.searchMessages.all({ user: userId, match, before, limit });
  }

  async takeSend(
    userId: number,
    now: number,
    burst: number,
    perMs: number,
    kind: RateBucket = 'send',
  ): Promise<number> {
    return this.takeSendNow(userId, now, burst, perMs, kind);
  }

  /** What the user's bucket holds now. */
  private bucketTokens(
    userId: number,
    now: number,
    burst: number,
    perMs: number,
    kind: RateBucket,
  ) {
    const bucket = this.rateBuckets[kind].get(userId);
    if (bucket === undefined) return burst;
    return Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
  }

  /** 0 when the user may send now, else ms until a send is there (nothing taken). */
  private sendWait(userId: number, now: number, burst: number, perMs: number): number {
    const tokens = this.bucketTokens(userId, now, burst, perMs, 'send');
    return tokens < 1 ? Math.max(1, (1 - tokens) / perMs) : 0;
  }

  private takeSendNow(
    userId: number,
    now: number,
    burst: number,
    perMs: number,
    kind: RateBucket = 'send',
  ): number {
    const buckets = this.rateBuckets[kind];
    const tokens = this.bucketTokens(userId, now, burst, perMs, kind);
    if (tokens < 1) return Math.max(1, (1 - tokens) / perMs);
    buckets.set(userId, { tokens: tokens - 1, at: now });
    return 0;
  }

  async messageBySendKey(senderId: number, key: string): Promise<KeyedMessageRow | undefined> {
    return this.stmts.messageBySendKey.get(senderId, key);
  }

  async forgetSendKeysBefore(cutoff: number): Promise<void> {
    this.stmts.forgetSendKeysBefore.run(cutoff);
  }

  async query<T = Record<string, unknown>>(sql: string): Promise<T[]> {
    return this.db.prepare(sql).all() as T[];
  }
}
