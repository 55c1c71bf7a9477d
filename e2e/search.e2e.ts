import type { Page } from '@playwright/test';

import { seed } from '../service/tools/seed';
import { chatListTitle, chatRow, sendElsewhere, signIn, signInElsewhere } from './app';
import { expect, snap, test } from './fixtures';

/** The demo's long conversation, as `npm run seed` makes it. */
const AARAV = '9876500001';
const DIYA_MOBILE = '9876500002';
const DIYA = 'Diya Sharma';
/** The one message of the long conversation with this word, in its middle. */
const TRIP = 'Ye rahi trip ki photo';
/** What Diya writes while Aarav reads far back. */
const FRESH = 'Abhi abhi likha 👋';

const searchInput = (page: Page) => page.getByLabel('Message dhoondhein…');
const list = (page: Page) => page.getByTestId('chat.messages');

/** The first message row wholly on screen: its DOM id and its top in the list's viewport. */
function firstOnScreen(page: Page): Promise<{ id: string; top: number }> {
  return list(page).evaluate((root) => {
    const frame = root.getBoundingClientRect().top;
    let first: { id: string; top: number } | null = null;
    for (const row of root.querySelectorAll<HTMLElement>('[id^="chat-row-"]')) {
      const box = row.getBoundingClientRect();
      if (box.height <= 0 || box.top < frame) continue;
      if (first === null || box.top - frame < first.top)
        first = { id: row.id, top: box.top - frame };
    }
    return first!;
  });
}

/** Where the row with this DOM id is now. */
function topOfRow(page: Page, id: string): Promise<number> {
  return list(page).evaluate(
    (root, rowId) =>
      document.getElementById(rowId)!.getBoundingClientRect().top -
      root.getBoundingClientRect().top,
    id,
  );
}

/** Whether the message list is scrolled to its very end. */
function atEnd(page: Page): Promise<boolean> {
  return list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1);
}

async function wheelDown(page: Page, pixels: number) {
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, pixels);
}

test('a search finds a message 300 back; it opens there and grows down to the newest without a jump', async ({
  page,
  service,
}) => {
  // the demo's long conversation, shortened: three pages below the message found
  await seed(service.store, { longConversationMessages: 600 });
  await signIn(page, service, AARAV, 'Aarav Mehta');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(searchInput(page)).toBeFocused();
  await expect(page.getByText('Sab chats mein dhoondhein')).toBeVisible();

  await searchInput(page).pressSequentially('TRI');
  const result = page.getByRole('button', { name: new RegExp(`^${DIYA}, Diya Sharma: ${TRIP}`) });
  await expect(result).toBeVisible();
  await expect(result.getByText('trip', { exact: true })).toHaveCSS('font-weight', '700');
  await expect(page).toHaveURL(/\/search\?q=TRI$/);
  await snap(page, 'search_results');

  // Newer pages are held, to see each one go in.
  const held: (() => Promise<void>)[] = [];
  let newest = 0;
  await page.route(
    (url) => url.pathname.endsWith('/messages.php') && url.searchParams.has('after'),
    async (route) => {
      const after = Number(new URL(route.request().url()).searchParams.get('after'));
      // the poll asks after the newest id; pages of the gap ask after the newest shown
      if (after >= newest) await route.continue();
      else held.push(() => route.continue());
    },
  );
  const around = page.waitForResponse((r) => r.url().includes('around='));
  await result.click();
  const page0 = (await (await around).json()).data as { last_id: number };
  newest = page0.last_id;

  await expect(list(page).getByText(TRIP)).toBeInViewport();
  await expect(page.getByTestId('chat.highlight')).toBeVisible();
  await expect(page.getByTestId('chat.highlight')).toHaveCount(0, { timeout: 5_000 });
  await expect(page).toHaveURL(/\/chat\/\d+\?around=\d+$/);
  await snap(page, 'conversation_opened_at_result');

  // Diya writes meanwhile: the list stays where the reader is.
  const diya = await signInElsewhere(service, DIYA_MOBILE, DIYA);
  const chatId = Number(new URL(page.url()).pathname.split('/').pop());
  await sendElsewhere(service, diya, FRESH, { conversation_id: chatId });
  await page.waitForResponse((r) => r.url().includes(`after=${newest}`));
  await expect(list(page).getByText(TRIP)).toBeInViewport();

  // Down through the gap: each page goes in below, and what is on screen does not move.
  let pages = 0;
  const fresh = list(page).getByText(FRESH);
  for (let turn = 0; turn < 400 && !(await fresh.count()); turn++) {
    if (held.length > 0) {
      const before = await firstOnScreen(page);
      const release = held.shift()!;
      const response = page.waitForResponse(
        (r) => r.url().includes('after=') && !r.url().includes(`after=${newest}`),
      );
      await release();
      await response;
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let n = 0;
            const frame = () => (++n >= 30 ? resolve() : requestAnimationFrame(frame));
            requestAnimationFrame(frame);
          }),
      );
      expect(await topOfRow(page, before.id)).toBe(before.top);
      pages += 1;
    }
    await wheelDown(page, 2_500);
  }
  expect(pages).toBeGreaterThanOrEqual(2);

  // At the end: the newest message, and Diya's new one after it, once.
  for (let turn = 0; turn < 50 && !(await atEnd(page)); turn++) await wheelDown(page, 2_000);
  await expect(fresh).toHaveCount(1);
  await expect(fresh).toBeInViewport();

  // Back: the results with the query kept; reload keeps them too; Back again: the list.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(searchInput(page)).toHaveValue('TRI');
  await expect(result).toBeVisible();
  await page.reload();
  await expect(searchInput(page)).toHaveValue('TRI');
  await expect(result).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(chatListTitle(page)).toBeVisible();
  await expect(chatRow(page, DIYA)).toBeVisible();
});

test('a search with no match says so, and a cleared query shows the hint again', async ({
  page,
  service,
}) => {
  await seed(service.store);
  await signIn(page, service, AARAV, 'Aarav Mehta');
  await page.goto('/search?q=zebra');
  await expect(page.getByText('Kuch nahi mila')).toBeVisible();
  await expect(page.getByText('"zebra" kisi message mein nahi mila.')).toBeVisible();
  await snap(page, 'search_nothing_found');
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('Sab chats mein dhoondhein')).toBeVisible();
  await expect(page).toHaveURL(/\/search$/);
});
