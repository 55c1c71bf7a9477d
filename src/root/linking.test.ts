/*
 * Checks the linking configuration in both directions through React Navigation: an address is
 * parsed into a stack of routes, and a stack is written back as an address. The signed-in and
 * signed-out configurations are built separately by appLinking, so each test picks the one it
 * needs.
 */
import { getStateFromPath } from '@react-navigation/native';

import { appLinking } from './linking';

describe('the web addresses', () => {
  it('opens a conversation over the list, and leaves its title out of the address', () => {
    const linking = appLinking(true);
    const state = getStateFromPath('/chat/42', linking.config);
    // Chats is put under the conversation by initialRouteName, so going back from an opened
    // address has somewhere to land.
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Chats', undefined],
      ['Chat', { conversationId: '42' }],
    ]);
    const path = linking.getPathFromState!(
      {
        index: 1,
        routes: [
          { name: 'Chats' },
          { name: 'Chat', params: { conversationId: '42', title: 'Asha & Bilal?' } },
        ],
      },
      linking.config,
    );
    // The title would become a query by default; once it is filtered out nothing is left, and the
    // "?" goes too.
    expect(path).toBe('/chat/42');
  });

  it('keeps the query of the search and the message a conversation opened at, and nothing else', () => {
    const linking = appLinking(true);
    const state = getStateFromPath('/search?q=kal%20mil', linking.config);
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Chats', undefined],
      ['Search', { q: 'kal mil' }],
    ]);
    const path = (route: { name: string; params?: object }) =>
      linking.getPathFromState!({ index: 1, routes: [{ name: 'Chats' }, route] }, linking.config);
    // URLSearchParams writes the kept query anew, with a space as "+", though "%20" is read as
    // well.
    expect(path({ name: 'Search', params: { q: 'kal mil & ?' } })).toBe(
      '/search?q=kal+mil+%26+%3F',
    );
    expect(path({ name: 'Search', params: {} })).toBe('/search');
    expect(
      path({ name: 'Chat', params: { conversationId: '42', title: 'Asha', around: '1234' } }),
    ).toBe('/chat/42?around=1234');
  });

  it('has no conversation addresses while signed out', () => {
    const state = getStateFromPath('/chat/42', appLinking(false).config);
    // With only the sign-in screen configured the path may match nothing and give no state at all,
    // hence the optional chaining and toBeFalsy.
    expect(state?.routes.some((r) => r.name === 'Chat')).toBeFalsy();
  });
});
