/*
 * Covers three behaviours of ChatScreenState: unsent text that outlives the screen, polling that
 * pauses in the background, and an offline flag raised by repeated connection failures. Each test
 * gets a fresh Drafts and a fresh FakeForeground, shared by the screens opened within it; this is
 * how text passes from one screen to the next. Fetches and sends stay pending until the test
 * answers them, and settle flushes the promises so that the effect can be checked.
 */
import { Drafts } from '../../core/drafts';
import { FakeForeground } from '../../testing/fake_foreground';
import {
  fail,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { CHAT_POLL_MS, ChatScreenState } from './chat_state';
import { MessageListScroll } from './message_list_scroll';

const MESSAGES = 'messages.php';
const SEND = 'send.php';

const service = scriptedServiceForEachTest();
let drafts: Drafts;
let foreground: FakeForeground;

beforeEach(() => {
  drafts = new Drafts();
  foreground = new FakeForeground();
});

async function settle() {
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * Leaves the opening fetch unanswered, for tests that choose its result themselves; ready goes on
 * to answer it with an empty conversation.
 */
function opened(conversationId = 7n) {
  const state = new ChatScreenState(conversationId, service, new MessageListScroll(), {
    drafts,
    foreground,
  });
  state.start();
  return state;
}

async function ready(conversationId = 7n) {
  const state = opened(conversationId);
  await settle();
  service.answer(MESSAGES, ok({ messages: [], last_id: 0 }));
  await settle();
  return state;
}

describe('drafts', () => {
  it('keeps what was left in the composer for the next opening of the same conversation', async () => {
    const first = await ready(7n);
    first.setComposerText('Adha likha');
    first.stop();

    const other = await ready(8n);
    expect(other._composerText).toBe('');
    other.stop();
    const again = await ready(7n);
    expect(again._composerText).toBe('Adha likha');
  });

  // In the second case 'Poora' is sent and the composer then reads 'Poora aur': success takes only
  // the sent text off the front, which leaves ' aur' with its space.
  it.each<{ name: string; typed: string; meanwhile?: string; kept: string }>([
    { name: 'a send of all of it clears it', typed: 'Poora', kept: '' },
    {
      name: 'text typed during the send stays',
      typed: 'Poora',
      meanwhile: 'Poora aur',
      kept: ' aur',
    },
  ])('$name', async ({ typed, meanwhile, kept }) => {
    const first = await ready();
    first.setComposerText(typed);
    void first._send();
    await settle();
    // Has to come after the send has gone out, so that the composer no longer equals the sent text
    // when the answer arrives.
    if (meanwhile !== undefined) first.setComposerText(meanwhile);
    service.answer(SEND, ok());
    await settle();
    first.stop();
    expect(drafts.textOf(7n)).toBe(kept);
    expect((await ready())._composerText).toBe(kept);
  });

  it('takes the sent text out of the draft when the send succeeds after the screen went', async () => {
    const first = await ready();
    first.setComposerText('Jaldi mein');
    void first._send();
    await settle();
    first.stop();
    // The outcome is still open here, so the draft keeps the text; dropping it on stop would lose
    // it if the send failed.
    expect(drafts.textOf(7n)).toBe('Jaldi mein');
    service.answer(SEND, ok());
    await settle();
    expect(drafts.textOf(7n)).toBe('');
  });

  it('sends a draft whose send failed with the key of that send', async () => {
    const first = await ready();
    first.setComposerText('Phir se');
    void first._send();
    await settle();
    service.answer(SEND, networkFailure());
    await settle();
    first.stop();

    const again = await ready();
    void again._send();
    await settle();
    const [failed, retried] = service.callsTo(SEND);
    // A network failure leaves open whether the message got through. Equal headers show that the
    // retry carries the first send's key, although it comes from a new ChatScreenState.
    expect(retried.options.headers).toEqual(failed.options.headers);
  });

  it('forgets every draft when cleared', async () => {
    const state = await ready();
    state.setComposerText('Kuch');
    state.stop();
    drafts.clear();
    expect((await ready())._composerText).toBe('');
  });
});

describe('in the background', () => {
  it('polls not at all, and back in front fetches at once and polls again', async () => {
    await ready();
    foreground.set(false);
    // At one poll every 3 s this would be 20 polls; the single call counted is the opening fetch.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(service.callsTo(MESSAGES)).toHaveLength(1);

    foreground.set(true);
    expect(service.callsTo(MESSAGES)).toHaveLength(2);
    service.answer(MESSAGES, ok({ messages: [], last_id: 0 }));
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(service.callsTo(MESSAGES)).toHaveLength(3);
  });

  it('starts without a poll when opened in the background, and stops listening when removed', async () => {
    // Set before the state starts, so it finds itself in the background from the beginning. The
    // opening fetch still goes out; only the polls are withheld.
    foreground.active = false;
    const state = opened();
    await settle();
    service.answer(MESSAGES, ok({ messages: [], last_id: 0 }));
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(service.callsTo(MESSAGES)).toHaveLength(1);

    state.stop();
    expect(foreground.watchers).toBe(0);
    foreground.set(true);
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(service.callsTo(MESSAGES)).toHaveLength(1);
  });
});

describe('the connection line', () => {
  // Lets one poll tick pass and answers its fetch. The settle adds no time, so calls in a row stay
  // in step with the ticks.
  async function fetchAnswered(result: ReturnType<typeof ok>) {
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, result);
    await settle();
  }

  it('shows after two fetches in a row failed for want of a connection, until one succeeds', async () => {
    const state = opened();
    await settle();
    service.answer(MESSAGES, networkFailure());
    await settle();
    expect(state._offline).toBe(false);
    expect(state._status).toBe('failed');

    // Polling goes on although the opening fetch failed, and this is the second failure in a row.
    await fetchAnswered(networkFailure());
    expect(state._offline).toBe(true);
    await fetchAnswered(networkFailure());
    expect(state._offline).toBe(true);
    expect(state._status).toBe('failed'); // the panel stays as it is

    await fetchAnswered(ok({ messages: [], last_id: 0 }));
    expect(state._offline).toBe(false);
  });

  it('does not count an answer that refused something as a missing connection', async () => {
    const state = await ready();
    await fetchAnswered(networkFailure());
    await fetchAnswered(fail('Ye conversation aapki nahi hai', 'FORBIDDEN'));
    // The run of connection failures goes 1, 0, 1, 2 over this test: a refusal shows that the
    // service was reached, so it resets the run. If it were merely skipped, this failure would be
    // the second and _offline would already be true.
    await fetchAnswered(networkFailure());
    expect(state._offline).toBe(false);
    await fetchAnswered(networkFailure());
    expect(state._offline).toBe(true);
  });
});
