// Everyday comforts: a draft that survives going back, no requests while the
// page is hidden, and a line that says when the service is out of reach.
import {
  chatListTitle,
  chatRow,
  composer,
  holdClock,
  openMenu,
  ownBubble,
  setPageVisible,
  signIn,
  signInElsewhere,
  startChat,
} from './app';
import { expect, snap, test } from './fixtures';
import { CHAT_POLL_MS, LIST_POLL_MS } from './settings';
import { ASHA, BILAL } from './people';

/**
 * Matched on the chat list and in the conversation alike, so both screens must use this exact
 * wording.
 */
const OFFLINE_LINE = 'Connection nahi hai. Dobara koshish ho rahi hai…';
/**
 * The group captures which endpoint was asked: a URL with /api/v1/messages.php yields "messages".
 * Sends go to another endpoint and do not match.
 */
const POLLED = /\/api\/v1\/(chats|messages)\.php/;

test('a draft is kept across Back and reopen, and cleared by sending it', async ({
  page,
  service,
}) => {
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  await composer(page).fill('Adha likha');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(chatListTitle(page)).toBeVisible();
  await expect(page.getByText('Adha likha')).toHaveCount(0); // the row stays as it was
  await chatRow(page, 'Bilal').click();
  await expect(composer(page)).toHaveValue('Adha likha');

  // Sends the restored text without retyping it, which shows that the draft is usable and not
  // merely displayed.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(ownBubble(page, 'Adha likha')).toBeVisible();
  await expect(composer(page)).toHaveValue('');
  // An empty composer straight after sending could be the state of this screen alone; leaving and
  // reopening shows that the kept draft is gone too.
  await page.getByRole('button', { name: 'Back' }).click();
  await chatRow(page, 'Bilal').click();
  await expect(ownBubble(page, 'Adha likha')).toBeVisible();
  await expect(composer(page)).toHaveValue('');
});

test('a hidden page asks nothing for 60 seconds and asks at once when shown again', async ({
  page,
  service,
}) => {
  // Installed before signIn loads the page, so that the app's timers run on the clock the test
  // controls.
  await page.clock.install();
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  await expect(ownBubble(page, 'Pehla message')).toBeVisible();

  // Filled from the test process, so the times come from the real clock and not from the page's.
  // Listening starts after the setup, which keeps earlier polls out.
  const asked: { url: string; at: number }[] = [];
  page.on('request', (request) => {
    if (POLLED.test(request.url())) asked.push({ url: request.url(), at: Date.now() });
  });
  await setPageVisible(page, false);
  await holdClock(page);
  // Counted once the clock stands still, so requests sent before that do not weigh on the hidden
  // minute. With 2 recorded here, there must still be 2 after it.
  const whileHidden = asked.length;
  await page.clock.runFor(60_000);
  expect(asked).toHaveLength(whileHidden);

  const shownAt = Date.now();
  await setPageVisible(page, true);
  // The clock stands still, so no timer can have asked: showing the page did.
  await expect
    .poll(() => asked.slice(whileHidden).map((r) => r.url.match(POLLED)?.[1]))
    .toEqual(expect.arrayContaining(['chats', 'messages']));
  // The time is reported, not asserted. The count from before doubles as an index: with 2 requests
  // recorded earlier, asked[2] is the first one after showing, and the poll above has made sure it
  // exists.
  test.info().annotations.push({
    type: 'first request after the page is shown',
    description: `${asked[whileHidden].at - shownAt} ms (wall clock, through Playwright)`,
  });

  // One interval further on, a new request proves that regular polling has resumed, beyond the
  // single round on showing.
  const afterShown = asked.length;
  await page.clock.runFor(CHAT_POLL_MS);
  await expect.poll(() => asked.length).toBeGreaterThan(afterShown);
});

test.describe('through a proxy that can stop', () => {
  test.use({ throughFaultProxy: true });

  test('the connection line shows on both screens while the service is away, and goes when it is back', async ({
    page,
    service,
    faults,
  }) => {
    await page.clock.install();
    await signInElsewhere(service, BILAL, 'Bilal');
    await signIn(page, service, ASHA, 'Asha');
    await startChat(page, BILAL, 'Pehla message');
    await expect(chatRow(page, 'Bilal')).toBeVisible();
    const line = page.getByText(OFFLINE_LINE);

    await faults.down();
    // The refresh and the poll interval after it both give the list an occasion to ask while the
    // service is away.
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Refresh' }).click();
    await page.clock.runFor(LIST_POLL_MS);
    await expect(line).toBeVisible();
    // The row must remain: losing the connection adds a line and does not replace what was already
    // loaded.
    await expect(chatRow(page, 'Bilal')).toBeVisible();
    // The line has to sit in exactly one polite live region, so that a screen reader can announce
    // it without interrupting.
    await expect(
      page.locator('[aria-live="polite"]').filter({ hasText: OFFLINE_LINE }),
    ).toHaveCount(1);
    await snap(page, 'chat_list_offline');

    await faults.up();
    await page.clock.runFor(LIST_POLL_MS);
    await expect(line).toHaveCount(0);

    await chatRow(page, 'Bilal').click();
    await expect(ownBubble(page, 'Pehla message')).toBeVisible();
    await faults.down();
    await page.clock.runFor(CHAT_POLL_MS);
    await page.clock.runFor(CHAT_POLL_MS);
    await expect(line).toBeVisible();
    await expect(ownBubble(page, 'Pehla message')).toBeVisible();
    // boundingBox gives null for an element that is not visible, hence the waits on the line and
    // the bubble first. A line at y 60 with height 24 ends at 84, so the bubble and the composer
    // must start at 84 or lower; touching edges pass.
    const lineBox = await line.boundingBox();
    const bubbleBox = await ownBubble(page, 'Pehla message').boundingBox();
    const composerBox = await composer(page).boundingBox();
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(bubbleBox!.y);
    expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(composerBox!.y);
    await snap(page, 'conversation_offline');

    await faults.up();
    // The page is neither reloaded nor touched here; moving time on by one poll interval has to be
    // enough to clear the line.
    await page.clock.runFor(CHAT_POLL_MS);
    await expect(line).toHaveCount(0);
  });
});
