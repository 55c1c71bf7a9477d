// The signed-in home screen: the list of conversations, its menu and the
// button that starts a new chat. All state lives in ChatsScreenState.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text as RNText,
  View,
} from 'react-native';
import { Appbar, Divider, FAB, Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../../core/api';
import type { ChatEntry } from '../../core/chat_entries';
import { intMember } from '../../core/records';
import type { ChatListService } from '../../core/service';
import { ConnectionLine } from '../../presentation/connection_line';
import { EmptyState } from '../../presentation/empty_state';
import { FOCUSABLE_HEADING, moveFocusTo } from '../../presentation/focus';
import { LabelClockProvider, useLabelClock } from '../../presentation/label_clock';
import { accentColor, black55, brandColor, white } from '../../presentation/palette';
import { RetryPanel } from '../../presentation/retry_panel';
import { useAppTheme } from '../../presentation/theme';
import { ChatRow, ChatSeparator } from './chat_row';
import { ChatsScreenState } from './chats_state';
import { NewChatSheet } from './new_chat_sheet';
import { PopupMenu } from './popup_menu';
import { APP_TITLE, type RootStackParamList } from '../shared/routes';
import { useScreenState } from '../shared/use_screen_state';

/** Height of the band an empty or error panel is centred in. */
export const PANEL_BAND_HEIGHT = 420;

/** Height of the title bar (Material 3 small top app bar). */
const APPBAR_HEIGHT = 64;

/**
 * A chat paired with its list key. Keys are worked out for the whole list at once, since whether
 * an id is a repeat depends on the rows before it.
 */
type KeyedChat = { key: string; entry: ChatEntry };

/** Keys by conversation id; a repeated or unusable id falls back to the index. */
function keyedChats(chats: readonly ChatEntry[]): KeyedChat[] {
  const seen = new Set<bigint>();
  return chats.map((entry, index) => {
    const id = intMember(entry, 'conversation_id');
    // The first row with an id gets the id key and later ones get their index: ids 1, 1, 9 become
    // c1, i1, c9. The prefixes keep an id from clashing with an equal index. An index key belongs
    // to a position, so such a row changes key when it moves.
    if (id.kind === 'int' && !seen.has(id.value)) {
      seen.add(id.value);
      return { key: `c${id.value}`, entry };
    }
    return { key: `i${index}`, entry };
  });
}

const keyOf = (item: KeyedChat) => item.key;

/**
 * Each render reads the state object's fields, and presses go back to that same object; navigation
 * and focus are handled here. onLogout is only handed on to state.select, which calls it once the
 * logout request has ended. Tests pass their own service in place of Api.
 */
export function ChatsScreen({
  onLogout,
  service = Api,
}: {
  onLogout: () => void;
  service?: ChatListService;
}) {
  const state = useScreenState(() => new ChatsScreenState(service));
  const clock = useLabelClock();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  // the menu opens just under the title bar
  const menuTop = insets.top + APPBAR_HEIGHT - 8;

  // The focus event also comes when the screen is first shown, so state.focused() decides whether
  // a reload is due. addListener returns its unsubscribe function, which the effect hands back as
  // its cleanup.
  useEffect(() => navigation.addListener('focus', () => state.focused()), [navigation, state]);
  const headingRef = useRef<RNText>(null);
  const menuButtonRef = useRef<View>(null);
  const theme = useAppTheme();
  // The callback must keep its identity: useFocusEffect runs again whenever it changes, so an
  // inline function would pull focus back to the heading on every render.
  useFocusEffect(useCallback(() => moveFocusTo(headingRef.current), []));
  // Tells the state that the list was covered, so that the next focus reloads even if no row was
  // tapped, for instance after the search screen.
  useEffect(() => navigation.addListener('blur', () => state.blurred()), [navigation, state]);

  const openChat = useCallback(
    (entry: ChatEntry) => {
      // Null means that the entry's id cannot be opened; the tap then does nothing.
      const params = state._openChat(entry);
      if (params !== null) navigation.push('Chat', params);
    },
    [state, navigation],
  );

  const renderItem = useCallback<ListRenderItem<KeyedChat>>(
    ({ item }) => <ChatRow entry={item.entry} onOpen={openChat} />,
    [openChat],
  );

  const chats = state._chats;
  // useMemo compares the array by identity. A new list has to arrive as a new array, because one
  // changed in place would keep the old rows on screen.
  const rows = useMemo(() => keyedChats(chats), [chats]);

  // One element shared by the error panel, the empty panel and the list, so that pulling works in
  // all three. Android reads colors and iOS reads tintColor.
  const refreshControl = (
    <RefreshControl
      refreshing={state._refreshing}
      onRefresh={() => void state.refresh()}
      colors={[brandColor]}
      tintColor={brandColor}
    />
  );

  // The panels sit in a ScrollView because a refresh control needs a scrollable parent.
  // alwaysBounceVertical lets iOS pull even though the content may be shorter than the screen.
  const panel = (children: ReactNode) => (
    <ScrollView alwaysBounceVertical refreshControl={refreshControl}>
      <View style={styles.band}>{children}</View>
    </ScrollView>
  );

  let body: ReactNode;
  switch (state._build()) {
    case 'spinner':
      body = (
        <View style={styles.centre}>
          <ActivityIndicator testID="chat_list.spinner" size="large" color={brandColor} />
        </View>
      );
      break;
    case 'error':
      body = panel(
        <RetryPanel title="Connect nahi ho paaya" message={state._error} onRetry={state.retry} />,
      );
      break;
    case 'empty':
      body = panel(
        <EmptyState
          emoji="💬"
          title="Koi chat nahi hai"
          subtitle="Neeche wale button se kisi number par pehla message bhejein."
        />,
      );
      break;
    case 'list':
      // The bottom padding lets the last row scroll clear of the floating button, and both grow
      // with the inset: for an inset of 34 the padding is 122 and the button sits 50 above the
      // edge.
      body = (
        <FlatList
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={ChatSeparator}
          refreshControl={refreshControl}
          contentContainerStyle={{ paddingBottom: 88 + insets.bottom }}
        />
      );
      break;
  }

  // Both tests are needed: no sheet may exist yet, or a closed one may still be held. Either way
  // the list has to be reachable.
  const sheetOpen = state._sheet !== null && !state._sheet._closed;
  // NewChatSheet stands beside HiddenBehindSheet and not inside it, or it would become inert along
  // with the list.
  return (
    <View style={styles.screen}>
      <HiddenBehindSheet hidden={sheetOpen}>
        <Appbar.Header>
          <Appbar.Content
            title={
              <RNText
                ref={headingRef}
                {...FOCUSABLE_HEADING}
                numberOfLines={1}
                style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }, styles.title]}
              >
                {APP_TITLE}
              </RNText>
            }
          />
          <Appbar.Action
            icon="magnify"
            accessibilityLabel="Search"
            onPress={() => navigation.push('Search', {})}
          />
          <Appbar.Action
            ref={menuButtonRef}
            icon="dots-vertical"
            accessibilityLabel="Menu"
            onPress={state.openMenu}
          />
        </Appbar.Header>
        <ConnectionLine offline={state._offline} />
        <View style={styles.body}>
          <LabelClockProvider value={clock}>{body}</LabelClockProvider>
        </View>
        <FAB
          icon="chat"
          color={white}
          accessibilityLabel="Naya chat"
          style={[styles.fab, { bottom: 16 + insets.bottom }]}
          onPress={() => void state._newChat()}
        />
        <PopupMenu
          visible={state._menuOpen}
          onDismiss={state.closeMenu}
          top={menuTop}
          anchor={menuButtonRef}
          label="Menu"
          header={
            <>
              <View style={styles.profileEntry}>
                <Text style={styles.profile}>{state.profileLine()}</Text>
              </View>
              <Divider />
            </>
          }
        >
          <Menu.Item title="Refresh" onPress={() => void state.select('refresh', onLogout)} />
          <Menu.Item title="Logout" onPress={() => void state.select('logout', onLogout)} />
        </PopupMenu>
      </HiddenBehindSheet>
      <NewChatSheet sheet={state._sheet} />
    </View>
  );
}

/**
 * While the sheet is open, what is behind it is out of reach of a screen
 * reader and of the keyboard. On Android the sheet is a window of its own;
 * in the browser the list is made inert.
 */
function HiddenBehindSheet({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    // Only in the browser is the ref a DOM element, which is what makes the cast above hold.
    // Elsewhere the effect ends here.
    if (Platform.OS !== 'web' || element === null) return;
    element.inert = hidden;
  }, [hidden]);
  // The wrapper is there whether or not the sheet is open, so opening it does not remount the list
  // or lose its scroll position.
  return (
    <View ref={ref} style={styles.screen}>
      {children}
    </View>
  );
}

/**
 * The floating button's bottom offset is missing here because it depends on the safe area inset
 * and is added at render.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  title: {
    fontWeight: 'bold',
  },
  body: {
    flex: 1,
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  band: {
    height: PANEL_BAND_HEIGHT,
  },
  profileEntry: {
    minWidth: 112,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  profile: {
    fontSize: 12.5,
    color: black55,
  },
  fab: {
    position: 'absolute',
    right: 16,
    backgroundColor: accentColor,
  },
});
