// Searching every conversation: the query in the title bar, the results
// below it. Everything it shows comes from `SearchScreenState`.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TouchableRipple } from 'react-native-paper';

import { Api } from '../../core/api';
import type { JsonObject } from '../../core/json';
import { intOf, isTrue, optionalTextOf, textOf } from '../../core/records';
import type { SearchService } from '../../core/service';
import { Avatar } from '../../presentation/avatar';
import { EmptyState } from '../../presentation/empty_state';
import { LabelClockProvider, useLabelClock, useTimeLabel } from '../../presentation/label_clock';
import { black40, black55, brandColor } from '../../presentation/palette';
import { RETRY_LABEL, RetryPanel } from '../../presentation/retry_panel';
import { useAppTheme } from '../../presentation/theme';
import type { RootStackParamList } from '../shared/routes';
import { useScreenState } from '../shared/use_screen_state';
import { QUERY_MAX, resultKey, SearchScreenState } from './search_state';
import { snippetParts } from './search_words';

export const SEARCH_HINT = 'Message dhoondhein…';
export const MORE_FAILED = 'Aur results load nahi hue';
/** Shown for the user's own messages in place of a sender's name. */
export const OWN_SENDER = 'Aap';

/**
 * The browser draws no ring of its own around the query input: the field's tint shows
 * where typing goes. (The native style types do not know the web's outline.)
 */
const NO_FOCUS_RING = { outlineStyle: 'none' } as object;

export type SearchScreenProps = {
  /** The query the screen opens with (from its web address). */
  query?: string;
  service?: SearchService;
};

/**
 * The input hands its text to `setQuery` and `submit`, the state asks the service, and the changed
 * fields choose the body on the next redraw. No search data is kept in the component itself.
 */
export function SearchScreen({ query = '', service = Api }: SearchScreenProps) {
  const state = useScreenState(() => new SearchScreenState(query, service));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const clock = useLabelClock();
  const theme = useAppTheme();
  // The state object stays the same while its fields change, so the effect has to depend on this
  // string; depending on `state` would miss a new answer.
  const answered = state._answered;
  // The web address follows the query answered, so that a reload asks it again.
  useEffect(() => {
    // `_answered` is empty before the first answer, after a failed search and once the input is
    // emptied; the parameter is then undefined, not an empty string.
    navigation.setParams({ q: answered === '' ? undefined : answered });
  }, [navigation, answered]);

  // Every row gets this one callback. Its identity has to hold between redraws, or `memo` on
  // `ResultRow` would be of no use while typing.
  const open = useCallback(
    (entry: JsonObject) => {
      // Null comes back when either id is not an integer, and the tap then does nothing. `push`
      // adds a chat screen even when one is already in the stack.
      const params = state._openResult(entry);
      if (params !== null) navigation.push('Chat', params);
    },
    [state, navigation],
  );
  // These belong to the query answered, not to the text being typed, so the bold matches the
  // results on show. Loading a further page leaves the array alone, so rows already drawn can be
  // skipped.
  const words = state._words;
  const renderItem = useCallback<ListRenderItem<JsonObject>>(
    ({ item }) => <ResultRow entry={item} words={words} onOpen={open} />,
    [words, open],
  );

  // The order of the tests matters: `idle` and a search that found nothing both have an empty
  // list, so `idle` has to be ruled out before the length alone decides.
  let body;
  if (state._status === 'failed') {
    body = <RetryPanel title="Khoj nahi ho paayi" message={state._error} onRetry={state.retry} />;
  } else if (state._status === 'loading' && state._results.length === 0) {
    // Reached only with nothing to keep on screen. When a new query is sent over earlier results,
    // the status is `loading` too, but the list stays.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="search.spinner" size="large" color={brandColor} />
      </View>
    );
  } else if (state._status === 'idle') {
    body = (
      <EmptyState
        emoji="🔍"
        title="Sab chats mein dhoondhein"
        subtitle="Koi bhi shabd likhein: naam, jagah, ya koi baat jo yaad ho."
      />
    );
  } else if (state._results.length === 0) {
    // Only `ready` gets here. The text quotes the query answered, since `_query` may already hold
    // something newer.
    body = (
      <EmptyState
        emoji="🤷"
        title="Kuch nahi mila"
        subtitle={`"${state._answered}" kisi message mein nahi mila.`}
      />
    );
  } else {
    // `onEndReached` can fire repeatedly; `loadMore` turns away calls while a page or a query is
    // in flight, or when no more is left. It also drops repeats by `resultKey`, so an overlapping
    // page brings no key already in the list. With `handled`, a tap opens a row even while the
    // keyboard is up.
    body = (
      <FlatList
        testID="search.results"
        accessibilityLabel="Results"
        data={state._results}
        keyExtractor={resultKey}
        renderItem={renderItem}
        onEndReached={() => void state.loadMore()}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={<MoreRow status={state._more} onRetry={state.loadMore} />}
      />
    );
  }

  // `setQuery` stores the text untrimmed, so the input keeps spaces as typed and the clear button
  // shows even for spaces alone. Clearing goes through `setQuery` as well, which empties the
  // results without waiting for the pause.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <TextInput
          accessibilityLabel={SEARCH_HINT}
          placeholder={SEARCH_HINT}
          placeholderTextColor={black40}
          value={state._query}
          onChangeText={state.setQuery}
          onSubmitEditing={state.submit}
          maxLength={QUERY_MAX}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          enterKeyHint="search"
          style={[styles.input, NO_FOCUS_RING, { color: theme.colors.onSurface }]}
        />
        {state._query !== '' ? (
          <Appbar.Action
            icon="close"
            accessibilityLabel="Clear"
            onPress={() => state.setQuery('')}
          />
        ) : null}
      </Appbar.Header>
      <View style={styles.body}>
        <LabelClockProvider value={clock}>{body}</LabelClockProvider>
      </View>
    </View>
  );
}

