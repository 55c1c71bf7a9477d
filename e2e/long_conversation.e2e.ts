import type { Page, Request } from '@playwright/test';

import { seed } from '../service/tools/seed';
import { SqliteStore } from '../service/store/sqlite/sqlite_store';
import {
  bubbles,
  chatRow,
  holdClock,
  otherBubble,
  sendElsewhere,
  signIn,
  signInElsewhere,
} from './app';
import { expect, snap, test, type Service } from './fixtures';
import { CHAT_POLL_MS } from './settings';
import { ASHA, BILAL } from './people';

/** The demo's long conversation, as `npm run seed` makes it. */
const AARAV = '9876500001';
const DIYA = 'Diya Sharma';
const DEMO_FIRST = 'Diya Sharma ne VELMO Chats join kiya';

function line(n: number): string {
  return `Sandesh number ${n}`;
}

/**
 * Bilal has written `count` numbered messages to Asha (signed in on the page), one a
 * minute, ending now; the page shows the chat list again.
 */
async function numberedConversation(page: Page, service: Service, count: number) {
  await signIn(page, service, ASHA, 'Asha');
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  const sent = await sendElsewhere(service, bilal, line(1), { to: ASHA });
  const conversationId = sent.conversation_id as number;
  bilalWrites(service, conversationId, 2, count, Date.now() - count * 60_000);
  await page.reload();
  return conversationId;
}

/**
 * Bilal's messages `from` to `to`, one a minute from `start`, straight into the
 * database in one transaction: a long history in no time, past the send rate limit.
 */
function bilalWrites(
  service: Service,
  conversationId: number,
  from: number,
  to: number,
  start = Date.now(),
) {
  const db = service.db!;
  const store = SqliteStore.of(db);
  const bilalId = store.stmts.userByMobile.get(BILAL)!.id;
  db.transaction(() => {
    for (let n = from; n <= to; n++) {
      store.appendNow(conversationId, bilalId, { body: line(n) }, start + n * 60_000);
    }
  })();
  store.forgetCachedReads();
}

/** The requests for messages the page makes, as they go out. */
function messageRequests(page: Page) {
  const seen: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/messages.php')) seen.push(url.searchParams);
  });
  return {
    all: seen,
    after: () => seen.filter((q) => q.has('after')).map((q) => Number(q.get('after'))),
    before: () => seen.filter((q) => q.has('before')).map((q) => Number(q.get('before'))),
  };
}

const list = (page: Page) => page.getByTestId('chat.messages');

/** Whether the message list is scrolled to its very end. */
function atEnd(page: Page): Promise<boolean> {
  return list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop <= 1);
}

/** The text of the lowest message bubble wholly inside the list's viewport. */
function lowestInView(page: Page): Promise<string> {
  return list(page).evaluate((root) => {
    const frame = root.getBoundingClientRect();
    let lowest: { bottom: number; text: string } | null = null;
    for (const el of root.querySelectorAll('[data-testid^="chat.bubble."]')) {
      const box = el.getBoundingClientRect();
      if (box.height === 0 || box.top < frame.top - 1 || box.bottom > frame.bottom + 1) continue;
      if (lowest === null || box.bottom > lowest.bottom) {
        lowest = { bottom: box.bottom, text: el.textContent ?? '' };
      }
    }
    return lowest?.text ?? '';
  });
}

/** Whether what is drawn just inside the top edge of the list belongs to the list itself. */
function topOfListIsMessage(page: Page): Promise<boolean> {
  return list(page).evaluate((root) => {
    const frame = root.getBoundingClientRect();
    const hit = document.elementFromPoint(frame.left + frame.width / 2, frame.top + 4);
    return hit !== null && root.contains(hit);
  });
}

/** Turns the mouse wheel over the message list, as a reader going back in time. */
async function wheelUp(page: Page, pixels: number) {
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -pixels);
}

/**
 * Holds every older-page request, then turns the wheel up until the first one is asked
 * for; the held requests go on when the test calls them.
 */
async function holdOlderPagesNearTop(page: Page): Promise<(() => Promise<void>)[]> {
  const held: (() => Promise<void>)[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/messages.php') && url.searchParams.has('before'),
    (route) => {
      held.push(() => route.continue());
    },
  );
  for (let turn = 0; turn < 40 && held.length === 0; turn++) await wheelUp(page, 1_500);
  await expect.poll(() => held.length).toBe(1);
  return held;
}

