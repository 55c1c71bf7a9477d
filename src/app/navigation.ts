/*
 * Ties each route name to its params for typed screen props; `conversationId` is a number here,
 * not a bigint.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Chats: undefined;
  Chat: { conversationId: number; title: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const APP_TITLE = 'VELMO Chats';
