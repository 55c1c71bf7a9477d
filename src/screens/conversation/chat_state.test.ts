/*
 * Runs `ChatScreenState` against a scripted service and checks the rows, flags and follow-up
 * requests that result. A test starts a state, lets its first fetch go out, answers pending calls
 * by hand and settles before it looks, because an answer takes effect only once its continuations
 * have run. Time moves by advancing Jest's timers: by zero to settle, by `CHAT_POLL_MS` to reach
 * the next poll. The later groups also hand in a `MessageListScroll` on a fake list, since reading
 * older pages and moving to the newest message depend on scroll events.
 */
import type { ApiResult } from '../../core/api';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../core/json';
import {
  fail,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import { fakeList, measured } from '../../testing/fake_list';
import { CHAT_POLL_MS, ChatScreenState } from './chat_state';
import { FOLLOW_END_MS, MessageListScroll, TO_BOTTOM_MS } from './message_list_scroll';

/**
 * First fetches, polls, catch-ups and older pages all go to this one path. A test that has to tell
 * them apart looks at the query: `before` marks an older page, `after` the others.
 */
const MESSAGES = 'messages.php';
const SEND = 'send.php';

/**
 * The tests count calls and index them from 0, so they depend on the record of calls being empty
 * when each one begins.
 */
const service = scriptedServiceForEachTest();

/**
 * Every entry gets the same time and comes from the other side, so order and identity in these
 * tests rest on the id alone. Tests that need an own message or a sender's name spread this object
 * and override it.
 */
function message(id: number, body = `message ${id}`): JsonObject {
  return { id, body, mine: false, created_at: '2024-03-15 09:05:00' };
}

/**
 * Without `lastId` the key is left out altogether, while `null` is written as it is, so "absent"
 * and "null" stay two different answers.
 */
function batch(messages: JsonValue[], lastId?: JsonValue): JsonObject {
  const data: JsonObject = { messages };
  if (lastId !== undefined) data.last_id = lastId;
  return data;
}

/** Lets the continuations of answered calls run. */
async function settle() {
  // Advancing by zero runs what is due now and lets promise callbacks in between proceed, but the
  // clock stands still, so a poll that is due later cannot slip in.
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * Counts every call to the messages path from the first one, at index 0. The result is undefined
 * when there is no such call, and also when the call asked for an older page.
 */
function afterOf(index: number): string | undefined {
  return service.callsTo(MESSAGES)[index]?.options.query?.after;
}

function bodies(state: ChatScreenState): string[] {
  return state._messages.map((entry) => String(entry.body));
}

/**
 * Returns with the first fetch still unanswered, so the caller decides how it ends. Until then a
 * poll tick has no effect.
 */
async function started(conversationId = 7n) {
  const state = new ChatScreenState(conversationId, service);
  state.start();
  await settle();
  return state;
}

describe('loading', () => {
  it('shows the spinner until the first answer, which asks for the messages after id 0', async () => {
    const state = await started(7n);
    expect(state._status).toBe('loading');
    expect(service.callsTo(MESSAGES)).toHaveLength(1);
    // Ids travel in the query as decimal text, which keeps a bigint exact. The limit of 100 is
    // also the count at which the later tests regard a page as full.
    expect(service.callsTo(MESSAGES)[0].options.query).toEqual({
      conversation_id: '7',
      after: '0',
      limit: '100',
    });

    service.answer(MESSAGES, ok(batch([message(1), message(2)], 2)));
    await settle();
    expect(state._status).toBe('ready');
    expect(bodies(state)).toEqual(['message 1', 'message 2']);
    // The answer held the plain number 2; the state keeps the last id as a bigint.
    expect(state._lastId).toBe(2n);
  });

  it('appends each batch at the end and asks after the last id it was given', async () => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    await settle();
    const before = state._messages;

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(afterOf(1)).toBe('1');
    service.answer(MESSAGES, ok(batch([message(2), message(3)], 3)));
    await settle();

    expect(bodies(state)).toEqual(['message 1', 'message 2', 'message 3']);
    // the rows already shown are the same objects, in the same places
    expect(state._messages.slice(0, 1)).toEqual(before);
    // The comparison above would also pass for equal copies. This one demands the very same
    // object, so a row that was already shown is not rebuilt when a batch is appended.
    expect(state._messages[0]).toBe(before[0]);
    expect(state._lastId).toBe(3n);
  });

  // None of these can be taken as an exact 64-bit id. The text is not converted, 2 ** 60 is a
  // double above 2^53 - 1 and may already be rounded, and 2n ** 63n is one more than the largest
  // signed 64-bit value.
  it.each<[string, JsonValue | undefined]>([
    ['absent', undefined],
    ['null', null],
    ['a text', '9'],
    ['a fraction', 9.5],
    ['a double beyond the safe integers', 2 ** 60],
    ['beyond the 64-bit range', 2n ** 63n],
  ])('keeps the last id when "last_id" is %s', async (_label, lastId) => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([message(4)], 4)));
    await settle();

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok(batch([], lastId)));
    await settle();
    expect(state._lastId).toBe(4n);

    // A bad "last_id" must not send the next request back to 0 or on to a wrong place: the third
    // call still asks after 4.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(afterOf(2)).toBe('4');
  });

  // An ok answer without a usable list leads to 'ready' with no rows, not to 'failed', so the
  // screen shows its empty state instead of the retry panel.
  it.each<[string, JsonObject]>([
    ['"messages" is missing', {}],
    ['"messages" is null', { messages: null }],
    ['"messages" is not a list', { messages: { id: 1, body: 'x' } }],
  ])('takes an ok answer as an empty batch when %s', async (_label, data) => {
    const state = await started();
    service.answer(MESSAGES, ok(data));
    await settle();
    expect(state._status).toBe('ready');
    expect(state._messages).toHaveLength(0);
  });

  it('skips the elements of "messages" that are not objects', async () => {
    const state = await started();
    // `null` and the nested array matter most here, because `typeof` gives 'object' for both.
    // Message 9 sits inside the array and must not be unpacked into a row.
    service.answer(MESSAGES, ok(batch([message(1), 'text', 5, null, [message(9)], message(2)], 2)));
    await settle();
    expect(bodies(state)).toEqual(['message 1', 'message 2']);
  });

  it('redraws after every successful answer, also an empty one', async () => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([], 0)));
    await settle();
    // The snapshot is a number that grows with each redraw, so comparing two of them shows whether
    // the state told its listeners anything. The next answer brings no entry and no last id, and
    // still has to raise it.
    const version = state.getSnapshot();

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok(batch([])));
    await settle();
    expect(state.getSnapshot()).toBeGreaterThan(version);
  });
});