test('the long demo conversation opens on its newest message, before a second has passed', async ({
  page,
  service,
}) => {
  await seed(service.store);
  const requests = messageRequests(page);
  await page.clock.install();
  await signIn(page, service, AARAV, 'Aarav Mehta');
  await holdClock(page);

  // From the tap on, the app's clock only moves when the test moves it.
  const firstPage = page.waitForResponse((r) => r.url().includes('after=0'));
  await chatRow(page, DIYA).click();
  await firstPage;
  for (let step = 0; step < 10; step++) await page.clock.runFor(100);

  // The newest message is in view with at most one second gone by, and no poll tick
  // has come yet: the first answer brought it.
  await expect.poll(() => atEnd(page)).toBe(true);
  expect(await lowestInView(page)).toContain('Kal office mein meeting hai 10 baje.');
  expect(requests.after()[0]).toBe(0);
  expect(requests.before()).toEqual([]);
  // Older pages exist, none is being fetched: no spinner band over the top of the list.
  await expect(page.getByTestId('chat.older.loading')).toHaveCount(0);
  expect(await topOfListIsMessage(page)).toBe(true);
  await snap(page, 'conversation_long_newest');
});

test('scrolling to the top brings older pages until the first message, each once', async ({
  page,
  service,
}) => {
  await seed(service.store);
  const requests = messageRequests(page);
  await signIn(page, service, AARAV, 'Aarav Mehta');
  await chatRow(page, DIYA).click();
  await expect.poll(() => atEnd(page)).toBe(true);

  const first = page.getByText(DEMO_FIRST, { exact: true });
  // The spinner shows only while a page is on its way, which on loopback may be a few
  // milliseconds: the page itself notes whether it was ever drawn.
  await page.evaluate(() => {
    const seen = () => document.querySelector('[data-testid="chat.older.loading"]') !== null;
    const mark = window as unknown as { olderSpinnerSeen: boolean };
    mark.olderSpinnerSeen = seen();
    new MutationObserver(() => {
      mark.olderSpinnerSeen ||= seen();
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Drawn is not enough: it may be drawn just above the screen, ready for the next turn.
  const firstInView = () =>
    list(page).evaluate((root, text) => {
      const frame = root.getBoundingClientRect();
      return [...root.querySelectorAll('div')].some((el) => {
        if (el.textContent !== text || el.childElementCount > 0) return false;
        const box = el.getBoundingClientRect();
        return box.height > 0 && box.top >= frame.top && box.bottom <= frame.bottom;
      });
    }, DEMO_FIRST);
  for (let turn = 0; turn < 400 && !(await firstInView()); turn++) {
    await wheelUp(page, 3_000);
  }
  await expect(first).toBeInViewport();
  expect(
    await page.evaluate(
      () => (window as unknown as { olderSpinnerSeen: boolean }).olderSpinnerSeen,
    ),
  ).toBe(true);
  // Nothing above the first message: no spinner, no retry row.
  await expect(page.getByTestId('chat.older.loading')).toHaveCount(0);
  await expect(page.getByTestId('chat.older.failed')).toHaveCount(0);
  await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(0);

  // 2,401 messages: the newest 100, then 24 pages going back, every one asked for once.
  const before = requests.before();
  expect(before).toHaveLength(24);
  expect(before).toEqual([...before].sort((a, b) => b - a));
  expect(new Set(before).size).toBe(before.length);
  await snap(page, 'conversation_long_first');
});

/**
 * Starts following the topmost numbered message wholly in the list: where its text is
 * drawn on every frame from now on (`framesOfFirstOnScreen`).
 */
async function followFirstOnScreen(page: Page): Promise<{ number: number; top: number }> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="chat.messages"]')!;
    const tops = () => {
      const found = new Map<string, number>();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const number = /^Sandesh number (\d+)/.exec(t.nodeValue ?? '');
        const box = t.parentElement!.getBoundingClientRect();
        if (number && box.height > 0) found.set(number[1], box.top);
      }
      return found;
    };
    const top = root.getBoundingClientRect().top;
    const [text, first] = [...tops()].filter(([, at]) => at >= top).sort((a, b) => a[1] - b[1])[0];
    const w = window as unknown as { __tops: number[]; __following: number };
    const run = (w.__following ?? 0) + 1;
    w.__following = run;
    const seen: number[] = [];
    const frame = () => {
      if (w.__following !== run) return;
      seen.push(tops().get(text) ?? Number.NaN);
      if (seen.length < 2_000) requestAnimationFrame(frame);
    };
    w.__tops = seen;
    frame();
    return { number: Number(text), top: first };
  });
}

