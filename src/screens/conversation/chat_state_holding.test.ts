// The conversation against a service that holds polls ("hold" in its answers),
// and against one that does not.
import type { JsonObject, JsonValue } from '../../core/json';
import { FakeForeground } from '../../testing/fake_foreground';
import { networkFailure, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { CHAT_POLL_MS, ChatScreenState } from './chat_state';
import { MessageListScroll } from './message_list_scroll';

const MESSAGES = 'messages.php';
const SEND = 'send.php';

const service = scriptedServiceForEachTest();

function message(id: number): JsonObject {
  return { id, body: `message ${id}`, mine: false, created_at: '2024-03-15 09:05:00' };
}

/**
 * The hold key is left out only for undefined, so 0 or a string still reaches the state as given.
 */
function page(ids: number[], lastId: number, hold?: JsonValue): JsonObject {
  const data: JsonObject = { messages: ids.map(message), last_id: lastId };
  if (hold !== undefined) data.hold = hold;
  return data;
}

async function settle() {
  await jest.advanceTimersByTimeAsync(0);
}

/** The query of each fetch of new messages, in order: after and wait. */
function fetches(): { after?: string; wait?: string }[] {
  return service.callsTo(MESSAGES).map(({ options }) => {
    const { after, wait } = options.query ?? {};
    return wait === undefined ? { after } : { after, wait };
  });
}

/**
 * The opening fetch is still pending on return, so the first answer in each test decides whether
 * the service offers to hold.
 */
async function opened(foreground = new FakeForeground()) {
  const state = new ChatScreenState(7n, service, new MessageListScroll(), { foreground });
  state.start();
  await settle();
  return state;
}

describe('with a service that holds polls', () => {
  it('asks again at once after each answer, held for the offered time capped at 20 s', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1, 2], 2, 25)));
    await settle();
    // The offer of 25 is cut to a wait of 20. No time has been advanced, so the second fetch comes
    // straight from the answer and not from a tick.
    expect(fetches()).toEqual([{ after: '0' }, { after: '2', wait: '20' }]);

    // A message arrives while it is held; the next one goes out with a smaller offer.
    service.answer(MESSAGES, ok(page([3], 3, 5)));
    await settle();
    expect(state._messages.map((m) => m.id)).toEqual([1, 2, 3]);
    // An offer of 5 is below the cap and is passed on as it is; it replaces the earlier 25.
    expect(fetches().at(-1)).toEqual({ after: '3', wait: '5' });

    // The end of a wait, empty: again at once.
    service.answer(MESSAGES, ok(page([], 3, 5)));
    await settle();
    // The four fetches asked after 0, 2, 3 and 3: an empty answer leaves the newest id where it
    // was.
    expect(fetches()).toHaveLength(4);
    state.stop();
  });

  it('polls an empty conversation at the tick: a fetch after id 0 is never held', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([], 0, 25)));
    await settle();
    // The answer offers 25, but the newest id is still 0, so no fetch follows at once and the one
    // at the tick carries no wait.
    expect(fetches()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(fetches()).toEqual([{ after: '0' }, { after: '0' }]);
    service.answer(MESSAGES, ok(page([1], 1, 25)));
    await settle();
    expect(fetches().at(-1)).toEqual({ after: '1', wait: '20' });
    state.stop();
  });

  it('keeps one fetch at a time: the tick starts nothing while one is held', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1], 1, 25)));
    await settle();
    // Five ticks pass while the fetch is held; the two fetches counted are the opening one and the
    // held one.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 5);
    expect(fetches()).toHaveLength(2);
    expect(service.pending(MESSAGES)).toHaveLength(1);
    state.stop();
  });

  it('after a failure waits for the tick, which asks held again', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1], 1, 25)));
    await settle();
    service.answer(MESSAGES, networkFailure());
    await settle();
    expect(fetches()).toHaveLength(2);
    // Stops one millisecond short of the tick. Asking again at once, as after a good answer, would
    // repeat without pause for as long as the connection fails.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS - 1);
    expect(fetches()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    // The offer of 25 outlives the failure, so the fetch at the tick is a held one again.
    expect(fetches().at(-1)).toEqual({ after: '1', wait: '20' });
    state.stop();
  });

  it('after a send, lets the held fetch bring the message instead of fetching again', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1], 1, 25)));
    await settle();
    state.setComposerText('Namaste');
    void state._send();
    await settle();
    service.answer(SEND, ok({ message_id: 2 }));
    await settle();
    // The held fetch asks for what comes after 1 and will itself return message 2, so another
    // fetch would only ask for the same.
    expect(fetches()).toHaveLength(2);
    service.answer(MESSAGES, ok(page([2], 2, 25)));
    await settle();
    expect(state._messages.map((m) => m.id)).toEqual([1, 2]);
    expect(state._composerText).toBe('');
    state.stop();
  });

  it('withdraws the held fetch in the background and when the screen goes', async () => {
    const foreground = new FakeForeground();
    const state = await opened(foreground);
    service.answer(MESSAGES, ok(page([1], 1, 25)));
    await settle();
    // Keeps this very call, so that its own signal can be checked after the foreground changes.
    const held = service.calls.at(-1)!;

    foreground.set(false);
    await settle();
    expect(held.options.signal?.aborted).toBe(true);
    // Nothing is held, nothing else goes out, and the withdrawn fetch is no failure.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(service.pending(MESSAGES)).toHaveLength(0);
    expect(fetches()).toHaveLength(2);
    expect(state._offline).toBe(false);

    // Back in front: a fetch at once, unheld, and then held again.
    foreground.set(true);
    await settle();
    // No answer has come since the return to the front, so this wait rests on the offer made
    // before the screen went to the background.
    expect(fetches().at(-1)).toEqual({ after: '1', wait: '20' });
    state.stop();
    expect(service.calls.at(-1)!.options.signal?.aborted).toBe(true);
  });
});

describe('with a service that does not hold polls', () => {
  // Each row gives the words for the title and the hold to answer with. The string '25' is not
  // read as a number, so it counts as no offer.
  it.each([
    ['no hold', undefined],
    ['a hold of 0', 0],
    ['a hold that is not a number', '25'],
  ])('polls every 3 s and sends no wait when the answer has %s', async (_case, hold) => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1], 1, hold)));
    await settle();
    expect(fetches()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(fetches()).toEqual([{ after: '0' }, { after: '1' }]);
    // A fetch sent without a wait gets no abort signal.
    expect(service.callsTo(MESSAGES)[1].options.signal).toBeUndefined();
    state.stop();
  });

  it('fetches after a send as before', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1], 1)));
    await settle();
    state.setComposerText('Namaste');
    void state._send();
    await settle();
    service.answer(SEND, ok({ message_id: 2 }));
    await settle();
    // No time has passed since the opening, so the second fetch comes from the send and not from a
    // tick. With no held fetch pending, message 2 would otherwise have to wait for the next poll.
    expect(fetches()).toEqual([{ after: '0' }, { after: '1' }]);
    state.stop();
  });

  it('goes back to polling when a service stops offering holds', async () => {
    const state = await opened();
    service.answer(MESSAGES, ok(page([1], 1, 25)));
    await settle();
    service.answer(MESSAGES, ok(page([], 1)));
    await settle();
    // The latest answer decides: it has no hold, so no fetch follows at once, and the earlier
    // offer of 25 no longer puts a wait on the next one.
    expect(fetches()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(fetches().at(-1)).toEqual({ after: '1' });
    state.stop();
  });
});
