/*
 * Drives `SearchScreenState` without a screen, against a scripted service whose answers each test
 * gives by hand and a clock that each test moves. A typical test starts a state, types through
 * `setQuery`, advances past the debounce, answers the call and lets it settle before reading the
 * fields. Holding answers back is what lets the tests put them out of order or after a stop. The
 * last group calls `snippetParts` directly and needs neither service nor clock.
 */
import type { JsonObject } from '../../core/json';
import { fail, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { SEARCH_DEBOUNCE_MS, SearchScreenState } from './search_state';
import { snippetParts } from './search_words';

const SEARCH = 'search.php';

const service = scriptedServiceForEachTest();

/**
 * The conversation is the same for every result, so tests tell results apart by `message_id`
 * alone.
 */
function result(id: number, snippet = `message ${id}`): JsonObject {
  return {
    conversation_id: 7,
    message_id: id,
    title: 'Bilal',
    sender_name: 'Bilal',
    mine: false,
    snippet,
    created_at: '2024-03-15T09:05:00Z',
  };
}

/**
 * Moving the clock by zero lets pending promises run, so an answer gets past the `await` in
 * `_search` or `loadMore` while a 300 ms debounce stays pending.
 */
async function settle() {
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * `setQuery` and `_search` do nothing on a state that is not running, so `start` has to come
 * first. With a query given, `start` sends it straight away.
 */
async function started(query = '') {
  const state = new SearchScreenState(query, service);
  state.start();
  await settle();
  return state;
}

/**
 * The parameters of each search so far, in the form sent: the `0n` passed for a first page shows
 * up as the string `0`.
 */
const asked = () => service.callsTo(SEARCH).map((c) => c.options.query);
const ids = (state: SearchScreenState) => state._results.map((r) => Number(r.message_id));

describe('searching as the user types', () => {
  it('sends the query once typing pauses, trimmed, and shows its results', async () => {
    const state = await started();
    expect(state._status).toBe('idle');
    state.setQuery('m');
    state.setQuery('mi');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    // Typed 299 ms after `mi`, this restarts the wait. Another 299 ms therefore still sends
    // nothing, and the one after that sends the trimmed `mil`.
    state.setQuery(' mil ');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(asked()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(asked()).toEqual([{ q: 'mil', limit: '20', before: '0' }]);
    expect(state._status).toBe('loading');

    service.answer(SEARCH, ok({ results: [result(3), result(1)], has_more: false }));
    await settle();
    expect(state._status).toBe('ready');
    expect(ids(state)).toEqual([3, 1]);
    expect(state._answered).toBe('mil');
    expect(state._more).toBe('none');
  });

  it('drops an answer that comes after a later query was sent, whatever the order', async () => {
    const state = await started();
    state.setQuery('kal');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    state.setQuery('kal mil');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const [first, second] = service.callsTo(SEARCH);
    second.resolve(ok({ results: [result(2)] }));
    await settle();
    // This answer belongs to query number 1 while the state has counted 2, so it must not replace
    // the result already shown.
    first.resolve(ok({ results: [result(9), result(8)] }));
    await settle();
    expect(ids(state)).toEqual([2]);
    expect(state._answered).toBe('kal mil');
  });

  it('keeps the results while the next query is waited for, and clears all when emptied', async () => {
    const state = await started();
    state.setQuery('kal');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    service.answer(SEARCH, ok({ results: [result(2)] }));
    await settle();
    state.setQuery('kalk');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(state._status).toBe('loading');
    // The status is `loading`, yet the results of `kal` stay until `kalk` is answered.
    expect(ids(state)).toEqual([2]);

    // emptied while the answer is on its way: the answer is dropped
    state.setQuery('  ');
    // `kalk` was query number 2, and emptying the input raised the count to 3, so this answer no
    // longer matches.
    service.answer(SEARCH, ok({ results: [result(5)] }));
    await settle();
    expect(state._status).toBe('idle');
    expect(state._results).toEqual([]);
    // Twice the debounce passes to show that the blank text left no timer behind: the calls stay
    // at `kal` and `kalk`.
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(service.callsTo(SEARCH)).toHaveLength(2);
  });

  it('sends at once on the search key, and not again for the same query when typing pauses', async () => {
    const state = await started();
    state.setQuery('dawai');
    state.submit();
    expect(asked()).toEqual([{ q: 'dawai', limit: '20', before: '0' }]);
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Trimmed, this equals the query still in flight, so the search that follows the pause returns
    // without a call.
    state.setQuery('dawai ');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(service.callsTo(SEARCH)).toHaveLength(1);
  });

  it('asks at once for the query it was opened with (a reload of its address)', async () => {
    const state = await started('milte');
    expect(asked()).toEqual([{ q: 'milte', limit: '20', before: '0' }]);
    service.answer(SEARCH, ok({ results: [] }));
    await settle();
    // An answer with no results is still `ready`, which sets it apart from `idle`, where nothing
    // was asked.
    expect(state._status).toBe('ready');
    expect(state._results).toEqual([]);
  });

  it('shows a failure with its message, and the retry sends the same query again', async () => {
    const state = await started('kal');
    service.answer(SEARCH, fail('Aap bahut tezi se khoj rahe hain.', 'SEARCH_RATE_LIMITED'));
    await settle();
    expect(state._status).toBe('failed');
    expect(state._error).toBe('Aap bahut tezi se khoj rahe hain.');
    state.retry();
    // No settling is needed here: `_search` sets the status and makes its call before its first
    // `await`.
    expect(state._status).toBe('loading');
    expect(asked()).toHaveLength(2);
    service.answer(SEARCH, ok({ results: [result(1)] }));
    await settle();
    expect(state._status).toBe('ready');
    expect(state._error).toBe('');
  });

  it('applies nothing that arrives after the screen is gone', async () => {
    const state = await started('kal');
    // Stopping ends the run the search was sent in, so `isCurrent` refuses the answer below.
    state.stop();
    service.answer(SEARCH, ok({ results: [result(1)] }));
    await settle();
    expect(state._results).toEqual([]);
  });
});

describe('more results', () => {
  it('asks below the last result shown, appends each new one once, and stops at the end', async () => {
    const state = await started('hisaab');
    service.answer(SEARCH, ok({ results: [result(30), result(29)], has_more: true }));
    await settle();
    expect(state._more).toBe('idle');

    void state.loadMore();
    // The first call has already set `fetchingMore`, so this one returns at once and the count
    // stays at two: the query and one page.
    void state.loadMore();
    expect(service.callsTo(SEARCH)).toHaveLength(2);
    expect(asked()[1]).toEqual({ q: 'hisaab', limit: '20', before: '29' });
    expect(state._more).toBe('loading');
    service.answer(SEARCH, fail('Internet ya server se baat nahi ban paayi.', 'NETWORK'));
    await settle();
    expect(state._more).toBe('failed');
    expect(ids(state)).toEqual([30, 29]);

    // A page can be asked for again from `failed`, and it starts below 29 as before because the
    // failure added nothing.
    void state.loadMore();
    // The page overlaps the list: 29 is already shown and is filtered out by its key, so only 12
    // is appended.
    service.answer(SEARCH, ok({ results: [result(29), result(12)], has_more: false }));
    await settle();
    expect(ids(state)).toEqual([30, 29, 12]);
    expect(state._more).toBe('none');
    void state.loadMore();
    expect(service.callsTo(SEARCH)).toHaveLength(3);
  });

  it('drops a page of the previous query once a new query is sent', async () => {
    const state = await started('hisaab');
    service.answer(SEARCH, ok({ results: [result(30)], has_more: true }));
    await settle();
    // The page is asked for under query number 1. Sending `kal` makes the count 2, so the page's
    // answer is dropped and 29 never joins the results.
    void state.loadMore();
    state.setQuery('kal');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    service.answer(SEARCH, ok({ results: [result(29)], has_more: true }));
    service.answer(SEARCH, ok({ results: [result(5)] }));
    await settle();
    expect(ids(state)).toEqual([5]);
    // The answer to `kal` has no `has_more`, and only an explicit true allows another page.
    expect(state._more).toBe('none');
  });
});

describe('opening a result', () => {
  it('opens its conversation at its message, and nothing for a result without usable ids', async () => {
    const state = await started();
    // The ids come out as decimal strings, the form the `Chat` route takes.
    expect(state._openResult(result(42))).toEqual({
      conversationId: '7',
      title: 'Bilal',
      around: '42',
    });
    expect(state._openResult({ ...result(1), message_id: 'x' })).toBeNull();
    expect(state._openResult({ message_id: 3 })).toBeNull();
  });
});

describe('the snippet in bold', () => {
  // Each row holds a snippet, the words already folded, and the expected runs as text and bold. A
  // match is by the start of a word and bolds the whole word: `mil` marks `milte`. Case and Latin
  // accents do not count, so `cafe` finds both `Café` and `CAFE`, while the Devanagari vowel signs
  // stay part of their word.
  it.each([
    [
      'Kal milte hain',
      ['mil'],
      [
        ['Kal ', false],
        ['milte', true],
        [' hain', false],
      ],
    ],
    [
      'Café, CAFE aur kahve',
      ['cafe'],
      [
        ['Café', true],
        [', ', false],
        ['CAFE', true],
        [' aur kahve', false],
      ],
    ],
    [
      'हम कल मिलते हैं',
      ['मिल'],
      [
        ['हम कल ', false],
        ['मिलते', true],
        [' हैं', false],
      ],
    ],
    [
      'kal milte hain',
      ['kal', 'hai'],
      [
        ['kal', true],
        [' milte ', false],
        ['hain', true],
      ],
    ],
    ['kuch nahi', ['mil'], [['kuch nahi', false]]],
  ])('"%s" for %j', (snippet, words, expected) => {
    expect(snippetParts(snippet, words).map((p) => [p.text, p.bold])).toEqual(expected);
  });
});
