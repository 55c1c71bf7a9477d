/*
 * Draws a fixed heading and a button that logs out.
 */
import { Button, Text, View } from 'react-native';

import { Api } from '../core/api';

// Placeholder until the chat list lands.
export function ChatsScreen({ onLogout }: { onLogout: () => void }) {
  return (
    <View>
      <Text>VELMO Chats</Text>
      <Button
        title="Logout"
        onPress={async () => {
          // The caller is told only once the logout call has resolved.
          await Api.logout();
          onLogout();
        }}
      />
    </View>
  );
}
