// What a screen reader says for one message: the name of its bubble, and the
// announcement of messages that arrive while the conversation is open.
import type { MessageEntry } from '../../core/chat_entries';
import { isTrue, optionalTextOf, textOf } from '../../core/records';
import { niceTime } from '../../presentation/time_labels';

export const DELETED_NOTICE = '🚫 Ye message delete kar diya gaya';
export const ATTACHMENT_PREFIX = '📎 ';
export const DEFAULT_ATTACHMENT_NAME = 'File';

/** Who sent one's own messages ("you"). */
export const OWN_SENDER = 'Aap';
/** What a system line is called. */
export const SYSTEM_MESSAGE = 'System message';

export function isSystemMessage(entry: MessageEntry): boolean {
  return textOf(entry, 'type') === 'system';
}

/** The lines between sender and time, as drawn: the deletion notice, or attachment and body. */
export function messageContent(entry: MessageEntry): string {
  if (isTrue(entry, 'is_deleted')) return DELETED_NOTICE;
  const lines: string[] = [];
  if (textOf(entry, 'attachment_url') !== '') {
    lines.push(ATTACHMENT_PREFIX + textOf(entry, 'attachment_name', DEFAULT_ATTACHMENT_NAME));
  }
  const body = textOf(entry, 'body');
  if (body !== '') lines.push(body);
  return lines.join(', ');
}

/** "Sender: content" (the content alone when the sender has no name). */
function fromSender(sender: string, content: string): string {
  if (sender === '') return content;
  return content === '' ? sender : `${sender}: ${content}`;
}

/** The accessible name of a bubble: sender ("Aap" for one's own), content and time. */
export function bubbleLabel(entry: MessageEntry, now: Date = new Date()): string {
  if (isSystemMessage(entry)) return fromSender(SYSTEM_MESSAGE, textOf(entry, 'body'));
  const sender = isTrue(entry, 'mine') ? OWN_SENDER : textOf(entry, 'from_name');
  const time = niceTime(optionalTextOf(entry, 'created_at'), now);
  return [fromSender(sender, messageContent(entry)), time].filter((part) => part !== '').join(', ');
}

/**
 * One announcement for a batch that arrived while the conversation was open:
 * the newest message from someone else, and how many there were. None when
 * the batch holds only one's own messages and system lines.
 */
export function arrivalAnnouncement(batch: readonly MessageEntry[]): string | null {
  const others = batch.filter((entry) => !isSystemMessage(entry) && !isTrue(entry, 'mine'));
  const newest = others.at(-1);
  if (newest === undefined) return null;
  const line = fromSender(textOf(newest, 'from_name'), messageContent(newest));
  return others.length === 1 ? `Naya message. ${line}` : `${others.length} naye message. ${line}`;
}
