// The screens of a signed-in user, in one chunk of the web build: the sign-in screen is
// drawn without them. One chunk rather than one for each: they share most of their code
// (the list, the bubbles, the connection line), and apart they would be some 5 KB more
// to fetch in all.
export { ChatsScreen } from '../screens/chat_list/chats_screen';
export { ChatScreen } from '../screens/conversation/chat_screen';
export { SearchScreen } from '../screens/search/search_screen';
