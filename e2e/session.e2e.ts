import { mobileInput, openMenu, signIn } from './app';
import { expect, snap, test } from './fixtures';

test('a reload keeps the session; after logout a reload stays signed out', async ({
  page,
  service,
}) => {
  await signIn(page, service, '9876543210', 'Asha');
  await page.reload();
  await expect(page.getByText('VELMO Chats', { exact: true })).toBeVisible();
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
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
