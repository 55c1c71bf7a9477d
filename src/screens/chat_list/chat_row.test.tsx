/*
 * Covers a chat row in two layers: first the plain functions that turn a raw entry into the values
 * and the accessible name of a row, then the drawn row with its colours, badge and tap handling.
 * The model tests pass a fixed time so that the time labels do not depend on the day they run. The
 * drawn rows read the clock themselves, so none of their entries has a last message time. Ids and
 * counts are bigint throughout, since a 64-bit value does not fit a number exactly.
 */
import { screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { parseJson, type JsonObject } from '../../core/json';
import { avatarPalette, black40, brandColor } from '../../presentation/palette';
import { renderWithProviders } from '../../testing/providers';
import { ChatRow, chatRowLabel, chatRowModel, ChatSeparator } from './chat_row';

// The avatar is decoration beside its title, hidden from screen readers.
const HIDDEN = { includeHiddenElements: true };

/**
 * Noon on 20 March 2024 in local time, as months count from 0. A time of that day is labelled by
 * the hour ("9:05 AM"), one of 5 March by day and month ("05/03").
 */
const NOW = new Date(2024, 2, 20, 12, 0);

describe('chatRowModel', () => {
  // Each row names only the members it is about. The id rows keep two cases apart that both give
  // conversationId 0n: an absent id can still be opened, while a present but unusable one, such as
  // the text "13" or 2^63 (one past the largest 64-bit integer), cannot.
  it.each<[string, JsonObject, Partial<ReturnType<typeof chatRowModel>>]>([
    [
      'an entry with only an id',
      { conversation_id: 3 },
      { title: 'Chat', subtitle: 'Koi message nahi', time: '', unread: 0n, highlighted: false },
    ],
    ['a null title', { title: null }, { title: 'Chat' }],
    ['an empty title, kept empty', { title: '' }, { title: '' }],
    ['a title that is an object', { title: { a: 1 } }, { title: 'Chat' }],
    ['a numeric title, as text', { title: 9876543210 }, { title: '9876543210' }],
    ['a last message of spaces, untrimmed', { last_message: '   ' }, { subtitle: '   ' }],
    ['an empty last message', { last_message: '' }, { subtitle: 'Koi message nahi' }],
    ['a null last message time', { last_message_at: null }, { time: '' }],
    ['an unreadable time', { last_message_at: 'kal subah' }, { time: '' }],
    ['a time on another day', { last_message_at: '2024-03-05 10:00:00' }, { time: '05/03' }],
    ['one unread message', { unread: 1 }, { unread: 1n, highlighted: true }],
    ['no unread messages', { unread: 0 }, { highlighted: false }],
    ['a negative count', { unread: -4 }, { unread: -4n, highlighted: false }],
    ['a count written as text', { unread: '5' }, { unread: 0n, highlighted: false }],
    ['a fractional count', { unread: 2.5 }, { unread: 0n, highlighted: false }],
    ['a usable id', { conversation_id: 13 }, { conversationId: 13n, canOpen: true }],
    ['an absent id', {}, { conversationId: 0n, canOpen: true }],
    ['an id written as text', { conversation_id: '13' }, { conversationId: 0n, canOpen: false }],
    [
      'an id above 2^53',
      { conversation_id: 2n ** 53n + 1n },
      { conversationId: 2n ** 53n + 1n, canOpen: true },
    ],
    [
      'the most negative 64-bit id',
      { conversation_id: -(2n ** 63n) },
      { conversationId: -(2n ** 63n), canOpen: true },
    ],
    [
      'an id beyond the 64-bit range',
      { conversation_id: 2n ** 63n },
      { conversationId: 0n, canOpen: false },
    ],
    ['a fraction as the id', { conversation_id: 2 ** 63 }, { conversationId: 0n, canOpen: false }],
    ['an unread count above 2^53', { unread: 2n ** 60n }, { unread: 2n ** 60n, highlighted: true }],
  ])('reads %s', (_, entry, expected) => {
    // Compares just the members listed in the row; the others are left unchecked.
    expect(chatRowModel(entry, NOW)).toMatchObject(expected);
  });

  it.each([
    [
      {
        title: 'Asha',
        last_message: 'Kal milte hain',
        last_message_at: '2024-03-20T09:05:00',
        unread: 3,
      },
      'Asha, Kal milte hain, 9:05 AM, 3 unread',
    ],
    [{ title: 'Asha', unread: 0 }, 'Asha, Koi message nahi'],
    [{ title: '', last_message: 'Haan', unread: -1 }, 'Haan'],
  ])('names the row %j by title, last message, time and unread count', (entry, label) => {
    // Empty parts are left out together with their comma: an empty title, no time and an unread
    // count of -1 leave just "Haan".
    expect(chatRowLabel(chatRowModel(entry, NOW))).toBe(label);
  });
});

describe('ChatRow', () => {
  // The time's style is an array of the fixed style and the colour chosen by `highlighted`, so it
  // has to be flattened before the colour can be read.
  const colorOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color;

  it('draws an entry with only an id with its defaults and the space under the time', () => {
    renderWithProviders(<ChatRow entry={{ conversation_id: 3 }} onOpen={jest.fn()} />);
    // The drawn text is "Chat " with the space that `spaced` adds for the browser; getByText trims
    // it before comparing.
    expect(screen.getByText('Chat')).toBeOnTheScreen();
    expect(screen.getByText('Koi message nahi')).toBeOnTheScreen();
    expect(screen.getByTestId('chat_list.row.time')).toHaveTextContent('');
    expect(screen.queryByTestId('chat_list.row.badge')).not.toBeOnTheScreen();
    // As high as the badge it stands in for, so a row keeps its height when its unread count comes
    // or goes.
    expect(screen.getByTestId('chat_list.row.badge_space')).toHaveStyle({ height: 18 });
    expect(colorOf('chat_list.row.time')).toBe(black40);
  });

  it('highlights unread messages and writes a large count in full', () => {
    renderWithProviders(
      <ChatRow entry={{ conversation_id: 7, title: 'Asha', unread: 12345 }} onOpen={jest.fn()} />,
    );
    // The count is not shortened to something like "99+", neither in the badge nor in the
    // accessible name.
    expect(screen.getByTestId('chat_list.row.badge')).toHaveTextContent('12345');
    expect(screen.queryByTestId('chat_list.row.badge_space')).not.toBeOnTheScreen();
    expect(colorOf('chat_list.row.time')).toBe(brandColor);
    expect(
      screen.getByRole('button', { name: 'Asha, Koi message nahi, 12345 unread' }),
    ).toBeOnTheScreen();
  });

  it('cuts a long title and last message to one line', () => {
    const long = 'bahut lamba '.repeat(30);
    renderWithProviders(
      <ChatRow entry={{ title: `T ${long}`, last_message: `M ${long}` }} onOpen={jest.fn()} />,
    );
    for (const text of [`T ${long}`, `M ${long}`]) {
      const line = screen.getByText(text);
      // No text is laid out in these tests, so the cut cannot be seen; the two props that cause it
      // are checked instead.
      expect(line.props.numberOfLines).toBe(1);
      expect(line.props.ellipsizeMode).toBe('tail');
    }
  });

  it('colours the avatar by the id and shows the title letter', () => {
    renderWithProviders(
      <ChatRow entry={{ conversation_id: 13, title: 'ravi' }} onOpen={jest.fn()} />,
    );
    expect(screen.getByText('R', HIDDEN)).toBeOnTheScreen();
    // The expected indexes, here and in the next test, fit the id without its sign, modulo 8: 13
    // gives 5, 9007199254740993 gives 1 and -9223372036854775807 gives 7.
    expect(screen.getByTestId('avatar.circle', HIDDEN)).toHaveStyle({
      width: 46,
      backgroundColor: avatarPalette[5],
    });
  });

  it.each([
    ['9007199254740993', 1], // JSON.parse would read 9007199254740992, index 0
    ['-9223372036854775807', 7],
  ])('colours the avatar of id %s exactly, index %p', (id, index) => {
    // The id is put into the JSON as bare digits and read by parseJson, because a number literal
    // in the table would already have been rounded before the row saw it.
    const entry = parseJson(`{"conversation_id":${id},"title":"big"}`) as JsonObject;
    renderWithProviders(<ChatRow entry={entry} onOpen={jest.fn()} />);
    expect(screen.getByTestId('avatar.circle', HIDDEN)).toHaveStyle({
      backgroundColor: avatarPalette[index],
    });
  });

  it('hands its entry to the tap handler, except when the id is unusable', async () => {
    jest.useFakeTimers();
    // Lets user-event move the fake clock through the waits that are part of a press.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const onOpen = jest.fn();
    const good = { conversation_id: 4, title: 'Good' };
    // The id is present but is text, so the model says `canOpen` is false and the row gets no
    // press handler at all.
    const odd = { conversation_id: 'four', title: 'Odd' };
    renderWithProviders(
      <>
        <ChatRow entry={good} onOpen={onOpen} />
        <ChatRow entry={odd} onOpen={onOpen} />
      </>,
    );
    await user.press(screen.getByRole('button', { name: 'Good' }));
    await user.press(screen.getByRole('button', { name: 'Odd' }));
    // One call in all, with the entry itself and not the model: the press on the odd row added
    // none.
    expect(onOpen.mock.calls).toEqual([[good]]);
    expect(screen.getByRole('button', { name: 'Odd' })).toBeDisabled();
    jest.useRealTimers();
  });
});

describe('ChatSeparator', () => {
  it('is a 1-high line starting 78 from the leading edge', () => {
    renderWithProviders(<ChatSeparator />);
    // The line starts clear of the avatar, which ends at 60: 14 of padding and its width of 46.
    expect(screen.getByTestId('chat_list.separator')).toHaveStyle({ height: 1, marginLeft: 78 });
  });
});
