// The one way the service reaches its data: an asynchronous store, SQLite (the default, one
// file, sqlite/sqlite_store.ts) or PostgreSQL (several instances on one database, postgres/pg_store.ts).
// Every rule that must hold across instances (single-use codes, tries, send limits, one
// direct conversation per pair, ids in commit order within a conversation) is kept by the
// store in one transaction, never by the caller's memory.
import type {
  ChatRow,
  KeyedMessageRow,
  MessageRow,
  SearchRow,
  TokenRow,
  UserRow,
} from './sqlite/db';

export type {
  ChatRow,
  KeyedMessageRow,
  MessageRow,
  SearchRow,
  TokenRow,
  UserRow,
} from './sqlite/db';

export interface NewMessage {
  type?: 'text' | 'system';
  body: string;
  attachmentUrl?: string | null;
  attachmentName?: string | null;
  isDeleted?: boolean;
}

/** The per-user buckets of a rate: one for sends, one for searches. */
export type RateBucket = 'send' | 'search';

/** A text message sent with an idempotency key, and what its store decides in one transaction. */
export interface KeyedSend {
  /**
   * The conversation it goes to; else `recipientId`, for a first message: the direct
   * conversation of sender and recipient, made when missing in the message's transaction.
   */
  conversationId?: number;
  recipientId?: number;
  senderId: number;
  body: string;
  key: string;
  at: number;
  /** The sender's message under this key sent before this time no longer holds the key. */
  keptSince: number;
  /** The sender's send bucket, taken from only when the message is stored. */
  limit?: { burst: number; perMs: number };
}

export type KeyedOutcome = (
  | { kind: 'stored'; id: number }
  /** The key is held by an earlier message (maybe of another conversation or text). */
  | { kind: 'repeat'; earlier: KeyedMessageRow }
  /** Not a repeat, and the bucket is empty: nothing stored, ms until a send is there. */
  | { kind: 'limited'; waitMs: number }
) & {
  /** The conversation sent to (for a first message, the one found or made). */
  conversationId: number;
};

/**
 * The message a change of a conversation is about, as the store told it: its id, the id of
 * the message before it in its conversation (0: none), and the message itself unless it was
 * too big to tell.
 */
export interface ToldMessage {
  id: number;
  previousId: number;
  row?: MessageRow;
}

/**
 * Something that changes what a held request waits for: a conversation got a message or was
 * made (its members' lists change too), a user's read pointer moved (their list changes), or
 * changes may have been missed (the store stopped hearing them).
 */
export type StoreChange =
  | { kind: 'conversation'; conversationId: number; message?: ToldMessage }
  | { kind: 'read'; userId: number; conversationId?: number }
  | { kind: 'missed' };

/** Limits checked when a code is asked for, and what the new code is. */
export interface CodeRequest {
  mobile: string;
  address: string;
  now: number;
  cooldownMs: number;
  dayMs: number;
  capPerNumber: number;
  capPerAddress: number;
  codeHash: Buffer;
  expiresAt: number;
}

export type CodeReservation =
  | { ok: true; sendId: number }
  | { ok: false; refusal: 'cooldown'; waitMs: number }
  | { ok: false; refusal: 'daily' | 'address' };

/** What a try of a code found; a wrong try has been counted when this comes back. */
export type CodeTry = 'ok' | 'missing' | 'locked' | 'expired' | 'wrong' | 'wrong-now-locked';

export interface SignInCompletion {
  mobile: string;
  /** The code's hash: the code is used up only if it is still this one. */
  codeHash: Buffer;
  /** The name for a new account ('' when the number has one). */
  name: string;
  tokenHash: Buffer;
  device: string;
  now: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Whether an instance may now keep its own copy of token rows: only this process writes
   * them (SQLite), or the store hears of every removal (PostgreSQL, while it listens).
   */
  readonly cachesTokens: boolean;
  /** Whether other instances use the same tokens (so a copy's last use may be behind). */
  readonly sharedTokens: boolean;
  /** Tells of removed tokens by hash (undefined: any number of them; forget them all). */
  onTokensRemoved(listener: (hash: Buffer | undefined) => void): void;

  /**
   * Whether every change made through this store, by any instance, now reaches `onChange`
   * (SQLite: always; PostgreSQL: while its listening connection listens).
   */
  readonly hearsChanges: boolean;
  /**
   * Whether queries now queue for the store (every connection busy): held requests then take
   * the changes of a short while together in one answer.
   */
  readonly busy: boolean;
  /** Tells of each change once it is committed, whichever instance made it. */
  onChange(listener: (change: StoreChange) => void): void;

  /** Throws when the store does not answer. */
  ping(): Promise<void>;
  /** Writes and commits one small row; throws when writes do not go through. */
  probeWrite(): Promise<void>;
  close(): Promise<void>;

  userByMobile(mobile: string): Promise<UserRow | undefined>;
  /** Makes the account unless the number has one; returns the account's id either way. */
  ensureUser(mobile: string, name: string, now: number): Promise<number>;

