import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { JsonObject } from '../../core/json';
import { renderWithProviders } from '../../testing/providers';
import {
  fail,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { ChatScreen, OLDER_FAILED } from './chat_screen';
import { CHAT_POLL_MS } from './chat_state';
import { TO_BOTTOM_MS } from './message_list_scroll';

// The emoji of a panel is decoration, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

const MESSAGES = 'messages.php';
const SEND = 'send.php';

/**
 * The id travels through navigation as a string, since route params should be serializable and a
 * bigint is not; ChatRoute turns it back with BigInt.
 */
type Routes = { Home: undefined; Chat: { conversationId: string; title: string } };
const Stack = createNativeStackNavigator<Routes>();

function Home({ navigation }: NativeStackScreenProps<Routes, 'Home'>) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigation.navigate('Chat', { conversationId: '7', title: 'asha' })}
    >
      <Text>Open chat</Text>
    </Pressable>
  );
}

function ChatRoute({ route }: NativeStackScreenProps<Routes, 'Chat'>) {
  return (
    <ChatScreen
      conversationId={BigInt(route.params.conversationId)}
      title={route.params.title}
      service={service}
    />
  );
}

/**
 * ChatRoute above reads this constant only when it renders, which is after the module has finished
 * loading, so the later declaration does no harm.
 */
const service = scriptedServiceForEachTest();

// Removes the spy that the scrolling test puts on ScrollView.prototype, which would otherwise stay
// in place for the tests after it.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Moves the fake clock inside act, so that pending promises, timers and the redraws they cause are
 * done before the next check. With 0 ms it flushes answers without reaching a later poll.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The chat list stands in as the screen under the conversation. */
async function openChat() {
  // user-event waits between its simulated events; under fake timers those waits end only if it
  // can advance the clock itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="Chat" component={ChatRoute} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await user.press(screen.getByRole('button', { name: 'Open chat' }));
  // The first fetch is left unanswered, so each test begins with the conversation still loading
  // and chooses the answer itself.
  await settle();
  return user;
}

function message(id: number, body: string, extra: JsonObject = {}): JsonObject {
  return { id, body, mine: false, ...extra };
}

/**
 * Both are functions so that the element is looked up anew after a redraw instead of being held
 * from an earlier one.
 */
const composer = () => screen.getByLabelText('Message likhein…');
const sendButton = () => screen.getByRole('button', { name: 'Send' });

