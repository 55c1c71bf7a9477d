// The app's routes and what each is opened with. The root and the screens
// both read them from here.
export type RootStackParamList = {
  Login: undefined;
  Chats: undefined;
  /**
   * The conversation's id as its decimal digits (navigation state holds no
   * bigints); no title when the conversation was opened from its address.
   * Opened from a search result, `around` is the id of the message it opens at.
   */
  Chat: { conversationId: string; title?: string; around?: string };
  /** The query answered, when there is one (it is in the web address). */
  Search: { q?: string };
};

export const APP_TITLE = 'VELMO Chats';
