// One open conversation: the title bar, the body chosen by `_body()` and the
// composer. Everything it shows comes from `ChatScreenState`.
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text as RNText,
  TextInput,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../../core/api';
import type { MessageEntry } from '../../core/chat_entries';
import type { ConversationService } from '../../core/service';
import { ConnectionLine } from '../../presentation/connection_line';
import { Avatar } from '../../presentation/avatar';
import { EmptyState } from '../../presentation/empty_state';
import { FOCUSABLE_HEADING, moveFocusTo } from '../../presentation/focus';
import { LabelClockProvider, useLabelClock } from '../../presentation/label_clock';
import { NoticeText, PoliteAnnouncer } from '../../presentation/live_region';
import { black40, brandColor, chatBackground, white } from '../../presentation/palette';
import { RETRY_LABEL, RetryPanel } from '../../presentation/retry_panel';
import { useAppTheme } from '../../presentation/theme';
import { ChatScreenState, type OlderStatus } from './chat_state';
import { ChatTitleState } from './chat_title_state';
import { useGrowingInput } from './growing_input';
import { _bubble } from './message_bubble';
import { rowNativeId } from './message_list_anchor';
import type { ScrollableList } from './message_list_scroll';
import { useScreenState } from '../shared/use_screen_state';

export type ChatScreenProps = {
  conversationId: bigint;
  /** None when the conversation was opened from its address: it is looked up. */
  title?: string;
  /** The message to open at (a search result); none: at the newest. */
  around?: bigint;
  service?: ConversationService;
  /** The service has no such conversation for the user; back to where it was opened from by default. */
  onMissing?: () => void;
};

export const COMPOSER_HINT = 'Message likhein…';
export const OLDER_FAILED = 'Purane message load nahi hue';
export const NEWER_FAILED = 'Naye message load nahi hue';

/** Opened at a message, the list shows this much of the conversation above it. */
const OPEN_AT_OFFSET = -120;

/** Rows of one kind are about the same height; the list estimates unseen rows by kind. */
const bubbleKind = (entry: MessageEntry): string =>
  entry.type === 'system' ? 'system' : entry.mine === true ? 'mine' : 'others';

/**
 * Rows the list keeps drawn off screen for reuse, besides those in and near the viewport.
 * Unbounded, it would keep as many as it ever drew at once, and a long move (to the
 * newest message from far up, a fast fling) draws well over a hundred at once, which
 * every later change of the list then renders and measures again.
 */
const SPARE_ROWS = 24;

export function ChatScreen({
  conversationId,
  title,
  around,
  service = Api,
  onMissing,
}: ChatScreenProps) {
  const state = useScreenState(
    () => new ChatScreenState(conversationId, service, undefined, { around }),
  );
  const heading = useScreenState(() => new ChatTitleState(conversationId, title, service));
  const shownTitle = heading._title ?? '';
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  const headingRef = useRef<RNText>(null);
  const theme = useAppTheme();
  const headingFont = {
    fontFamily: theme.fonts.titleMedium.fontFamily,
    color: theme.colors.onSurface,
  };
  useFocusEffect(useCallback(() => moveFocusTo(headingRef.current), []));
  const missing = state._missing;
  useEffect(() => {
    if (!missing) return;
    if (onMissing !== undefined) onMissing();
    else if (navigation.canGoBack()) navigation.goBack();
  }, [missing, onMissing, navigation]);
  const clock = useLabelClock();

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={goBack} accessibilityLabel="Back" />
        <View style={styles.heading}>
          {heading._title !== null ? (
            <Avatar title={shownTitle} conversationId={conversationId} size={34} />
          ) : null}
          <RNText
            ref={headingRef}
            {...FOCUSABLE_HEADING}
            style={[styles.title, headingFont]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {shownTitle}
          </RNText>
        </View>
      </Appbar.Header>
      <ConnectionLine offline={state._offline} />
      <KeyboardAvoidingView
        style={styles.fill}
        // The app draws edge to edge on Android, where the window no longer
        // shrinks for the keyboard by itself.
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
      >
        <View style={styles.body}>
          <LabelClockProvider value={clock}>{_body(state)}</LabelClockProvider>
          <Snackbar
            key={state._notice?.id ?? 0}
            visible={state._notice !== null}
            onDismiss={state.dismissNotice}
            wrapperStyle={styles.noticeWrapper}
          >
            <NoticeText text={state._notice?.text ?? ''} />
          </Snackbar>
          <PoliteAnnouncer announcement={state._arrival} />
        </View>
        {_composer(state, insets.bottom)}
      </KeyboardAvoidingView>
    </View>
  );
}