describe('failures', () => {
  it('keeps the message of a failed first fetch, and a later poll that succeeds clears it', async () => {
    const state = await started();
    service.answer(MESSAGES, networkFailure());
    await settle();
    expect(state._status).toBe('failed');
    expect(state._error).toBe('Internet ya server se baat nahi ban paayi.');

    // A failed first fetch does not stop the poll, so the conversation can recover without the
    // reader pressing retry.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    await settle();
    expect(state._error).toBe('');
    expect(bodies(state)).toEqual(['message 1']);
  });

  it('changes nothing at all when a poll fails', async () => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    await settle();
    const version = state.getSnapshot();

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, fail('Server busy hai'));
    await settle();
    // An equal version means there was not even a redraw, which is stricter than finding the same
    // rows and the same error.
    expect(state.getSnapshot()).toBe(version);
    expect(state._error).toBe('');

    // The failed poll leaves the last id at 1, so the next tick repeats the same question and no
    // message is skipped.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(afterOf(2)).toBe('1');
  });

  it('shows the spinner at once on retry, keeps the old message meanwhile, and shows the new one', async () => {
    const state = await started();
    service.answer(MESSAGES, fail('Pehli galti'));
    await settle();

    state.retry();
    // The status changes inside `retry()` itself, before anything settles. The old error can stay
    // in place meanwhile because the screen's `_body()` tests for 'loading' before it looks at a
    // failure.
    expect(state._status).toBe('loading');
    expect(state._error).toBe('Pehli galti');
    await settle();
    expect(service.callsTo(MESSAGES)).toHaveLength(2);
    expect(afterOf(1)).toBe('0');

    service.answer(MESSAGES, fail('Doosri galti'));
    await settle();
    expect(state._status).toBe('failed');
    expect(state._error).toBe('Doosri galti');
  });

  it('runs a retry pressed while a poll is in flight as a first fetch right after it', async () => {
    const state = await started();
    service.answer(MESSAGES, fail('Pehli galti'));
    await settle();
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS); // a poll is now in flight

    state.retry();
    await settle();
    // Only the poll is pending: the retry waits for it instead of opening a second fetch beside
    // it.
    expect(service.pending(MESSAGES)).toHaveLength(1);
    service.answer(MESSAGES, networkFailure()); // the poll: silent
    await settle();
    // The poll's failure must not end the spinner, because the fetch the reader asked for has only
    // now begun. Its own failure, below, is the one that gets shown.
    expect(state._status).toBe('loading');

    service.answer(MESSAGES, fail('Doosri galti')); // the retry
    await settle();
    expect(state._status).toBe('failed');
    expect(state._error).toBe('Doosri galti');
  });
});

