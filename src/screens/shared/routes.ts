// The app's routes and what each is opened with. The root and the screens
// both read them from here.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Chats: undefined;
  /**
   * The conversation's id as its decimal digits (navigation state holds no
   * bigints); no title when the conversation was opened from its address.
   */
  Chat: { conversationId: string; title?: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const APP_TITLE = 'VELMO Chats';
