// The two kinds of record the screens draw, as the service sends them.
import type { JsonObject } from './json';
import { textOf } from './records';

/** One conversation of the chat list. */
export type ChatEntry = JsonObject;

/** One message of a conversation. */
export type MessageEntry = JsonObject;

/** The title a row shows and hands to the conversation: "Chat" only when absent or null. */
export function chatTitle(entry: ChatEntry): string {
  return textOf(entry, 'title', 'Chat');
}