  insertToken(tokenHash: Buffer, userId: number, device: string, now: number): Promise<void>;
  tokenByHash(tokenHash: Buffer): Promise<TokenRow | undefined>;
  /** Moves a token's last use forward (never back). */
  touchTokens(entries: { tokenHash: Buffer; lastUsedAt: number }[]): Promise<void>;
  deleteToken(tokenHash: Buffer): Promise<void>;
  /**
   * Deletes the user's tokens but `current` and the `keep` - 1 newest others; returns the
   * hashes of those deleted.
   */
  keepNewestTokens(userId: number, current: Buffer, keep: number): Promise<Buffer[]>;
  deleteTokensUsedBefore(cutoff: number): Promise<void>;

  /** Checks the cooldown and daily caps and stores the new code and its send, atomically. */
  reserveCode(request: CodeRequest): Promise<CodeReservation>;
  /** Undoes a reservation whose code could not be delivered. */
  cancelCode(mobile: string, codeHash: Buffer, sendId: number): Promise<void>;
  /** Compares a code with the waiting one, counting a wrong try, atomically. */
  tryCode(mobile: string, givenHash: Buffer, now: number, maxAttempts: number): Promise<CodeTry>;
  /**
   * Uses the code up, makes the account when the number has none, and stores the token, in
   * one transaction. Undefined when the code was used (or replaced) meanwhile.
   */
  completeSignIn(completion: SignInCompletion): Promise<UserRow | undefined>;
  /** Drops codes expired before `expiredBefore` and send records older than `sentBefore`. */
  sweepCodes(expiredBefore: number, sentBefore: number): Promise<void>;

  chatList(userId: number, limit: number): Promise<ChatRow[]>;
  /** The rows `chatList` has for some of the user's conversations (in no order). */
  chatRows?(userId: number, conversationIds: number[]): Promise<ChatRow[]>;
  isMember(userId: number, conversationId: number): Promise<boolean>;
  /** The user ids of the conversation's members. */
  membersOf(conversationId: number): Promise<number[]>;
  /** The same, where the store has them without a query (undefined when it hasn't). */
  keptMembers?(conversationId: number): readonly number[] | undefined;
  /** What a poll needs first: is the user in the conversation, and its last id (0 if not). */
  pollState(userId: number, conversationId: number): Promise<{ member: boolean; lastId: number }>;
  /**
   * The same, at once, where the store can say without waiting (SQLite): the conversation's
   * last id (0 if empty) for a member, undefined for anyone else.
   */
  memberLastId?(userId: number, conversationId: number): number | undefined;
  messagesAfter(conversationId: number, after: number, limit: number): Promise<MessageRow[]>;
  /** Newest first. */
  messagesBefore(conversationId: number, before: number, limit: number): Promise<MessageRow[]>;
  /**
   * Moves the read pointer forward to `upTo`; the unread count loses exactly the others'
   * messages passed over (all when it reaches the newest).
   */
  markRead(userId: number, conversationId: number, upTo: number): Promise<void>;
  /** Sets the read pointer and recounts the unread messages above it (seeding). */
  setReadPointer(userId: number, conversationId: number, lastReadId: number): Promise<void>;
  /** The direct conversation of two users, if they have one. */
  findDirectConversation(a: number, b: number): Promise<number | undefined>;
  /** The direct conversation of two users, made with both members when missing. */
  directConversation(a: number, b: number, at: number): Promise<number>;
  createGroup(title: string, memberIds: number[], at: number): Promise<number>;
  /**
   * Stores a message and moves the conversation's last message, the members' activity and
   * the others' unread counts. Within a conversation, ids are given in commit order.
   */
  appendMessage(
    conversationId: number,
    senderId: number | null,
    message: NewMessage,
    at: number,
  ): Promise<number>;
  /**
   * appendMessage to the direct conversation of sender and recipient, which is made when
   * missing in the message's transaction: no list shows it without its first message.
   */
  appendDirectMessage(
    senderId: number,
    recipientId: number,
    message: NewMessage,
    at: number,
  ): Promise<{ conversationId: number; id: number }>;

  /**
   * The user's text messages (not deleted, not notices) in the conversations they belong
   * to that have, for each of `words` (folded: lower case, no accents), a word starting
   * with it; ids below `before`, newest first, at most `limit`. Every committed message
   * counts at once: PostgreSQL's index is written by the message's transaction, and what
   * SQLite's has not taken in yet is read from the messages.
   */
  searchMessages(
    userId: number,
    words: readonly string[],
    before: number,
    limit: number,
  ): Promise<SearchRow[]>;

  /**
   * Takes one from the user's bucket of sends (or searches), holding `burst` and refilling
   * `perMs` per ms; 0 when taken, else how many ms until one is there.
   */
  takeSend(
    userId: number,
    now: number,
    burst: number,
    perMs: number,
    bucket?: RateBucket,
  ): Promise<number>;
  /**
   * Appends a keyed send as appendMessage does, in one transaction in which the key's unique
   * index decides: a key held since `keptSince` answers its earlier message and takes nothing
   * from the bucket (also when repeats race); an older holder loses the key; a message that is
   * stored takes one send from the bucket, and none is stored when the bucket is empty.
   */
  appendKeyedMessage(send: KeyedSend): Promise<KeyedOutcome>;
  messageBySendKey(senderId: number, key: string): Promise<KeyedMessageRow | undefined>;
  /** Frees the keys of messages older than `cutoff`. */
  forgetSendKeysBefore(cutoff: number): Promise<void>;

  /** Rows of a read-only query, for tests and benchmarks (SQL both stores understand). */
  query<T = Record<string, unknown>>(sql: string): Promise<T[]>;
}