describe('repeated entries', () => {
  it('skips a poll tick while a fetch is in flight', async () => {
    await started();
    // Three ticks pass while the first fetch is unanswered, and none of them adds a call.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(service.callsTo(MESSAGES)).toHaveLength(1);

    service.answer(MESSAGES, ok(batch([], 0)));
    await settle();
    expect(service.callsTo(MESSAGES)).toHaveLength(1); // the skipped ticks left nothing behind
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(service.callsTo(MESSAGES)).toHaveLength(2);
  });

  it('never skips the fetch that follows a successful send: it runs once the one in flight ends', async () => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    await settle();
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS); // poll in flight, after 1

    state.setComposerText('Namaste');
    // The promise is not awaited, so that the test itself can decide when the send is answered and
    // what happens before that.
    void state._send();
    service.answer(SEND, ok());
    await settle();
    // The send has succeeded, but its fetch is held back while the poll is in flight, so there are
    // still just the first fetch and the poll.
    expect(service.callsTo(MESSAGES)).toHaveLength(2);

    service.answer(MESSAGES, ok(batch([message(2, 'from the other side')], 2)));
    await settle();
    expect(service.callsTo(MESSAGES)).toHaveLength(3);
    // The waiting fetch takes its `after` when it starts, not when it was requested. The poll has
    // moved the last id from 1 to 2 by then, so message 2 is not asked for again.
    expect(afterOf(2)).toBe('2');

    service.answer(MESSAGES, ok(batch([message(3, 'Namaste')], 3)));
    await settle();
    expect(bodies(state)).toEqual(['message 1', 'from the other side', 'Namaste']);
  });

  it('shows an entry once when two answers bring it', async () => {
    const state = await started();
    // an answer without "last_id" makes the next fetch ask after the same id
    service.answer(MESSAGES, ok(batch([message(1), message(2)])));
    await settle();
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    // With no "last_id" in the first answer the state stays at 0, although it shows messages 1 and
    // 2. The service then repeats both, and they have to be recognised by their ids.
    expect(afterOf(1)).toBe('0');
    service.answer(MESSAGES, ok(batch([message(1), message(2), message(3)], 3)));
    await settle();

    expect(bodies(state)).toEqual(['message 1', 'message 2', 'message 3']);
    // `keyOf` is passed on without its object, just as the list does with its `keyExtractor`, so
    // it has to work unbound.
    expect(new Set(state._messages.map(state.keyOf)).size).toBe(3);
  });

  // A missing id, a text and a fraction are all unusable, so such an entry can't be recognised as
  // a repeat. The body 'a' comes three times in two answers and gives three rows: four entries and
  // then one more make five keys.
  it('keeps every entry without a usable id, each under its own key', async () => {
    const state = await started();
    const entries: JsonObject[] = [
      { body: 'a' },
      { body: 'b', id: 'x' },
      { body: 'a' },
      { body: 'c', id: 1.5 },
    ];
    service.answer(MESSAGES, ok(batch(entries)));
    await settle();
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok(batch([{ body: 'a' }])));
    await settle();

    expect(bodies(state)).toEqual(['a', 'b', 'a', 'c', 'a']);
    const keys = state._messages.map(state.keyOf);
    expect(new Set(keys).size).toBe(5);
    expect(keys.every((key) => key !== '')).toBe(true);
  });
});

describe('64-bit ids', () => {
  // This is 2^63 - 1, the largest signed 64-bit value. As a double it would round up to
  // 9223372036854775808, so a single conversion to a number on the way would show in the request.
  const BIG_CONVERSATION = 9223372036854775807n;

  it('keeps ids above 2^53 exact from the answer text to the next request', async () => {
    const state = await started(BIG_CONVERSATION);
    expect(service.callsTo(MESSAGES)[0].options.query?.conversation_id).toBe('9223372036854775807');
    // JSON.parse reads both ids as 9007199254740992 and the second would be dropped
    const first = parseJson(
      '{"messages":[{"id":9007199254740992,"body":"a"},{"id":9007199254740993,"body":"b"}],' +
        '"last_id":9007199254740993}',
    ) as JsonObject;
    service.answer(MESSAGES, ok(first));
    await settle();
    expect(bodies(state)).toEqual(['a', 'b']);
    expect(state._lastId).toBe(9007199254740993n);

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(afterOf(1)).toBe('9007199254740993');
    // Id 9007199254740993 comes a second time with another body. It counts as already shown, so
    // the row keeps 'b' and only 'c' is added.
    const second = parseJson(
      '{"messages":[{"id":9007199254740993,"body":"b again"},{"id":9007199254740995,"body":"c"}],' +
        '"last_id":9007199254740995}',
    ) as JsonObject;
    service.answer(MESSAGES, ok(second));
    await settle();
    expect(bodies(state)).toEqual(['a', 'b', 'c']);
    expect(new Set(state._messages.map(state.keyOf)).size).toBe(3);

    state.setComposerText('hi');
    void state._send();
    await settle();
    const body = service.callsTo(SEND)[0].options.body;
    // The body is compared as text to show that the id is written as a bare integer with every
    // digit. `JSON.stringify` can't do this: it throws on a bigint.
    expect(stringifyJson(body ?? null)).toBe(
      '{"conversation_id":9223372036854775807,"message":"hi"}',
    );
  });
});

