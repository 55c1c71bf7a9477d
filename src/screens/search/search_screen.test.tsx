/*
 * Runs the search screen inside a real stack navigator, with a scripted service in place of the
 * server. Each test types a query, waits out the debounce and then answers the pending search by
 * hand, so the states before and after the answer can both be checked. The tests cover results and
 * opening one of them, an empty result, and a failure followed by a retry.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../testing/providers';
import { fail, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import type { RootStackParamList } from '../shared/routes';
import { SearchScreen } from './search_screen';
import { SEARCH_DEBOUNCE_MS } from './search_state';

const SEARCH = 'search.php';
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets a query match elements hidden from accessibility too, which the library leaves out by
 * default.
 */
const HIDDEN = { includeHiddenElements: true };

const service = scriptedServiceForEachTest();

// The conversation screen is someone else's; here it only shows what it was opened with.
function StubChat({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  // The text spells out the route params, so a test can check what was passed by reading the
  // screen.
  const { conversationId, title, around } = route.params;
  return <Text>{`conversation ${conversationId} at ${around}: ${title}`}</Text>;
}

function renderScreen() {
  return renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Search">{() => <SearchScreen service={service} />}</Stack.Screen>
        <Stack.Screen name="Chat" component={StubChat} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function typed(text: string) {
  // `userEvent` waits between its steps on timers; under fake timers those waits end only if it
  // advances them itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
  await user.type(screen.getByLabelText('Message dhoondhein…'), text);
  // The search goes out only after the typing pause; `act` applies the state updates this sets off
  // before the test reads the screen.
  await act(() => jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
  return user;
}

describe('SearchScreen', () => {
  it('shows the hint, then each result with its sender, and opens the conversation at the message', async () => {
    renderScreen();
    expect(screen.getByText('Sab chats mein dhoondhein')).toBeOnTheScreen();
    const user = await typed('mil');
    // The call stays open until `answer` is called, so the spinner is still showing here.
    expect(screen.getByTestId('search.spinner')).toBeOnTheScreen();
    await act(async () => {
      service.answer(
        SEARCH,
        ok({
          results: [
            {
              conversation_id: 7,
              message_id: 42,
              title: 'Bilal',
              sender_name: 'Bilal',
              mine: false,
              snippet: 'Kal milte hain',
              created_at: '2024-03-15T09:05:00Z',
            },
            {
              conversation_id: 9,
              message_id: 40,
              title: 'Ghar',
              sender_name: 'Asha',
              mine: true,
              snippet: 'Milk lena',
              created_at: '2024-03-14T09:05:00Z',
            },
          ],
        }),
      );
    });
    // The query `mil` covers only the start of the word, yet all of `milte` is expected as one
    // bold piece of text.
    expect(screen.getByText('milte')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('Bilal: ')).toBeOnTheScreen();
    // With `mine: true` the row shows `Aap`, not the sender name `Asha`.
    expect(screen.getByText('Aap: ')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: /^Ghar, Aap: Milk lena/ }));
    // The second result carries conversation 9 and message 40, and both must reach the chat route.
    expect(await screen.findByText('conversation 9 at 40: Ghar')).toBeOnTheScreen();
  });

  it('says when nothing matched, and shows a failure with a retry', async () => {
    renderScreen();
    const user = await typed('zebra');
    await act(async () => {
      service.answer(SEARCH, ok({ results: [] }));
    });
    expect(screen.getByText('Kuch nahi mila')).toBeOnTheScreen();
    expect(screen.getByText('"zebra" kisi message mein nahi mila.')).toBeOnTheScreen();

    // Typing adds to the text already in the field: `zebra` becomes `zebras`, the query the retry
    // is expected to carry.
    await user.type(screen.getByLabelText('Message dhoondhein…'), 's');
    await act(() => jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS));
    await act(async () => {
      service.answer(SEARCH, fail('Internet ya server se baat nahi ban paayi.', 'NETWORK'));
    });
    expect(screen.getByText('Khoj nahi ho paayi', HIDDEN)).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Dobara koshish karein' }));
    expect(service.callsTo(SEARCH).at(-1)?.options.query?.q).toBe('zebras');
  });
});
