/*
 * Renders the real NewChatSheet on a real NewChatState, with only the service scripted, and works
 * it through typing, presses, drags and keyboard events. The outcome is read from the screen, from
 * the send.php calls and from onClosed, which gets true after a successful send and undefined when
 * the sheet is dismissed. The filter for the number is checked by itself first. The last group
 * opens the sheet through ChatsScreenState, to cover what carries over from one opening to the
 * next and when the list reloads.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { DeviceEventEmitter, Modal } from 'react-native';

import { renderWithProviders } from '../../testing/providers';
import {
  fail,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { ChatsScreenState } from './chats_state';
import { NewChatSheet } from './new_chat_sheet';
import { filterMobileDigits, NewChatState } from './new_chat_state';
import { useRedraws } from '../shared/use_screen_state';

const SEND = 'send.php';

const service = scriptedServiceForEachTest();
/**
 * Both are replaced by every openSheet(), so a test sees only the closings of its own sheet.
 */
let onClosed: jest.Mock;
let sheet: NewChatState;

/**
 * userEvent waits between the events of an interaction; with Jest's clock handed to it, those
 * waits pass under fake timers.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
const numberInput = () => screen.getByLabelText('Mobile number');
const messageInput = () => screen.getByLabelText('Message');
const sendButton = () => screen.getByRole('button', { name: 'Bhejein' });

function openSheet() {
  onClosed = jest.fn();
  sheet = new NewChatState(onClosed, service);
  sheet.start();
  return renderWithProviders(<NewChatSheet sheet={sheet} />);
}

async function fill(number: string, message: string) {
  const u = user();
  await u.type(numberInput(), number);
  await u.type(messageInput(), message);
  return u;
}

/** A touch on the sheet's top area, for the drag gesture. */
function touch(y: number, previousY: number, time: number) {
  // PanResponder works out the distance and speed of a gesture from touchHistory, not from
  // nativeEvent, so the touch bank has to be filled in with positions and times that agree.
  return {
    nativeEvent: { touches: [{ pageX: 0, pageY: y }] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 100,
          startTimeStamp: 1000,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: 0,
          previousPageY: previousY,
          previousTimeStamp: time - 100,
        },
      ],
    },
  };
}

/**
 * Calls the responder handlers in the order of a real gesture. The move carries the whole
 * distance, from 100 to 100 + distance; at the release the previous and current positions are
 * equal.
 */
function dragDown(distance: number) {
  const area = screen.getByTestId('new_chat.drag_area');
  act(() => {
    fireEvent(area, 'responderGrant', touch(100, 100, 1000));
    fireEvent(area, 'responderMove', touch(100 + distance, 100, 1100));
    fireEvent(area, 'responderRelease', touch(100 + distance, 100 + distance, 1100));
  });
}

describe('filterMobileDigits', () => {
  // The first value is what the input held, the second what it holds after the edit. An edit that
  // brings too many digits is cut to its first ten, but a number that is already full stays as it
  // was: putting a 1 before 9876543210 gives 9876543210, not 1987654321. Digits of other scripts
  // are dropped.
  it.each([
    ['', '98a7-6', '9876'],
    ['', '+91 9876543210', '9198765432'],
    ['987654321', '98765432101', '9876543210'],
    ['9876543210', '98765432109', '9876543210'],
    ['9876543210', '19876543210', '9876543210'],
    ['98', '98 1234 5678 9012', '9812345678'],
    ['', '٩٨٧', ''],
  ])('keeps %j + %j as %j', (previous, next, kept) => {
    expect(filterMobileDigits(previous, next)).toBe(kept);
  });
});