describe('sending', () => {
  // Leaves the state with no rows, no fetch in flight and exactly one call to the messages path,
  // which is the number the counts in this group start from.
  async function ready() {
    const state = await started(7n);
    service.answer(MESSAGES, ok(batch([], 0)));
    await settle();
    return state;
  }

  it.each(['', '   ', '\n\t '])('does nothing for the composer text %j', async (text) => {
    const state = await ready();
    state.setComposerText(text);
    // Taken after the text is set, since the edit itself may redraw; only what `_send()` does is
    // measured. The send can be awaited here because it ends without making a call.
    const version = state.getSnapshot();
    await state._send();
    expect(service.callsTo(SEND)).toHaveLength(0);
    expect(state.getSnapshot()).toBe(version);
    expect(state._notice).toBeNull();
  });

  it('sends the text without its outer white space but with its inner line breaks', async () => {
    const state = await ready();
    state.setComposerText('  pehli line\ndoosri line \n');
    void state._send();
    await settle();
    // The text is trimmed at its ends only. Unlike the query of a fetch, the body carries the
    // conversation id as a bigint.
    expect(service.callsTo(SEND)[0].options.body).toEqual({
      conversation_id: 7n,
      message: 'pehli line\ndoosri line',
    });
  });

  it('sends once for two quick taps', async () => {
    const state = await ready();
    state.setComposerText('Hello');
    // The second tap comes before anything settles, so the state must be marked as sending within
    // the first call itself and not after its answer.
    void state._send();
    void state._send();
    await settle();
    expect(state._sending).toBe(true);
    expect(service.callsTo(SEND)).toHaveLength(1);
  });

  // What is taken out is the composer text as it stood at the tap, outer spaces included, and only
  // from the start. ' Hello  kal' loses ' Hello ' and leaves ' kal'. 'Helo ji' and 'Arre, Hello'
  // do not begin with 'Hello', so they stay whole rather than lose something the user typed.
  it.each<{ name: string; taken: string; meanwhile?: string; left: string }>([
    { name: 'nothing was typed meanwhile', taken: 'Hello', left: '' },
    {
      name: 'text was added after it',
      taken: 'Hello',
      meanwhile: 'Hello, aur kuch',
      left: ', aur kuch',
    },
    { name: 'it had spaces around it', taken: ' Hello ', meanwhile: ' Hello  kal', left: ' kal' },
    { name: 'the sent text was changed', taken: 'Hello', meanwhile: 'Helo ji', left: 'Helo ji' },
    {
      name: 'text was put before it',
      taken: 'Hello',
      meanwhile: 'Arre, Hello',
      left: 'Arre, Hello',
    },
    { name: 'the composer was emptied', taken: 'Hello', meanwhile: '', left: '' },
  ])(
    'a success takes out only what was sent when $name, and fetches at once',
    async ({ taken, meanwhile, left }) => {
      const state = await ready();
      state.setComposerText(taken);
      void state._send();
      await settle();
      // Compared with undefined, not tested for truth, because the empty string is a case of its
      // own: the user cleared the composer during the send.
      if (meanwhile !== undefined) state.setComposerText(meanwhile);
      service.answer(SEND, ok());
      await settle();

      expect(state._sending).toBe(false);
      expect(state._composerText).toBe(left);
      // The clock has not moved since the first fetch, so the second call comes from the send and
      // not from a poll tick.
      expect(service.callsTo(MESSAGES)).toHaveLength(2);
    },
  );

  it('shows the failure in a notice and keeps the text for another try', async () => {
    const state = await ready();
    state.setComposerText('Hello');
    void state._send();
    await settle();
    service.answer(SEND, fail('Message bhej nahi paaye'));
    await settle();

    expect(state._notice?.text).toBe('Message bhej nahi paaye');
    expect(state._sending).toBe(false);
    expect(state._composerText).toBe('Hello');
    // A failed send starts no fetch, as nothing new can be expected from it.
    expect(service.callsTo(MESSAGES)).toHaveLength(1);

    void state._send();
    await settle();
    expect(service.callsTo(SEND)).toHaveLength(2);
  });

  // The composer does not depend on the first fetch having succeeded. The fetch that follows the
  // send doubles as a recovery from the failure.
  it('works while the error panel is shown, and the fetch after it clears the panel', async () => {
    const state = await started();
    service.answer(MESSAGES, networkFailure());
    await settle();

    state.setComposerText('Hello');
    void state._send();
    await settle();
    service.answer(SEND, ok());
    await settle();
    service.answer(MESSAGES, ok(batch([message(1, 'Hello')], 1)));
    await settle();
    expect(state._error).toBe('');
    expect(bodies(state)).toEqual(['Hello']);
  });
});

