import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useReducer } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../core/api';
import { int64FromText } from '../core/records';
import { paperSettings } from '../presentation/paper_settings';
import { appTheme, navigationTheme } from '../presentation/theme';
import { ChatScreen } from '../screens/chat_screen';
import { ChatsScreen } from '../screens/chats_screen';
import { LoginScreen } from '../screens/login_screen';
import { APP_TITLE, type RootStackParamList } from '../screens/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const documentTitle = { formatter: () => APP_TITLE };

/**
 * The root. It asks `Api.loggedIn` on every redraw and shows the chat list or
 * the sign-in screen as the one home screen. The callbacks only ask for a
 * redraw; when the kind of home screen changes, the old one is removed whole.
 */
export function VelmoApp() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onLoggedIn = useCallback(() => redraw(), []);
  const onLogout = useCallback(() => redraw(), []);
  const loggedIn = Api.loggedIn;

  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
        <Stack.Navigator screenOptions={{ headerShown: false, title: APP_TITLE }}>
          {loggedIn ? (
            <>
              <Stack.Screen name="Chats">{() => <ChatsScreen onLogout={onLogout} />}</Stack.Screen>
              <Stack.Screen name="Chat" component={ChatScreenRoute} />
            </>
          ) : (
            <Stack.Screen name="Login">
              {() => <LoginScreen onLoggedIn={onLoggedIn} />}
            </Stack.Screen>
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

function ChatScreenRoute({ route }: { route: { params: RootStackParamList['Chat'] } }) {
  const conversationId = int64FromText(route.params.conversationId) ?? 0n;
  return <ChatScreen conversationId={conversationId} title={route.params.title} />;
}
