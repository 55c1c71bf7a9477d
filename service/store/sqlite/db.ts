// SQLite storage: schema with versioned migrations, and every statement prepared once.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { CHAT_LIST, MESSAGES_AFTER, MESSAGES_BEFORE } from '../shared_sql';

export type Db = Database.Database;

export const DATABASE_FILE = 'velmo.sqlite';

/**
 * Migrations, applied in order; the schema version is PRAGMA user_version.
 * Times are milliseconds since the epoch (UTC). Unread counts and the last activity are kept
 * per member and the last message per conversation, so the chat list reads one index range.
 */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_last_used ON tokens(last_used_at);

  CREATE TABLE otp_codes (
    mobile TEXT PRIMARY KEY,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;

  CREATE TABLE otp_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX otp_sends_mobile ON otp_sends(mobile, sent_at);
  CREATE INDEX otp_sends_address ON otp_sends(address, sent_at);

  CREATE TABLE conversations (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
    title TEXT,
    user_low INTEGER REFERENCES users(id),
    user_high INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_message_id INTEGER,
    UNIQUE (user_low, user_high)
  );

  CREATE TABLE members (
    user_id INTEGER NOT NULL REFERENCES users(id),
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    last_read_id INTEGER NOT NULL DEFAULT 0,
    unread INTEGER NOT NULL DEFAULT 0,
    last_activity_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, conversation_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_activity ON members(user_id, last_activity_at DESC, conversation_id DESC);
  CREATE INDEX members_conversation ON members(conversation_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    conversation_id INTEGER NOT NULL REFERENCES conversations(id),
    sender_id INTEGER REFERENCES users(id),
    type TEXT NOT NULL DEFAULT 'text',
    body TEXT NOT NULL DEFAULT '',
    attachment_url TEXT,
    attachment_name TEXT,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
  `,
  // The idempotency key a send came with, kept on its message for a day: a repeat of the key
  // answers that message. The index holds only messages that still have a key.
  `
  ALTER TABLE messages ADD COLUMN send_key TEXT;
  CREATE UNIQUE INDEX messages_send_key ON messages(sender_id, send_key) WHERE send_key IS NOT NULL;
  `,
  // Tokens found per user (to keep only the newest few), and unread counts made exact again
  // where reads that skipped ids had left them too high.
  `
  CREATE INDEX tokens_user ON tokens(user_id, created_at);
  UPDATE members SET unread = (
    SELECT count(*) FROM messages m
    WHERE m.conversation_id = members.conversation_id AND m.id > members.last_read_id
      AND (m.sender_id IS NULL OR m.sender_id <> members.user_id));
  `,
  // Search: a full-text index of the text messages that are not deleted, by message id,
  // kept by triggers in the transaction that writes the message. Words are letters, digits
  // and their marks (so that Devanagari vowel signs stay in their word), folded to lower
  // case without accents; prefixes of 2 and 3 characters have their own index entries.
  // It holds no copy of the text (the messages have it). The messages already stored are
  // indexed here.
  `
  CREATE VIRTUAL TABLE message_search USING fts5(
    body, content = '', contentless_delete = 1, prefix = '2 3',
    tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'"
  );
  INSERT INTO message_search (rowid, body)
    SELECT id, body FROM messages WHERE type = 'text' AND is_deleted = 0 AND body <> '';
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
    WHEN new.type = 'text' AND new.is_deleted = 0 AND new.body <> ''
  BEGIN
    INSERT INTO message_search (rowid, body) VALUES (new.id, new.body);
  END;
  CREATE TRIGGER messages_search_update AFTER UPDATE OF type, body, is_deleted ON messages
  BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
    INSERT INTO message_search (rowid, body) SELECT new.id, new.body
      WHERE new.type = 'text' AND new.is_deleted = 0 AND new.body <> '';
  END;
  CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
  BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
  END;
  `,
  // One row that readiness writes to see whether writes go through again after a full disk.
  `
  CREATE TABLE write_probe (id INTEGER PRIMARY KEY CHECK (id = 1), written_at INTEGER NOT NULL);
  `,
  // Search, scoped: each message's conversation is a word of its own in a second column,
  // so that a search goes through the caller's conversations only (their ids OR-ed) instead
  // of filtering everyone's matches. The index is made again, from the messages.
  `
  DROP TRIGGER messages_search_insert;
  DROP TRIGGER messages_search_update;
  DROP TRIGGER messages_search_delete;
  DROP TABLE message_search;
  CREATE VIRTUAL TABLE message_search USING fts5(
    body, conversation, content = '', contentless_delete = 1, prefix = '2 3',
    tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'"
  );
  INSERT INTO message_search (rowid, body, conversation)
    SELECT id, body, 'c' || conversation_id FROM messages
    WHERE type = 'text' AND is_deleted = 0 AND body <> '';
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
    WHEN new.type = 'text' AND new.is_deleted = 0 AND new.body <> ''
  BEGIN
    INSERT INTO message_search (rowid, body, conversation)
      VALUES (new.id, new.body, 'c' || new.conversation_id);
  END;
  CREATE TRIGGER messages_search_update
    AFTER UPDATE OF type, body, is_deleted, conversation_id ON messages
  BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
    INSERT INTO message_search (rowid, body, conversation)
      SELECT new.id, new.body, 'c' || new.conversation_id
      WHERE new.type = 'text' AND new.is_deleted = 0 AND new.body <> '';
  END;
  CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
  BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
  END;
  `,
  // Search, written in batches: every write of the index costs some pages of its own at
  // each commit, so a send no longer writes it. The messages above indexed_up_to are not
  // in the index yet: a search reads them from the messages, and the store takes them in
  // together, in the transaction of the send that makes them many enough. A message stored
  // at or below the mark (an id used again), and a change to an indexed one, still go to the
  // index at once.
  `
  CREATE TABLE search_progress (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    indexed_up_to INTEGER NOT NULL
  );
  INSERT INTO search_progress (id, indexed_up_to) SELECT 1, coalesce(max(id), 0) FROM messages;
  DROP TRIGGER messages_search_insert;
  DROP TRIGGER messages_search_update;
  CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
    WHEN new.id <= (SELECT indexed_up_to FROM search_progress)
      AND new.type = 'text' AND new.is_deleted = 0 AND new.body <> ''
  BEGIN
    INSERT INTO message_search (rowid, body, conversation)
      VALUES (new.id, new.body, 'c' || new.conversation_id);
  END;
  CREATE TRIGGER messages_search_update
    AFTER UPDATE OF type, body, is_deleted, conversation_id ON messages
    WHEN old.id <= (SELECT indexed_up_to FROM search_progress)
  BEGIN
    DELETE FROM message_search WHERE rowid = old.id;
    INSERT INTO message_search (rowid, body, conversation)
      SELECT new.id, new.body, 'c' || new.conversation_id
      WHERE new.type = 'text' AND new.is_deleted = 0 AND new.body <> '';
  END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Files of the database: SQLite gives its -wal and -shm files the main file's mode. */
const DATABASE_FILES = ['', '-wal', '-shm'].map((suffix) => DATABASE_FILE + suffix);

/**
 * Opens (creating when missing) the database in `dataDir`: the folder is made readable by
 * its owner only, and the files too. With `synchronous` "full" (the default) a commit is on
 * the disk before it returns, so an answered write survives a power cut; "normal" may lose
 * the last commits then.
 */
export function openDatabase(
  dataDir: string,
  options: { synchronous?: 'full' | 'normal' } = {},
): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of DATABASE_FILES) {
    try {
      fs.chmodSync(path.join(dataDir, name), 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${current}, newer than this service knows (${SCHEMA_VERSION}).`,
    );
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export interface UserRow {
  id: number;
  mobile: string;
  display_name: string;
}

export interface TokenRow {
  user_id: number;
  last_used_at: number;
}

export interface OtpRow {
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
}

export interface MemberRow {
  last_read_id: number;
  unread: number;
}

export interface MessageRow {
  id: number;
  sender_id: number | null;
  type: string;
  body: string;
  attachment_url: string | null;
  attachment_name: string | null;
  is_deleted: number;
  created_at: number;
  from_name: string | null;
  from_mobile: string | null;
}

export interface KeyedMessageRow {
  id: number;
  conversation_id: number;
  body: string;
  created_at: number;
}

/** A message found by a search, with what its result shows of its conversation. */
export interface SearchRow {
  message_id: number;
  conversation_id: number;
  body: string;
  created_at: number;
  sender_id: number | null;
  from_name: string | null;
  from_mobile: string | null;
  kind: 'direct' | 'group';
  title: string | null;
  other_name: string | null;
  other_mobile: string | null;
}

export interface ChatRow {
  conversation_id: number;
  kind: 'direct' | 'group';
  title: string | null;
  unread: number;
  last_activity_at: number;
  body: string | null;
  type: string | null;
  is_deleted: number | null;
  attachment_name: string | null;
  last_at: number | null;
  other_name: string | null;
  other_mobile: string | null;
}

/** The prepared statements of the service, made once per database. */
export function prepareStatements(db: Db) {
  return {
    db,
    userByMobile: db.prepare<[string], UserRow>(
      'SELECT id, mobile, display_name FROM users WHERE mobile = ?',
    ),
    insertUser: db.prepare<[string, string, number]>(
      'INSERT INTO users (mobile, display_name, created_at) VALUES (?, ?, ?)',
    ),
    /** Bulk data: a user unless the number has one already. */
    insertUserUnlessTaken: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO users (mobile, display_name, created_at) VALUES (?, ?, ?)',
    ),
    /** Bulk data: a member's read pointer, unread count and activity after its messages. */
    finishBulkMember: db.prepare<[number, number, number, number, number]>(
      `UPDATE members SET last_read_id = ?, unread = ?, last_activity_at = max(last_activity_at, ?)
       WHERE user_id = ? AND conversation_id = ?`,
    ),

    insertToken: db.prepare<[Buffer, number, string, number, number]>(
      'INSERT INTO tokens (token_hash, user_id, device, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    tokenByHash: db.prepare<[Buffer], TokenRow>(
      'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?',
    ),
    touchToken: db.prepare<[number, Buffer]>(
      'UPDATE tokens SET last_used_at = max(last_used_at, ?) WHERE token_hash = ?',
    ),
    deleteToken: db.prepare<[Buffer]>('DELETE FROM tokens WHERE token_hash = ?'),
    /** All of the user's tokens but the given one and the `keep` - 1 newest others. */
    deleteOlderTokens: db.prepare<
      [{ user: number; current: Buffer; keep: number }],
      { token_hash: Buffer }
    >(
      `DELETE FROM tokens WHERE user_id = @user AND token_hash <> @current
         AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = @user AND token_hash <> @current
           ORDER BY created_at DESC, last_used_at DESC LIMIT @keep - 1)
       RETURNING token_hash`,
    ),
    deleteTokensUsedBefore: db.prepare<[number]>('DELETE FROM tokens WHERE last_used_at < ?'),

    otpByMobile: db.prepare<[string], OtpRow>(
      'SELECT code_hash, expires_at, attempts FROM otp_codes WHERE mobile = ?',
    ),
    putOtp: db.prepare<[string, Buffer, number]>(
      `INSERT INTO otp_codes (mobile, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET
         code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    ),
    countOtpAttempt: db.prepare<[string]>(
      'UPDATE otp_codes SET attempts = attempts + 1 WHERE mobile = ?',
    ),
    deleteOtpsExpiredBefore: db.prepare<[number]>('DELETE FROM otp_codes WHERE expires_at < ?'),
    lastSendToMobile: db.prepare<[string], { sent_at: number | null }>(
      'SELECT max(sent_at) AS sent_at FROM otp_sends WHERE mobile = ?',
    ),
    countSendsToMobile: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM otp_sends WHERE mobile = ? AND sent_at > ?',
    ),
    countSendsFromAddress: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM otp_sends WHERE address = ? AND sent_at > ?',
    ),
    insertSend: db.prepare<[string, string, number]>(
      'INSERT INTO otp_sends (mobile, address, sent_at) VALUES (?, ?, ?)',
    ),
    deleteSend: db.prepare<[number | bigint]>('DELETE FROM otp_sends WHERE id = ?'),
    deleteSendsBefore: db.prepare<[number]>('DELETE FROM otp_sends WHERE sent_at < ?'),

    lastMessageId: db.prepare<[number], { last_message_id: number | null }>(
      'SELECT last_message_id FROM conversations WHERE id = ?',
    ),
    /** Changes whenever another connection (another process) commits. */
    dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
    membership: db.prepare<[number, number], MemberRow>(
      'SELECT last_read_id, unread FROM members WHERE user_id = ? AND conversation_id = ?',
    ),
    directConversation: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM conversations WHERE user_low = ? AND user_high = ?',
    ),
    insertConversation: db.prepare<[string, string | null, number | null, number | null, number]>(
      `INSERT INTO conversations (kind, title, user_low, user_high, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    membersOf: db.prepare<[number], { user_id: number }>(
      'SELECT user_id FROM members WHERE conversation_id = ?',
    ),
    insertMember: db.prepare<[number, number, number]>(
      'INSERT INTO members (user_id, conversation_id, last_activity_at) VALUES (?, ?, ?)',
    ),
    insertMessage: db.prepare<
      [number, number | null, string, string, string | null, string | null, number, number]
    >(
      `INSERT INTO messages
         (conversation_id, sender_id, type, body, attachment_url, attachment_name, is_deleted, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setLastMessage: db.prepare<[number, number]>(
      'UPDATE conversations SET last_message_id = ? WHERE id = ?',
    ),
    /** After a message by `sender`: everyone's activity moves, the others get one more unread. */
    bumpMembers: db.prepare<[{ at: number; conversation: number; sender: number | null }]>(
      `UPDATE members SET last_activity_at = @at,
         unread = unread + (CASE WHEN @sender IS NULL OR user_id <> @sender THEN 1 ELSE 0 END)
       WHERE conversation_id = @conversation`,
    ),
    messagesAfter: db.prepare<[Record<string, unknown>], MessageRow>(MESSAGES_AFTER),
    /** The newest messages below an id, newest first (the caller turns them round). */
    messagesBefore: db.prepare<[Record<string, unknown>], MessageRow>(MESSAGES_BEFORE),
    /** Others' messages (and notices) in (from, to]: what moving a read pointer over them reads. */
    countOthersBetween: db.prepare<
      [{ conversation: number; user: number; from: number; to: number }],
      { n: number }
    >(
      `SELECT count(*) AS n FROM messages
       WHERE conversation_id = @conversation AND id > @from AND id <= @to
         AND (sender_id IS NULL OR sender_id <> @user)`,
    ),
    setRead: db.prepare<[number, number, number, number]>(
      'UPDATE members SET last_read_id = ?, unread = ? WHERE user_id = ? AND conversation_id = ?',
    ),
    messageBySendKey: db.prepare<[number, string], KeyedMessageRow>(
      `SELECT id, conversation_id, body, created_at FROM messages
       WHERE sender_id = ? AND send_key = ?`,
    ),
    /** A keyed text message, unless the sender's key is held: then no row. */
    insertKeyedMessage: db.prepare<[number, number, string, string, number], { id: number }>(
      `INSERT INTO messages (conversation_id, sender_id, type, body, send_key, created_at)
       VALUES (?, ?, 'text', ?, ?, ?)
       ON CONFLICT (sender_id, send_key) WHERE send_key IS NOT NULL DO NOTHING
       RETURNING id`,
    ),
    forgetSendKey: db.prepare<[number]>('UPDATE messages SET send_key = NULL WHERE id = ?'),
    /** Reads only the messages that still have a key (the partial index). */
    forgetSendKeysBefore: db.prepare<[number]>(
      `UPDATE messages INDEXED BY messages_send_key SET send_key = NULL
       WHERE send_key IS NOT NULL AND created_at < ?`,
    ),
    probeWrite: db.prepare<[number]>(
      `INSERT INTO write_probe (id, written_at) VALUES (1, ?)
       ON CONFLICT (id) DO UPDATE SET written_at = excluded.written_at`,
    ),
    chatList: db.prepare<[Record<string, unknown>], ChatRow>(CHAT_LIST),
    /**
     * Search: the index gives matching ids newest first (within the caller's conversations
     * when the match names them); each is kept when the caller is a member of its
     * conversation, until `limit` are found.
     */
    searchMessages: db.prepare<
      [{ user: number; match: string; before: number; limit: number }],
      SearchRow
    >(
      `SELECT m.id AS message_id, m.conversation_id, m.body, m.created_at, m.sender_id,
              u.display_name AS from_name, u.mobile AS from_mobile,
              c.kind, c.title, o.display_name AS other_name, o.mobile AS other_mobile
       FROM message_search s
       CROSS JOIN messages m ON m.id = s.rowid
       JOIN members mb ON mb.user_id = @user AND mb.conversation_id = m.conversation_id
       JOIN conversations c ON c.id = m.conversation_id
       LEFT JOIN users u ON u.id = m.sender_id
       LEFT JOIN users o
         ON o.id = (CASE WHEN c.user_low = @user THEN c.user_high ELSE c.user_low END)
       WHERE message_search MATCH @match AND s.rowid < @before
         AND m.is_deleted = 0 AND m.type = 'text'
       ORDER BY s.rowid DESC
       LIMIT @limit`,
    ),
    /** The messages of the caller's conversations that the index has not taken in yet, newest first. */
    searchPending: db.prepare<[{ user: number; before: number }], SearchRow>(
      `SELECT m.id AS message_id, m.conversation_id, m.body, m.created_at, m.sender_id,
              u.display_name AS from_name, u.mobile AS from_mobile,
              c.kind, c.title, o.display_name AS other_name, o.mobile AS other_mobile
       FROM messages m
       JOIN members mb ON mb.user_id = @user AND mb.conversation_id = m.conversation_id
       JOIN conversations c ON c.id = m.conversation_id
       LEFT JOIN users u ON u.id = m.sender_id
       LEFT JOIN users o
         ON o.id = (CASE WHEN c.user_low = @user THEN c.user_high ELSE c.user_low END)
       WHERE m.id > (SELECT indexed_up_to FROM search_progress) AND m.id < @before
         AND m.is_deleted = 0 AND m.type = 'text'
       ORDER BY m.id DESC`,
    ),
    searchIndexedUpTo: db.prepare<[], { indexed_up_to: number }>(
      'SELECT indexed_up_to FROM search_progress',
    ),
    /** The index's mark and the newest message id. */
    searchBacklog: db.prepare<[], { indexed_up_to: number; newest: number }>(
      `SELECT indexed_up_to, (SELECT coalesce(max(id), 0) FROM messages) AS newest
       FROM search_progress`,
    ),
    /** Takes the messages in (from, to] into the index; the mark moves to `to`. */
    indexMessages: db.prepare<[{ from: number; to: number }]>(
      `INSERT INTO message_search (rowid, body, conversation)
         SELECT id, body, 'c' || conversation_id FROM messages
         WHERE id > @from AND id <= @to AND type = 'text' AND is_deleted = 0 AND body <> ''`,
    ),
    setIndexedUpTo: db.prepare<[number]>('UPDATE search_progress SET indexed_up_to = ?'),
    conversationsOf: db.prepare<[number], { conversation_id: number }>(
      'SELECT conversation_id FROM members WHERE user_id = ?',
    ),
  };
}

export type Statements = ReturnType<typeof prepareStatements>;