describe('the key of a send', () => {
  async function ready() {
    const state = await started(7n);
    service.answer(MESSAGES, ok(batch([], 0)));
    await settle();
    return state;
  }

  // Reads the header of one send, counted from 0. It has nothing to do with `state.keyOf`, which
  // gives the rows of the list their keys.
  const keyOf = (index: number) =>
    service.callsTo(SEND)[index].options.headers?.['Idempotency-Key'];

  // Answers each send before it returns, because another `_send()` would be ignored while one is
  // still in flight.
  async function sendAndAnswer(state: ChatScreenState, answer: ApiResult) {
    void state._send();
    await settle();
    service.answer(SEND, answer);
    await settle();
  }

  // After a network failure the sender can't know whether the message arrived. Repeating the same
  // key is what lets a server see a second try as the same message rather than a new one.
  it('is the same when the text that failed is sent again, however often', async () => {
    const state = await ready();
    state.setComposerText(' Hello ');
    await sendAndAnswer(state, networkFailure());
    await sendAndAnswer(state, fail('Message bhej nahi paaye'));
    await sendAndAnswer(state, ok());
    expect(keyOf(0)).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(keyOf(2)).toBe(keyOf(0));
  });

  // In the last case the text ends up equal to the one that failed and the key is still new. An
  // edit therefore drops the key at once; comparing the two texts at the next send would not be
  // enough.
  it.each<{ name: string; first: ApiResult; between: (state: ChatScreenState) => void }>([
    {
      name: 'the same text follows a send that succeeded',
      first: ok(),
      between: (state) => state.setComposerText('Hello'),
    },
    {
      name: 'the text was changed after a failure',
      first: networkFailure(),
      between: (state) => state.setComposerText('Hello!'),
    },
    {
      name: 'the text was changed and changed back after a failure',
      first: networkFailure(),
      between: (state) => {
        state.setComposerText('Hello!');
        state.setComposerText('Hello');
      },
    },
  ])('is new when $name', async ({ first, between }) => {
    const state = await ready();
    state.setComposerText('Hello');
    await sendAndAnswer(state, first);
    between(state);
    void state._send();
    await settle();
    expect(keyOf(1)).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  // The edit happens before the failure arrives, so the failure must not keep the old key for a
  // text that has since changed from 'Hello' to 'Hello ji'.
  it('is new when text typed during a failed send is sent with it', async () => {
    const state = await ready();
    state.setComposerText('Hello');
    void state._send();
    await settle();
    state.setComposerText('Hello ji');
    service.answer(SEND, networkFailure());
    await settle();
    expect(state._composerText).toBe('Hello ji');
    void state._send();
    await settle();
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('is not carried into another conversation', async () => {
    const first = await ready();
    first.setComposerText('Hello');
    await sendAndAnswer(first, networkFailure());
    first.stop();
    // The first fetch of this conversation is never answered, so the send below also shows that
    // sending does not wait for it.
    const other = await started(8n);
    other.setComposerText('Hello');
    void other._send();
    await settle();
    expect(service.callsTo(SEND)[1].options.body).toEqual({
      conversation_id: 8n,
      message: 'Hello',
    });
    expect(keyOf(1)).not.toBe(keyOf(0));
  });
});

describe('removal', () => {
  it('applies nothing that arrives afterwards and stops the poll', async () => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    await settle();
    state.setComposerText('Hello');
    void state._send();
    // Reaches the next tick, so that both a send and a poll are in flight when the state is
    // stopped.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    const calls = service.calls.length;
    const version = state.getSnapshot();

    state.stop();
    service.answer(SEND, fail('Message bhej nahi paaye'));
    service.answer(MESSAGES, ok(batch([message(2)], 2)));
    // Three intervals give a poll timer that outlived the stop time to show itself as an extra
    // call.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);

    expect(service.calls).toHaveLength(calls);
    expect(state.getSnapshot()).toBe(version);
    expect(state._notice).toBeNull();
    expect(bodies(state)).toEqual(['message 1']);
  });
});

describe('restart', () => {
  it('starts again as a fresh one after a stop, dropping the answers of the earlier run', async () => {
    const state = await started(7n);
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    await settle();
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS); // a poll of the first run in flight
    state.setComposerText('Hello');
    void state._send();
    await settle();

    state.stop();
    // The same object is started again, so `start()` has to clear the rows, the last id and the
    // sending flag itself, and answers to earlier calls have to be told apart from those of the
    // new run.
    state.start();
    await settle();
    expect(state._status).toBe('loading');
    expect(state._messages).toEqual([]);
    expect(state._sending).toBe(false);
    // the fresh run asks from the start at once, although the old poll is still pending
    expect(afterOf(2)).toBe('0');

    // `answer()` goes to the oldest pending call, so this reaches the poll of the stopped run
    // although the fresh fetch is waiting as well. Applied by mistake, it would put message 2 on
    // the screen.
    service.answer(MESSAGES, ok(batch([message(2)], 2))); // the old poll
    service.answer(SEND, fail('Message bhej nahi paaye')); // the old send
    await settle();
    expect(state._messages).toEqual([]);
    expect(state._notice).toBeNull();

    service.answer(MESSAGES, ok(batch([message(1), message(2)], 2)));
    await settle();
    expect(bodies(state)).toEqual(['message 1', 'message 2']);
    expect(state._status).toBe('ready');

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(afterOf(3)).toBe('2');
    service.answer(MESSAGES, ok(batch([], 2)));
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    // The five calls are the first fetch and the poll of the old run, then the fresh fetch and two
    // polls. The old poll's late answer has not disturbed the rhythm of the new run.
    expect(service.callsTo(MESSAGES)).toHaveLength(5);
  });

  it('runs one poll however often it is started', async () => {
    const state = await started();
    state.start();
    state.stop();
    state.start();
    state.start();
    await settle();
    // Calls of the earlier runs may be pending beside the current one. All of them are answered,
    // because a fetch left in flight would make the next tick skip.
    for (const call of service.pending(MESSAGES)) call.resolve(ok(batch([], 0)));
    await settle();
    const calls = service.callsTo(MESSAGES).length;
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(service.callsTo(MESSAGES)).toHaveLength(calls + 1);
    state.stop();
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(service.callsTo(MESSAGES)).toHaveLength(calls + 1);
  });
});

describe('moving to the newest message', () => {
  it('scrolls after the next frame when a batch brings something new, and not otherwise', async () => {
    const scroll = new MessageListScroll();
    const { list, offsets } = fakeList();
    const state = new ChatScreenState(7n, service, scroll);
    state.start();
    await settle();
    scroll.attach(list);
    // Content 900 high in a window of 500 puts the end of the list at offset 900 - 500 = 400, the
    // value expected below.
    measured(scroll, 900, 500);
    service.answer(MESSAGES, ok(batch([message(1)], 1)));
    expect(offsets).toEqual([]);
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS + 50);
    expect(offsets[offsets.length - 1]).toBe(400);

    // Emptied in place, because the fake list goes on recording into this same array.
    offsets.length = 0;
    scroll.handleUserScroll();
    scroll.handleScroll({ nativeEvent: { contentOffset: { y: 0 } } });
    // The move above already used `TO_BOTTOM_MS` + 50 of the interval, so the remainder brings the
    // clock exactly to the first poll tick.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS - TO_BOTTOM_MS - 50);
    service.answer(MESSAGES, ok(batch([message(1)], 1))); // nothing new
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS + 50);
    expect(offsets).toEqual([]);
    state.stop();
  });
});

