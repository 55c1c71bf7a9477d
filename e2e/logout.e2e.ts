/*
 * Signs in, keeps a copy of the stored token, logs out through the menu and then tries that copy
 * against the service directly, so the result does not depend on what the page has forgotten.
 */
import { openMenu, mobileInput, signIn } from './app';
import { expect, test } from './fixtures';

test('logout ends the session on the service too: the old token stops working', async ({
  page,
  service,
}) => {
  await signIn(page, service, '9876543210', 'Asha');
  const token = await page.evaluate(() => localStorage.getItem('velmo-chats:token'));
  expect(token).not.toBeNull();
  const chatsWith = async (bearer: string) => {
    const res = await fetch(`${service.apiUrl}/chats.php`, {
      headers: { Authorization: `Bearer ${bearer}` },
    });
    return ((await res.json()) as { error_code: string | null }).error_code;
  };
  // Shows that the token worked before logout; otherwise the refusal below would prove nothing.
  expect(await chatsWith(token!)).toBeNull();

  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(mobileInput(page)).toBeVisible();
  // the revocation is sent without waiting for it, so it may land a moment later
  await expect.poll(() => chatsWith(token!)).toBe('UNAUTHORIZED');
});