describe('NewChatSheet', () => {
  it('shows its heading, hint, inputs and button, all empty', () => {
    openSheet();
    expect(screen.getByText('Naya message')).toBeOnTheScreen();
    expect(
      screen.getByText('Jis number par bhejna hai wo Velmo Chat par hona chahiye.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('+91  ')).toBeOnTheScreen();
    expect(numberInput()).toHaveDisplayValue('');
    expect(numberInput().props.keyboardType).toBe('phone-pad');
    // A native limit of ten characters would cut a pasted "+91 9876543210" to "+91 987654" before
    // the filter saw it, leaving only eight digits.
    expect(numberInput().props.maxLength).toBeUndefined();
    expect(messageInput()).toHaveDisplayValue('');
    expect(messageInput().props.multiline).toBe(true);
    // one line high to start with, growing by itself to three (22-point lines)
    expect(messageInput().props.numberOfLines).toBeUndefined();
    // One line is 22 + 2 × 16 = 54 points high, and three lines are 3 × 22 + 32 = 98.
    expect(messageInput()).toHaveStyle({ lineHeight: 22, minHeight: 54, maxHeight: 98 });
    expect(sendButton()).toBeEnabled();
  });

  it('keeps only digits as they are typed, and at most ten', async () => {
    openSheet();
    // Eleven digits are typed among the other characters; the last 9 finds the number full and is
    // dropped.
    await user().type(numberInput(), '98x76 5432109');
    expect(numberInput()).toHaveDisplayValue('9876543210');
  });

  it('keeps the first ten digits of a pasted number with a country code', async () => {
    openSheet();
    const u = user();
    await u.paste(numberInput(), '+91 9876543210');
    // The country code is not recognised as such: its 9 and 1 count towards the ten, and the last
    // two digits are lost.
    expect(numberInput()).toHaveDisplayValue('9198765432');
    await u.type(messageInput(), 'Hi');
    await u.press(sendButton());
    expect(service.callsTo(SEND)[0].options.body).toEqual({ to: '9198765432', message: 'Hi' });
  });

  it.each([
    ['nine digits', '987654321', 'Namaste'],
    ['a message of blanks only', '9876543210', '  \n \n  '],
    ['an empty message', '9876543210', ''],
  ])('sends nothing and shows nothing for %s', async (_, number, message) => {
    openSheet();
    const u = user();
    await u.type(numberInput(), number);
    if (message !== '') await u.type(messageInput(), message);
    await u.press(sendButton());
    // Checks the calls to every endpoint, not only to send.php.
    expect(service.calls).toHaveLength(0);
    expect(screen.getByText('Naya message')).toBeOnTheScreen();
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('sends the message without its outer blank lines, keeping the inner ones', async () => {
    openSheet();
    const u = await fill('9876543210', '\n\nPehli line\n\nDoosri line\n  ');
    await u.press(sendButton());
    // The trailing line of two blanks goes with the outer line breaks, while the empty line
    // between the two texts stays.
    expect(service.callsTo(SEND)[0].options.body).toEqual({
      to: '9876543210',
      message: 'Pehli line\n\nDoosri line',
    });
  });

  it('shows a failure in a notice and keeps the sheet and its text for another try', async () => {
    openSheet();
    const u = await fill('9876543210', 'Namaste');
    await u.press(sendButton());
    // The answer changes the state after a promise resolves; the async act lets that and the
    // redraw finish before the checks.
    await act(async () => {
      service.answer(SEND, fail('Ye number Velmo Chat par nahi hai.'));
    });
    expect(screen.getByText('Ye number Velmo Chat par nahi hai.')).toBeOnTheScreen();
    expect(numberInput()).toHaveDisplayValue('9876543210');
    expect(messageInput()).toHaveDisplayValue('Namaste');
    expect(onClosed).not.toHaveBeenCalled();

    // A second send must go out, which shows that a failure ends the in-flight state that blocks
    // further taps.
    await u.press(sendButton());
    await act(async () => {
      service.answer(SEND, networkFailure());
    });
    expect(service.callsTo(SEND)).toHaveLength(2);
    expect(screen.getByText('Internet ya server se baat nahi ban paayi.')).toBeOnTheScreen();
  });

  it('ignores further taps while a send is in flight, keeping the button enabled', async () => {
    openSheet();
    const u = await fill('9876543210', 'Namaste');
    await u.press(sendButton());
    await u.press(sendButton());
    await u.press(sendButton());
    expect(service.callsTo(SEND)).toHaveLength(1);
    // The button is not what stops the extra taps, since it stays enabled; the state itself must
    // ignore them.
    expect(sendButton()).toBeEnabled();

    await act(async () => {
      service.answer(SEND, ok());
    });
    // Compares the whole list of calls, so a second closing or another value would fail as well.
    expect(onClosed.mock.calls).toEqual([[true]]);
    expect(screen.queryByText('Naya message')).not.toBeOnTheScreen();
  });

  // The Modal's onRequestClose is what the Android back key calls. The drag of 160 points is well
  // past the 80 needed to close.
  it.each([
    ['a tap outside', () => user().press(screen.getByTestId('new_chat.scrim'))],
    ['the back key', async () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
    ['a drag down', async () => dragDown(160)],
  ])('closes without a value on %s', async (_, close) => {
    openSheet();
    await close();
    // The value matters to ChatsScreenState._newChat, which reloads the list only when it gets
    // true.
    expect(onClosed.mock.calls).toEqual([[undefined]]);
    expect(screen.queryByText('Naya message')).not.toBeOnTheScreen();
  });

  it('rises above the keyboard while it is open', () => {
    openSheet();
    const content = () => screen.getByTestId('new_chat.content');
    expect(content()).toHaveStyle({ marginTop: 18, marginLeft: 18, marginRight: 18 });
    expect(content()).toHaveStyle({ marginBottom: 18 });
    const keyboard = { endCoordinates: { height: 300, screenY: 544, screenX: 0, width: 390 } };
    act(() => {
      // The sheet listens to the "Will" events on iOS and to the "Did" events elsewhere; sending
      // both makes the test hold for either.
      DeviceEventEmitter.emit('keyboardWillShow', keyboard);
      DeviceEventEmitter.emit('keyboardDidShow', keyboard);
    });
    // The margin of 18 is added to the keyboard's 300.
    expect(content()).toHaveStyle({ marginBottom: 318 });
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', keyboard);
      DeviceEventEmitter.emit('keyboardDidHide', keyboard);
    });
    expect(content()).toHaveStyle({ marginBottom: 18 });
  });

  it('stays open after a short drag', () => {
    openSheet();
    // 30 points is short of the 80 needed, and covering them in 100 ms is a speed of 0.3, below
    // the 0.8 that closes by itself.
    dragDown(30);
    expect(onClosed).not.toHaveBeenCalled();
    expect(screen.getByText('Naya message')).toBeOnTheScreen();
  });

  it('drops the answer of a send that was still waiting when the sheet was closed', async () => {
    openSheet();
    const u = await fill('9876543210', 'Namaste');
    await u.press(sendButton());
    await u.press(screen.getByTestId('new_chat.scrim'));
    await act(async () => {
      service.answer(SEND, ok());
    });
    // The closing was already reported by the tap outside; the late success must not report a
    // second one with true.
    expect(onClosed.mock.calls).toEqual([[undefined]]);
  });

  it('shows no notice for a failure that arrives after the sheet was closed', async () => {
    openSheet();
    const u = await fill('9876543210', 'Namaste');
    await u.press(sendButton());
    await act(async () => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    await act(async () => {
      service.answer(SEND, networkFailure());
    });
    // The state is checked besides the screen, because a closed sheet could hide a notice that had
    // been set all the same.
    expect(sheet._notice).toBeNull();
    expect(screen.queryByText('Internet ya server se baat nahi ban paayi.')).not.toBeOnTheScreen();
  });
});

describe('NewChatSheet openings', () => {
  // Takes the place of the chat list screen: it redraws with the state, so the sheet that _newChat
  // puts there, and its closing, reach NewChatSheet.
  function Host({ state }: { state: ChatsScreenState }) {
    useRedraws(state);
    return <NewChatSheet sheet={state._sheet} />;
  }

  it('starts every opening with empty inputs', async () => {
    const state = new ChatsScreenState(service);
    renderWithProviders(<Host state={state} />);
    // _newChat's promise settles only once the sheet closes. With void, act gets no promise and
    // does not wait for it.
    act(() => void state._newChat());
    const u = await fill('9876543210', 'Namaste');
    await u.press(screen.getByTestId('new_chat.scrim'));
    expect(screen.queryByText('Naya message')).not.toBeOnTheScreen();

    // The first sheet is closed by now, so the guard in _newChat lets a second one be made, with
    // its own buffers.
    act(() => void state._newChat());
    expect(numberInput()).toHaveDisplayValue('');
    expect(messageInput()).toHaveDisplayValue('');
  });

  it('does not reload the list when a closed sheet\u2019s send succeeds later', async () => {
    // This state is never started, so it makes no load of its own and any chats.php call would be
    // the reload after a send.
    const state = new ChatsScreenState(service);
    renderWithProviders(<Host state={state} />);
    act(() => void state._newChat());
    const u = await fill('9876543210', 'Namaste');
    await u.press(sendButton());
    await u.press(screen.getByTestId('new_chat.scrim'));
    await act(async () => {
      service.answer(SEND, ok());
    });
    expect(service.callsTo('chats.php')).toHaveLength(0);
  });
});