/** The spinner, one of the two panels, or the list of messages. */
function _body(state: ChatScreenState) {
  if (state._status === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={brandColor} />
      </View>
    );
  }
  if (state._status === 'failed' && state._messages.length === 0) {
    return (
      <RetryPanel title="Message load nahi hue" message={state._error} onRetry={state.retry} />
    );
  }
  if (state._messages.length === 0) {
    return (
      <EmptyState
        emoji="👋"
        title="Abhi koi message nahi"
        subtitle="Neeche likh kar pehla message bhejein."
      />
    );
  }
  return <MessageList state={state} />;
}

/**
 * The messages, oldest at the top. The list keeps the first message on screen where
 * it is when older ones are put in front of it.
 */
function MessageList({ state }: { state: ChatScreenState }) {
  const scroll = state._scroll;
  const attach = useCallback((list: ScrollableList | null) => scroll.attach(list), [scroll]);
  const highlighted = state._highlight === null ? null : `id:${state._highlight}`;
  const renderBubble: ListRenderItem<MessageEntry> = useCallback(
    ({ item }) => {
      const key = state.keyOf(item);
      const bubble = _bubble(item, rowNativeId(key));
      if (key !== highlighted) return bubble;
      return (
        <View testID="chat.highlight" style={styles.highlight}>
          {bubble}
        </View>
      );
    },
    [state, highlighted],
  );
  const openAt = state._openAt;
  // A wheel in the browser never starts a drag, but it is the reader scrolling all the
  // same; the web's scroll view takes it, the native types do not know it.
  const wheel = { onWheel: scroll.handleUserScroll } as object;
  // Nothing scrolls above the first row: the list keeps the row at the top of its
  // window in place, and with a header or a top padding in the window that row would
  // be one of the page just put in front, still unmeasured, so that the first message
  // on screen moved by however much that row's estimate was off.
  return (
    <View style={styles.listFrame}>
      <FlashList
        {...wheel}
        ref={attach}
        testID="chat.messages"
        role="list"
        accessibilityLabel="Messages"
        // a keyboard can scroll the list once it has the focus
        tabIndex={0}
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        data={state._messages}
        renderItem={renderBubble}
        keyExtractor={state.keyOf}
        getItemType={bubbleKind}
        initialScrollIndex={openAt}
        initialScrollIndexParams={openAt === null ? undefined : { viewOffset: OPEN_AT_OFFSET }}
        maxItemsInRecyclePool={SPARE_ROWS}
        onScroll={scroll.handleScroll}
        onScrollBeginDrag={scroll.handleUserScroll}
        onTouchMove={scroll.handleUserScroll}
        onContentSizeChange={scroll.handleContentSizeChange}
        onLayout={scroll.handleLayout}
        onCommitLayoutEffect={scroll.anchor.rowsCommitted}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
      />
      <OlderRow status={state._older} onRetry={state.retryOlder} />
      <NewerRow status={state._newer} onRetry={state.retryNewer} />
    </View>
  );
}

/**
 * Over the top of the list, above the oldest message shown: a spinner while an older
 * page is being fetched, a retry after a failure, nothing otherwise (older pages that
 * are not being asked for yet cover no message).
 */
