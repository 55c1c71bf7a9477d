// The browser's addresses of the app's screens: the chat list at "/", a
// conversation at "/chat/<id>" ("?around=<message id>" when opened at a
// message), the search at "/search?q=<query>". Only the web build has
// addresses; the title a conversation was opened with travels in the
// navigation state, never in the address, and a conversation opened from its
// address looks its title up.
import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from '../screens/shared/routes';

export const CHAT_PATH = 'chat/:conversationId';
export const SEARCH_PATH = 'search';

/** The params that are kept in an address's query; the others stay out. */
const ADDRESS_PARAMS = ['q', 'around'];

function withAddressParams(path: string): string {
  const at = path.indexOf('?');
  if (at < 0) return path;
  const params = new URLSearchParams(path.slice(at + 1));
  const kept = new URLSearchParams();
  for (const [key, value] of params) if (ADDRESS_PARAMS.includes(key)) kept.append(key, value);
  const query = kept.toString();
  return path.slice(0, at) + (query === '' ? '' : `?${query}`);
}

/** The path when it is a conversation's address, otherwise null. */
export function conversationAddress(path: string): string | null {
  return path.startsWith('/chat/') ? path : null;
}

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
            Search: SEARCH_PATH,
          },
        }
      : { screens: { Login: '' } },
    // Params without a place in the path (the title) stay out of the address.
    getPathFromState: (state, options) => withAddressParams(defaultPathFromState(state, options)),
  };
}
