/*
 * Exercises ChatScreenState when it is opened around a given message instead of at the newest
 * ones. A scripted service takes the place of the network: the state sends a fetch, the test
 * answers it by hand, and settle lets the result reach the state. Polls, the highlight and scrolls
 * to the bottom run on Jest's fake clock, so they move on only when a test advances it.
 * MessageListScroll links the fake list to the state, so a simulated scroll near either end makes
 * the state ask for a further page.
 */
import type { JsonObject } from '../../core/json';
import { fail, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { fakeList, measured } from '../../testing/fake_list';
import { CHAT_POLL_MS, ChatScreenState, HIGHLIGHT_MS } from './chat_state';
import { MessageListScroll, TO_BOTTOM_MS } from './message_list_scroll';

const MESSAGES = 'messages.php';
const SEND = 'send.php';

const service = scriptedServiceForEachTest();

function message(id: number): JsonObject {
  return { id, body: `message ${id}`, mine: false, created_at: '2024-03-15 09:05:00' };
}

/**
 * Both ends are included, so page(451, 550) is 100 messages, the limit the state asks for.
 */
function page(from: number, to: number): JsonObject[] {
  const out: JsonObject[] = [];
  for (let id = from; id <= to; id++) out.push(message(id));
  return out;
}

async function settle() {
  await jest.advanceTimersByTimeAsync(0);
}

const ids = (state: ChatScreenState) => state._messages.map((entry) => Number(entry.id));
/**
 * Polls, older pages and newer pages go to the same endpoint, so an index into this list counts
 * them together in the order sent.
 */
const queries = () => service.callsTo(MESSAGES).map((c) => c.options.query);

/** A conversation of messages 1 to 700 opened at message 500: the page 451 to 550. */
async function openedAt500(scroll = new MessageListScroll()) {
  const state = new ChatScreenState(7n, service, scroll, { around: 500n });
  state.start();
  await settle();
  service.answer(
    MESSAGES,
    ok({ messages: page(451, 550), last_id: 700, has_older: true, has_newer: true }),
  );
  // the list's own first scrolls go by
  await jest.advanceTimersByTimeAsync(500);
  return state;
}

/** The reader scrolls the list to `offset`. */
function scrollTo(scroll: MessageListScroll, offset: number) {
  scroll.handleUserScroll();
  scroll.handleScroll({
    nativeEvent: {
      contentOffset: { y: offset },
      contentSize: { height: scroll.contentHeight },
      layoutMeasurement: { height: scroll.viewportHeight },
    },
  });
}

describe('a conversation opened at a message', () => {
  it('opens on the page around it, at it, highlighted for a moment', async () => {
    const state = await openedAt500();
    expect(queries()[0]).toEqual({ conversation_id: '7', around: '500', limit: '100' });
    expect(ids(state)).toEqual(page(451, 550).map((m) => m.id));
    expect(state._status).toBe('ready');
    // _openAt is an index into the loaded page, not an id: 500 - 451 = 49.
    expect(state._openAt).toBe(49);
    expect(state._highlight).toBe(500n);
    expect(state._older).toBe('idle');
    expect(state._newer).toBe('idle');
    // openedAt500 has already let 500 ms pass, so a further full HIGHLIGHT_MS goes past the end of
    // the highlight.
    await jest.advanceTimersByTimeAsync(HIGHLIGHT_MS);
    expect(state._highlight).toBeNull();
    state.stop();
  });

  it('polls after the newest id of the conversation and holds what comes until the gap is closed', async () => {
    const scroll = new MessageListScroll();
    const { list, offsets } = fakeList();
    scroll.attach(list);
    measured(scroll, 10_000, 800);
    const state = await openedAt500(scroll);

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    // The poll starts from last_id 700 and not from 550, the newest loaded. Message 701 is then
    // kept back, as showing it right after 550 would hide that 551 to 700 are not loaded.
    expect(queries()[1]).toMatchObject({ after: '700' });
    service.answer(MESSAGES, ok({ messages: [message(701)], last_id: 701 }));
    await settle();
    expect(ids(state).at(-1)).toBe(550);

    // near the end: the next page below, after the newest shown
    scrollTo(scroll, 9_000);
    // At offset 9,000 the viewport ends at 9,800 of 10,000, close enough to load more. The request
    // leaves within the scroll call, so no settle is needed before checking it.
    expect(state._newer).toBe('loading');
    expect(queries()[2]).toMatchObject({ after: '550' });
    scrollTo(scroll, 9_100); // one page at a time
    expect(service.callsTo(MESSAGES)).toHaveLength(3);
    service.answer(MESSAGES, ok({ messages: page(551, 650), last_id: 650, has_more: true }));
    await settle();
    expect(ids(state).at(-1)).toBe(650);
    expect(state._newer).toBe('idle');

    // The longer list has to be measured again; offset 19,000 then leaves 200 below the viewport,
    // as before.
    measured(scroll, 20_000, 800);
    scrollTo(scroll, 19_000);
    service.answer(MESSAGES, ok({ messages: page(651, 700), last_id: 700, has_more: false }));
    await settle();
    // the held message follows the page that reached the newest, once
    expect(ids(state).slice(-3)).toEqual([699, 700, 701]);
    expect(new Set(ids(state)).size).toBe(ids(state).length);
    expect(state._newer).toBe('none');
    // nothing moved the list by itself
    expect(offsets).toEqual([]);
    state.stop();
  });

  it('moves to new messages only once the reader has reached the end', async () => {
    const scroll = new MessageListScroll();
    const { list, offsets } = fakeList();
    scroll.attach(list);
    measured(scroll, 10_000, 800);
    const state = new ChatScreenState(7n, service, scroll, { around: 990n });
    state.start();
    await settle();
    service.answer(
      MESSAGES,
      ok({ messages: page(940, 1000), last_id: 1000, has_older: true, has_newer: false }),
    );
    await settle();
    // has_newer false means there is no gap below the page, so a polled message is appended at
    // once instead of being held.
    expect(state._newer).toBe('none');

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok({ messages: [message(1001)], last_id: 1001 }));
    // Waits longer than a scroll to the bottom takes, so an empty offsets list means that none was
    // started.
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS + 50);
    expect(ids(state).at(-1)).toBe(1001);
    expect(offsets).toEqual([]);

    scrollTo(scroll, 9_200); // the end
    // TO_BOTTOM_MS + 50 of this poll interval has already gone by; the rest brings the clock to
    // the next poll.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS - TO_BOTTOM_MS - 50);
    service.answer(MESSAGES, ok({ messages: [message(1002)], last_id: 1002 }));
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS + 50);
    // The largest possible offset: 10,000 of content less 800 of viewport.
    expect(offsets.at(-1)).toBe(9_200);
    state.stop();
  });

  it('grows upward from the page too', async () => {
    const scroll = new MessageListScroll();
    scroll.attach(fakeList().list);
    measured(scroll, 10_000, 800);
    const state = await openedAt500(scroll);
    scrollTo(scroll, 300);
    // The id in before is itself excluded: 451 is the oldest shown, and the page that answers ends
    // at 450.
    expect(queries()[1]).toMatchObject({ before: '451' });
    service.answer(MESSAGES, ok({ messages: page(351, 450), has_more: true }));
    await settle();
    expect(ids(state)[0]).toBe(351);
    expect(state._older).toBe('idle');
    state.stop();
  });

  it('shows a failed newer page with its retry, which asks for the same page again', async () => {
    const scroll = new MessageListScroll();
    scroll.attach(fakeList().list);
    measured(scroll, 10_000, 800);
    const state = await openedAt500(scroll);
    scrollTo(scroll, 9_000);
    service.answer(MESSAGES, fail('Internet ya server se baat nahi ban paayi.', 'NETWORK'));
    await settle();
    expect(state._newer).toBe('failed');
    state.retryNewer();
    // The failed page added nothing, so the newest id shown is still 550 and the request is the
    // same.
    expect(queries().at(-1)).toMatchObject({ after: '550' });
    state.stop();
  });

  it('goes to the newest messages after a send while reading far back', async () => {
    const state = await openedAt500();
    state.setComposerText('haan');
    void state._send();
    service.answer(SEND, ok({ message_id: 701 }));
    await settle();
    // The sent message 701 lies beyond the gap after 550, so the state drops its page and loads
    // the newest messages from after 0 rather than filling in 551 to 700.
    expect(state._status).toBe('loading');
    expect(queries().at(-1)).toMatchObject({ after: '0' });
    service.answer(MESSAGES, ok({ messages: page(602, 701), last_id: 701 }));
    await settle();
    expect(ids(state)[0]).toBe(602);
    expect(state._newer).toBe('none');
    state.stop();
  });

  it('shows the retry panel when the page around fails, and the retry asks for it again', async () => {
    const state = new ChatScreenState(7n, service, undefined, { around: 500n });
    state.start();
    await settle();
    service.answer(MESSAGES, fail('Server thak gaya', 'INTERNAL'));
    await settle();
    expect(state._status).toBe('failed');
    expect(state._error).toBe('Server thak gaya');
    state.retry();
    expect(queries().at(-1)).toMatchObject({ around: '500' });
    state.stop();
  });

  it('leaves for the list when the service has no such conversation for the user', async () => {
    const state = new ChatScreenState(7n, service, undefined, { around: 500n });
    state.start();
    await settle();
    // The error code decides the outcome: this one sets _missing, while INTERNAL in the test above
    // leads to the failed panel.
    service.answer(MESSAGES, fail('Ye chat nahi mili.', 'CONVERSATION_NOT_FOUND'));
    await settle();
    expect(state._missing).toBe(true);
    state.stop();
  });
});
