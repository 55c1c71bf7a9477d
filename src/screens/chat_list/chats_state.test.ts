/*
 * Drives ChatsScreenState without rendering anything, reading its fields and the calls recorded by
 * the scripted service. The tests start the state, advance fake timers to bring on polls, and
 * answer requests by hand. Answering by endpoint is enough for a single request; resolving a
 * chosen entry of service.calls sets the order in which overlapping loads end. Between them they
 * pin down which answer may change the rows, the error and the loading flag, and what stop and
 * start do to work in flight.
 */
import type { JsonObject } from '../../core/json';
import {
  fail,
  LOGOUT,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { CHAT_LIST_POLL_MS, ChatsScreenState } from './chats_state';

const CHATS = 'chats.php';

function chatList(...titles: string[]) {
  return ok({ chats: titles.map((title, i) => ({ conversation_id: i + 1, title })) });
}

const titles = (state: ChatsScreenState) => state._chats.map((c) => c.title);
/**
 * Advancing by zero runs the promise callbacks that are waiting without bringing a poll any
 * nearer. It is needed after an answer, since the state applies the result in such a callback.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

const service = scriptedServiceForEachTest();
let state: ChatsScreenState;

// Building the state sends no request, so a test that needs a load calls start() itself.
beforeEach(() => {
  state = new ChatsScreenState(service);
});

// Keeps a poll timer from outliving its test. It also runs after tests that never started the
// state or have stopped it already, so stop() has to bear both.
afterEach(() => {
  state.stop();
});

describe('ChatsScreenState loads', () => {
  it('starts with the spinner, loads at once and polls silently every 10 seconds', async () => {
    // The state counts as loading before start(), so the first thing drawn is the spinner and not
    // the empty panel.
    expect(state._build()).toBe('spinner');
    state.start();
    expect(service.callsTo(CHATS)).toHaveLength(1);

    // The first tick comes whether or not the first load has been answered.
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS - 1);
    // At 9,999 ms there is still one call; the next millisecond brings the second, and 20,000 ms
    // the third.
    expect(service.callsTo(CHATS)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.callsTo(CHATS)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    expect(service.callsTo(CHATS)).toHaveLength(3);
    // The steps above use the constant and would pass with any interval; this line fixes its
    // value.
    expect(CHAT_LIST_POLL_MS).toBe(10_000);
  });

  // The order of precedence: any rows give the list, then loading gives the spinner, then an error
  // text gives the error panel, and what remains is empty. An old error during a retry therefore
  // shows the spinner.
  it.each([
    { loading: true, error: '', chats: 0, body: 'spinner' },
    { loading: true, error: 'down', chats: 0, body: 'spinner' },
    { loading: false, error: 'down', chats: 0, body: 'error' },
    { loading: false, error: '', chats: 0, body: 'empty' },
    { loading: true, error: 'down', chats: 2, body: 'list' },
    { loading: false, error: 'down', chats: 2, body: 'list' },
    { loading: false, error: '', chats: 1, body: 'list' },
  ])(
    'shows the $body body for loading=$loading, error="$error" and $chats chats',
    ({ loading, error, chats, body }) => {
      state._loading = loading;
      state._error = error;
      state._chats = Array.from({ length: chats }, (_, i): JsonObject => ({ conversation_id: i }));
      expect(state._build()).toBe(body);
    },
  );

  it('shows the failure message after a failed first load and clears it on a later poll', async () => {
    state.start();
    service.answer(CHATS, networkFailure());
    await settle();
    expect(state._build()).toBe('error');
    expect(state._error).toBe('Internet ya server se baat nahi ban paayi.');

    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    service.answer(CHATS, networkFailure());
    await settle();
    // The failed poll has left the message standing.
    expect(state._error).toBe('Internet ya server se baat nahi ban paayi.');

    // A poll that succeeds clears the error, although one that fails never sets it.
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    service.answer(CHATS, chatList('Asha'));
    await settle();
    expect(state._error).toBe('');
    expect(state._build()).toBe('list');
  });

  it('lets a failed poll end the spinner without showing an error', async () => {
    state.start();
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    // The poll answers before the slow first load.
    service.calls[1].resolve(fail('busy'));
    await settle();
    // Any answer of the current run ends loading, even a poll's. As a poll's failure is not
    // recorded, the body is "empty" while the first load is still unanswered.
    expect(state._loading).toBe(false);
    expect(state._error).toBe('');
    expect(state._build()).toBe('empty');
  });

  it('keeps the rows and remembers the error when a non-silent load fails', async () => {
    state.start();
    service.answer(CHATS, chatList('Asha', 'Ravi'));
    await settle();

    // Both flags are set before refresh() returns its promise, and the promise settles only after
    // the load has been answered and applied.
    const refreshing = state.refresh();
    expect(state._refreshing).toBe(true);
    expect(state._loading).toBe(true);
    service.answer(CHATS, fail('Session khatam'));
    await refreshing;
    expect(state._refreshing).toBe(false);
    expect(state._error).toBe('Session khatam');
    expect(titles(state)).toEqual(['Asha', 'Ravi']);
    // The error is stored but not shown, because rows take precedence over it.
    expect(state._build()).toBe('list');
  });

  it.each([
    ['absent', ok({})],
    ['null', ok({ chats: null })],
    ['empty', ok({ chats: [] })],
  ])('empties the list when "chats" is %s', async (_, answer) => {
    // Begins with a row, so that the test shows the list being emptied and not merely staying
    // empty.
    state.start();
    service.answer(CHATS, chatList('Asha'));
    await settle();
    void state._load();
    service.answer(CHATS, answer);
    await settle();
    expect(state._chats).toEqual([]);
    expect(state._build()).toBe('empty');
  });

  it('does not put back an older list when a slow earlier answer arrives last', async () => {
    state.start(); // load 1
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS); // load 2, a poll
    service.calls[1].resolve(chatList('new'));
    await settle();
    service.calls[0].resolve(chatList('old'));
    await settle();
    // Once a load's list is applied, a load that started earlier can no longer replace it.
    expect(titles(state)).toEqual(['new']);
    expect(state._loading).toBe(false);
  });

  it('applies answers that arrive in the order their loads started', async () => {
    state.start();
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    service.calls[0].resolve(chatList('old'));
    await settle();
    expect(titles(state)).toEqual(['old']);
    // The counterpart of the late answer: here the newer load ends last, so both lists are applied
    // in turn.
    service.calls[1].resolve(chatList('new'));
    await settle();
    expect(titles(state)).toEqual(['new']);
  });

  it('still applies an older success when the later load failed', async () => {
    state.start();
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    // A failure does not count as a newer list. Only a success shuts out earlier loads, so the
    // first load's rows are still welcome.
    service.calls[1].resolve(networkFailure());
    await settle();
    service.calls[0].resolve(chatList('Asha'));
    await settle();
    expect(titles(state)).toEqual(['Asha']);
  });

  it('stops polling and drops answers in flight once removed', async () => {
    state.start();
    const listener = jest.fn();
    // Subscribed after start() and before stop(), so the listener would also notice a notification
    // sent by stop() itself.
    state.subscribe(listener);
    state.stop();
    expect(state._poll.ticking).toBe(false);
    service.answer(CHATS, chatList('Asha'));
    await jest.advanceTimersByTimeAsync(3 * CHAT_LIST_POLL_MS);
    expect(service.callsTo(CHATS)).toHaveLength(1);
    expect(state._chats).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ChatsScreenState restart', () => {
  it('loads and polls again after a stop, dropping the answers of the earlier run', async () => {
    state.start();
    service.answer(CHATS, chatList('Asha'));
    await settle();
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS); // a poll of the first run in flight

    state.stop();
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS * 2);
    // The first load and one poll. The two intervals spent stopped have added nothing.
    expect(service.callsTo(CHATS)).toHaveLength(2);

    state.start();
    expect(service.callsTo(CHATS)).toHaveLength(3);
    // A restart is a visible load again, even though the rows of the earlier run are still held.
    expect(state._loading).toBe(true);
    service.calls[1].resolve(chatList('old')); // the earlier run's poll
    await settle();
    // The earlier run's answer changes neither the rows nor the loading flag, so it cannot end the
    // new run's load.
    expect(titles(state)).toEqual(['Asha']);
    expect(state._loading).toBe(true);

    service.answer(CHATS, chatList('Asha', 'Ravi'));
    await settle();
    expect(titles(state)).toEqual(['Asha', 'Ravi']);
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    // The timer counts from the restart: one interval after it there is one poll more.
    expect(service.callsTo(CHATS)).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    expect(service.callsTo(CHATS)).toHaveLength(5);
  });

  it('stops an open sheet with the list, and starts it again with it', async () => {
    state.start();
    void state._newChat();
    const sheet = state._sheet!;
    sheet.setNumber('9876543210');
    sheet.setMessage('Namaste');
    // This send is still in flight when the list stops, so its later answer must not close the
    // sheet.
    void sheet._send();
    state.stop();
    expect(sheet.isRunning).toBe(false);
    service.answer('send.php', ok());
    await settle();
    expect(sheet._closed).toBe(false);

    // The same sheet runs again with its number and message kept, which is why it can send once
    // more without new input.
    state.start();
    expect(sheet.isRunning).toBe(true);
    void sheet._send();
    service.answer('send.php', ok());
    await settle();
    expect(sheet._closed).toBe(true);
  });
});

describe('ChatsScreenState menu', () => {
  // A missing name or number becomes an empty string, and the line break stays in all cases.
  it.each([
    [{ display_name: 'Asha Rao', mobile: '9876543210' }, 'Asha Rao\n9876543210'],
    [{ display_name: null }, '\n'],
    [null, '\n'],
  ])('shows the profile %j as %j', (me, line) => {
    service.me = me as JsonObject | null;
    expect(state.profileLine()).toBe(line);
  });

  it('clears the session before it hands over on logout', async () => {
    const onLogout = jest.fn();
    state.openMenu();
    const selecting = state.select('logout', onLogout);
    // The menu closes at once, without waiting for the logout to be answered.
    expect(state._menuOpen).toBe(false);
    expect(service.callsTo(LOGOUT)).toHaveLength(1);
    await settle();
    expect(onLogout).not.toHaveBeenCalled();

    service.answer(LOGOUT, ok());
    await selecting;
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('hands over on logout even when the session cannot be removed from the store', async () => {
    const onLogout = jest.fn();
    const selecting = state.select('logout', onLogout);
    service.answer(LOGOUT, fail('store cannot remove'));
    // The promise resolves despite the failure, so a store that cannot remove the session does not
    // keep the user from leaving.
    await expect(selecting).resolves.toBeUndefined();
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('reloads non-silently from "Refresh"', async () => {
    state.start();
    service.answer(CHATS, chatList('Asha'));
    await settle();
    void state.select('refresh', jest.fn());
    // The loading flag tells this apart from a poll, which would have sent the same request.
    expect(state._loading).toBe(true);
    expect(service.callsTo(CHATS)).toHaveLength(2);
  });
});

describe('ChatsScreenState conversations and new chats', () => {
  // Ids travel as decimal strings, so 2^53 + 1 keeps its last digit, which a number would lose. A
  // missing id becomes '0' and a null title 'Chat'. Refused are 2^63, one above the largest signed
  // 64-bit value, as well as text, fractions and 2^60 given as a number, which is past the range
  // of exact integers.
  it.each([
    [
      { conversation_id: 42, title: 'Asha' },
      { conversationId: '42', title: 'Asha' },
    ],
    [{ title: null }, { conversationId: '0', title: 'Chat' }],
    [
      { conversation_id: 2n ** 53n + 1n, title: 'Big' },
      { conversationId: '9007199254740993', title: 'Big' },
    ],
    [{ conversation_id: 2n ** 63n }, null],
    [{ conversation_id: '42', title: 'Text id' }, null],
    [{ conversation_id: 4.5 }, null],
    [{ conversation_id: 2 ** 60 }, null],
  ])('opens %p as %p', (entry, params) => {
    expect(state._openChat(entry as JsonObject)).toEqual(params);
  });

  it('reloads when the list is shown again after a conversation, and only then', async () => {
    state.start();
    service.answer(CHATS, chatList('Asha'));
    await settle();

    // Nothing has covered the list yet, so this focus starts no load.
    state.focused();
    expect(service.callsTo(CHATS)).toHaveLength(1);

    // Opening a conversation marks the list for one reload. The next focus uses the mark up, so
    // the one after it loads nothing.
    state._openChat(state._chats[0]);
    state.focused();
    expect(service.callsTo(CHATS)).toHaveLength(2);
    expect(state._loading).toBe(true);
    state.focused();
    expect(service.callsTo(CHATS)).toHaveLength(2);

    // covered by a conversation the browser's Forward button brought back
    state.blurred();
    state.focused();
    expect(service.callsTo(CHATS)).toHaveLength(3);
  });

  it('reloads after the sheet closes with a sent message, not after a plain close', async () => {
    state.start();
    service.answer(CHATS, chatList('Asha'));
    await settle();

    // The promise settles when the sheet closes, so awaiting it below makes sure that any reload
    // would already have been counted.
    const first = state._newChat();
    const sheet = state._sheet!;
    sheet.setNumber('9876543210');
    sheet.close();
    await first;
    expect(service.callsTo(CHATS)).toHaveLength(1);

    // Each opening makes a new sheet, so the number typed into the first one is gone.
    void state._newChat();
    expect(state._sheet).not.toBe(sheet);
    expect(state._sheet!._number).toBe('');
    // Passing true reports a sent message, and this is what makes the list load again.
    state._sheet!.close(true);
    await settle();
    expect(service.callsTo(CHATS)).toHaveLength(2);
  });
});
