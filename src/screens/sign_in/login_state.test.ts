/*
 * Exercises the sign-in state without drawing anything: the tests call its setters and actions,
 * answer its requests by hand and read its fields back. An action that sends is started first,
 * then the service is answered, and only then is the action's promise awaited; awaiting it sooner
 * would wait for an answer nobody gives. Each test gets a new state that is started before it and
 * stopped after it. Jest's timers drive the countdown, and their count shows whether one was left
 * running. The last tests stop and restart a state and check the two text helpers on their own.
 */
import type { JsonObject } from '../../core/json';
import {
  fail,
  networkFailure,
  ok,
  scriptedServiceForEachTest,
} from '../../testing/scripted_service';
import {
  channelNote,
  initialLoginFields,
  LoginScreenState,
  shownNumber,
  type LoginFields,
} from './login_state';

const OTP_PATH = 'app_otp.php';
const LOGIN_PATH = 'app_login.php';
/**
 * Ten digits beginning with 9, so it passes the check that the refused numbers below fail.
 */
const NUMBER = '9876543210';

const service = scriptedServiceForEachTest();
let onLoggedIn: jest.Mock;
let state: LoginScreenState;

beforeEach(() => {
  onLoggedIn = jest.fn();
  state = new LoginScreenState(onLoggedIn, service);
  // Does what the effect in `useScreenState` does when the screen is shown.
  state.start();
});

afterEach(() => {
  // Some tests have stopped the state themselves by now, so `stop` has to bear a second call.
  state.stop();
});

function fieldsOf(s: LoginScreenState): LoginFields {
  // Tests that keep an earlier result as `before` need it to stay as it was. A live object would
  // equal itself and prove nothing.
  return s.fields();
}

/** Runs `_sendOtp` for `number` and answers it with `answer`. */
async function sendAnswered(answer = ok({ channel: 'sms' }), number = NUMBER) {
  state.setMobileInput(number);
  // The request is open as soon as the call returns, so it can be answered on the next line. The
  // promise is kept and awaited last.
  const sending = state._sendOtp();
  service.answer(OTP_PATH, answer);
  await sending;
}

/** Brings the state to the OTP step with an idle, counting-down screen. */
async function atOtpStep(data: JsonObject = { channel: 'sms' }) {
  await sendAnswered(ok(data));
  // A setup that went wrong fails here and not in a later, less telling expectation.
  expect(state._step).toBe(1);
}

