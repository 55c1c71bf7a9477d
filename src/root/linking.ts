// The browser's addresses of the app's screens: the chat list at "/", a
// conversation at "/chat/<id>". Only the web build has addresses; the title a
// conversation was opened with travels in the navigation state, never in the
// address, and a conversation opened from its address looks its title up.
import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from '../screens/shared/routes';

export const CHAT_PATH = 'chat/:conversationId';

/** The addresses while signed in, or (signed out) the one address of the sign-in screen. */
export function appLinking(loggedIn: boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config: loggedIn
      ? {
          initialRouteName: 'Chats',
          screens: {
            Chats: '',
            // The id stays text here; the conversation's route reads it.
            Chat: CHAT_PATH,
          },
        }
      : { screens: { Login: '' } },
    // Params without a place in the path (the title) stay out of the address.
    getPathFromState: (state, options) => defaultPathFromState(state, options).split('?')[0],
  };
}