/** Where the followed message was drawn, once `frames` more frames have gone by. */
function framesOfFirstOnScreen(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (more) => {
    const w = window as unknown as { __tops: number[] };
    const from = w.__tops.length;
    while (w.__tops.length < from + more) await new Promise((r) => requestAnimationFrame(r));
    return w.__tops;
  }, frames);
}

/** Resolves once the message list has not scrolled for ten frames. */
function listStill(page: Page) {
  return page.waitForFunction(
    () => {
      const w = window as unknown as { __last?: number; __still?: number };
      const el = document.querySelector('[data-testid="chat.messages"]')!;
      const still = w.__last === el.scrollTop ? (w.__still ?? 0) + 1 : 0;
      w.__last = el.scrollTop;
      w.__still = still;
      return still >= 10;
    },
    undefined,
    { polling: 'raf' },
  );
}

for (const [length, which] of [
  [450, 'a page with more before it'],
  [150, 'the first page of the conversation'],
] as const) {
  test(`the first message on screen stays where it is while ${which} is put in front`, async ({
    page,
    service,
  }) => {
    await numberedConversation(page, service, length);
    await chatRow(page, 'Bilal').click();
    await expect(otherBubble(page, line(length))).toBeInViewport();
    await expect.poll(() => atEnd(page)).toBe(true);

    // Hold the older page while the reader comes near the top.
    const held = await holdOlderPagesNearTop(page);
    await expect(page.getByTestId('chat.older.loading')).toBeVisible();
    await listStill(page);

    // The topmost message wholly in view, and where it is drawn on every frame from now on.
    const anchor = await followFirstOnScreen(page);
    const anchorNumber = anchor.number;
    expect(anchorNumber).toBeLessThan(length - 100 + 20);

    await held[0]();
    // The message just above it comes in with the page, then a few more frames go by.
    await expect(page.getByText(line(anchorNumber - 1), { exact: true })).toBeAttached();
    if (length === 150) await expect(page.getByTestId('chat.older.loading')).toHaveCount(0);
    const tops = await framesOfFirstOnScreen(page, 30);
    const moved = Math.max(...tops.map((t) => Math.abs(t - anchor.top)));
    expect(moved).toBeLessThanOrEqual(1);
  });
}

type Written = { from: number | null; body: string; type?: 'system' };

/**
 * Numbered messages 2 to `count` between Asha and Bilal, one a minute, ending now,
 * straight into the database in one transaction; `write` says who writes the n-th and what.
 */
function turnsWrites(
  service: Service,
  conversationId: number,
  count: number,
  write: (n: number, people: { asha: number; bilal: number }) => Written,
) {
  const db = service.db!;
  const store = SqliteStore.of(db);
  const people = {
    asha: store.stmts.userByMobile.get(ASHA)!.id,
    bilal: store.stmts.userByMobile.get(BILAL)!.id,
  };
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let n = 2; n <= count; n++) {
      const { from, ...message } = write(n, people);
      store.appendNow(conversationId, from, message, start + n * 60_000);
    }
  })();
  store.forgetCachedReads();
}

/**
 * Every row kind the list draws, mixed: Bilal writes most (a bubble with his name on it),
 * some of them long enough to wrap; every fourth is Asha's own (no name line); every
 * seventh is a system notice.
 */
function mixedWrites(service: Service, conversationId: number, count: number) {
  turnsWrites(service, conversationId, count, (n, { asha, bilal }) => {
    if (n % 7 === 0) return { from: null, type: 'system', body: line(n) };
    const long = n % 5 === 0 ? ` ${'bahut lambi baat '.repeat(6 + (n % 3) * 4)}` : '';
    return { from: n % 4 === 0 ? asha : bilal, body: line(n) + long };
  });
}

test('the first message on screen stays where it is while a page of mixed rows goes in, at the very top', async ({
  page,
  service,
}) => {
  const length = 450;
  await signIn(page, service, ASHA, 'Asha');
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  const sent = await sendElsewhere(service, bilal, line(1), { to: ASHA });
  mixedWrites(service, sent.conversation_id as number, length);
  await page.reload();
  await chatRow(page, 'Bilal').click();
  await expect(page.getByText(line(length - 1), { exact: true })).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);

  // Up to the very top while the older page is held: the spinner row is the first thing.
  const held = await holdOlderPagesNearTop(page);
  for (let turn = 0; turn < 20; turn++) await wheelUp(page, 1_500);
  await expect(page.getByTestId('chat.older.loading')).toBeInViewport();
  await listStill(page);
  await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(0);

  // The topmost numbered text on screen, and where it is drawn on every frame from now on.
  const anchor = await followFirstOnScreen(page);
  expect(anchor.number).toBeLessThan(length - 100 + 20);

  await held[0]();
  await expect(page.getByText(line(anchor.number - 1), { exact: false }).first()).toBeAttached();
  const tops = await framesOfFirstOnScreen(page, 60);
  const moved = tops.map((t) => Math.abs(t - anchor.top));
  expect(
    Math.max(...moved),
    `tops of ${line(anchor.number)}: ${tops.join(' ')}`,
  ).toBeLessThanOrEqual(1);
});