/**
 * Both ends are included: page(1, 100) has 100 entries, as many as one request asks for, and
 * page(101, 150) has 50.
 */
function page(from: number, to: number): JsonObject[] {
  const out: JsonObject[] = [];
  for (let id = from; id <= to; id++) out.push(message(id));
  return out;
}

function ids(state: ChatScreenState): number[] {
  return state._messages.map((entry) => Number(entry.id));
}

describe('catching up', () => {
  // Either sign is enough by itself. The first page has 100 entries and counts as full without
  // "has_more"; the second has only 50 and is followed up because it says so.
  it.each<[string, JsonObject]>([
    ['holds as many entries as asked for', batch(page(101, 200), 200)],
    ['says "has_more"', { ...batch(page(101, 150), 150), has_more: true }],
  ])('asks again at once, one fetch at a time, when a page %s', async (_label, data) => {
    const state = await started();
    service.answer(MESSAGES, ok(batch(page(1, 100), 100)));
    await settle();
    expect(afterOf(1)).toBe('100'); // the newest page was full: at once, no tick
    // Two ticks pass while the catch-up is in flight, and they add nothing to it.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    expect(service.callsTo(MESSAGES)).toHaveLength(2);

    service.answer(MESSAGES, ok(data));
    await settle();
    const lastId = String(data.last_id);
    expect(afterOf(2)).toBe(lastId);

    service.answer(MESSAGES, ok({ ...batch(page(Number(lastId) + 1, Number(lastId) + 3)) }));
    await settle();
    expect(service.callsTo(MESSAGES)).toHaveLength(3); // a short page ends it
    expect(state._messages.at(-1)?.id).toBe(Number(lastId) + 3);
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(service.callsTo(MESSAGES)).toHaveLength(4);
  });

  // Asking again at once after a failure would hammer a service that can't be reached, so the next
  // try waits for the poll and still asks after 100.
  it('falls back to the tick when a catch-up fails', async () => {
    await started();
    service.answer(MESSAGES, ok(batch(page(1, 100), 100)));
    await settle();
    service.answer(MESSAGES, networkFailure());
    await settle();
    expect(service.callsTo(MESSAGES)).toHaveLength(2);

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(service.callsTo(MESSAGES)).toHaveLength(3);
    expect(afterOf(2)).toBe('100');
  });

  // The last id is still 0 after this page, so another fetch at once would ask the same question
  // and could go on without end. The tick limits how often it is repeated.
  it('waits for the tick when a full page does not move the last id on', async () => {
    await started();
    service.answer(MESSAGES, ok({ messages: page(1, 100), has_more: true })); // no "last_id"
    await settle();
    expect(service.callsTo(MESSAGES)).toHaveLength(1);
  });
});

