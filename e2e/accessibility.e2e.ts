/*
 * Two walks through the app run axe over each screen state they reach, from the sign-in errors to
 * a group conversation. Before each check the walk waits for something visible that marks the
 * state, because axe judges only what is drawn at that moment. The axe checks are soft, so a
 * finding is recorded and the walk goes on, while a failed wait ends the test. The first test
 * builds its states by hand from an empty list; the second depends on seeded conversations.
 */
import { seed } from '../service/http/server';
import {
  chatRow,
  codeFor,
  mobileInput,
  nameInput,
  openMenu,
  openNewChatSheet,
  otpInput,
  signIn,
} from './app';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { ASHA } from './people';

const AARAV = '9876500001';

test('sign-in, the empty list, its error panel and the sheet pass axe', async ({
  page,
  service,
}) => {
  await page.goto('/');
  // Five digits break the 10-digit rule, so the click leaves the mobile step open with its error
  // showing.
  await mobileInput(page).fill('98765');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByText('Sahi 10-digit mobile number daalein.')).toBeVisible();
  await expectAccessible(page, 'sign-in, mobile step with an error');

  await mobileInput(page).fill(ASHA);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(otpInput(page)).toBeVisible();
  await otpInput(page).fill('123');
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByText('Poora OTP daalein.')).toBeVisible();
  await expectAccessible(page, 'sign-in, code step with an error');

  // Filled by hand instead of through signIn, which would run past the two error states above. The
  // fill replaces the 123 typed before, and codeFor throws unless a code was already sent to this
  // number.
  await nameInput(page).fill('Asha');
  await otpInput(page).fill(codeFor(service, ASHA));
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
  await expectAccessible(page, 'the empty chat list');

  await openNewChatSheet(page);
  const sheet = page.getByRole('dialog', { name: 'Naya message' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Naya message' })).toBeFocused();
  await expectAccessible(page, 'the new chat sheet');
  // Nobody signs up under this number in the test, and the send is expected to end in an alert
  // with the sheet still open. The exact match tells this field from the sign-in one, whose label
  // has a capital N.
  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill('9000000000');
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Koi hai?');
  await page.getByRole('button', { name: 'Bhejein' }).click();
  const notice = page.getByRole('alert');
  await expect(notice).toBeVisible();
  // the notice fades in; its colours are measured once it is fully drawn
  await expect
    .poll(() =>
      notice.evaluate((el) => getComputedStyle(el.closest('[aria-live="polite"]')!).opacity),
    )
    .toBe('1');
  await expectAccessible(page, 'the new chat sheet with an error');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Naya message', { exact: true })).toBeHidden();

  // The route has to be in place before the reload, so that the list's requests fail in the
  // browser without the service being stopped.
  await page.route('**/api/v1/chats.php*', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText('Connect nahi ho paaya')).toBeVisible();
  await expectAccessible(page, 'the chat list with an error');
});

test('the list with rows, its menu and a conversation with every kind of bubble pass axe', async ({
  page,
  service,
}) => {
  // Seeding comes before sign-in so that the list has its rows when it is first opened.
  seed(service, { longConversationMessages: 45 });
  await signIn(page, service, AARAV, 'Aarav Mehta');
  await expect(chatRow(page, 'Diya Sharma')).toBeVisible();
  await expectAccessible(page, 'the chat list with rows');

  await openMenu(page);
  await expectAccessible(page, 'the chat list with its menu open');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Logout' })).toHaveCount(0);

  // Two short conversations, each drawn whole: every kind of bubble between them.
  await chatRow(page, 'Kabir Singh').click();
  // A locator is looked up again at each use, so this one also serves the group conversation
  // opened further down.
  const messages = page.getByRole('list', { name: 'Messages' });
  await expect(
    messages.getByRole('listitem', { name: /^Kabir Singh: 📎 ticket\.pdf/ }),
  ).toBeVisible();
  await expect(
    messages.getByRole('listitem', { name: /^Aap: 🚫 Ye message delete kar diya gaya/ }),
  ).toBeVisible();
  await expect(messages.getByRole('listitem', { name: /^Aap: Mil gaya, thanks!/ })).toBeVisible();
  await expectAccessible(page, 'a conversation with own, others’, deleted and attachment bubbles');

  await page.getByRole('button', { name: 'Back' }).click();
  await chatRow(page, 'Family 🏠').click();
  await expect(
    messages.getByRole('listitem', {
      name: 'System message: Meera Iyer ne group "Family 🏠" banaya',
    }),
  ).toBeVisible();
  await expect(messages.getByRole('listitem', { name: /^Diya Sharma: Main mithai/ })).toBeVisible();
  await expectAccessible(page, 'a group conversation with system lines and several senders');
});