/** Under the last result: a spinner while more load, a retry after a failure. */
function MoreRow({ status, onRetry }: { status: string; onRetry: () => void }) {
  if (status === 'loading') {
    return (
      <View style={styles.moreRow}>
        <ActivityIndicator testID="search.more.loading" size="small" color={brandColor} />
      </View>
    );
  }
  // A failed page leaves the results as they were, so the retry asks below the same last message
  // again.
  if (status === 'failed') {
    return (
      <View style={styles.moreRow} testID="search.more.failed">
        <Text style={styles.moreText}>{MORE_FAILED}</Text>
        <Button compact textColor={brandColor} onPress={onRetry}>
          {RETRY_LABEL}
        </Button>
      </View>
    );
  }
  return null;
}

type ResultRowProps = {
  entry: JsonObject;
  words: readonly string[];
  onOpen: (entry: JsonObject) => void;
};

/** One result: the conversation's avatar and title, the time, and who said what. */
const ResultRow = memo(function ResultRow({ entry, words, onOpen }: ResultRowProps) {
  // The same fallback as in `_openResult`, so the row and the chat it opens agree on the title.
  const title = textOf(entry, 'title', 'Chat');
  const sender = isTrue(entry, 'mine') ? OWN_SENDER : textOf(entry, 'sender_name');
  const snippet = textOf(entry, 'snippet');
  const time = useTimeLabel(optionalTextOf(entry, 'created_at'));
  // Empty parts are left out: title `Bilal`, sender `Aap` and snippet `kal milte` give `Bilal,
  // Aap: kal milte`, then the time if there is one.
  const label = [title, sender === '' ? snippet : `${sender}: ${snippet}`, time]
    .filter((part) => part !== '')
    .join(', ');
  // The runs join up to the whole snippet: for the word `mil`, `Kal milte hain` is drawn as plain
  // `Kal `, bold `milte` and plain ` hain`. An index will do as key, since the runs hold no state.
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onOpen(entry)}
    >
      <View style={styles.row}>
        <Avatar title={title} conversationId={intOf(entry, 'conversation_id')} size={46} />
        <View style={styles.middle}>
          <View style={styles.topLine}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {title}
            </Text>
            <Text style={styles.time}>{time}</Text>
          </View>
          <Text style={styles.snippet} numberOfLines={2} ellipsizeMode="tail">
            {sender !== '' ? <Text style={styles.sender}>{`${sender}: `}</Text> : null}
            {snippetParts(snippet, words).map((part, i) =>
              part.bold ? (
                <Text key={i} style={styles.match}>
                  {part.text}
                </Text>
              ) : (
                part.text
              ),
            )}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

/**
 * `middle` takes the width beside the avatar, and within it `title` takes what `time` leaves, so a
 * long title is cut short and not the time.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    flex: 1,
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  input: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 9,
    paddingHorizontal: 16,
    marginRight: 8,
    borderRadius: 22,
    borderWidth: 0,
    backgroundColor: 'rgba(0,0,0,0.06)',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  middle: {
    flex: 1,
    marginLeft: 14,
  },
  topLine: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    flex: 1,
    fontSize: 16,
    fontWeight: '600',
    marginRight: 10,
  },
  time: {
    fontSize: 12,
    color: black40,
  },
  snippet: {
    marginTop: 2,
    fontSize: 14,
    color: black55,
  },
  sender: {
    color: brandColor,
  },
  match: {
    fontWeight: '700',
    color: 'rgba(0,0,0,0.87)',
  },
  moreRow: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreText: {
    fontSize: 13,
    color: black40,
  },
});
