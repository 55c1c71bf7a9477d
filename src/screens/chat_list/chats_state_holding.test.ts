// The chat list against a service that holds it at its version, and against one that does not.
import type { JsonObject } from '../../core/json';
import { FakeForeground } from '../../testing/fake_foreground';
import { networkFailure, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { CHAT_LIST_POLL_MS, ChatsScreenState } from './chats_state';

const CHATS = 'chats.php';

/**
 * Builds a list answer whose ids follow the order of the titles, from 1. An undefined version or
 * hold is left out of the data altogether, as from a service that does not know the member.
 */
function list(version: string | undefined, hold: number | undefined, ...titles: string[]) {
  const data: JsonObject = { chats: titles.map((title, i) => ({ conversation_id: i + 1, title })) };
  if (version !== undefined) data.version = version;
  if (hold !== undefined) data.hold = hold;
  return ok(data);
}

const settle = () => jest.advanceTimersByTimeAsync(0);
const queries = () => service.callsTo(CHATS).map((call) => call.options.query);

const service = scriptedServiceForEachTest();
let foreground: FakeForeground;
let state: ChatsScreenState;

beforeEach(() => {
  foreground = new FakeForeground();
  state = new ChatsScreenState(service, foreground);
});

afterEach(() => {
  state.stop();
});

describe('with a service that holds the list', () => {
  it('asks again at once with the version shown, and the 10 s tick adds nothing', async () => {
    state.start();
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    // The first load carries no version. Its answer offers a hold of 25, and the load that follows
    // at once asks to wait 20.
    expect(queries()).toEqual([{ limit: '50' }, { limit: '50', version: 'v1', wait: '20' }]);
    // Three ticks pass while the held load is in flight, and each finds heldLoad set and starts
    // nothing.
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS * 3);
    expect(service.callsTo(CHATS)).toHaveLength(2);

    service.answer(CHATS, list('v2', 25, 'Bilal', 'Asha'));
    await settle();
    expect(state._chats.map((c) => c.title)).toEqual(['Bilal', 'Asha']);
    expect(queries().at(-1)).toEqual({ limit: '50', version: 'v2', wait: '20' });
  });

  it('after a failed held load waits for the tick', async () => {
    state.start();
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    service.answer(CHATS, networkFailure());
    await settle();
    // The two calls are the first load and the held one that failed; only a successful answer
    // leads to the next hold.
    expect(service.callsTo(CHATS)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    // The tick's load is not a held one, so it goes without version and wait although v1 is still
    // known. Its success starts the holding again.
    expect(queries()[2]).toEqual({ limit: '50' });
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    expect(queries()[3]).toEqual({ limit: '50', version: 'v1', wait: '20' });
  });

  it('keeps one held load while other loads come and go', async () => {
    state.start();
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    // The refresh runs beside the held load and leaves heldLoad as it is, because _load clears
    // that field only for the load it belongs to. When the refresh is answered, _holdList finds
    // the new held load and returns.
    void state.refresh();
    service.answer(CHATS, list('v1', 25, 'Asha'));
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    // The held load was answered first and a new one went out; the refresh added none.
    expect(service.pending(CHATS)).toHaveLength(1);
  });

  it('withdraws the held load in the background, and holds again back in front', async () => {
    state.start();
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    const held = service.calls.at(-1)!;
    foreground.set(false);
    await settle();
    expect(held.options.signal?.aborted).toBe(true);
    expect(service.pending(CHATS)).toHaveLength(0);
    // A withdrawn load returns before its result is noted, so going to the background does not
    // count as a lost connection.
    expect(state._offline).toBe(false);

    foreground.set(true);
    // This answers the plain silent load made on the return; the holding resumes only after it.
    service.answer(CHATS, list('v1', 25, 'Asha'));
    await settle();
    expect(queries().at(-1)).toEqual({ limit: '50', version: 'v1', wait: '20' });
  });
});

describe('with a service that does not hold the list', () => {
  // Holding needs both a hold above 0 and a version. Each case lacks at least one, so _holdList
  // returns and the next load waits for the tick.
  it.each([
    ['neither hold nor version', undefined, undefined],
    ['a version without hold', 'v1', undefined],
    ['a hold without version', undefined, 25],
  ])('polls every 10 s as before with %s', async (_case, version, hold) => {
    state.start();
    service.answer(CHATS, list(version, hold, 'Asha'));
    await settle();
    // Still one call once the answer is applied: nothing is asked for again before the period is
    // over.
    expect(service.callsTo(CHATS)).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(CHAT_LIST_POLL_MS);
    expect(queries()).toEqual([{ limit: '50' }, { limit: '50' }]);
  });
});
