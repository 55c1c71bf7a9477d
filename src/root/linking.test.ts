import { getStateFromPath } from '@react-navigation/native';

import { appLinking } from './linking';

describe('the web addresses', () => {
  it('opens a conversation over the list, and leaves its title out of the address', () => {
    const linking = appLinking(true);
    const state = getStateFromPath('/chat/42', linking.config);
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
    expect(path).toBe('/chat/42');
  });

  it('has no conversation addresses while signed out', () => {
    const state = getStateFromPath('/chat/42', appLinking(false).config);
    expect(state?.routes.some((r) => r.name === 'Chat')).toBeFalsy();
  });
});
