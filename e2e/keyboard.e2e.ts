/*
 * Drives the app by keyboard and checks where focus lands and what a screen reader is given:
 * headings, alerts, menu items and the status line. The tests walk through sign-in, the new chat
 * sheet, the menu, a conversation and the chat list. Each starts from a known focus, presses keys
 * and compares the focused element with the one expected, so the order of the presses matters. The
 * conversation test also controls the app's clock, to decide which messages arrive together.
 */
import type { Page } from '@playwright/test';

import {
  chatRow,
  codeFor,
  holdClock,
  mobileInput,
  nameInput,
  otpInput,
  sendElsewhere,
  signIn,
  signInElsewhere,
  startChat,
} from './app';
import { expect, test } from './fixtures';
import { CHAT_POLL_MS } from './settings';
import { ASHA, BILAL, CHITRA } from './people';

/**
 * Reads the label, or the text when there is none. With nothing focused the active element is the
 * body, whose text would come back, so callers that may tab off the page must test for that first.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return focused?.getAttribute('aria-label') ?? focused?.textContent ?? '';
  });

test('focus goes to each screen’s heading, and errors are read out as alerts', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Apna number daalein 📱' })).toBeFocused();
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(page.getByRole('alert')).toHaveText('Sahi 10-digit mobile number daalein.');

  await mobileInput(page).fill(ASHA);
  await mobileInput(page).press('Enter');
  await expect(page.getByRole('heading', { name: 'Account banayein ✨' })).toBeFocused();
  await nameInput(page).fill('Asha');
  // The code is read from the service, so this works only after the number was submitted above.
  await otpInput(page).fill(codeFor(service, ASHA));
  await otpInput(page).press('Enter');
  await expect(page.getByRole('heading', { name: 'VELMO Chats' })).toBeFocused();

  // Tab order follows the drawing: the search and menu buttons, then the new chat button.
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Search');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Menu');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Naya chat');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Naya message' })).toBeFocused();
  // what is behind the sheet is out of reach
  const behind = await page
    .getByRole('button', { name: 'Menu' })
    .evaluate((button) => button.closest('[inert]') !== null);
  expect(behind).toBe(true);
  await page.keyboard.press('Escape');
  // Closing the sheet must hand focus back to the button that opened it, or a keyboard user would
  // lose their place.
  await expect(page.getByRole('button', { name: 'Naya chat' })).toBeFocused();
});

test('the menu works from the keyboard', async ({ page, service }) => {
  await signIn(page, service, ASHA, 'Asha');
  const menuButton = page.getByRole('button', { name: 'Menu' });
  await menuButton.focus();
  await page.keyboard.press('Enter');
  const refresh = page.getByRole('menuitem', { name: 'Refresh' });
  const logout = page.getByRole('menuitem', { name: 'Logout' });
  await expect(refresh).toBeFocused();
  await expect(page.getByRole('menuitem')).toHaveCount(2);
  await expect(page.getByRole('menu', { name: 'Menu' })).toBeVisible();

  await page.keyboard.press('ArrowDown');
  await expect(logout).toBeFocused();
  // Logout is the last of two items, so another step down wraps to Refresh, and a step up from
  // there wraps back.
  await page.keyboard.press('ArrowDown');
  await expect(refresh).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(logout).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(logout).toHaveCount(0);
  await expect(menuButton).toBeFocused();

  // Escape left focus on the menu button, so Enter opens the menu again without focusing anything
  // first.
  await page.keyboard.press('Enter');
  await expect(refresh).toBeFocused();
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expect(mobileInput(page)).toBeVisible();
});

test('a conversation opens on its heading and reads out what arrives, once a batch', async ({
  page,
  service,
}) => {
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  await page.clock.install();
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  await expect(page.getByRole('heading', { name: 'Bilal' })).toBeFocused();
  // The id is the third part of the split path: '/a/12' gives '', 'a' and '12'.
  const conversationId = Number(new URL(page.url()).pathname.split('/')[2]);

  const news = page.getByRole('status');
  // Asha's own first message is already in the conversation, yet opening it must announce nothing.
  await expect(news).toHaveText('');
  // With the clock held, both messages are waiting when the single poll below runs, so they are
  // read out as one batch: the count, then the last text.
  await holdClock(page);
  await sendElsewhere(service, bilal, 'Ek', { conversation_id: conversationId });
  await sendElsewhere(service, bilal, 'Do', { conversation_id: conversationId });
  await page.clock.runFor(CHAT_POLL_MS);
  await expect(news).toHaveText('2 naye message. Bilal: Do');

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'VELMO Chats' })).toBeFocused();
});

test('each chat row is one keyboard stop, named like the row', async ({ page, service }) => {
  await signIn(page, service, ASHA, 'Asha');
  // Chitra writes after Bilal, which is why her row is expected above his.
  for (const [mobile, name] of [
    [BILAL, 'Bilal'],
    [CHITRA, 'Chitra'],
  ] as const) {
    const token = await signInElsewhere(service, mobile, name);
    await sendElsewhere(service, token, `Namaste from ${name}`, { to: ASHA });
  }
  await page.reload();
  await expect(chatRow(page, 'Chitra')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'VELMO Chats' })).toBeFocused();

  // From the heading, once round the page: every stop has a name, and no row has two.
  const stops: string[] = [];
  // Five stops are expected, and the next Tab reaches the body and ends the loop. The limit of
  // eight stops it if focus never gets there.
  for (let step = 0; step < 8; step++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement === document.body)) break;
    stops.push(await focusedName(page));
  }
  // A row's name goes on after the person's name, so only the part before the first comma is
  // compared. A second stop in one row would show up as an extra entry.
  expect(stops.map((name) => name.split(',')[0])).toEqual([
    'Search',
    'Menu',
    'Chitra',
    'Bilal',
    'Naya chat',
  ]);
});
