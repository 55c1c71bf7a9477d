/*
 * Drives NewChatState directly, with no sheet drawn, against a scripted service whose sends stay
 * pending until the test answers them. One group stops and restarts an instance around a pending
 * send; the other compares the idempotency keys that successive sends carry.
 */
import { networkFailure, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { NewChatState } from './new_chat_state';

const SEND = 'send.php';
const service = scriptedServiceForEachTest();

describe('NewChatState restart', () => {
  it('drops a send answered after a stop, and sends afresh once started again', async () => {
    const onClosed = jest.fn();
    const sheet = new NewChatState(onClosed, service);
    sheet.start();
    sheet.setNumber('9876543210');
    sheet.setMessage('Namaste');
    void sheet._send();
    expect(sheet._sending).toBe(true);

    // onStop clears _sending, but the first send is still pending and belongs to the run that ends
    // here.
    sheet.stop();
    void sheet._send(); // stopped: nothing is sent
    expect(service.callsTo(SEND)).toHaveLength(1);
    sheet.start();
    expect(sheet._sending).toBe(false);
    service.answer(SEND, ok());
    // Advancing by 0 ms lets the awaiting _send resume; it finds its run no longer current and
    // returns before it can close the sheet.
    await jest.advanceTimersByTimeAsync(0);
    expect(onClosed).not.toHaveBeenCalled();
    expect(sheet._closed).toBe(false);

    void sheet._send();
    expect(service.callsTo(SEND)).toHaveLength(2);
    service.answer(SEND, ok());
    await jest.advanceTimersByTimeAsync(0);
    expect(onClosed).toHaveBeenCalledWith(true);
  });
});

describe('NewChatState keys', () => {
  const keyOf = (index: number) =>
    service.callsTo(SEND)[index].options.headers?.['Idempotency-Key'];

  async function failedSend(sheet: NewChatState) {
    void sheet._send();
    service.answer(SEND, networkFailure());
    await jest.advanceTimersByTimeAsync(0);
  }

  it.each<{ name: string; change: (sheet: NewChatState) => void; same: boolean }>([
    {
      name: 'reuses the key for the same message to the same number',
      change: () => {},
      same: true,
    },
    {
      name: 'takes a new key when the message was changed',
      change: (sheet) => sheet.setMessage('Namaste ji'),
      same: false,
    },
    {
      name: 'takes a new key when the number was changed',
      change: (sheet) => sheet.setNumber('9876543211'),
      same: false,
    },
  ])('after a failure, $name', async ({ change, same }) => {
    const sheet = new NewChatState(jest.fn(), service);
    sheet.start();
    sheet.setNumber('9876543210');
    sheet.setMessage('Namaste');
    await failedSend(sheet);
    change(sheet);
    // _send reaches the service before its first await, so the second key can be read at once,
    // with this send still unanswered.
    void sheet._send();

    // Checked first so that two absent keys could not pass as a reused one.
    expect(keyOf(0)).toMatch(/^[0-9a-f-]{36}$/);
    if (same) expect(keyOf(1)).toBe(keyOf(0));
    else expect(keyOf(1)).not.toBe(keyOf(0));
  });

  it('gives each opening of the sheet keys of its own', async () => {
    const first = new NewChatState(jest.fn(), service);
    first.start();
    first.setNumber('9876543210');
    first.setMessage('Namaste');
    await failedSend(first);
    // SendKeys lives in the instance, so the failed send's key is not carried over even for equal
    // text and number.
    const second = new NewChatState(jest.fn(), service);
    second.start();
    second.setNumber('9876543210');
    second.setMessage('Namaste');
    void second._send();
    expect(keyOf(1)).not.toBe(keyOf(0));
  });
});
