import {
  chatRow,
  composer,
  holdClock,
  mobileInput,
  otherBubble,
  ownBubble,
  sendElsewhere,
  signIn,
  signInElsewhere,
  startChat,
  codeFor,
  otpInput,
  nameInput,
} from './app';
import { expect, test } from './fixtures';
import { ASHA, BILAL } from './people';

function conversationHeading(page: import('@playwright/test').Page, title: string) {
  return page.getByRole('heading', { name: title, exact: true });
}

test('Back returns to the reloaded list, Forward reopens the conversation, a reload keeps it', async ({
  page,
  service,
}) => {
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  await page.clock.install();
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await expect(page).toHaveURL('/');

  await chatRow(page, 'Bilal').click();
  await expect(conversationHeading(page, 'Bilal')).toBeVisible();
  await expect(ownBubble(page, 'Pehla message')).toBeVisible();
  const address = new URL(page.url());
  expect(address.pathname).toMatch(/^\/chat\/\d+$/);
  expect(address.search).toBe('');
  const conversationId = Number(address.pathname.split('/')[2]);

  // Nothing polls while the clock stands still: only the return reloads the list.
  await holdClock(page);
  await sendElsewhere(service, bilal, 'Tab tak ek naya', { conversation_id: conversationId });
  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(chatRow(page, 'Bilal')).toContainText('Tab tak ek naya');
  await expect(page.getByRole('heading', { name: 'VELMO Chats' })).toBeVisible();

  await page.goForward();
  await expect(page).toHaveURL(`/chat/${conversationId}`);
  await expect(conversationHeading(page, 'Bilal')).toBeVisible();
  await expect(otherBubble(page, 'Tab tak ek naya')).toBeVisible();
  await page.clock.resume();

  await page.reload();
  await expect(page).toHaveURL(`/chat/${conversationId}`);
  await expect(conversationHeading(page, 'Bilal')).toBeVisible();
  await expect(otherBubble(page, 'Tab tak ek naya')).toBeVisible();
  await expect(composer(page)).toBeVisible();

  // The title bar's back control also goes to the list and the address follows.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL('/');
  await expect(chatRow(page, 'Bilal')).toBeVisible();
});

test('a reload of a conversation the list does not have shows it as "Chat"', async ({
  page,
  service,
}) => {
  await signIn(page, service, ASHA, 'Asha');
  await page.goto('/chat/987654');
  await expect(conversationHeading(page, 'Chat')).toBeVisible();
  await page.goto('/chat/not-a-number');
  await expect(page).toHaveURL('/');
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
});

test('a signed-out visitor to a conversation signs in and lands on the list', async ({
  page,
  service,
}) => {
  await page.goto('/chat/1');
  await expect(mobileInput(page)).toBeVisible();
  await mobileInput(page).fill(ASHA);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await nameInput(page).fill('Asha');
  await otpInput(page).fill(codeFor(service, ASHA));
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page).toHaveURL('/');
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
});
