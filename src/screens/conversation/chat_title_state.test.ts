/*
 * Checks how the title of an open conversation is settled: a title given at opening stands and no
 * request goes out, otherwise start() asks the chat list and the answer decides. Each test plays
 * the service by hand, so the moment between question and answer can be observed.
 */
import { fail, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { ChatTitleState } from './chat_title_state';

const CHATS = 'chats.php';
/**
 * Advancing by zero milliseconds lets pending promise callbacks run, which the lookup needs to get
 * past its await.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

const service = scriptedServiceForEachTest();

describe('ChatTitleState', () => {
  it('keeps the title it was opened with and asks nothing', () => {
    const state = new ChatTitleState(7n, 'Asha', service);
    state.start();
    expect(state._title).toBe('Asha');
    expect(service.calls).toHaveLength(0);
    state.stop();
  });

  it.each([
    {
      answer: ok({
        chats: [
          { conversation_id: 6, title: 'Bilal' },
          { conversation_id: 7, title: 'Asha' },
        ],
      }),
      title: 'Asha',
    },
    { answer: ok({ chats: [{ conversation_id: 7 }] }), title: 'Chat' },
    { answer: ok({ chats: [{ conversation_id: 7, title: '' }] }), title: '' },
    { answer: ok({ chats: [{ conversation_id: '7', title: 'Not this' }] }), title: 'Chat' },
    { answer: ok({ chats: [{ conversation_id: 8, title: 'Bilal' }] }), title: 'Chat' },
    { answer: ok({}), title: 'Chat' },
    { answer: fail('Internet ya server se baat nahi ban paayi.'), title: 'Chat' },
  ])('without a title, looks it up in the chat list: $title', async ({ answer, title }) => {
    // The id is the bigint 7n: the number 7 in an answer matches it, the text '7' does not and
    // falls back to "Chat".
    const state = new ChatTitleState(7n, undefined, service);
    state.start();
    expect(state._title).toBeNull();
    service.answer(CHATS, answer);
    await settle();
    expect(state._title).toBe(title);
    state.stop();
  });

  it('drops an answer that arrives after the screen is gone', async () => {
    const state = new ChatTitleState(7n, undefined, service);
    state.start();
    state.stop();
    // stop() came first, so the lookup finds its run outdated and returns before setting a title.
    service.answer(CHATS, ok({ chats: [{ conversation_id: 7, title: 'Asha' }] }));
    await settle();
    expect(state._title).toBeNull();
  });
});
