/*
 * Checks that the address bar and the screen stay in step: through Back, Forward and reload, for
 * addresses that lead nowhere, and for a visitor who must sign in first. Messages from other
 * people are sent straight to the service, so the page learns of them only by loading.
 * Conversation ids come from the address or from the send's answer, never from a fixed value.
 */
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
} from './app';
import { expect, test } from './fixtures';
import { ASHA, BILAL, CHITRA } from './people';

/**
 * The exact match keeps a longer heading that merely contains the name from passing.
 */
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
  // The address carries only a decimal id, and the next check rules out a query string, so a
  // reload has nothing but that id in the address to go by.
  expect(address.pathname).toMatch(/^\/chat\/\d+$/);
  expect(address.search).toBe('');
  // Splitting "/chat/12" gives "", "chat" and "12", so index 2 is the id.
  const conversationId = Number(address.pathname.split('/')[2]);

  // Nothing polls while the clock stands still: only the return reloads the list.
  await holdClock(page);
  // Sent while the conversation is open but its polls are held, so the text can reach the list row
  // only through the reload on return.
  await sendElsewhere(service, bilal, 'Tab tak ek naya', { conversation_id: conversationId });
  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(chatRow(page, 'Bilal')).toContainText('Tab tak ek naya');
  await expect(page.getByRole('heading', { name: 'VELMO Chats' })).toBeVisible();

  await page.goForward();
  await expect(page).toHaveURL(`/chat/${conversationId}`);
  await expect(conversationHeading(page, 'Bilal')).toBeVisible();
  await expect(otherBubble(page, 'Tab tak ek naya')).toBeVisible();
  // The clock runs again before the reload, so the reloaded page is not left with stopped timers.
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

test('an address under /chat/ that is no conversation of the user leads to the chat list', async ({
  page,
  service,
}) => {
  await signIn(page, service, ASHA, 'Asha');
  // A conversation that is there, but between two other people.
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  await signInElsewhere(service, CHITRA, 'Chitra');
  // The answer's conversation_id is real but belongs to Bilal and Chitra, so it tests membership
  // rather than the form of the address.
  const theirs = await sendElsewhere(service, bilal, 'Sirf hum dono', { to: CHITRA });
  // Covers a fraction, an encoded null character, zero, a negative number, a very large number,
  // plain text and a conversation of others.
  for (const address of [
    '/chat/1.5',
    '/chat/%00',
    '/chat/0',
    '/chat/-5',
    '/chat/99999999999',
    '/chat/not-a-number',
    `/chat/${theirs.conversation_id}`,
  ]) {
    // goto returns the response for the page itself. Even the odd addresses must be answered with
    // the HTML page, which then leads to the list; passing the address as the message names the
    // failing case.
    const answer = await page.goto(address);
    expect(answer?.headers()['content-type'], address).toMatch(/^text\/html/);
    await expect(page, address).toHaveURL('/');
    // The list must also stay empty: opening the others' conversation by address must not add it
    // to Asha's chats.
    await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
    await expect(composer(page)).toHaveCount(0);
  }
});

test('a signed-out visitor to a conversation lands on it once signed in', async ({
  page,
  service,
}) => {
  // Asha's account exists with a name before she signs in, and the sign-in below consists of
  // number and code only.
  await service.store.ensureUser(ASHA, 'Asha', Date.now());
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  const sent = await sendElsewhere(service, bilal, 'Link bheja hai', { to: ASHA });
  // The visit begins at the conversation, so no list page precedes it in the browser history. The
  // Back button further down must reach the list all the same.
  await page.goto(`/chat/${sent.conversation_id}`);
  await expect(mobileInput(page)).toBeVisible();
  await mobileInput(page).fill(ASHA);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await otpInput(page).fill(codeFor(service, ASHA));
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  // The address asked for before sign-in has to outlast both the number and the code step.
  await expect(page).toHaveURL(`/chat/${sent.conversation_id}`);
  await expect(conversationHeading(page, 'Bilal')).toBeVisible();
  await expect(otherBubble(page, 'Link bheja hai')).toBeVisible();

  // Back is the list; a later sign-in opens the list as usual.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL('/');
  await expect(chatRow(page, 'Bilal')).toBeVisible();
});
