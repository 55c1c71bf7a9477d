/*
 * Draws a title and one button; a press awaits a login call and runs `onLoggedIn` only when the
 * result is ok.
 */
import { Button, Text, View } from 'react-native';

import { Api } from '../core/api';

// Placeholder until the sign-in screen lands.
export function LoginScreen({ onLoggedIn }: { onLoggedIn: () => void }) {
  return (
    <View>
      <Text>VELMO Chats</Text>
      <Button
        title="Send OTP"
        onPress={async () => {
          const result = await Api.login('', '', '');
          if (result.ok) onLoggedIn();
        }}
      />
    </View>
  );
}
