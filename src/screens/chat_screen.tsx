import { Text, View } from 'react-native';

// Placeholder until the conversation screen lands.
export function ChatScreen({ title }: { conversationId: number; title: string }) {
  return (
    <View>
      <Text>{title}</Text>
    </View>
  );
}