test('reading back through twelve pages, the first message on screen never moves', async ({
  page,
  service,
}) => {
  // Twelve rounds of scrolling and of watching 30 frames: over half a minute on a busy
  // machine, against the 45 s a journey is given.
  test.setTimeout(120_000);
  // Bilal and Asha take turns, Asha every third message: rows with and without a name
  // line, so that a page that goes in front is not the height of the one before it.
  const pages = 12;
  const length = (pages + 1) * 100;
  await signIn(page, service, ASHA, 'Asha');
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  const sent = await sendElsewhere(service, bilal, line(1), { to: ASHA });
  turnsWrites(service, sent.conversation_id as number, length, (n, { asha, bilal }) => ({
    from: n % 3 === 0 ? asha : bilal,
    body: line(n),
  }));
  await page.reload();
  await chatRow(page, 'Bilal').click();
  await expect(otherBubble(page, line(length))).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);

  const held: (() => Promise<void>)[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/messages.php') && url.searchParams.has('before'),
    (route) => {
      held.push(() => route.continue());
    },
  );
  const shifts: string[] = [];
  for (let k = 0; k < pages; k++) {
    for (let turn = 0; turn < 40 && held.length === 0; turn++) await wheelUp(page, 1_200);
    await expect.poll(() => held.length).toBe(1);
    await listStill(page);
    const anchor = await followFirstOnScreen(page);
    await held.shift()!();
    await expect(list(page).getByText(line(anchor.number - 1), { exact: true })).toBeAttached();
    const tops = await framesOfFirstOnScreen(page, 30);
    const moved = Math.max(...tops.map((t) => Math.abs(t - anchor.top)));
    if (!(moved <= 1)) shifts.push(`page ${k + 1}: ${line(anchor.number)} moved ${moved} px`);
  }
  expect(shifts).toEqual([]);
  // That was the first page: nothing more is asked for above the first message.
  await expect(page.getByTestId('chat.older.loading')).toHaveCount(0);
  for (let turn = 0; turn < 10; turn++) await wheelUp(page, 1_200);
  await expect(list(page).getByText(line(1), { exact: true })).toBeInViewport();
  expect(held).toHaveLength(0);
});

test('paging up with the keyboard just after an older page went in is not undone', async ({
  page,
  service,
}) => {
  await numberedConversation(page, service, 450);
  await chatRow(page, 'Bilal').click();
  await expect(otherBubble(page, line(450))).toBeInViewport();
  await expect.poll(() => atEnd(page)).toBe(true);
  const held = await holdOlderPagesNearTop(page);
  await listStill(page);
  const anchor = await followFirstOnScreen(page);
  await held[0]();
  await expect(list(page).getByText(line(anchor.number - 1), { exact: true })).toBeAttached();

  // While the page's rows are still being measured, the reader pages up twice.
  await list(page).focus();
  const before = await list(page).evaluate((el) => el.scrollTop);
  await page.keyboard.press('PageUp');
  await page.keyboard.press('PageUp');
  await framesOfFirstOnScreen(page, 40);
  await listStill(page);
  const { scrollTop, clientHeight } = await list(page).evaluate((el) => ({
    scrollTop: el.scrollTop,
    clientHeight: el.clientHeight,
  }));
  expect(before - scrollTop).toBeGreaterThan(clientHeight);
});

