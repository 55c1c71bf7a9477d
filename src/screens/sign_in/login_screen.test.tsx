/*
 * Drives the sign-in screen as a user would: it types and presses through the testing library,
 * then checks the drawn texts, inputs and buttons. A request stays open until the test hands its
 * result to `answer`, so the time between a press and its reply can be checked too. Tests begin
 * with `draw` at the mobile step, or with `drawAtOtpStep` once a code has been asked for. Time
 * moves through jest's timers, which the countdown tests advance by hand. `service` and
 * `onLoggedIn` are shared by the file, and `onLoggedIn` is a new mock before each test.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import type { ApiResult } from '../../core/api';
import { renderWithProviders } from '../../testing/providers';
import { fail, ok, scriptedServiceForEachTest } from '../../testing/scripted_service';
import { LoginScreen } from './login_screen';
import { MSG_SESSION_ENDED } from './login_state';

/**
 * Both paths have to equal the ones the sign-in state asks for, because answers and recorded calls
 * are looked up by path.
 */
const OTP_PATH = 'app_otp.php';
const LOGIN_PATH = 'app_login.php';

/** Texts are matched exactly as drawn, spaces included. */
const exact = { normalizer: (text: string) => text };

/**
 * One object serves the whole file. Expectations such as no calls at all, or exactly two, hold
 * only if its record is empty when a test begins.
 */
const service = scriptedServiceForEachTest();
let onLoggedIn: jest.Mock;

beforeEach(() => {
  onLoggedIn = jest.fn();
});

function draw() {
  // `userEvent` waits between its key and press events. Passing those waits to jest's clock keeps
  // typing from hanging when the timers are faked.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
  const view = renderWithProviders(<LoginScreen onLoggedIn={onLoggedIn} service={service} />);
  return { user, ...view };
}

/**
 * These are functions, not stored elements, so each use searches the current drawing. The `getBy`
 * queries throw when nothing matches, which is why checks for absence use `queryBy`.
 */
const mobileInput = () => screen.getByLabelText('Mobile Number');
const otpInput = () => screen.getByLabelText('6-digit OTP');
const button = (name: string) => screen.getByRole('button', { name });

async function answer(path: string, result: ApiResult) {
  // The async `act` lets the promise handlers behind the answer run and the redraw finish before
  // the next expectation reads the screen.
  await act(async () => {
    service.answer(path, result);
  });
}

/** Draws the screen and takes it to the OTP step for `number`. */
async function drawAtOtpStep(data = {}, number = '9876543210') {
  const drawn = draw();
  await drawn.user.type(mobileInput(), number);
  await drawn.user.press(button('Send OTP'));
  // With the default empty `data` the answer has neither `is_new` nor `channel`, so the step opens
  // without a name input and without a channel note.
  await answer(OTP_PATH, ok(data));
  return drawn;
}

/**
 * Just the part of the rendered tree that `drawnOrder` reads. A child is either another node or a
 * bare string.
 */
type DrawnNode = {
  type: unknown;
  props: Record<string, unknown>;
  children: (DrawnNode | string)[];
};

/** The drawn texts and inputs, top to bottom. */
function drawnOrder(): string[] {
  const out: string[] = [];
  // Visits a parent before its children and the children in order, so the result follows the tree,
  // not measured positions on the screen.
  const walk = (node: DrawnNode | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'TextInput') out.push(`input:${String(node.props.accessibilityLabel)}`);
    if (node.type === 'Text') {
      // Only a node's own strings are joined, so a text built from several pieces becomes one
      // entry while a `Text` nested in it gets its own.
      out.push(node.children.filter((c) => typeof c === 'string').join(''));
    }
    node.children.forEach(walk);
  };
  walk(screen.root as DrawnNode);
  return out;
}

function expectInOrder(...items: string[]) {
  const order = drawnOrder();
  const positions = items.map((item) => order.indexOf(item));
  // This has to be checked apart from the order: a missing item gives -1, and positions such as
  // [-1, 4, 7] are already sorted and would pass the next line.
  expect(positions).not.toContain(-1);
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
}

