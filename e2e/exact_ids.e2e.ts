/*
 * Checks that ids too large for a JavaScript number survive the whole round trip. Sign-in uses the
 * test's service; after that, routes answer the list, message and send calls with handwritten JSON
 * and record what the page asks for and sends. The recorded text is then compared digit by digit.
 */
import type { Route } from '@playwright/test';

import { chatRow, composer, openMenu, otherBubble, say, signIn } from './app';
import { expect, test } from './fixtures';

// A service whose ids are 64-bit (time-based ids are common) answers the lists here; the
// digits below are beyond 2^53, where JSON.parse would round them.
const CONVERSATION = '9223372036854775807';
/**
 * The JSON is put together as text because passing these ids through a number would already change
 * their digits.
 */
const envelope = (data: string) => `{"status":"success","message":"","data":${data}}`;
const json = (route: Route, body: string) =>
  route.fulfill({ status: 200, contentType: 'application/json', body });

test('ids beyond 2^53 open, dedupe and go back to the service with every digit', async ({
  page,
  service,
}) => {
  await signIn(page, service, '9876543210', 'Asha');
  await page.route(`${service.apiUrl}/chats.php**`, (route) =>
    json(
      route,
      envelope(`{"chats":[{"conversation_id":${CONVERSATION},"title":"Big","unread":0}]}`),
    ),
  );
  const asked: string[] = [];
  await page.route(`${service.apiUrl}/messages.php**`, (route) => {
    const url = new URL(route.request().url());
    asked.push(url.search);
    const after = url.searchParams.get('after');
    // The two ids are 2^53 and 2^53 + 1. Read as numbers, both become 9007199254740992 and the two
    // messages could not be told apart. Later polls repeat the second one, which must not be shown
    // again.
    const batch =
      after === '0'
        ? '[{"id":9007199254740992,"body":"pehla"},{"id":9007199254740993,"body":"doosra"}]'
        : '[{"id":9007199254740993,"body":"doosra"}]';
    return json(route, envelope(`{"messages":${batch},"last_id":9007199254740993}`));
  });
  const sent: string[] = [];
  await page.route(`${service.apiUrl}/send.php`, (route) => {
    sent.push(route.request().postData() ?? '');
    return json(route, envelope('{}'));
  });

  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Refresh' }).click();
  await chatRow(page, 'Big').click();
  await expect(otherBubble(page, 'pehla')).toBeVisible();
  await expect(otherBubble(page, 'doosra')).toHaveCount(1);
  expect(asked[0]).toBe(`?conversation_id=${CONVERSATION}&after=0&limit=100`);

  await say(page, 'hi');
  await expect(composer(page)).toHaveValue('');
  // Quoting digit runs of 16 or more before parsing keeps the id as a string, so this check does
  // not round it itself.
  expect(JSON.parse(sent[0].replace(/:(\d{16,})/g, ':"$1"'))).toMatchObject({
    conversation_id: CONVERSATION,
    message: 'hi',
  });
  // A rounded cursor would end in 992 instead of 993.
  await expect.poll(() => asked.at(-1)).toContain('after=9007199254740993');
  await expect(otherBubble(page, 'doosra')).toHaveCount(1);
});