describe('older history', () => {
  /** A conversation opened on its newest page, moved to its end and left by the follow. */
  async function opened(first = page(201, 300)) {
    const scroll = new MessageListScroll();
    const { list } = fakeList();
    const state = new ChatScreenState(7n, service, scroll);
    state.start();
    await settle();
    scroll.attach(list);
    measured(scroll, 30_000, 800);
    service.answer(MESSAGES, ok({ ...batch(first, 300), has_more: false }));
    await settle();
    // Answers a catch-up only if one was started, so the helper serves a full first page and a
    // short one alike.
    if (service.pending(MESSAGES).length > 0) {
      service.answer(MESSAGES, ok({ ...batch([], 300), has_more: false })); // the catch-up
    }
    // Waits until the list's own move to the end and the follow after it are over. Before that, a
    // scroll event near the top is not taken for the reader's and would not ask for an older page.
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS + FOLLOW_END_MS + 10);
    for (const call of service.pending(MESSAGES)) call.resolve(ok(batch([], 300)));
    await settle();
    return { state, scroll };
  }

  function scrollTo(scroll: MessageListScroll, y: number) {
    scroll.handleScroll({ nativeEvent: { contentOffset: { y } } });
  }

  // Filters anew at each use, so it also sees calls made since the last look. Its indexes count
  // older pages only, whatever polls came in between.
  const older = () => service.calls.filter((c) => c.options.query?.before !== undefined);

  it('asks for the page before the oldest shown, once, when the reader nears the top', async () => {
    const { state, scroll } = await opened();
    expect(state._older).toBe('idle');
    scrollTo(scroll, 5_000);
    expect(older()).toHaveLength(0);

    scrollTo(scroll, 700);
    // The second event near the top arrives while the page is being fetched and must not ask for
    // it again.
    scrollTo(scroll, 300);
    expect(state._older).toBe('loading');
    expect(older()).toHaveLength(1);
    expect(older()[0].options.query).toEqual({
      conversation_id: '7',
      before: '201',
      limit: '100',
    });

    const shown = state._messages;
    older()[0].resolve(ok({ ...batch(page(101, 200), 200), has_more: true }));
    await settle();
    expect(ids(state)).toEqual([...page(101, 300).map((m) => m.id)]);
    expect(state._messages.slice(100)).toEqual(shown);
    // A hundred entries went in front, so the row that was first is now at index 100, and it is
    // still the same object.
    expect(state._messages[100]).toBe(shown[0]);
    expect(state._older).toBe('idle');

    scrollTo(scroll, 200);
    // `before` follows the oldest row shown, which the page just added moved from 201 to 101.
    expect(older()[1].options.query?.before).toBe('101');
    older()[1].resolve(ok({ ...batch(page(1, 100), 100), has_more: false }));
    await settle();
    expect(state._messages).toHaveLength(300);
    expect(state._older).toBe('none');
    scrollTo(scroll, 0);
    expect(older()).toHaveLength(2);
  });

  it('shows no older history above a first page that holds the whole conversation', async () => {
    const { state, scroll } = await opened(page(1, 40));
    expect(state._older).toBe('none');
    scrollTo(scroll, 0);
    expect(older()).toHaveLength(0);
  });

  it('leaves the list alone while it moves to the newest message by itself', async () => {
    const scroll = new MessageListScroll();
    scroll.attach(fakeList().list);
    measured(scroll, 30_000, 800);
    const state = new ChatScreenState(7n, service, scroll);
    state.start();
    await settle();
    service.answer(MESSAGES, ok(batch(page(201, 300), 300)));
    await settle();
    scrollTo(scroll, 0); // the list is still at its top, the move not yet begun
    await jest.advanceTimersByTimeAsync(TO_BOTTOM_MS / 2);
    // Offset 100 would be near enough to the top, but the list is still moving by itself, so it is
    // not a sign that the reader wants older messages.
    scrollTo(scroll, 100);
    expect(older()).toHaveLength(0);

    scroll.handleUserScroll(); // a wheel turned by the reader
    scrollTo(scroll, 90);
    expect(older()).toHaveLength(1);
    state.stop();
  });

  it('shows a failure in the row at the top, and its retry asks again', async () => {
    const { state, scroll } = await opened();
    scrollTo(scroll, 0);
    older()[0].resolve(networkFailure());
    await settle();
    expect(state._older).toBe('failed');
    // The failure belongs to the row above the list. Neither the notice nor the error of the first
    // fetch is touched, so the messages stay readable.
    expect(state._notice).toBeNull();
    expect(state._error).toBe('');
    // Further scrolling near the top does not repeat a failed request; it takes `retryOlder()`,
    // which asks before the same id, 201, again.
    scrollTo(scroll, 10); // no retry of its own
    expect(older()).toHaveLength(1);

    state.retryOlder();
    expect(state._older).toBe('loading');
    expect(older()[1].options.query?.before).toBe('201');
    older()[1].resolve(ok({ ...batch(page(101, 200)), has_more: true }));
    await settle();
    expect(state._older).toBe('idle');
    expect(state._messages).toHaveLength(200);
  });

  // Of 150, 201 and 300 only 150 is new, which makes 101 rows. The next page adds nothing, so the
  // oldest id stays at 150 and the same request would come back each time; the state ends at
  // 'none' although the service says there is more.
  it('drops what is already shown, and stops when a page brings nothing new', async () => {
    const { state, scroll } = await opened();
    scrollTo(scroll, 0);
    older()[0].resolve(
      ok({ ...batch([message(150), message(201), message(300)]), has_more: true }),
    );
    await settle();
    expect(ids(state).slice(0, 2)).toEqual([150, 201]);
    expect(state._messages).toHaveLength(101);

    scrollTo(scroll, 0);
    older()[1].resolve(ok({ ...batch([message(150), message(250)]), has_more: true }));
    await settle();
    expect(state._messages).toHaveLength(101);
    expect(state._older).toBe('none');
  });

  // Without "has_more" the count decides: 100 entries equal the limit and leave more to fetch, 51
  // do not. An empty page ends the history whatever it says, since it gives no older id to go on
  // from.
  it.each<[string, JsonObject, string]>([
    ['a full page without "has_more"', batch(page(101, 200)), 'idle'],
    ['a short page without "has_more"', batch(page(150, 200)), 'none'],
    ['an empty page that says "has_more"', { messages: [], has_more: true }, 'none'],
  ])('reads %s', async (_label, data, expected) => {
    const { state, scroll } = await opened();
    scrollTo(scroll, 0);
    older()[0].resolve(ok(data));
    await settle();
    expect(state._older).toBe(expected);
  });

  it('keeps polling while an older page is in flight, and the two land at their own ends', async () => {
    const { state, scroll } = await opened();
    scrollTo(scroll, 0);
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    // Two fetches are in flight, so the poll is picked by its query instead of taking the next
    // pending call.
    const poll = service.pending(MESSAGES).find((c) => c.options.query?.after === '300')!;
    poll.resolve(ok(batch([message(301)], 301)));
    older()[0].resolve(ok({ ...batch(page(101, 200)), has_more: true }));
    await settle();
    expect(ids(state)[0]).toBe(101);
    expect(ids(state).at(-1)).toBe(301);
    // One hundred older entries, the hundred already shown and the one from the poll: neither
    // answer overwrote what the other had added.
    expect(state._messages).toHaveLength(201);
  });

  it('applies no older page that arrives after the screen was removed', async () => {
    const { state, scroll } = await opened();
    scrollTo(scroll, 0);
    state.stop();
    older()[0].resolve(ok({ ...batch(page(101, 200)), has_more: true }));
    await settle();
    expect(state._messages).toHaveLength(100);
  });
});

