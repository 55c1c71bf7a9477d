// Conversations and messages: the chat list, reading pages of a conversation, and sending.
import crypto from 'node:crypto';

import { ApiError } from '../http/errors';
import type { Hold, HoldEnd, Holds } from './holds';
import { SendLimit } from './send_limit';
import type { ChatRow, KeyedMessageRow, MessageRow, NewMessage, Store } from '../store/store';

export type { NewMessage } from '../store/store';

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

/** A conversation's title: a group's own, or the other person's name (or number). */
export function titleOf(row: {
  kind: 'direct' | 'group';
  title: string | null;
  other_name: string | null;
  other_mobile: string | null;
}): string {
  return row.kind === 'group' ? row.title || 'Group' : row.other_name || row.other_mobile || 'Chat';
}

function chatEntry(row: ChatRow) {
  let lastMessage = '';
  if (row.last_at !== null) {
    if (row.is_deleted) lastMessage = 'Ye message hata diya gaya';
    else if (row.body) lastMessage = preview(row.body);
    else if (row.attachment_name) lastMessage = `📎 ${row.attachment_name}`;
  }
  return {
    conversation_id: row.conversation_id,
    title: titleOf(row),
    last_message: lastMessage,
    last_message_at: row.last_at === null ? null : isoTime(row.last_at),
    unread: row.unread,
    kind: row.kind,
  };
}

