import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  NativeStackView,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import {
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useState,
} from 'react';
import { Platform } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

import { Api, NETWORK_ERROR_MESSAGE } from '../core/api';
import { int64FromText } from '../core/records';
import { paperSettings } from '../presentation/paper_settings';
import { RetryPanel } from '../presentation/retry_panel';
import { appTheme, navigationTheme } from '../presentation/theme';
import { LoginScreen } from '../screens/sign_in/login_screen';
import { MSG_SESSION_ENDED } from '../screens/sign_in/login_state';
import { APP_TITLE, type RootStackParamList } from '../screens/shared/routes';
import { firstRenderParts } from './first_render_parts';
import { FirstHomeScreen } from './first_screen_takeover';
import { appLinking, conversationAddress } from './linking';
import { type ChunkFailed, screenChunk } from './screen_chunk';
import { runInTasks } from './tasks';

type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;
let stack: RootStack | null = null;
/** The navigator, made when it is first drawn rather than when the chunk is run. */
function rootStack(): RootStack {
  stack ??= createNativeStackNavigator<RootStackParamList>();
  return stack;
}

// The screens of a signed-in user come in a chunk of their own (signed_in_screens.ts).
const signedIn = () => import('./signed_in_screens');
const notLoaded: ChunkFailed = (retry) => (
  <RetryPanel title="Connect nahi ho paaya" message={NETWORK_ERROR_MESSAGE} onRetry={retry} />
);
const chatList = screenChunk(() => signedIn().then((chunk) => chunk.ChatsScreen), notLoaded);
const conversation = screenChunk(() => signedIn().then((chunk) => chunk.ChatScreen), notLoaded);
const search = screenChunk(() => signedIn().then((chunk) => chunk.SearchScreen), notLoaded);

/** Resolves once the home screen for the session of this moment can be drawn at once. */
export function loadHomeScreen(): Promise<void> {
  return Api.loggedIn ? chatList.load() : Promise.resolve();
}

/** Asks for every screen's chunk; once the app is in, so that no screen waits for one. */
export function loadAllScreens(): Promise<void> {
  return Promise.all([chatList.load(), conversation.load(), search.load()]).then(() => undefined);
}

/**
 * Runs the code the first drawing of the app needs, a part in each task: the first use
 * of each library runs its modules (their style sheets, Paper's theme and its colours),
 * which inside the drawing would make one long task of a single component.
 */
export function prepareFirstRender(): Promise<void> {
  return runInTasks([
    () => MD3LightTheme,
    () => appTheme,
    () => PaperProvider,
    () => NavigationContainer,
    ...firstRenderParts.beforeNavigator,
    () => NativeStackView,
    rootStack,
    () => Text,
    ...firstRenderParts.beforeTextInput,
    () => TextInput,
    () => Button,
    ...firstRenderParts.beforeSignIn,
    () => LoginScreen,
  ]);
}

/** A screen that is opened over the list: blank for the moment its chunk may take. */
function Pending({ children }: { children: React.ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

const documentTitle = { formatter: () => APP_TITLE };

/**
 * The root. It asks `Api.loggedIn` on every redraw and shows the chat list or
 * the sign-in screen as the one home screen. The callbacks only ask for a
 * redraw; when the kind of home screen changes, the old one is removed whole.
 * A session that the service no longer accepts has ended on the device
 * already; the root then shows the sign-in screen, saying so.
 */
export function VelmoApp() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sessionEnded, setSessionEnded] = useState(false);
  // A conversation's address that a signed-out visitor came to: it opens once they have signed in.
  const [visited, setVisited] = useState(() =>
    Platform.OS === 'web' && typeof window !== 'undefined' && !Api.loggedIn
      ? conversationAddress(window.location.pathname)
      : null,
  );
  const onLoggedIn = useCallback(() => {
    if (visited !== null) {
      window.history.replaceState(null, '', visited);
      setVisited(null);
    }
    // The chat list's chunk may still be on its way: the sign-in screen stays until it is in.
    startTransition(() => {
      setSessionEnded(false);
      redraw();
    });
  }, [visited]);
  const onLogout = useCallback(() => {
    setSessionEnded(false);
    redraw();
  }, []);
  useEffect(() => Api.onSessionEnded(() => setSessionEnded(true)), []);
  const loggedIn = Api.loggedIn;
  const Stack = rootStack();
  // Signed in, the screens opened from the list are asked for once it is up (they share
  // its chunk, so this is at once).
  useEffect(() => {
    if (loggedIn) loadAllScreens().catch(() => undefined);
  }, [loggedIn]);
  // A conversation's address that a signed-out visitor came to opens once they have signed in.
  // The browser's address follows the screens; Android has no addresses, and the page drawn
  // at build time no address yet.
  const linking = useMemo(
    () =>
      Platform.OS === 'web' && typeof window !== 'undefined' ? appLinking(loggedIn) : undefined,
    [loggedIn],
  );

  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      {/* Made anew for each kind of home screen, so that it opens on the address of that moment. */}
      <NavigationContainer
        key={loggedIn ? 'signed-in' : 'signed-out'}
        theme={navigationTheme}
        documentTitle={documentTitle}
        linking={linking}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, title: APP_TITLE }}>
          {loggedIn ? (
            <>
              <Stack.Screen name="Chats">
                {() => (
                  <FirstHomeScreen>
                    <chatList.Screen onLogout={onLogout} />
                  </FirstHomeScreen>
                )}
              </Stack.Screen>
              <Stack.Screen name="Chat" component={ChatScreenRoute} />
              <Stack.Screen name="Search" component={SearchScreenRoute} />
            </>
          ) : (
            <Stack.Screen name="Login">
              {() => (
                <FirstHomeScreen>
                  <LoginScreen
                    onLoggedIn={onLoggedIn}
                    notice={sessionEnded ? MSG_SESSION_ENDED : undefined}
                  />
                </FirstHomeScreen>
              )}
            </Stack.Screen>
          )}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

function ChatScreenRoute({ route }: { route: { params: RootStackParamList['Chat'] } }) {
  const { title } = route.params;
  const conversationId = int64FromText(route.params.conversationId);
  // An unusable message id opens the conversation at its newest message.
  const around = route.params.around === undefined ? null : int64FromText(route.params.around);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // An address that is no conversation of the user leads to the list: an id that is
  // not a whole number above 0 at once, any other once the service says so.
  const usable = conversationId !== null && conversationId > 0n;
  const toList = useCallback(
    () => navigation.reset({ index: 0, routes: [{ name: 'Chats' }] }),
    [navigation],
  );
  useEffect(() => {
    if (!usable) toList();
  }, [usable, toList]);
  if (!usable) return null;
  return (
    <Pending>
      <conversation.Screen
        conversationId={conversationId}
        title={title}
        around={around !== null && around > 0n ? around : undefined}
        onMissing={toList}
      />
    </Pending>
  );
}

function SearchScreenRoute({ route }: { route: { params: RootStackParamList['Search'] } }) {
  const query = route.params?.q;
  return (
    <Pending>
      <search.Screen query={typeof query === 'string' ? query : ''} />
    </Pending>
  );
}