describe('ChatScreen', () => {
  it('shows the title bar, then the spinner until the first answer, then the messages', async () => {
    await openChat();
    expect(screen.getByText('asha')).toBeOnTheScreen();
    expect(screen.getByText('A', HIDDEN)).toBeOnTheScreen(); // the avatar's letter
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The id 7n appears as the text '7' in the query, and after '0' asks from the beginning
    // because nothing has been received yet.
    expect(service.callsTo(MESSAGES)[0].options.query).toMatchObject({
      conversation_id: '7',
      after: '0',
    });

    service.answer(
      MESSAGES,
      ok({ messages: [message(1, 'Namaste'), message(2, 'Kaise ho?')], last_id: 2 }),
    );
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Namaste')).toBeOnTheScreen();
    expect(screen.getByText('Kaise ho?')).toBeOnTheScreen();
  });

  it.each<[string, JsonObject]>([
    ['an empty list', { messages: [], last_id: 0 }],
    ['no "messages"', {}],
  ])('shows the greeting panel for %s, until a poll brings a message', async (_label, data) => {
    await openChat();
    service.answer(MESSAGES, ok(data));
    await settle();
    expect(screen.getByText('👋', HIDDEN)).toBeOnTheScreen();
    expect(screen.getByText('Abhi koi message nahi')).toBeOnTheScreen();
    expect(screen.getByText('Neeche likh kar pehla message bhejein.')).toBeOnTheScreen();

    // Brings on the next poll; its request then waits for the answer given below.
    await settle(CHAT_POLL_MS);
    service.answer(MESSAGES, ok({ messages: [message(1, 'Pehla')], last_id: 1 }));
    await settle();
    expect(screen.queryByText('👋', HIDDEN)).toBeNull();
    expect(screen.getByText('Pehla')).toBeOnTheScreen();
  });

  it('shows the failure panel, and retry brings the spinner back at once', async () => {
    const user = await openChat();
    service.answer(MESSAGES, networkFailure());
    await settle();
    expect(screen.getByText('📡', HIDDEN)).toBeOnTheScreen();
    expect(screen.getByText('Message load nahi hue')).toBeOnTheScreen();
    expect(screen.getByText('Internet ya server se baat nahi ban paayi.')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Dobara koshish karein' }));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(service.callsTo(MESSAGES)).toHaveLength(2);
    // The failed fetch delivered nothing, so the retry starts from the beginning again.
    expect(service.callsTo(MESSAGES)[1].options.query?.after).toBe('0');

    // A failure answered by the service shows the service's own message, where a network failure
    // showed a fixed text.
    service.answer(MESSAGES, fail('Server thak gaya'));
    await settle();
    expect(screen.getByText('Server thak gaya')).toBeOnTheScreen();
  });

  it('replaces the failure panel by the conversation at the first successful poll', async () => {
    await openChat();
    service.answer(MESSAGES, networkFailure());
    await settle();

    // No button is pressed here: the poll goes on behind the failure panel and is enough to
    // recover from it.
    await settle(CHAT_POLL_MS);
    service.answer(MESSAGES, ok({ messages: [message(1, 'Aa gaye')], last_id: 1 }));
    await settle();
    expect(screen.queryByText('📡', HIDDEN)).toBeNull();
    expect(screen.getByText('Aa gaye')).toBeOnTheScreen();
  });

  it.each([
    ['a conversation the service does not have for the user', 'CONVERSATION_NOT_FOUND'],
    ['an id the service does not take', 'INVALID_ID'],
  ])('goes back to the list for %s', async (_label, code) => {
    await openChat();
    service.answer(MESSAGES, fail('Ye chat nahi mili.', code));
    // Leaves time for the screen change, so that the home screen is back when it is looked for.
    await settle(500);
    expect(screen.getByText('Open chat')).toBeOnTheScreen();
    expect(screen.queryByText('Ye chat nahi mili.')).toBeNull();
  });

  it('stays on a conversation whose first fetch failed for another reason', async () => {
    await openChat();
    service.answer(MESSAGES, fail('Server thak gaya', 'INTERNAL'));
    // Waits as long as the test for going back does, so a late return to the list would be noticed
    // here.
    await settle(500);
    expect(screen.getByText('Server thak gaya')).toBeOnTheScreen();
    expect(composer()).toBeOnTheScreen();
  });

  it('moves smoothly to the newest message after the messages are laid out', async () => {
    // Watches the prototype because the list creates its own ScrollView; the calls show where each
    // step of the move puts it.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await openChat();
    service.answer(MESSAGES, ok({ messages: [message(1, 'Namaste')], last_id: 1 }));
    // An empty act flushes the answer and the redraw but moves no timers, so the sizes below are
    // reported before the first step of the move.
    await act(async () => {}); // drawn, the frame not yet come

    const list = screen.getByTestId('chat.messages');
    fireEvent(list, 'layout', { nativeEvent: { layout: { width: 390, height: 500 } } });
    // Content of 1,400 in a viewport of 500 puts the end of the list at 1,400 - 500 = 900, the
    // offset expected below.
    fireEvent(list, 'contentSizeChange', 390, 1_400);
    // Halfway through, the offset must lie strictly between 0 and 900; a single jump to the end
    // would fail this. The exact value depends on the easing, so it is not checked.
    await settle(TO_BOTTOM_MS / 2);
    // scrollTo accepts either a number or an object with optional coordinates, hence the narrowing
    // before y is read.
    const last = scrollTo.mock.calls.at(-1)?.[0];
    const halfway = typeof last === 'object' ? (last.y ?? 0) : 0;
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(900);

    await settle(TO_BOTTOM_MS);
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, y: 900, animated: false });
  });

  it('sends the trimmed text once for two quick taps, clears the composer and fetches again', async () => {
    const user = await openChat();
    service.answer(MESSAGES, ok({ messages: [message(1, 'Namaste')], last_id: 1 }));
    await settle();

    await user.type(composer(), '  Haan ji  ');
    // fireEvent is used because it presses without advancing the clock, so the second press comes
    // while the first send is unanswered.
    fireEvent.press(sendButton());
    fireEvent.press(sendButton());
    await settle();
    expect(service.callsTo(SEND)).toHaveLength(1);
    // The body carries the id as a bigint, unlike the query of a fetch, which carries it as text.
    expect(service.callsTo(SEND)[0].options.body).toEqual({
      conversation_id: 7n,
      message: 'Haan ji',
    });
    expect(within(sendButton()).getByRole('progressbar')).toBeOnTheScreen();

    service.answer(SEND, ok());
    await settle();
    expect(composer().props.value).toBe('');
    expect(within(sendButton()).queryByRole('progressbar')).toBeNull();
    // No clock time passes after the send is answered, so this fetch must not depend on the next
    // poll. It asks after 1, the last id received.
    expect(service.callsTo(MESSAGES).at(-1)?.options.query?.after).toBe('1');

    service.answer(MESSAGES, ok({ messages: [message(2, 'Haan ji', { mine: true })], last_id: 2 }));
    await settle();
    expect(screen.getByText('Haan ji')).toBeOnTheScreen();
  });

  it('shows a failed send in a notice and keeps the text', async () => {
    const user = await openChat();
    service.answer(MESSAGES, ok({ messages: [], last_id: 0 }));
    await settle();

    await user.type(composer(), 'Hello');
    await user.press(sendButton());
    service.answer(SEND, fail('Message nahi gaya'));
    await settle();
    expect(screen.getByText('Message nahi gaya')).toBeOnTheScreen();
    expect(composer().props.value).toBe('Hello');
  });

  it('does nothing for an empty composer', async () => {
    const user = await openChat();
    await user.type(composer(), '   ');
    // Three spaces trim to nothing, so the press must not reach the service.
    await user.press(sendButton());
    await settle();
    expect(service.callsTo(SEND)).toHaveLength(0);
  });

  it('offers a multi-line composer that starts sentences with a capital', async () => {
    await openChat();
    expect(composer().props).toMatchObject({
      placeholder: 'Message likhein…',
      autoCapitalize: 'sentences',
      multiline: true,
    });
    // Android's field grows by itself between one line and four; a fixed line
    // count would pin it to one
    expect(composer().props.numberOfLines).toBeUndefined();
    expect(composer()).toHaveStyle({ minHeight: 48, maxHeight: 108 });
    // The style may be a nested array, so it is flattened before checking that no fixed height
    // overrides the two limits.
    expect(StyleSheet.flatten(composer().props.style).height).toBeUndefined();
  });

  it('goes back to the list, and nothing arriving afterwards is applied', async () => {
    const user = await openChat();
    // The first fetch has not been answered, so both it and the send are in flight when the screen
    // is left.
    await user.type(composer(), 'Hello');
    await user.press(sendButton());
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await settle(500);
    expect(screen.getByText('Open chat')).toBeOnTheScreen();
    expect(screen.queryByText('asha')).toBeNull();
    // Counted after leaving; an unchanged count three poll periods later shows that the poll has
    // stopped, and that the late answers start no new fetch.
    const calls = service.calls.length;

    service.answer(SEND, fail('Message nahi gaya'));
    service.answer(MESSAGES, ok({ messages: [message(1, 'Der se aaya')], last_id: 1 }));
    await settle(CHAT_POLL_MS * 3);
    expect(service.calls).toHaveLength(calls);
    expect(screen.queryByText('Message nahi gaya')).toBeNull();
    expect(screen.queryByText('Der se aaya')).toBeNull();
  });

  describe('older history', () => {
    // Both ends are included: page(101, 200) gives 100 messages.
    function page(from: number, to: number): JsonObject[] {
      const out: JsonObject[] = [];
      for (let id = from; id <= to; id++) out.push(message(id, `Message ${id}`));
      return out;
    }

    /** Opened on a full newest page, moved to its end, then scrolled by the reader to the top. */
    async function scrolledToTop() {
      const user = await openChat();
      service.answer(MESSAGES, ok({ messages: page(101, 200), last_id: 200, has_more: false }));
      await settle();
      // The full page is followed by another forward fetch, which is answered here with nothing
      // new.
      service.answer(MESSAGES, ok({ messages: [], last_id: 200, has_more: false }));
      // Lets the opening move to the newest message run out, so it cannot compete with the scroll
      // below.
      await settle(2_000);
      const list = screen.getByTestId('chat.messages');
      fireEvent(list, 'layout', { nativeEvent: { layout: { width: 390, height: 500 } } });
      // The drag comes first, marking the scroll that follows as the reader's own rather than part
      // of a move by the screen.
      fireEvent(list, 'scrollBeginDrag');
      // An offset of 40 in content 10,000 high is close enough to the top to ask for the page
      // before.
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 40 },
          contentSize: { width: 390, height: 10_000 },
          layoutMeasurement: { width: 390, height: 500 },
        },
      });
      await settle();
      return user;
    }

    // Older and forward fetches share one path; only the older ones carry `before`, so that tells
    // them apart.
    const older = () => service.calls.filter((c) => c.options.query?.before !== undefined);

    it('shows a spinner row at the top while the page before loads, then the page', async () => {
      await scrolledToTop();
      expect(older()).toHaveLength(1);
      // The lowest id shown is 101, so the page before it is asked for. has_more was false in both
      // answers, so it does not mean that older history has ended.
      expect(older()[0].options.query?.before).toBe('101');
      expect(screen.getByTestId('chat.older.loading')).toBeOnTheScreen();

      // Resolves this very call; service.answer selects by path, which a forward fetch shares.
      older()[0].resolve(ok({ messages: page(1, 100), last_id: 100, has_more: false }));
      await settle();
      expect(screen.queryByTestId('chat.older.loading')).toBeNull();
      expect(screen.queryByText(OLDER_FAILED)).toBeNull();
    });

    it('shows a retry row instead of a notice when it fails, and the retry asks again', async () => {
      const user = await scrolledToTop();
      older()[0].resolve(networkFailure());
      await settle();
      expect(screen.getByText(OLDER_FAILED)).toBeOnTheScreen();
      // The network failure's usual text must be absent, as the row at the top already reports the
      // problem.
      expect(screen.queryByText('Internet ya server se baat nahi ban paayi.')).toBeNull();

      await user.press(screen.getByRole('button', { name: 'Dobara koshish karein' }));
      // Checked without settling: the press alone must send the second request and bring the
      // spinner row back.
      expect(older()).toHaveLength(2);
      expect(screen.getByTestId('chat.older.loading')).toBeOnTheScreen();
    });

    // Follows the same opening as scrolledToTop but leaves out the drag and the scroll, so
    // reaching the top is what triggers the older fetch.
    it('shows no spinner while older pages exist but none is loading', async () => {
      await openChat();
      service.answer(MESSAGES, ok({ messages: page(101, 200), last_id: 200, has_more: false }));
      await settle();
      service.answer(MESSAGES, ok({ messages: [], last_id: 200, has_more: false }));
      await settle(2_000);
      expect(screen.getByText('Message 101')).toBeOnTheScreen();
      expect(older()).toHaveLength(0);
      expect(screen.queryByTestId('chat.older.loading')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();
    });

    it('shows no row above the first message of the conversation', async () => {
      await openChat();
      // This page starts at id 1 and holds 30 messages, against 100 from id 101 in the tests
      // above, and neither a spinner nor a retry row may appear.
      service.answer(MESSAGES, ok({ messages: page(1, 30), last_id: 30, has_more: false }));
      await settle();
      expect(screen.getByText('Message 1')).toBeOnTheScreen();
      expect(screen.queryByTestId('chat.older.loading')).toBeNull();
      expect(screen.queryByText(OLDER_FAILED)).toBeNull();
    });
  });
});