test('a conversation that got 250 messages while its fetches failed catches up in one go', async ({
  page,
  service,
}) => {
  const requests = messageRequests(page);
  await page.clock.install();
  const conversationId = await numberedConversation(page, service, 30);
  await chatRow(page, 'Bilal').click();
  await expect(otherBubble(page, line(30))).toBeInViewport();
  await holdClock(page);

  const offline = (url: URL) => url.pathname.endsWith('/messages.php');
  await page.route(offline, (route) => route.abort('internetdisconnected'));
  bilalWrites(service, conversationId, 31, 280, Date.now() - 280 * 60_000);
  const failed = page.waitForEvent('requestfailed');
  await page.clock.runFor(CHAT_POLL_MS);
  await failed;
  await expect(otherBubble(page, line(31))).toHaveCount(0);

  await page.unroute(offline);
  const polls = requests.after().length;
  const last = page.waitForResponse((r) => r.url().includes('after=230'));
  await page.clock.runFor(CHAT_POLL_MS);
  await last;
  // One tick, then at once after each full page: 100, 100, then the last 50.
  // The three came while the app's clock stood still.
  expect(requests.after().slice(polls)).toEqual([30, 130, 230]);
  for (let step = 0; step < 10; step++) await page.clock.runFor(100);
  await expect(otherBubble(page, line(280))).toBeInViewport({ ratio: 1 });
});

/** Turns the wheel up, at most `turns` times, until the first message is in view at the very top. */
async function wheelUpToTheFirst(page: Page, turns: number, pixels: number) {
  const first = page.getByText(line(1), { exact: true });
  const atTop = async () =>
    (await first.isVisible()) && (await list(page).evaluate((el) => el.scrollTop)) === 0;
  for (let turn = 0; turn < turns && !(await atTop()); turn++) await wheelUp(page, pixels);
  await expect(first).toBeInViewport();
}

/** Bilal writes message `n`; the list moves to it, all the way to its end. */
async function bilalWritesOneMoreAndItIsReached(
  page: Page,
  service: Service,
  conversationId: number,
  n: number,
) {
  bilalWrites(service, conversationId, n, n);
  await expect(otherBubble(page, line(n))).toBeInViewport({ timeout: 2 * CHAT_POLL_MS });
  await expect.poll(() => atEnd(page)).toBe(true);
}

/** How many message bubbles are wholly inside the list's viewport. */
function bubblesInView(page: Page): Promise<number> {
  return list(page).evaluate((root) => {
    const frame = root.getBoundingClientRect();
    return [...root.querySelectorAll('[data-testid^="chat.bubble."]')].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.height > 0 && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
    }).length;
  });
}

test('after the way up to the first message and down to a new one, only rows near the screen stay drawn', async ({
  page,
  service,
}) => {
  const length = 1_000;
  const conversationId = await numberedConversation(page, service, length);
  await chatRow(page, 'Bilal').click();
  await expect(otherBubble(page, line(length))).toBeInViewport();
  await wheelUpToTheFirst(page, 200, 3_000);

  // A new message: the list moves from the first message down to it, past every row.
  await bilalWritesOneMoreAndItIsReached(page, service, conversationId, length + 1);

  // The move drew many rows at once on its way; once it has come to rest they are let
  // go again. What stays drawn is a few screens' worth (120 to 160 rows stayed when
  // nothing bounded them).
  const inView = await bubblesInView(page);
  expect(inView).toBeGreaterThan(5);
  await expect.poll(() => bubbles(page).count()).toBeLessThan(6 * inView);
});

test('Home pressed as soon as the newest message shows brings the older page', async ({
  page,
  service,
}) => {
  const requests = messageRequests(page);
  await page.clock.install();
  await numberedConversation(page, service, 450);
  await holdClock(page);
  const firstPage = page.waitForResponse((r) => r.url().includes('after=0'));
  await chatRow(page, 'Bilal').click();
  await firstPage;
  // The move to the newest message is over; the list still keeps to its end for a while.
  for (let step = 0; step < 4; step++) await page.clock.runFor(100);
  await expect.poll(() => atEnd(page)).toBe(true);
  expect(requests.before()).toEqual([]);

  // The reader goes to the top of what is loaded, and nothing else: no wheel, no drag.
  await list(page).focus();
  await page.keyboard.press('Home');
  await expect.poll(() => list(page).evaluate((el) => el.scrollTop)).toBe(0);
  // The list hears where it is at the latest when the scrolling has ended.
  for (let step = 0; step < 3; step++) await page.clock.runFor(100);
  await expect.poll(() => requests.before().length).toBe(1);
});

test('with all of 10,000 messages loaded, a new one is moved to, all the way to the end', async ({
  page,
  service,
}) => {
  test.setTimeout(180_000);
  const length = 10_000;
  const conversationId = await numberedConversation(page, service, length);
  const requests = messageRequests(page);
  await chatRow(page, 'Bilal').click();
  await expect(otherBubble(page, line(length))).toBeInViewport();
  await wheelUpToTheFirst(page, 1_500, 6_000);
  expect(requests.before()).toHaveLength(length / 100 - 1);
  await bilalWritesOneMoreAndItIsReached(page, service, conversationId, length + 1);
});