describe('LoginScreenState', () => {
  it('starts at the mobile step with empty inputs, no request and no timer', () => {
    expect(fieldsOf(state)).toEqual(initialLoginFields);
    expect(state._timer).toBeNull();
    expect(service.calls).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  describe('the input buffers', () => {
    // The first row has the digits 9198765432109, cut to ten. The OTP row has 12345678, cut to
    // six.
    it.each([
      ['mobile', '+91 98765-43210 9', '9198765432'],
      ['mobile', 'abc 12', '12'],
      ['OTP', '12 34x5678', '123456'],
    ])('keeps only the admitted digits typed into the %s input: %p', (input, typed, kept) => {
      if (input === 'mobile') state.setMobileInput(typed);
      else state.setOtpInput(typed);
      expect(input === 'mobile' ? state._mobileInput : state._otpInput).toBe(kept);
    });

    it('cuts the name at 50 characters without splitting an emoji', () => {
      // That is 51 characters but 53 UTF-16 units, since each emoji takes two. A cut at 50 units
      // would leave half of the first emoji.
      state.setNameInput('a'.repeat(49) + '😀😀');
      // `Array.from` counts whole characters where `length` counts units: 49 letters and one emoji
      // give 50 here, while `length` would be 51.
      expect(Array.from(state._nameInput)).toHaveLength(50);
      expect(state._nameInput.endsWith('😀')).toBe(true);
    });
  });

  describe('_sendOtp', () => {
    // Refused are an empty input, first digits 5, 0 and 1, and a number of nine digits. The next
    // table shows first digits from 6 to 9 being accepted.
    it.each(['', '5876543210', '0987654321', '987654321', '1234567890'])(
      'refuses %p without a request and leaves _busy alone',
      async (number) => {
        state.setMobileInput(number);
        await state._sendOtp();
        expect(state._error).toBe('Sahi 10-digit mobile number daalein.');
        expect(state._busy).toBe(false);
        expect(state._step).toBe(0);
        expect(service.calls).toHaveLength(0);
      },
    );

    it.each(['6000000000', '7123456789', '8999999999', '9876543210'])(
      'sends %p as its ten digits',
      async (number) => {
        state.setMobileInput(number);
        // Not awaited, because no answer follows. The body can be read at once since the request
        // starts within the call.
        void state._sendOtp();
        expect(service.callsTo(OTP_PATH).map((c) => c.options.body)).toEqual([{ mobile: number }]);
      },
    );

    it('sets _busy and clears _error in one redraw when the request starts', async () => {
      // The short number puts an error in place first, so that there is something to clear.
      state.setMobileInput('123');
      await state._sendOtp();
      state.setMobileInput(NUMBER);
      const seen: Pick<LoginFields, '_busy' | '_error'>[] = [];
      // The listener copies both fields at the moment it is told of a change. One entry with both
      // new values shows that they were set before a single notification.
      state.subscribe(() => seen.push({ _busy: state._busy, _error: state._error }));
      void state._sendOtp();
      expect(seen).toEqual([{ _busy: true, _error: '' }]);
    });

    it('moves to the OTP step in one redraw: channel, cleared OTP input and a 45s countdown', async () => {
      // The first round leaves another channel and a typed code behind, so the expected '' and
      // 'sms' are real changes and not starting values.
      await sendAnswered(ok({ channel: 'whatsapp' }));
      state.setOtpInput('1234');
      state.changeNumber();

      const sending = state._sendOtp();
      const redraws = jest.fn();
      // Subscribed after the request has started, so the redraw for `_busy` is not counted, only
      // the one for the answer.
      state.subscribe(redraws);
      service.answer(OTP_PATH, ok({ is_new: true, channel: 'sms' }));
      await sending;

      expect(redraws).toHaveBeenCalledTimes(1);
      expect(fieldsOf(state)).toMatchObject({
        _step: 1,
        _busy: false,
        _isNew: true,
        _channel: 'sms',
        _otpInput: '',
        _cooldown: 45,
        _error: '',
      });
    });

    // The text "true" and the number 1 are truthy in JavaScript, yet they must not open the
    // new-account form.
    it.each<[string, JsonObject, boolean]>([
      ['the JSON boolean true', { is_new: true }, true],
      ['the JSON boolean false', { is_new: false }, false],
      ['the text "true"', { is_new: 'true' }, false],
      ['the number 1', { is_new: 1 }, false],
      ['null', { is_new: null }, false],
      ['a missing value', {}, false],
    ])('sets _isNew only for JSON true: %s', async (_case, data, expected) => {
      await sendAnswered(ok(data));
      expect(state._isNew).toBe(expected);
    });

    // A number is turned into text, while null and a missing value both give '' and not the word
    // "null".
    it.each<[string, JsonObject, string]>([
      ['a text', { channel: 'whatsapp' }, 'whatsapp'],
      ['a number', { channel: 7 }, '7'],
      ['null', { channel: null }, ''],
      ['a missing value', {}, ''],
    ])('keeps the channel as text: %s', async (_case, data, expected) => {
      await sendAnswered(ok(data));
      expect(state._channel).toBe(expected);
    });

    it('replaces _isNew and _channel with those of a later send', async () => {
      await sendAnswered(ok({ is_new: true, channel: 'whatsapp' }));
      // This answer names neither field, so both must fall back to their empty values and not keep
      // those of the first send.
      await sendAnswered(ok({}));
      expect(state._isNew).toBe(false);
      expect(state._channel).toBe('');
    });

    it.each([
      [
        'the service refuses',
        fail('Thodi der baad koshish karein.', 'RATE_LIMIT'),
        'Thodi der baad koshish karein.',
      ],
      ['the network fails', networkFailure(), 'Internet ya server se baat nahi ban paayi.'],
    ])(
      'shows the message unchanged when %s and keeps everything else',
      async (_c, answer, message) => {
        await atOtpStep({ is_new: true, channel: 'whatsapp' });
        state.setOtpInput('12');
        state.setNameInput('Asha');
        // Runs the countdown out, so that no later tick can change a field between `before` and
        // the comparison.
        await jest.advanceTimersByTimeAsync(45_000);
        const before = fieldsOf(state);

        // Types the same number again, which leaves `_mobileInput` equal to the one in `before`.
        await sendAnswered(answer);

        // Only `_error` may differ, so this also shows that `_busy` is off again and that the
        // step, the name and the code are untouched.
        expect(fieldsOf(state)).toEqual({ ...before, _error: message });
        // A failed resend leaves the resend action offered.
        expect(state._cooldown).toBeLessThan(1);
      },
    );
  });

  describe('the countdown', () => {
    it('counts from 45 down to 0, one a second, and then stops its timer', async () => {
      await atOtpStep();
      expect(state._cooldown).toBe(45);
      await jest.advanceTimersByTimeAsync(1000);
      expect(state._cooldown).toBe(44);
      // 1 + 43 seconds have passed, so 45 - 44 = 1 is left and the timer must still be running.
      await jest.advanceTimersByTimeAsync(43_000);
      expect(state._cooldown).toBe(1);
      expect(jest.getTimerCount()).toBe(1);
      await jest.advanceTimersByTimeAsync(1000);
      expect(state._cooldown).toBe(0);
      // The tick that reaches 0 also ends the timer. The five further seconds show that the value
      // does not go below zero.
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(5000);
      expect(state._cooldown).toBe(0);
      // The stopped timer is kept until the next start.
      expect(state._timer).not.toBeNull();
    });

    it('restarts at 45 on a send while counting, with only one timer running', async () => {
      await atOtpStep();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(state._cooldown).toBe(35);

      state.changeNumber();
      await sendAnswered(ok({}), '8123456789');

      expect(state._cooldown).toBe(45);
      expect(jest.getTimerCount()).toBe(1);
      // Had the first timer been left running beside the new one, this second would take off two
      // and leave 43.
      await jest.advanceTimersByTimeAsync(1000);
      expect(state._cooldown).toBe(44);
      await jest.advanceTimersByTimeAsync(44_000);
      expect(state._cooldown).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  describe('change number', () => {
    it('goes back to the mobile step, clears the error and keeps the countdown and the inputs', async () => {
      await atOtpStep({ is_new: true, channel: 'whatsapp' });
      state.setOtpInput('12');
      state.setNameInput('Asha');
      // Two digits are too few, so this sets an error without a request, which `changeNumber` then
      // has to clear.
      await state._verify();
      expect(state._error).toBe('Poora OTP daalein.');
      await jest.advanceTimersByTimeAsync(5000);

      state.changeNumber();

      expect(fieldsOf(state)).toMatchObject({
        _step: 0,
        _error: '',
        _mobileInput: NUMBER,
        _otpInput: '12',
        _nameInput: 'Asha',
        _isNew: true,
        _channel: 'whatsapp',
        _cooldown: 40,
      });
      // The countdown goes on while the mobile step is shown: 5 seconds left 40, and 3 more leave
      // 37.
      await jest.advanceTimersByTimeAsync(3000);
      expect(state._cooldown).toBe(37);
    });
  });

  describe('_verify', () => {
    // The OTP is checked before the name, so the second row, where both are wrong, gets the OTP
    // message. A name of spaces counts as missing.
    it.each([
      ['a 3-digit OTP', '123', false, '', 'Poora OTP daalein.'],
      ['a short OTP before the missing name', '12', true, '', 'Poora OTP daalein.'],
      ['a new account without a name', '1234', true, '', 'Apna naam daalein.'],
      ['a new account with a blank name', '1234', true, '   ', 'Apna naam daalein.'],
    ])('refuses %s without a request', async (_case, otp, isNew, name, message) => {
      await atOtpStep({ is_new: isNew });
      state.setOtpInput(otp);
      state.setNameInput(name);
      await state._verify();
      expect(state._error).toBe(message);
      expect(state._busy).toBe(false);
      expect(service.callsTo(LOGIN_PATH)).toHaveLength(0);
    });

    it.each(['1234', '12345', '123456'])('sends an OTP of %p digits', async (otp) => {
      await atOtpStep();
      state.setOtpInput(otp);
      void state._verify();
      expect(state._busy).toBe(true);
      // The name input is empty in this test, and the body then carries no name.
      expect(service.callsTo(LOGIN_PATH)[0].options.body).toEqual({
        mobile: NUMBER,
        otp,
        device: 'android',
      });
    });

    it('sends the trimmed name even when no name is asked for', async () => {
      await atOtpStep({ is_new: true });
      state.setNameInput('  Asha Rao ');
      state.changeNumber();
      // This answer hides the name input but does not empty it, so the name typed earlier still
      // goes out, without its outer spaces.
      await sendAnswered(ok({ is_new: false }));
      state.setOtpInput('4321');
      void state._verify();
      expect(service.callsTo(LOGIN_PATH)[0].options.body).toEqual({
        mobile: NUMBER,
        otp: '4321',
        name: 'Asha Rao',
        device: 'android',
      });
    });

    it('calls onLoggedIn once the sign-in (which stores the session) is answered, and stays busy', async () => {
      await atOtpStep();
      state.setOtpInput('123456');
      const verifying = state._verify();
      // Lets the pending promise handlers run, to show that the callback waits for the answer and
      // not merely for the next turn.
      await jest.advanceTimersByTimeAsync(0);
      expect(onLoggedIn).not.toHaveBeenCalled();
      service.answer(LOGIN_PATH, ok({ token: 'tok-9', user: { id: 4, display_name: 'Asha' } }));
      await verifying;

      expect(onLoggedIn).toHaveBeenCalledTimes(1);
      // Success does not end busy, which keeps the screen's buttons disabled until the parent
      // replaces it.
      expect(state._busy).toBe(true);
    });

    it('turns into the new-account form on NAME_REQUIRED, and the next try sends the name', async () => {
      await atOtpStep({ is_new: false });
      state.setOtpInput('123456');
      const first = state._verify();
      // The code selects this path. The service's own message is not shown; the state puts its
      // request for a name there instead.
      service.answer(LOGIN_PATH, fail('Naam chahiye.', 'NAME_REQUIRED'));
      await first;

      expect(fieldsOf(state)).toMatchObject({
        _busy: false,
        _isNew: true,
        _error: 'Apna naam daalein.',
        _step: 1,
        _otpInput: '123456',
      });
      expect(onLoggedIn).not.toHaveBeenCalled();

      state.setNameInput('Asha');
      // The code from the first try is still in its input, so a name is all that has to be added.
      void state._verify();
      expect(service.callsTo(LOGIN_PATH)[1].options.body).toMatchObject({ name: 'Asha' });
    });

    it('shows any other refusal unchanged and keeps the inputs', async () => {
      await atOtpStep();
      state.setOtpInput('999999');
      const verifying = state._verify();
      service.answer(LOGIN_PATH, fail('OTP galat hai.', 'OTP_INVALID'));
      await verifying;
      // A code without special handling leaves its message as it came, and `_isNew` stays false.
      expect(fieldsOf(state)).toMatchObject({
        _busy: false,
        _error: 'OTP galat hai.',
        _step: 1,
        _otpInput: '999999',
        _isNew: false,
      });
    });
  });

  describe('submit keys while busy', () => {
    it('starts a second send, and applies each answer in the order it arrives', async () => {
      state.setMobileInput(NUMBER);
      void state._sendOtp();
      const second = state._sendOtp();
      expect(service.pending(OTP_PATH)).toHaveLength(2);

      // The later request is answered first, so the order of arrival differs from the order of
      // sending.
      service.pending(OTP_PATH)[1].resolve(ok({ channel: 'whatsapp' }));
      await second;
      expect(state._channel).toBe('whatsapp');

      // Index 0 is the first request whether or not answered ones stay in the list, so this lookup
      // does not depend on that.
      const firstCall = service.pending(OTP_PATH)[0];
      firstCall.resolve(fail('Dheere!'));
      await jest.advanceTimersByTimeAsync(0);
      // The late refusal sets its message but does not undo the step reached through the other
      // answer.
      expect(fieldsOf(state)).toMatchObject({ _step: 1, _error: 'Dheere!', _busy: false });
    });

    it('starts a second sign-in while the first is waited for', async () => {
      await atOtpStep();
      state.setOtpInput('123456');
      void state._verify();
      void state._verify();
      expect(service.pending(LOGIN_PATH)).toHaveLength(2);
    });
  });

  describe('after the screen is removed', () => {
    it('drops a send answer whole', async () => {
      state.setMobileInput(NUMBER);
      const sending = state._sendOtp();
      state.stop();
      const before = fieldsOf(state);
      // `useRedraws` gives this number to React as the snapshot. An unchanged one means that the
      // dropped answer causes no redraw.
      const version = state.getSnapshot();
      service.answer(OTP_PATH, ok({ is_new: true, channel: 'sms' }));
      await sending;
      expect(fieldsOf(state)).toEqual(before);
      expect(state.getSnapshot()).toBe(version);
      // An accepted answer would have started the 45-second countdown, so a timer here would
      // betray one.
      expect(jest.getTimerCount()).toBe(0);
    });

    // Covers both answers with a special effect: one would call `onLoggedIn`, the other would open
    // the new-account form.
    it.each([
      ['a success', ok({ token: 'tok-1', user: {} })],
      ['NAME_REQUIRED', fail('Naam chahiye.', 'NAME_REQUIRED')],
    ])('drops a sign-in answer (%s) and does not call onLoggedIn', async (_case, answer) => {
      await atOtpStep();
      state.setOtpInput('123456');
      const verifying = state._verify();
      state.stop();
      const before = fieldsOf(state);
      const version = state.getSnapshot();
      service.answer(LOGIN_PATH, answer);
      await verifying;
      expect(fieldsOf(state)).toEqual(before);
      expect(state.getSnapshot()).toBe(version);
      expect(onLoggedIn).not.toHaveBeenCalled();
    });

    it('stops the countdown', async () => {
      await atOtpStep();
      await jest.advanceTimersByTimeAsync(3000);
      state.stop();
      await jest.advanceTimersByTimeAsync(10_000);
      // Three seconds were counted, 45 - 3 = 42, and the ten after the stop were not.
      expect(state._cooldown).toBe(42);
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('LoginScreenState restart', () => {
  it('works as before once started again, and drops what was asked in the earlier run', async () => {
    state.setMobileInput(NUMBER);
    void state._sendOtp();
    state.stop();
    // The same object is started again, as React may do with the effect of a screen that stays.
    state.start();
    service.answer(OTP_PATH, ok({ channel: 'sms' })); // the earlier run's
    // The state is running when the old answer arrives, so being started is not enough: the answer
    // has to belong to the present run.
    await jest.advanceTimersByTimeAsync(0);
    expect(state._step).toBe(0);
    // The dropped request must not leave busy on, or the buttons would stay disabled after the
    // restart.
    expect(state._busy).toBe(false);

    await sendAnswered(ok({ channel: 'whatsapp' }));
    expect(fieldsOf(state)).toMatchObject({ _step: 1, _busy: false, _channel: 'whatsapp' });
    expect(state._cooldown).toBe(45);
  });

  it('goes on counting down from where it was stopped', async () => {
    await atOtpStep();
    await jest.advanceTimersByTimeAsync(5000);
    state.stop();
    // Time spent stopped does not count: 45 - 5 = 40 remains, however long the pause.
    await jest.advanceTimersByTimeAsync(5000);
    expect(state._cooldown).toBe(40);

    state.start();
    // Starting with seconds left takes up the countdown again without a new send.
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    expect(state._cooldown).toBe(39);
    // A stop and a start in direct succession must still leave one timer. Two would count twice as
    // fast.
    state.stop();
    state.start();
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(39_000);
    expect(state._cooldown).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the sent-to texts', () => {
  it.each([
    ['9876543210', '+91 98••••210'],
    [' 9876543210 ', '+91 98••••210'],
    ['98765', '98765'],
    ['', ''],
  ])('shows %p as %p', (input, shown) => {
    // Ten digits keep their first two and last three, with four dots between, and gain the +91.
    // Outer spaces are dropped first, and the shorter and the empty input come back as given.
    expect(shownNumber(input)).toBe(shown);
  });

  // Only the two lower-case names have a note. Each note brings its own leading space, so it can
  // be added straight to the sentence, and an unknown channel adds nothing.
  it.each([
    ['whatsapp', ' (WhatsApp par — WhatsApp kholein)'],
    ['sms', ' (SMS par)'],
    ['SMS', ''],
    ['WhatsApp', ''],
    ['telegram', ''],
    ['', ''],
  ])('gives channel %p the note %p', (channel, note) => {
    expect(channelNote(channel)).toBe(note);
  });
});
