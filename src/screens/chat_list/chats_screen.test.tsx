/*
 * Renders ChatsScreen as the first screen of a native stack, with a stub for the conversation
 * screen, and checks what a user can see and press. Rendering puts a request for the list in
 * flight; the tests then answer it by hand through the scripted service and look at the screen or
 * count the recorded calls. The service is one module-level object shared by the render helper,
 * the answer helper and the checks. Polls are reached by advancing jest's timers, so a test
 * decides exactly when the next request goes out and how it ends.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Pressable, RefreshControl, Text, View } from 'react-native';

import { brandColor } from '../../presentation/palette';
import { renderWithProviders } from '../../testing/providers';
import {
  fail,
  LOGOUT,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { ChatsScreen } from './chats_screen';
import { CHAT_LIST_POLL_MS } from './chats_state';
import type { RootStackParamList } from '../shared/routes';

// The emoji of a panel is decoration, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

/**
 * Answers and call counts are both matched on this name, so it has to equal the path the screen
 * requests.
 */
const CHATS = 'chats.php';
const Stack = createNativeStackNavigator<RootStackParamList>();

// The conversation screen is someone else's; here it only shows what it was
// opened with and offers a way back.
function StubChat({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return (
    <View>
      <Text>{`conversation ${route.params.conversationId}: ${route.params.title}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
    </View>
  );
}

/**
 * Ids follow position, starting at 1: chatList('Asha', 'Ravi') gives Asha id 1 and Ravi id 2. A
 * longer second list therefore keeps the ids of the rows it shares with the first.
 */
function chatList(...titles: string[]) {
  return ok({ chats: titles.map((title, i) => ({ conversation_id: i + 1, title })) });
}

/**
 * Counts such as "one call after a render" hold only because each test begins with no recorded
 * calls.
 */
const service = scriptedServiceForEachTest();

/**
 * Chats is passed as a render function so that it can receive onLogout and the service as props,
 * while Chat gets route and navigation from the stack. Without an animation there is no transition
 * to wait for between the two screens.
 */
function renderScreen(onLogout: () => void = jest.fn()) {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Chats">
          {() => <ChatsScreen onLogout={onLogout} service={service} />}
        </Stack.Screen>
        <Stack.Screen name="Chat" component={StubChat} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The async act lets the promise callbacks and the renders they cause finish before the next
 * expectation. Without it a check could still see the screen as it was before the answer.
 */
async function answer(result: ReturnType<typeof ok>) {
  await act(async () => {
    service.answer(CHATS, result);
  });
}

/**
 * userEvent waits on timers between its events. Under fake timers those waits would never end, so
 * it is given the function that moves the clock.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

// The menu's profile line is built from these two values.
beforeEach(() => {
  service.me = { display_name: 'Asha Rao', mobile: '9876543210' };
});

describe('ChatsScreen body', () => {
  it('shows the spinner, then the error panel, whose retry brings the list', async () => {
    renderScreen();
    expect(screen.getByText('VELMO Chats')).toBeOnTheScreen();
    expect(screen.getByTestId('chat_list.spinner')).toBeOnTheScreen();

    // No rows have arrived yet, so a failed first load has nothing to keep on screen and the body
    // becomes the error panel.
    await answer(networkFailure());
    expect(screen.queryByTestId('chat_list.spinner')).not.toBeOnTheScreen();
    expect(screen.getByText('📡', HIDDEN)).toBeOnTheScreen();
    expect(screen.getByText('Connect nahi ho paaya')).toBeOnTheScreen();
    expect(screen.getByText('Internet ya server se baat nahi ban paayi.')).toBeOnTheScreen();

    // The retry is a load the user can see: with no rows to show, the spinner takes the panel's
    // place until the answer comes.
    await user().press(screen.getByRole('button', { name: 'Dobara koshish karein' }));
    expect(screen.getByTestId('chat_list.spinner')).toBeOnTheScreen();
    await answer(chatList('Asha', 'Ravi'));
    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ravi' })).toBeOnTheScreen();
    expect(screen.queryByText('Connect nahi ho paaya')).not.toBeOnTheScreen();
  });

  it('shows the empty panel for an empty list', async () => {
    renderScreen();
    await answer(ok({ chats: [] }));
    expect(screen.getByText('💬', HIDDEN)).toBeOnTheScreen();
    expect(screen.getByText('Koi chat nahi hai')).toBeOnTheScreen();
    expect(
      screen.getByText('Neeche wale button se kisi number par pehla message bhejein.'),
    ).toBeOnTheScreen();
    // An empty list is a successful answer, so nothing is offered to retry.
    expect(screen.queryByRole('button', { name: 'Dobara koshish karein' })).not.toBeOnTheScreen();
  });

  it('keeps the rows without any message while polls and a refresh fail', async () => {
    renderScreen();
    await answer(chatList('Asha'));

    // One full interval brings exactly one poll, which the next line fails. The refresh from the
    // menu then fails as well, so both a silent and a visible load are covered.
    await act(() => jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS));
    await answer(networkFailure());
    await user().press(screen.getByRole('button', { name: 'Menu' }));
    await user().press(await screen.findByText('Refresh'));
    await answer(fail('Server busy'));

    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();
    expect(screen.queryByText('Server busy')).not.toBeOnTheScreen();
    expect(screen.queryByText('Connect nahi ho paaya')).not.toBeOnTheScreen();
  });

  it('leaves the error panel as it is on a failed poll and clears it on a successful one', async () => {
    renderScreen();
    await answer(fail('Pehli baar fail'));
    expect(screen.getByText('Pehli baar fail')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS));
    // A poll does not turn the spinner on, so the panel stays in place while the request runs.
    expect(screen.queryByTestId('chat_list.spinner')).not.toBeOnTheScreen();
    await answer(networkFailure());
    // The message is still that of the first load; the failed poll has not replaced it with its
    // own network text.
    expect(screen.getByText('Pehli baar fail')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS));
    await answer(chatList('Asha'));
    expect(screen.queryByText('Pehli baar fail')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();
  });

  it('spins the pull-to-refresh indicator in the brand colour until the load answers', async () => {
    renderScreen();
    await answer(chatList('Asha'));
    // Looked up anew at each use, so the props read are those of the latest render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.colors).toEqual([brandColor]);
    expect(control().props.tintColor).toBe(brandColor);

    // Calls the handler directly, in place of a pull gesture.
    await act(async () => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    // The first load is already answered, so the one pending request is the refresh itself.
    expect(service.pending(CHATS)).toHaveLength(1);
    await answer(chatList('Asha', 'Ravi'));
    expect(control().props.refreshing).toBe(false);
    expect(screen.getByRole('button', { name: 'Ravi' })).toBeOnTheScreen();
  });

  it('offers pull-to-refresh on the empty panel too, switching to the spinner', async () => {
    renderScreen();
    // An answer without "chats" counts as an empty list, not as a failure.
    await answer(ok({}));
    // With no rows, a running load shows the spinner body, which replaces the panel together with
    // its refresh control.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByTestId('chat_list.spinner')).toBeOnTheScreen();
    await answer(chatList('Asha'));
    expect(screen.getByRole('button', { name: 'Asha' })).toBeOnTheScreen();
  });

  it('stops polling once removed and ignores the answer still in flight', async () => {
    const { unmount } = renderScreen();
    unmount();
    // The answer comes after the unmount, followed by three intervals. A timer left running would
    // raise the count from 1 to 4.
    await act(async () => {
      service.answer(CHATS, chatList('Asha'));
      await jest.advanceTimersByTimeAsync(3 * CHAT_LIST_POLL_MS);
    });
    expect(service.callsTo(CHATS)).toHaveLength(1);
  });
});

describe('ChatsScreen menu', () => {
  it('shows the profile lines above its two entries, a refresh and a logout', async () => {
    renderScreen();
    await answer(chatList('Asha'));
    await user().press(screen.getByRole('button', { name: 'Menu' }));

    expect(await screen.findByText('Asha Rao\n9876543210')).toBeOnTheScreen();
    // the profile line is drawn, but it is no entry one could choose
    const entries = screen.getAllByRole('menuitem');
    // Takes the first non-empty text of each entry in drawing order, so the check covers the
    // titles, their order and the absence of a further entry for the profile.
    expect(entries.map((e) => within(e).queryAllByText(/./)[0]?.props.children)).toEqual([
      'Refresh',
      'Logout',
    ]);
  });

  it('closes without a choice on a tap outside it', async () => {
    renderScreen();
    await answer(chatList('Asha'));
    await user().press(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByText('Logout')).toBeOnTheScreen();

    // The scrim is looked up with hidden elements included, as the emoji are.
    await user().press(screen.getByTestId('chat_list.menu.scrim', HIDDEN));
    expect(screen.queryByText('Logout')).not.toBeOnTheScreen();
    // Still only the first load: choosing "Refresh" by mistake would have made it two.
    expect(service.callsTo(CHATS)).toHaveLength(1);
  });

  it('logs out and then hands over to the root', async () => {
    const onLogout = jest.fn();
    renderScreen(onLogout);
    await answer(chatList('Asha'));

    await user().press(screen.getByRole('button', { name: 'Menu' }));
    await user().press(await screen.findByText('Logout'));
    expect(service.callsTo(LOGOUT)).toHaveLength(1);
    // The logout request is out but unanswered, and the handover has to wait for its answer.
    expect(onLogout).not.toHaveBeenCalled();
    await act(async () => {
      service.answer(LOGOUT, ok());
    });
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});

describe('ChatsScreen rows', () => {
  it('opens the tapped conversation and reloads the list when it is closed', async () => {
    renderScreen();
    // Ids 7 and 9 differ from the row positions, so "conversation 7" further down shows that the
    // id is passed on and not an index.
    await answer(
      ok({
        chats: [
          { conversation_id: 7, title: 'Asha', unread: 2 },
          { conversation_id: 9, title: 'Ravi' },
        ],
      }),
    );
    expect(service.callsTo(CHATS)).toHaveLength(1);

    // The row's accessible name joins the title, the text for a chat without a message and the
    // unread count.
    await user().press(screen.getByRole('button', { name: 'Asha, Koi message nahi, 2 unread' }));
    expect(await screen.findByText('conversation 7: Asha')).toBeOnTheScreen();
    expect(service.callsTo(CHATS)).toHaveLength(1);

    await user().press(screen.getByRole('button', { name: 'back' }));
    // Coming back gives the list focus again, and that alone starts the second load.
    expect(service.callsTo(CHATS)).toHaveLength(2);
    // The rows stay while the reload runs.
    expect(screen.getByRole('button', { name: 'Ravi' })).toBeOnTheScreen();
    await answer(chatList('Asha'));
    expect(screen.queryByRole('button', { name: 'Ravi' })).not.toBeOnTheScreen();
  });

  it('opens nothing for a row whose id is not an integer', async () => {
    renderScreen();
    // The row is drawn and can be pressed, but its id yields no route params, so nothing is pushed
    // and no later reload is prepared.
    await answer(ok({ chats: [{ conversation_id: 'x7', title: 'Odd' }] }));
    await user().press(screen.getByRole('button', { name: 'Odd' }));
    expect(screen.queryByText(/^conversation /)).not.toBeOnTheScreen();
    expect(service.callsTo(CHATS)).toHaveLength(1);
  });

  it('keys repeated and unusable ids apart so that every row draws', async () => {
    // React reports duplicate keys through console.error, so a spy that was not called shows that
    // the five keys differ.
    const errors = jest.spyOn(console, 'error');
    renderScreen();
    await answer(
      ok({
        chats: [
          { conversation_id: 1, title: 'A' },
          { conversation_id: 1, title: 'B' },
          { conversation_id: 'x', title: 'C' },
          { title: 'D' },
          { title: 'E' },
        ],
      }),
    );
    for (const name of ['A', 'B', 'C', 'D', 'E']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    // Lines only between neighbours.
    expect(screen.getAllByTestId('chat_list.separator')).toHaveLength(4);
  });
});

describe('ChatsScreen new chat', () => {
  it('sends from the sheet, closes it and shows the new conversation', async () => {
    renderScreen();
    await answer(ok({ chats: [] }));

    const u = user();
    await u.press(screen.getByRole('button', { name: 'Naya chat' }));
    expect(screen.getByText('Naya message')).toBeOnTheScreen();
    await u.type(screen.getByLabelText('Mobile number'), '9123456789');
    await u.type(screen.getByLabelText('Message'), 'Namaste');
    await u.press(screen.getByRole('button', { name: 'Bhejein' }));

    // The request is in flight at this point. The sheet closes only after the answer below.
    const sends = service.callsTo('send.php');
    expect(sends).toHaveLength(1);
    expect(sends[0].options.body).toEqual({ to: '9123456789', message: 'Namaste' });
    await act(async () => {
      service.answer('send.php', ok({ conversation_id: 5 }));
    });
    expect(screen.queryByText('Naya message')).not.toBeOnTheScreen();
    // The sent message triggers a reload, and as the list was empty before, that reload shows the
    // spinner.
    expect(screen.getByTestId('chat_list.spinner')).toBeOnTheScreen();
    await answer(ok({ chats: [{ conversation_id: 5, title: '9123456789' }] }));
    expect(screen.getByRole('button', { name: '9123456789' })).toBeOnTheScreen();
  });

  it('keeps polling beneath the open sheet', async () => {
    renderScreen();
    await answer(chatList('Asha'));
    await user().press(screen.getByRole('button', { name: 'Naya chat' }));
    await act(() => jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS));
    // The first load plus one poll: opening the sheet neither pauses the timer nor starts a load
    // of its own.
    expect(service.callsTo(CHATS)).toHaveLength(2);
  });
});
