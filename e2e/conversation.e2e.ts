/*
 * Plays one conversation between two people on two browser pages and checks delivery, placement,
 * duplicates and scrolling in turn. Both pages run on installed clocks, so the test decides when a
 * poll falls due. The stages build on one another: the messages exchanged first are the ones
 * counted later, and the closing burst goes into the same conversation.
 */
import type { Page } from '@playwright/test';

import {
  openMenu,
  bubbles,
  chatRow,
  chatsElsewhere,
  composer,
  holdClock,
  otherBubble,
  ownBubble,
  say,
  sendElsewhere,
  signIn,
  startChat,
} from './app';
import { expect, snap, test } from './fixtures';
import { CHAT_POLL_MS, VIEWPORT } from './settings';
import { ASHA, BILAL } from './people';

test('two people talk with both conversations open, each message once, newest in view', async ({
  page: asha,
  newPerson,
  service,
}) => {
  const bilal = await newPerson();
  // Installed before sign-in so that the timers the app starts there already belong to the
  // controlled clock.
  await asha.clock.install();
  await bilal.clock.install();
  await signIn(asha, service, ASHA, 'Asha');
  await signIn(bilal, service, BILAL, 'Bilal');
  await startChat(bilal, ASHA, 'Hi Asha');
  await chatRow(bilal, 'Asha').click();
  // Refreshing by hand brings Bilal's new chat into the list without waiting for a poll.
  await openMenu(asha);
  await asha.getByRole('menuitem', { name: 'Refresh' }).click();
  await chatRow(asha, 'Bilal').click();
  await expect(otherBubble(asha, 'Hi Asha')).toBeVisible();
  await expect(ownBubble(bilal, 'Hi Asha')).toBeVisible();

  const lines: [from: Page, to: Page, text: string][] = [
    [asha, bilal, 'Hello Bilal, kaise ho?'],
    [bilal, asha, 'Main theek hoon. Aap?'],
    [asha, bilal, 'Sab badhiya 🙂'],
  ];
  for (const [from, to, text] of lines) {
    // The receiver's clock stands still until the test lets one poll period pass.
    await holdClock(to);
    await say(from, text);
    await expect(composer(from)).toHaveValue('');
    await expect(ownBubble(from, text)).toBeVisible();
    // Checked before the clock moves: together with the wait below, it ties the bubble's arrival
    // to the poll.
    await expect(otherBubble(to, text)).toHaveCount(0);
    await to.clock.runFor(CHAT_POLL_MS);
    await expect(otherBubble(to, text)).toBeVisible({ timeout: 2_000 });
    // The receiver may be the sender of the next line, so its clock has to run again first.
    await to.clock.resume();
  }

  // Own messages on the right, the other person's on the left.
  const mine = await ownBubble(asha, 'Sab badhiya').boundingBox();
  const theirs = await otherBubble(asha, 'Main theek hoon').boundingBox();
  expect(mine!.x + mine!.width).toBeGreaterThan(VIEWPORT.width - 30);
  expect(theirs!.x).toBeLessThan(30);

  // More polls bring nothing twice.
  for (let i = 0; i < 3; i++) {
    // A fast-forward fires a due timer at most once, so the period is skipped in three separate
    // steps rather than one long jump.
    await asha.clock.fastForward(CHAT_POLL_MS);
    await bilal.clock.fastForward(CHAT_POLL_MS);
  }
  for (const page of [asha, bilal]) {
    // The opening message plus three lines makes 4. The total alone would accept one message
    // doubled and another lost, so each text is counted as well.
    await expect(bubbles(page)).toHaveCount(1 + lines.length);
    for (const text of ['Hi Asha', ...lines.map(([, , line]) => line)]) {
      await expect(bubbles(page).filter({ hasText: text })).toHaveCount(1);
    }
  }
  await snap(asha, 'conversation');

  // A burst longer than the screen: the newest ends up in view on the other side.
  const bilalToken = await service.issueToken(BILAL);
  const [chat] = await chatsElsewhere(service, bilalToken);
  const conversationId = chat.conversation_id as number;
  for (let i = 1; i <= 20; i++) {
    await sendElsewhere(service, bilalToken, `Line ${i} of a long story`, {
      conversation_id: conversationId,
    });
  }
  await asha.clock.fastForward(CHAT_POLL_MS);
  await expect(otherBubble(asha, 'Line 20 of a long story')).toBeInViewport({ timeout: 3_000 });
  // The oldest message being out of view proves the list really overflowed; otherwise the newest
  // would be visible without any scrolling.
  await expect(otherBubble(asha, 'Hi Asha')).not.toBeInViewport();
  await snap(asha, 'conversation_scrolled');
});