function OlderRow({ status, onRetry }: { status: OlderStatus; onRetry: () => void }) {
  if (status === 'none' || status === 'idle') return null;
  if (status === 'failed') {
    return (
      <View style={styles.olderRow} testID="chat.older.failed">
        <Text style={styles.olderText}>{OLDER_FAILED}</Text>
        <Button compact textColor={brandColor} onPress={onRetry}>
          {RETRY_LABEL}
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.olderRow} testID="chat.older.loading">
      <ActivityIndicator size="small" color={brandColor} />
    </View>
  );
}

/**
 * Under the end of the list, below the newest message shown when newer ones are still to
 * come: a spinner while they load, a retry after a failure.
 */
function NewerRow({ status, onRetry }: { status: OlderStatus; onRetry: () => void }) {
  if (status === 'none' || status === 'idle') return null;
  if (status === 'failed') {
    return (
      <View style={[styles.olderRow, styles.newerRow]} testID="chat.newer.failed">
        <Text style={styles.olderText}>{NEWER_FAILED}</Text>
        <Button compact textColor={brandColor} onPress={onRetry}>
          {RETRY_LABEL}
        </Button>
      </View>
    );
  }
  return (
    <View style={[styles.olderRow, styles.newerRow]} testID="chat.newer.loading">
      <ActivityIndicator size="small" color={brandColor} />
    </View>
  );
}

/** The spinner and the retry row are the same height, so that one replaces the other in place. */
const OLDER_ROW_HEIGHT = 44;

const INPUT_LINE = 20;
const INPUT_PAD = 14;
/** One line high when empty, at most four, then the text scrolls. */
const COMPOSER_LINES = { line: INPUT_LINE, padding: 2 * INPUT_PAD, maxLines: 4 };

function _composer(state: ChatScreenState, bottomInset: number) {
  return (
    <View style={[styles.composer, { paddingBottom: 8 + bottomInset }]}>
      <ComposerInput state={state} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send"
        onPress={state._send}
        style={styles.send}
      >
        {state._sending ? (
          <ActivityIndicator size="small" color={white} />
        ) : (
          <Icon source="send" size={22} color={white} />
        )}
      </Pressable>
    </View>
  );
}

function ComposerInput({ state }: { state: ChatScreenState }) {
  const growing = useGrowingInput(COMPOSER_LINES, state._composerText === '');
  return (
    <TextInput
      accessibilityLabel={COMPOSER_HINT}
      placeholder={COMPOSER_HINT}
      placeholderTextColor={black40}
      value={state._composerText}
      onChangeText={state.setComposerText}
      onChange={growing.onChange}
      onSubmitEditing={state._send}
      autoCapitalize="sentences"
      multiline
      style={[styles.input, growing.style]}
    />
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: chatBackground,
  },
  fill: {
    flex: 1,
  },
  heading: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flexShrink: 1,
    marginLeft: 10,
    fontSize: 16.5,
    fontWeight: '700',
  },
  body: {
    flex: 1,
    backgroundColor: chatBackground,
  },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listFrame: {
    flex: 1,
    paddingTop: 10,
  },
  listContent: {
    paddingHorizontal: 10,
    paddingBottom: 2,
  },
  olderRow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: OLDER_ROW_HEIGHT,
    backgroundColor: chatBackground,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  newerRow: {
    top: undefined,
    bottom: 0,
  },
  highlight: {
    borderRadius: 8,
    backgroundColor: 'rgba(20,184,166,0.28)',
  },
  olderText: {
    fontSize: 13,
    color: black40,
  },
  noticeWrapper: {
    paddingBottom: 0,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingTop: 6,
    backgroundColor: chatBackground,
  },
  input: {
    flex: 1,
    borderRadius: 24,
    backgroundColor: white,
    paddingHorizontal: 18,
    paddingTop: INPUT_PAD,
    paddingBottom: INPUT_PAD,
    fontSize: 15,
    lineHeight: INPUT_LINE,
    textAlignVertical: 'top',
    borderWidth: 0,
    // no focus ring in the browser
    outlineWidth: 0,
  },
  send: {
    width: 46,
    height: 46,
    borderRadius: 23,
    marginLeft: 8,
    marginBottom: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColor,
  },
});