/** A poll's answer when nothing newer than `after` was found. */
function emptyPage(after: number): MessagePage {
  return { messages: [], last_id: after, has_more: false };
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

/**
 * The version of a chat list: a digest of the list as answered, so that it changes exactly
 * when the answer would, and costs no write anywhere.
 */
export function versionOf(chats: ChatEntry[]): string {
  return crypto.createHash('sha1').update(JSON.stringify(chats)).digest('base64url').slice(0, 16);
}

export interface ChatList {
  chats: ChatEntry[];
  version: string;
}

export interface MessagePage {
  messages: MessageEntry[];
  /** The greatest id in the page; on an empty poll the `after` asked for, on an empty older page 0. */
  last_id: number;
  has_more: boolean;
}

export interface AroundPage {
  messages: MessageEntry[];
  /** The conversation's newest id (0 when empty). */
  last_id: number;
  has_older: boolean;
  has_newer: boolean;
}

export class Conversations {
  /**
   * `sendLimit` (when given) bounds how fast each user's sends through `send` are stored;
   * repeats of an idempotency key don't count.
   */
  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    private readonly sendLimit?: SendLimit,
  ) {}

  async list(userId: number, limit: number): Promise<ChatList> {
    const chats = (await this.store.chatList(userId, limit)).map(chatEntry);
    return { chats, version: versionOf(chats) };
  }

  /**
   * The chat list once its version is no longer `version`, or as it is when the hold ends
   * (its time ran out, the service is stopping, or it stopped hearing changes).
   */
  async listHeld(
    userId: number,
    limit: number,
    version: string,
    hold: Hold,
    holds: Holds,
  ): Promise<ChatList> {
    // Asked again at the version this instance just answered, with no change since: nothing
    // to read before the wait. Changed since, but answered a moment ago: the list is read
    // when its rest is over, with whatever else changes meanwhile.
    let list =
      holds.listUnchanged(userId, version) || holds.listResting(userId)
        ? undefined
        : await this.listNoted(userId, limit, holds);
    while ((list === undefined || list.version === version) && (await hold.next()) === 'woken') {
      list = await this.listNoted(userId, limit, holds);
    }
    return list ?? (await this.listNoted(userId, limit, holds));
  }

  private async listNoted(userId: number, limit: number, holds: Holds): Promise<ChatList> {
    const note = holds.noteList(userId);
    const chats = (await holds.listRows(userId, limit)).map(chatEntry);
    const list = { chats, version: versionOf(chats) };
    holds.answeredList(userId, note, list.version);
    return list;
  }

  /**
   * A poll after `after` (> 0) that waits for a message when there is none yet: the page as
   * `read` gives it, once one is stored or when the hold ends (then empty). It goes in steps, so
   * that while it waits nothing but the hold is kept: `readHeld` before the wait, then
   * `readWoken` each time the hold calls back (`Hold.onNext`). A step's page with messages, or
   * the page of a step after the end of the hold, is the answer; otherwise the poll waits on.
   */
  async readHeld(hold: Hold, holds: Holds): Promise<MessagePage> {
    const { userId, after, limit } = hold;
    const conversationId = hold.conversationId!;
    // Asked again after the last id this instance just answered this user, with no message
    // heard of since: nothing to read before the wait (and only a member was answered).
    if (holds.pollUnchanged(userId, conversationId, after)) return emptyPage(after);
    // A member asking after every message this instance was told of: nothing to read either.
    const note = holds.notePoll(conversationId);
    const told = holds.toldSince(userId, conversationId, after);
    if (told?.length === 0) return emptyPage(after);
    // With a message since, but the conversation looked up a moment ago while the store is
    // busy: the lookup after its rest brings it, to a member only.
    if (holds.pollResting(conversationId)) {
      // Someone else's conversation is answered as a missing one, so ids can't be probed.
      if (
        !holds.knownMember(userId, conversationId) &&
        !(await this.store.isMember(userId, conversationId))
      ) {
        throw new ApiError('CONVERSATION_NOT_FOUND');
      }
      return emptyPage(after);
    }
    // A member whose new messages were all told of: answered with them.
    if (told !== undefined) {
      const page = await this.pageOf(userId, conversationId, told, limit, false, after);
      if (!page.has_more) holds.answeredPoll(conversationId, note, userId, page.last_id);
      return page;
    }
    hold.looked = true;
    return this.readNoted(userId, conversationId, after, limit, holds);
  }

  async readWoken(hold: Hold, holds: Holds, end: HoldEnd): Promise<MessagePage> {
    const { userId, after, limit } = hold;
    const conversationId = hold.conversationId!;
    if (end === 'woken') {
      const found = hold.takeFound();
      if (found === null) {
        hold.looked = true;
        return this.readNoted(userId, conversationId, after, limit, holds);
      }
      const page = await this.pageOf(userId, conversationId, found.rows, limit, found.cut);
      if (!page.has_more) holds.answeredPoll(conversationId, found.note, userId, page.last_id);
      return page;
    }
    // A wait that ran out without a read reads once at its end, so that what was written
    // where no change is heard (outside the service) still comes, as after any wait.
    if (!hold.looked && end === 'timeout') {
      return this.readNoted(userId, conversationId, after, limit, holds);
    }
    return emptyPage(after);
  }

  private async readNoted(
    userId: number,
    conversationId: number,
    after: number,
    limit: number,
    holds: Holds,
  ): Promise<MessagePage> {
    const note = holds.notePoll(conversationId);
    const page = await this.read(userId, conversationId, after, limit);
    if (!page.has_more) holds.answeredPoll(conversationId, note, userId, page.last_id);
    return page;
  }

  /**
   * A page of the conversation for polling, oldest first, and the read pointer moved to its
   * end. With `after` 0 it is the newest `limit` messages (the conversation counts as read);
   * with `after` > 0 the first `limit` messages after that id, so that nothing between two
   * polls is skipped. `has_more` tells whether messages wait after the page.
   */
  async read(
    userId: number,
    conversationId: number,
    after: number,
    limit: number,
  ): Promise<MessagePage> {
    const state = await this.store.pollState(userId, conversationId);
    // Someone else's conversation is answered as a missing one, so ids can't be probed.
    if (!state.member) throw new ApiError('CONVERSATION_NOT_FOUND');
    const lastKnown = state.lastId;
    if (after >= lastKnown) return emptyPage(after);
    if (after === 0) {
      const rows = await this.store.messagesBefore(conversationId, Number.MAX_SAFE_INTEGER, limit);
      rows.reverse();
      return this.pageOf(userId, conversationId, rows, limit, false, after);
    }
    const rows = await this.store.messagesAfter(conversationId, after, limit + 1);
    return this.pageOf(userId, conversationId, rows, limit, false, after);
  }

  /**
   * The page of the first `limit` of these rows (oldest first), the read pointer moved to its
   * end; `cut` says that more may follow the rows given.
   */
  private async pageOf(
    userId: number,
    conversationId: number,
    rows: MessageRow[],
    limit: number,
    cut: boolean,
    after = 0,
  ): Promise<MessagePage> {
    if (rows.length === 0) return { messages: [], last_id: after, has_more: false };
    let hasMore = cut;
    if (rows.length > limit) {
      rows = rows.slice(0, limit);
      hasMore = true;
    }
    const lastId = rows[rows.length - 1].id;
    await this.store.markRead(userId, conversationId, lastId);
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
  async readBefore(
    userId: number,
    conversationId: number,
    before: number,
    limit: number,
  ): Promise<MessagePage> {
    await this.requireMember(userId, conversationId);
    const rows = await this.store.messagesBefore(conversationId, before, limit + 1);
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
   * The page around the message `around`: up to half of `limit` messages up to and with
   * that id, the rest after it, oldest first, so that a conversation can be opened at an
   * old message. `has_older` and `has_newer` tell whether messages lie beyond either end;
   * `last_id` is the conversation's newest id, where new messages are polled for. The read
   * pointer moves to the end of the page.
   */
  async readAround(
    userId: number,
    conversationId: number,
    around: number,
    limit: number,
  ): Promise<AroundPage> {
    const state = await this.store.pollState(userId, conversationId);
    if (!state.member) throw new ApiError('CONVERSATION_NOT_FOUND');
    const olderCount = Math.ceil(limit / 2);
    const newerCount = limit - olderCount;
    const older = await this.store.messagesBefore(conversationId, around + 1, olderCount + 1);
    const hasOlder = older.length > olderCount;
    if (hasOlder) older.pop();
    older.reverse();
    let newer: MessageRow[] = [];
    let hasNewer = false;
    if (around < state.lastId) {
      newer = await this.store.messagesAfter(conversationId, around, newerCount + 1);
      hasNewer = newer.length > newerCount;
      if (hasNewer) newer.pop();
    }
    const rows = [...older, ...newer];
    if (rows.length > 0) {
      await this.store.markRead(userId, conversationId, rows[rows.length - 1].id);
    }
    return {
      messages: rows.map((row) => messageEntry(row, userId)),
      last_id: state.lastId,
      has_older: hasOlder,
      has_newer: hasNewer,
    };
  }

  /**
   * Appends a text message from the user to a conversation they belong to, or to the
   * one-to-one conversation with the account of a mobile number. With an idempotency key,
   * the key is stored with the message (unique per sender in the store); a repeat of the key
   * with the same target and text answers what the first send answered, stores nothing and
   * takes nothing from the send limit, and a repeat with another target or text is refused.
   * Sends of one key at once (on any instances) store one message: the store's unique index
   * decides, inside the transaction that stores it.
   */
  async send(userId: number, target: SendTarget, text: string, key?: string): Promise<SentMessage> {
    if (key === undefined) {
      await this.sendLimit?.take(userId);
      return this.sendNow(userId, target, text);
    }
    const resolved = await this.resolve(userId, target);
    if ('conversationId' in resolved) return this.sendKeyed(userId, resolved, text, key);
    // No conversation to send to yet. The key may still be held by a message elsewhere, or
    // by this number's first message, sent by a repeat that raced this one.
    const earlier = await this.store.messageBySendKey(userId, key);
    if (earlier && earlier.created_at >= this.clock() - SEND_KEY_KEEP_MS) {
      const targetId =
        'recipientId' in resolved
          ? await this.store.findDirectConversation(userId, resolved.recipientId)
          : undefined;
      return this.repeated(earlier, targetId, text);
    }
    if ('recipientId' in resolved) return this.sendKeyed(userId, resolved, text, key);
    // A refused send costs a send, as one without a key does, so that probing which numbers
    // have an account is as slow as sending.
    await this.sendLimit?.take(userId);
    throw resolved.refusal;
  }

  /** Where a send goes without making anything: a conversation of the user, or why not. */
  private async resolve(
    userId: number,
    target: SendTarget,
  ): Promise<{ conversationId: number } | { recipientId: number } | { refusal: ApiError }> {
    if ('conversationId' in target) {
      if (await this.store.isMember(userId, target.conversationId)) return target;
      return { refusal: new ApiError('CONVERSATION_NOT_FOUND') };
    }
    const recipient = await this.store.userByMobile(target.mobile);
    if (!recipient) return { refusal: new ApiError('RECIPIENT_NOT_FOUND') };
    if (recipient.id === userId) return { refusal: new ApiError('CANNOT_MESSAGE_SELF') };
    const conversationId = await this.store.findDirectConversation(userId, recipient.id);
    return conversationId === undefined ? { recipientId: recipient.id } : { conversationId };
  }

  /** A keyed send to a conversation, or to a user's direct conversation made with it. */
  private async sendKeyed(
    userId: number,
    to: { conversationId: number } | { recipientId: number },
    text: string,
    key: string,
  ): Promise<SentMessage> {
    const at = this.clock();
    const outcome = await this.store.appendKeyedMessage({
      ...to,
      senderId: userId,
      body: text,
      key,
      at,
      keptSince: at - SEND_KEY_KEEP_MS,
      limit: this.sendLimit?.bucket,
    });
    const { conversationId } = outcome;
    if (outcome.kind === 'limited') throw SendLimit.refusal(outcome.waitMs);
    if (outcome.kind === 'repeat') return this.repeated(outcome.earlier, conversationId, text);
    return { conversation_id: conversationId, message_id: outcome.id, created_at: isoTime(at) };
  }

  /** The answer to a repeat of a key: the first send's, if it went to this target with this text. */
  private repeated(
    earlier: KeyedMessageRow,
    targetId: number | undefined,
    text: string,
  ): SentMessage {
    if (earlier.body !== text || earlier.conversation_id !== targetId) {
      throw new ApiError('IDEMPOTENCY_KEY_REUSED');
    }
    return {
      conversation_id: earlier.conversation_id,
      message_id: earlier.id,
      created_at: isoTime(earlier.created_at),
    };
  }

  /** Forgets idempotency keys older than they are kept for. */
  sweepSendKeys(): Promise<void> {
    return this.store.forgetSendKeysBefore(this.clock() - SEND_KEY_KEEP_MS);
  }

  private async sendNow(userId: number, target: SendTarget, text: string): Promise<SentMessage> {
    const at = this.clock();
    if ('conversationId' in target) {
      await this.requireMember(userId, target.conversationId);
      return this.append(target.conversationId, userId, { body: text }, at);
    }
    const recipient = await this.store.userByMobile(target.mobile);
    if (!recipient) throw new ApiError('RECIPIENT_NOT_FOUND');
    if (recipient.id === userId) throw new ApiError('CANNOT_MESSAGE_SELF');
    // The conversation is made in the message's transaction: no list shows it empty meanwhile.
    const sent = await this.store.appendDirectMessage(userId, recipient.id, { body: text }, at);
    return { conversation_id: sent.conversationId, message_id: sent.id, created_at: isoTime(at) };
  }

  /** The direct conversation of two users, made when missing. */
  directConversation(a: number, b: number, at = this.clock()): Promise<number> {
    return this.store.directConversation(a, b, at);
  }

  /** A group conversation with the given members. */
  createGroup(title: string, memberIds: number[], at = this.clock()): Promise<number> {
    return this.store.createGroup(title, memberIds, at);
  }

  /** Stores a message and moves the conversation's last message, activity and unread counts. */
  async append(
    conversationId: number,
    senderId: number | null,
    message: NewMessage,
    at = this.clock(),
  ): Promise<SentMessage> {
    const id = await this.store.appendMessage(conversationId, senderId, message, at);
    return { conversation_id: conversationId, message_id: id, created_at: isoTime(at) };
  }

  private async requireMember(userId: number, conversationId: number): Promise<void> {
    if (await this.store.isMember(userId, conversationId)) return;
    // Someone else's conversation is answered as a missing one, so ids can't be probed.
    throw new ApiError('CONVERSATION_NOT_FOUND');
  }
}