describe('LoginScreen', () => {
  it('draws the page and the mobile step with its texts', () => {
    draw();
    for (const text of [
      '💬',
      'VELMO Chats',
      'Simple. Secure. Yours.',
      'Apna number daalein 📱',
      'Hum aapko ek OTP bhejenge.',
      '+91  ',
      'Naya user? Bas number daalein — account yahin ban jaayega.',
    ]) {
      // The library's default normalizer trims texts and folds their spaces, so '+91  ' with its
      // two trailing spaces is found only through `exact`.
      expect(screen.getByText(text, exact)).toBeOnTheScreen();
    }
    expect(button('Send OTP')).toBeEnabled();
    expect(mobileInput()).toHaveDisplayValue('');
    // The step's heading takes the focus when it is shown, and an input that focused itself would
    // compete with it.
    expect(mobileInput().props.autoFocus).toBeFalsy();
  });

  it('says why it is shown again, in its error box, until the number is sent', async () => {
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
    renderWithProviders(
      <LoginScreen onLoggedIn={onLoggedIn} service={service} notice={MSG_SESSION_ENDED} />,
    );
    // Spelled out here instead of using the constant, so that a changed wording fails the test.
    expect(
      screen.getByText('Aapka session khatam ho gaya. Dobara login karein.'),
    ).toBeOnTheScreen();
    await user.type(mobileInput(), '9876543210');
    await user.press(button('Send OTP'));
    // No answer has been given yet, so it is the start of the send that clears the notice, not its
    // result.
    expect(screen.queryByText(MSG_SESSION_ENDED)).toBeNull();
  });

  describe('inputs', () => {
    it('takes only digits into the mobile input, at most ten, typed or pasted', async () => {
      const { user } = draw();
      await user.type(mobileInput(), '98a7 6-5');
      expect(mobileInput()).toHaveDisplayValue('98765');
      // The field holds 98765 and six more digits arrive, which makes 98765432109. The eleventh
      // digit is cut.
      await user.type(mobileInput(), '4x32109');
      expect(mobileInput()).toHaveDisplayValue('9876543210');
      await user.clear(mobileInput());
      // Only the plus sign and the spaces are dropped. The digits of the country code count
      // towards the ten, so 919876543210 becomes 9198765432.
      await user.paste(mobileInput(), '+91 98765 43210');
      expect(mobileInput()).toHaveDisplayValue('9198765432');
    });

    it.each([
      ['98765 43210', '9876543210'],
      ['987-654-3210', '9876543210'],
      ['+91 9876543210', '9198765432'],
    ])('filters the pasted number %j before cutting it, to %j', async (pasted, kept) => {
      const { user } = draw();
      // a native length limit would cut the paste before its spaces and dashes go
      expect(mobileInput().props.maxLength).toBeUndefined();
      await user.paste(mobileInput(), pasted);
      expect(mobileInput()).toHaveDisplayValue(kept);
      // The field is full at this point, so one more digit must leave it as it is.
      await user.type(mobileInput(), '7');
      expect(mobileInput()).toHaveDisplayValue(kept);
    });

    it('filters a pasted code before cutting it', async () => {
      const { user } = await drawAtOtpStep({ is_new: true });
      expect(otpInput().props.maxLength).toBeUndefined();
      expect(screen.getByLabelText('Aapka naam').props.maxLength).toBeUndefined();
      // The paste has seven characters. A native limit of six would leave '123 45', and the last
      // digit would be lost.
      await user.paste(otpInput(), '123 456');
      expect(otpInput()).toHaveDisplayValue('123456');
    });

    it('takes only digits into the OTP input, at most six, and shows them in clear', async () => {
      const { user } = await drawAtOtpStep();
      await user.type(otpInput(), '12ab3 4567');
      expect(otpInput()).toHaveDisplayValue('123456');
      // `changeText` replaces the whole text at once, whereas `type` would add to the six digits
      // already there.
      fireEvent.changeText(otpInput(), '9-8-7');
      expect(otpInput()).toHaveDisplayValue('987');
      expect(otpInput().props.secureTextEntry).toBeFalsy();
    });

    it('gives each input its keyboard, capitalisation and one-time-code autofill', async () => {
      await drawAtOtpStep({ is_new: true });
      expect(screen.getByLabelText('Aapka naam').props).toMatchObject({
        autoCapitalize: 'words',
      });
      // 'sms-otp' is the value LoginScreen picks on platforms other than the web.
      expect(otpInput().props).toMatchObject({
        keyboardType: 'number-pad',
        autoComplete: 'sms-otp',
        textContentType: 'oneTimeCode',
      });
      fireEvent.press(button('← Number badlein'));
      expect(mobileInput().props).toMatchObject({ keyboardType: 'phone-pad' });
    });
  });

  describe('error box', () => {
    it('stands above the mobile input and stays while the user types', async () => {
      const { user } = draw();
      await user.type(mobileInput(), '12345');
      await user.press(button('Send OTP'));
      expectInOrder('Sahi 10-digit mobile number daalein.', 'input:Mobile Number', 'Send OTP');
      // The five-digit number is refused before any request is made, so there is no answer to
      // script.
      expect(service.calls).toHaveLength(0);

      // Editing alone does not clear the error. The next action does.
      await user.type(mobileInput(), '6');
      expect(screen.getByText('Sahi 10-digit mobile number daalein.')).toBeOnTheScreen();
    });

    it('stands above the name and OTP inputs after NAME_REQUIRED, and goes when a new try starts', async () => {
      const { user } = await drawAtOtpStep({ is_new: false });
      expect(screen.getByText('OTP daalein 🔐')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Aapka naam')).toBeNull();

      await user.type(otpInput(), '123456');
      await user.press(button('Verify & Continue'));
      // The code decides what happens here, not the message: the box shows 'Apna naam daalein.'
      // and not the service's own text.
      await answer(LOGIN_PATH, fail('Naam chahiye.', 'NAME_REQUIRED'));

      expect(screen.getByText('Account banayein ✨')).toBeOnTheScreen();
      expectInOrder('Apna naam daalein.', 'input:Aapka naam', 'input:6-digit OTP');
      expect(otpInput()).toHaveDisplayValue('123456');

      await user.type(screen.getByLabelText('Aapka naam'), 'Asha');
      await user.press(button('Verify & Continue'));
      expect(screen.queryByText('Apna naam daalein.')).toBeNull();
      // Index 1 is the second sign-in. The first one went out before a name had been asked for.
      expect(service.callsTo(LOGIN_PATH)[1].options.body).toMatchObject({ name: 'Asha' });
    });

    it('shows the service message unchanged', async () => {
      const { user } = draw();
      await user.type(mobileInput(), '9876543210');
      await user.press(button('Send OTP'));
      await answer(OTP_PATH, fail('Bahut zyada koshishein. 10 minute baad try karein.'));
      expect(
        screen.getByText('Bahut zyada koshishein. 10 minute baad try karein.', exact),
      ).toBeOnTheScreen();
      expect(screen.getByText('Apna number daalein 📱')).toBeOnTheScreen();
    });
  });

  describe('sent-to line', () => {
    it.each([
      ['sms', 'OTP bheja gaya hai +91 98••••210 par (SMS par).'],
      ['whatsapp', 'OTP bheja gaya hai +91 98••••210 par (WhatsApp par — WhatsApp kholein).'],
      ['SMS', 'OTP bheja gaya hai +91 98••••210 par.'],
      [undefined, 'OTP bheja gaya hai +91 98••••210 par.'],
    ])('reads for channel %p: %p', async (channel, line) => {
      // For `undefined` the key is left out altogether, as in an answer that does not mention a
      // channel.
      await drawAtOtpStep(channel === undefined ? {} : { channel });
      expect(screen.getByText(line, exact)).toBeOnTheScreen();
    });

    it('shows the number unmasked when it was edited to another length during the send', async () => {
      const { user } = draw();
      await user.type(mobileInput(), '9876543210');
      await user.press(button('Send OTP'));
      // The sent-to line is drawn from the input as it stands when the answer is in, not from the
      // number that was sent. Five digits get neither the mask nor the +91.
      await user.clear(mobileInput());
      await user.type(mobileInput(), '98765');
      await answer(OTP_PATH, ok({ channel: 'sms' }));
      expect(screen.getByText('OTP bheja gaya hai 98765 par (SMS par).', exact)).toBeOnTheScreen();
    });
  });

  describe('while busy', () => {
    it('disables "Send OTP" with its busy label but keeps the submit key and the input live', async () => {
      const { user } = draw();
      await user.type(mobileInput(), '9876543210');
      await user.press(button('Send OTP'));

      expect(button('Bhej rahe hain…')).toBeDisabled();
      // A disabled button ignores the press, so the count stays at one.
      await user.press(button('Bhej rahe hain…'));
      expect(service.callsTo(OTP_PATH)).toHaveLength(1);

      expect(mobileInput().props.editable).not.toBe(false);
      // The submit key reaches the same action without looking at the busy flag, so a second
      // request goes out.
      fireEvent(mobileInput(), 'submitEditing');
      expect(service.callsTo(OTP_PATH)).toHaveLength(2);
    });

    it('disables all three OTP-step buttons during a resend, with the verify busy label', async () => {
      const { user } = await drawAtOtpStep();
      // The resend button is drawn only once the 45 seconds have run out.
      await act(() => jest.advanceTimersByTimeAsync(45_000));
      await user.press(button('OTP dobara bhejein'));

      // Sending and signing in share one busy flag, so a resend also changes the label of the
      // verify button.
      expect(button('Verify ho raha hai…')).toBeDisabled();
      expect(button('OTP dobara bhejein')).toBeDisabled();
      expect(button('← Number badlein')).toBeDisabled();

      // A refused resend starts no new countdown, so the resend button stays in place.
      await answer(OTP_PATH, fail('Abhi nahi.'));
      expect(button('Verify & Continue')).toBeEnabled();
      expect(button('OTP dobara bhejein')).toBeEnabled();
      expect(screen.getByText('Abhi nahi.')).toBeOnTheScreen();
    });

    it('starts a second sign-in from the OTP submit key', async () => {
      const { user } = await drawAtOtpStep();
      // Four digits are enough for a sign-in to be sent.
      await user.type(otpInput(), '1234');
      await user.press(button('Verify & Continue'));
      expect(button('Verify ho raha hai…')).toBeDisabled();
      fireEvent(otpInput(), 'submitEditing');
      expect(service.callsTo(LOGIN_PATH)).toHaveLength(2);
    });
  });

  it('counts down from 45s and then offers the resend', async () => {
    await drawAtOtpStep();
    expect(screen.getByText('Dobara bhejne ke liye 45s', exact)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'OTP dobara bhejein' })).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Dobara bhejne ke liye 44s', exact)).toBeOnTheScreen();
    // One second has gone already, so 43 more leave 45 - 44 = 1. The next tick reaches 0 and swaps
    // the line for the button.
    await act(() => jest.advanceTimersByTimeAsync(43_000));
    expect(screen.getByText('Dobara bhejne ke liye 1s', exact)).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // The pattern does not match the resend button, whose label has a small d and 'bhejein'.
    expect(screen.queryByText(/Dobara bhejne/)).toBeNull();
    expect(button('OTP dobara bhejein')).toBeEnabled();
  });

  it('goes back to the mobile step with the number still typed', async () => {
    const { user } = await drawAtOtpStep();
    await user.press(button('← Number badlein'));
    expect(screen.getByText('Apna number daalein 📱')).toBeOnTheScreen();
    expect(mobileInput()).toHaveDisplayValue('9876543210');
  });

  it('signs in and keeps its buttons disabled until it is replaced', async () => {
    const { user } = await drawAtOtpStep();
    await user.type(otpInput(), '123456');
    await user.press(button('Verify & Continue'));
    await answer(LOGIN_PATH, ok({ token: 'tok-1', user: { id: 1 } }));

    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    // Busy stays set after success, so nothing can be pressed while the parent swaps the screen.
    expect(button('Verify ho raha hai…')).toBeDisabled();
  });

  it('calls the latest onLoggedIn it was given', async () => {
    const { user, rerender } = await drawAtOtpStep();
    const renewed = jest.fn();
    // The redraw keeps the mounted screen and its state object, which was made with the first
    // callback. The new one must be handed over to be called.
    rerender(<LoginScreen onLoggedIn={renewed} service={service} />);
    await user.type(otpInput(), '123456');
    await user.press(button('Verify & Continue'));
    await answer(LOGIN_PATH, ok({ token: 'tok-1', user: {} }));
    expect(renewed).toHaveBeenCalledTimes(1);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('ignores a sign-in answer that arrives after it was removed', async () => {
    const { user, unmount } = await drawAtOtpStep();
    await user.type(otpInput(), '123456');
    await user.press(button('Verify & Continue'));
    // Unmounting runs the effect's cleanup, which stops the state while the sign-in is still open.
    unmount();
    await answer(LOGIN_PATH, ok({ token: 'tok-1', user: {} }));
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});