describe('announcing new messages', () => {
  it('announces a batch from someone else once, but nothing the first fetch brings', async () => {
    const state = await started();
    service.answer(MESSAGES, ok(batch([{ ...message(1), from_name: 'Bilal' }], 1)));
    await settle();
    // What the first fetch brings is the conversation as it was opened, not news, so a screen
    // reader is not made to read it out.
    expect(state._arrival).toBeNull();

    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(
      MESSAGES,
      ok(
        batch(
          [
            { ...message(2, 'Ek'), from_name: 'Bilal' },
            { ...message(3, 'Do'), from_name: 'Bilal' },
          ],
          3,
        ),
      ),
    );
    await settle();
    const first = state._arrival;
    // A batch gives one announcement: the number of new messages, then the sender and text of the
    // last one. A single message, as further down, gets the wording without a number.
    expect(first?.text).toBe('2 naye message. Bilal: Do');

    // own messages, and entries already shown, are not news
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok(batch([message(3), { ...message(4), mine: true }], 4)));
    await settle();
    // Message 3 is already shown and message 4 is the user's own, so nothing counts as new and the
    // earlier announcement object stays in place.
    expect(state._arrival).toBe(first);

    // the same text again is a new announcement
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS);
    service.answer(MESSAGES, ok(batch([{ ...message(5, 'Do'), from_name: 'Bilal' }], 5)));
    await settle();
    expect(state._arrival?.text).toBe('Naya message. Bilal: Do');
    // The id sets one announcement apart from another, so that a later one counts as new without
    // relying on its wording.
    expect(state._arrival?.id).not.toBe(first?.id);
    state.stop();
  });
});
