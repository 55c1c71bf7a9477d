// Two people, with the receiver's clock standing still: no poll timer of the app can fire,
// so whatever arrives came through a poll the service held.
import type { Page, Request } from '@playwright/test';

import {
  bubbles,
  chatRow,
  holdClock,
  otherBubble,
  sendElsewhere,
  signIn,
  signInElsewhere,
} from './app';
import { expect, test } from './fixtures';
import { ASHA, BILAL } from './people';
import { CHAT_POLL_MS } from './settings';

/** The `wait` of every poll of `path` the page makes from now on ('' when none). */
function waitsOf(page: Page, path: string): string[] {
  const waits: string[] = [];
  // The array is returned empty and filled by this listener later, so read it only after the steps
  // under test. Requests sent before the call are not in it.
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(`/${path}`)) waits.push(url.searchParams.get('wait') ?? '');
  });
  return waits;
}

test.describe('with a service that holds polls', () => {
  test.use({ serviceSettings: { holdMaxSeconds: 25 } });

  test('a new chat and then each message reach the other person while their clock stands still', async ({
    page: bilal,
    service,
  }) => {
    // The fake clock goes in before sign-in, so that the timers the app starts there already run
    // on it and can be stopped later.
    await bilal.clock.install();
    await signIn(bilal, service, BILAL, 'Bilal');
    const asha = await signInElsewhere(service, ASHA, 'Asha');
    const listWaits = waitsOf(bilal, 'chats.php');
    const messageWaits = waitsOf(bilal, 'messages.php');

    // The chat list is held at its version: the new chat's row comes without a tick.
    await expect(bilal.getByText('Koi chat nahi hai')).toBeVisible();
    // The empty list is seen first, then the clock stops, and only then is the message sent. Sent
    // earlier, its row could have come with the first load or a timer tick.
    await holdClock(bilal);
    const sent = await sendElsewhere(service, asha, 'Namaste Bilal', { to: BILAL });
    await expect(chatRow(bilal, 'Asha')).toBeVisible();
    await expect(chatRow(bilal, 'Asha')).toContainText('Namaste Bilal');
    expect(listWaits).toContain('20');

    await chatRow(bilal, 'Asha').click();
    await expect(otherBubble(bilal, 'Namaste Bilal')).toBeVisible();
    const conversation = { conversation_id: sent.conversation_id as number };
    // Waiting for each bubble before the next send keeps the two messages from sharing one answer,
    // so at least two polls are needed, as the count below expects.
    for (const text of ['Kaise ho?', 'Kal milte hain']) {
      await sendElsewhere(service, asha, text, conversation);
      await expect(otherBubble(bilal, text)).toBeVisible();
    }
    await expect(bubbles(bilal)).toHaveCount(3);
    expect(messageWaits.filter((wait) => wait === '20').length).toBeGreaterThanOrEqual(2);
  });
});

test('against a service without holding, the conversation polls every 3 s as before', async ({
  page: bilal,
  service,
}) => {
  await bilal.clock.install();
  await signIn(bilal, service, BILAL, 'Bilal');
  const asha = await signInElsewhere(service, ASHA, 'Asha');
  const sent = await sendElsewhere(service, asha, 'Namaste Bilal', { to: BILAL });
  const messageWaits = waitsOf(bilal, 'messages.php');
  // Ten seconds of app time let the chat list's timers fire, since nothing here answers the moment
  // a message arrives.
  await bilal.clock.runFor(10_000);
  await chatRow(bilal, 'Asha').click();
  await expect(otherBubble(bilal, 'Namaste Bilal')).toBeVisible();

  await holdClock(bilal);
  await sendElsewhere(service, asha, 'Kaise ho?', {
    conversation_id: sent.conversation_id as number,
  });
  await expect(otherBubble(bilal, 'Kaise ho?')).toHaveCount(0);
  // Exactly one poll interval passes, so the bubble's arrival is tied to this tick.
  await bilal.clock.runFor(CHAT_POLL_MS);
  await expect(otherBubble(bilal, 'Kaise ho?')).toBeVisible();
  expect(messageWaits.length).toBeGreaterThanOrEqual(2);
  // `every` is true for an empty list, so the length check before it gives this one its meaning.
  expect(messageWaits.every((wait) => wait === '')).toBe(true);
});
