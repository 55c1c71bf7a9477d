/*
 * Breaks the calls between page and service by intercepting them in the browser, then checks what
 * the user sees and how the app recovers. Each test sets up its state while calls still work,
 * installs a route that fails or falsifies one endpoint, and removes that route to test recovery.
 * The service itself keeps running throughout.
 */
import {
  chatRow,
  composer,
  ownBubble,
  say,
  sendElsewhere,
  signIn,
  signInElsewhere,
  startChat,
} from './app';
import { expect, snap, test } from './fixtures';
import { LIST_POLL_MS } from './settings';
import { ASHA, BILAL } from './people';

const NO_SERVICE = 'Internet ya server se baat nahi ban paayi.';

test('an unreachable service shows the error panel, and the list fills when it is back', async ({
  page,
  service,
}) => {
  await page.clock.install();
  await signIn(page, service, ASHA, 'Asha');
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  // Sent before the fault begins, so the recovered list has a row to show.
  await sendElsewhere(service, bilal, 'Kya haal hai?', { to: ASHA });

  await page.route('**/api/v1/chats.php*', (route) => route.abort('connectionrefused'));
  // The reload discards the list already loaded, so the page has to start with a failing request.
  await page.reload();
  await expect(page.getByText('Connect nahi ho paaya')).toBeVisible();
  await expect(page.getByText('📡')).toBeVisible();
  await expect(page.getByText(NO_SERVICE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Dobara koshish karein' })).toBeVisible();
  await snap(page, 'chat_list_unreachable');

  // A poll while the service is still away changes nothing.
  await page.clock.fastForward(LIST_POLL_MS);
  await expect(page.getByText('Connect nahi ho paaya')).toBeVisible();

  await page.unroute('**/api/v1/chats.php*');
  // No button is pressed here: the next poll alone must replace the panel with the list.
  await page.clock.fastForward(LIST_POLL_MS);
  await expect(chatRow(page, 'Bilal')).toBeVisible({ timeout: 3_000 });
  await expect(page.getByText('Connect nahi ho paaya')).toHaveCount(0);
});

test('an HTML page with status 200 is treated as an unreachable service', async ({
  page,
  service,
}) => {
  await signIn(page, service, ASHA, 'Asha');
  // The status reports success, so only the content type or body can reveal that this is no answer
  // from the service.
  await page.route('**/api/v1/chats.php*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><html><body><h1>Welcome to the hotel Wi-Fi</h1></body></html>',
    }),
  );
  await page.reload();
  await expect(page.getByText('Connect nahi ho paaya')).toBeVisible();
  await expect(page.getByText(NO_SERVICE)).toBeVisible();

  await page.unroute('**/api/v1/chats.php*');
  await page.getByRole('button', { name: 'Dobara koshish karein' }).click();
  // Asha has no chats, so the empty-list text shows that a genuine answer was accepted after the
  // retry.
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
});

test('a failed send keeps the text in the composer and shows the notice', async ({
  page,
  service,
}) => {
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  await expect(ownBubble(page, 'Pehla message')).toBeVisible();

  // The request is aborted inside the browser and never reaches the service, so nothing is stored
  // and sending again cannot create a second copy.
  await page.route('**/api/v1/send.php', (route) => route.abort('internetdisconnected'));
  await say(page, 'Ye nahi jaayega');
  await expect(page.getByText(NO_SERVICE)).toBeVisible();
  await expect(composer(page)).toHaveValue('Ye nahi jaayega');
  // The button has to stay usable, because the retry below sends the kept text without typing it
  // again.
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
  await snap(page, 'conversation_send_failed');

  await page.unroute('**/api/v1/send.php');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(composer(page)).toHaveValue('');
  // Exactly one bubble: the failed attempt must not leave one of its own beside the successful
  // one.
  await expect(ownBubble(page, 'Ye nahi jaayega')).toHaveCount(1);
});
