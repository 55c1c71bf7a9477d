/*
 * Stops a new chat sheet while a send is still unanswered, starts it again, and checks that the
 * old answer neither closes it nor blocks a second send.
 */
import { ok, scriptedServiceForEachTest } from '../testing/scripted_service';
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

    sheet.stop();
    void sheet._send(); // stopped: nothing is sent
    expect(service.callsTo(SEND)).toHaveLength(1);
    sheet.start();
    expect(sheet._sending).toBe(false);
    service.answer(SEND, ok());
    // Advancing by zero lets pending promise callbacks run, so the late answer has been handled
    // before the checks below.
    await jest.advanceTimersByTimeAsync(0);
    expect(onClosed).not.toHaveBeenCalled();
    expect(sheet._closed).toBe(false);

    void sheet._send();
    // Calls add up over the test: one before the stop, one now.
    expect(service.callsTo(SEND)).toHaveLength(2);
    service.answer(SEND, ok());
    await jest.advanceTimersByTimeAsync(0);
    expect(onClosed).toHaveBeenCalledWith(true);
  });
});
