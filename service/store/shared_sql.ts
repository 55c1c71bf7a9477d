// Statements the two stores run word for word: SQLite and PostgreSQL agree on them. Their
// placeholders are numbered ($1, $2, …): PostgreSQL binds them by position, and better-sqlite3
// reads "$1" as a parameter named "1", bound from an object (`numbered`).

/** better-sqlite3's binding of numbered placeholders: { 1: first, 2: second, … }. */
export function numbered(...values: unknown[]): Record<string, unknown> {
  return Object.fromEntries(values.map((value, i) => [String(i + 1), value]));
}

/** A user's conversations ($1), the most recently active first, at most $2 of them. */
export const CHAT_LIST = `SELECT c.id AS conversation_id, c.kind, c.title, mb.unread, mb.last_activity_at,
        lm.body, lm.type, lm.is_deleted, lm.attachment_name, lm.created_at AS last_at,
        o.display_name AS other_name, o.mobile AS other_mobile
 FROM members mb
 JOIN conversations c ON c.id = mb.conversation_id
 LEFT JOIN messages lm ON lm.id = c.last_message_id
 LEFT JOIN users o
   ON o.id = (CASE WHEN c.user_low = mb.user_id THEN c.user_high ELSE c.user_low END)
 WHERE mb.user_id = $1
 ORDER BY mb.last_activity_at DESC, mb.conversation_id DESC
 LIMIT $2`;

/**
 * Puts a member's read pointer at $1 and counts their unread messages again from it: the
 * others' messages and notices above it in conversation $2; $3 is the member.
 */
export const SET_READ_POINTER = `UPDATE members SET last_read_id = $1,
   unread = (SELECT count(*) FROM messages m
             WHERE m.conversation_id = $2 AND m.id > $1
               AND (m.sender_id IS NULL OR m.sender_id <> members.user_id))
 WHERE user_id = $3 AND conversation_id = $2`;

/** The columns of a MessageRow, from messages m joined with their senders u. */
export const MESSAGE_COLUMNS = `m.id, m.sender_id, m.type, m.body, m.attachment_url, m.attachment_name,
  m.is_deleted, m.created_at, u.display_name AS from_name, u.mobile AS from_mobile`;

/** The first $3 messages of conversation $1 above id $2, oldest first. */
export const MESSAGES_AFTER = `SELECT ${MESSAGE_COLUMNS}
 FROM messages m LEFT JOIN users u ON u.id = m.sender_id
 WHERE m.conversation_id = $1 AND m.id > $2
 ORDER BY m.id
 LIMIT $3`;

/** The last $3 messages of conversation $1 below id $2, newest first. */
export const MESSAGES_BEFORE = `SELECT ${MESSAGE_COLUMNS}
 FROM messages m LEFT JOIN users u ON u.id = m.sender_id
 WHERE m.conversation_id = $1 AND m.id < $2
 ORDER BY m.id DESC
 LIMIT $3`;
