/*
 * Drives a ChatsScreenState with a scripted service, a fake foreground and Jest's clock. A test
 * starts the state, answers the waiting chats.php call and then reads the state's fields or counts
 * the calls. No answer here offers a hold, so repeated loads come from the poll's tick, from the
 * return to the front or from the test itself.
 */
import type { ApiResult } from '../../core/api';
import { FakeForeground } from '../../testing/fake_foreground';
import {
  fail,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { CHAT_LIST_POLL_MS, ChatsScreenState } from './chats_state';

const CHATS = 'chats.php';
const service = scriptedServiceForEachTest();
/**
 * Advancing by 0 ms runs the waiting promise callbacks without using up any of the poll period.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

let foreground: FakeForeground;
let state: ChatsScreenState;

beforeEach(() => {
  foreground = new FakeForeground();
  state = new ChatsScreenState(service, foreground);
});

afterEach(() => {
  state.stop();
});

async function answered(result: ApiResult) {
  service.answer(CHATS, result);
  await settle();
}

describe('ChatsScreenState in the background', () => {
  it.each<{ name: string; first: ApiResult; loading: boolean }>([
    {
      name: 'silently when it shows rows',
      first: ok({ chats: [{ conversation_id: 1, title: 'Bilal' }] }),
      loading: false,
    },
    { name: 'non-silently when it shows none', first: ok({ chats: [] }), loading: true },
  ])(
    'rests, and back in front loads at once, $name, and polls again',
    async ({ first, loading }) => {
      state.start();
      await answered(first);
      foreground.set(false);
      // Six poll periods pass without a second call, which shows that the tick rests in the
      // background.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(service.callsTo(CHATS)).toHaveLength(1);

      foreground.set(true);
      // No settling is needed first: _load calls the service before its first await.
      expect(service.callsTo(CHATS)).toHaveLength(2);
      expect(state._loading).toBe(loading);
      await answered(ok({ chats: [] }));
      await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
      expect(service.callsTo(CHATS)).toHaveLength(3);
    },
  );

  it('stops listening when removed', async () => {
    state.start();
    state.stop();
    expect(foreground.watchers).toBe(0);
    foreground.set(false);
    foreground.set(true);
    // The one call is the load made by start(); the changes of the foreground after stop() add
    // none.
    expect(service.callsTo(CHATS)).toHaveLength(1);
  });
});

describe('ChatsScreenState connection line', () => {
  it('shows after two loads in a row failed for want of a connection, until one succeeds', async () => {
    state.start();
    await answered(networkFailure());
    expect(state._offline).toBe(false);
    expect(state._build()).toBe('error');

    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    await answered(networkFailure());
    expect(state._offline).toBe(true);
    // The second load came from the tick and is silent, so the error shown is still the message of
    // the first failure.
    expect(state._build()).toBe('error');

    void state._load();
    await answered(ok({ chats: [] }));
    expect(state._offline).toBe(false);
  });

  it('takes a refusal as an answer, not as a missing connection', async () => {
    state.start();
    await answered(networkFailure());
    void state._load();
    await answered(fail('Session khatam ho gaya', 'UNAUTHORIZED'));
    void state._load();
    // Two connection failures, but the refusal between them breaks the row.
    await answered(networkFailure());
    expect(state._offline).toBe(false);
  });
});
