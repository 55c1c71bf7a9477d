/*
 * Checks two ways a session ends in the browser: through the Logout menu item, and through a 401
 * answer after its token was logged out by a separate request. Both tests sign in, end the
 * session, then expect the mobile number field and an empty localStorage. The second drives the
 * list's polling with Playwright's fake clock instead of waiting out real periods.
 */
import { mobileInput, openMenu, signIn } from './app';
import { expect, snap, test } from './fixtures';
import { LIST_POLL_MS } from './settings';

test('a reload keeps the session; after logout a reload stays signed out', async ({
  page,
  service,
}) => {
  await signIn(page, service, '9876543210', 'Asha');
  await page.reload();
  await expect(page.getByText('VELMO Chats', { exact: true })).toBeVisible();
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
  // The chat list alone would not rule out a sign-in form still mounted beside it.
  await expect(mobileInput(page)).toHaveCount(0);

  await openMenu(page);
  await expect(page.getByText(/^Asha\s+9876543210$/)).toBeVisible();
  await snap(page, 'chat_list_menu');
  await page.getByRole('menuitem', { name: 'Logout' }).click();

  await expect(mobileInput(page)).toBeVisible();
  await expect(mobileInput(page)).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);

  await page.reload();
  await expect(mobileInput(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

test('a session ended on another device ends here at the next answer, with a notice', async ({
  page,
  service,
}) => {
  // Installed before the sign-in so that the timers the app starts run on the fake clock.
  await page.clock.install();
  await signIn(page, service, '9876543210', 'Asha');
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('velmo-chats:token'));
  // The same session, logged out elsewhere.
  await fetch(`${service.apiUrl}/logout.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });

  // The wait is set up before the clock moves; a quick answer could otherwise arrive before anyone
  // listens for it.
  const refused = page.waitForResponse((r) => r.url().includes('/chats.php'));
  await page.clock.runFor(LIST_POLL_MS);
  expect((await refused).status()).toBe(401);
  await expect(mobileInput(page)).toBeVisible();
  await expect(page.getByText('Aapka session khatam ho gaya. Dobara login karein.')).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  // The polls have stopped: nothing more goes to the service with the old token.
  const later: string[] = [];
  page.on('request', (r) => later.push(r.url()));
  // Three periods are 30 seconds of fake time, enough for a poll that was still running to show
  // itself.
  await page.clock.runFor(3 * LIST_POLL_MS);
  expect(later.filter((url) => url.includes('/api/v1/'))).toEqual([]);
});
