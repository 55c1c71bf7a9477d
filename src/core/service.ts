// The parts of the service each screen's state uses. Every state takes its
// part in its constructor and defaults to the static `Api`; screen tests hand
// in a scripted one instead.
import type { ApiResult, HeldListPoll, HeldPoll, SendTarget } from './api';
import type { JsonObject } from './json';

export interface SignInService {
  sendOtp(mobile: string): Promise<ApiResult>;
  /** Stores the session when the answer is a success. */
  login(mobile: string, otp: string, name: string): Promise<ApiResult>;
}

export interface SendService {
  /** Without a key, the send gets a fresh one. */
  send(message: string, target?: SendTarget, idempotencyKey?: string): Promise<ApiResult>;
}

export interface ChatTitleService {
  /** With a version and a wait, held by the service while the list is unchanged. */
  chats(held?: HeldListPoll): Promise<ApiResult>;
}

export interface ChatListService extends SendService, ChatTitleService {
  /** The signed-in user's profile. */
  readonly me: JsonObject | null;
  /** Clears the session, here and in the device's store. */
  logout(): Promise<void>;
}

export interface ConversationService extends SendService, ChatTitleService {
  /** With a wait, held by the service until a message after `after` is there. */
  messages(conversationId: bigint, after: bigint, held?: HeldPoll): Promise<ApiResult>;
  /** The page just before the message with id `before`: older history. */
  olderMessages(conversationId: bigint, before: bigint): Promise<ApiResult>;
  /** The page centred on the message `around`, with "has_older" and "has_newer". */
  messagesAround(conversationId: bigint, around: bigint): Promise<ApiResult>;
}

export interface SearchService {
  /** Matching messages of every conversation, newest first, below the id `before` (0: all). */
  search(query: string, before: bigint): Promise<ApiResult>;
}

/** Everything the screens use, all of it. */
export type AppService = SignInService & ChatListService & ConversationService & SearchService;
