import type { Page } from '@playwright/test';

import { seed } from '../service/tools/seed';
import { chatRow, composer, openMenu, openNewChatSheet, ownBubble, say, signIn } from './app';
import { expect, test } from './fixtures';

/** The demo's first account, as `npm run seed` makes it. */
const AARAV = '9876500001';
const DIYA = 'Diya Sharma';
const MEERA = '9876500004';

/**
 * The one warning a visit may print: react-native-paper asks its animations for the native
 * driver, which the web does not have, and react-native-web says so once and animates in JS.
 */
const KNOWN_WARNINGS = [
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing\./,
];

/**
 * Everything that went wrong on the page while it was watched: console errors and warnings
 * (a missing file shows up here too), uncaught errors, answers of 400 and up, failed requests.
 */
function watch(page: Page) {
  const seen: string[] = [];
  let watching = true;
  const note = (line: string) => {
    if (watching) seen.push(line);
  };
  page.on('console', (message) => {
    const type = message.type();
    if (type !== 'error' && type !== 'warning') return;
    if (type === 'warning' && KNOWN_WARNINGS.some((known) => known.test(message.text()))) return;
    note(`console ${type}: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => note(`uncaught: ${error.message}`));
  page.on('response', (response) => {
    if (response.status() >= 400) note(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) =>
    note(`failed: ${request.url()} (${request.failure()?.errorText})`),
  );
  return {
    seen,
    stop: () => {
      watching = false;
    },
  };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a whole visit at ${viewport.width}×${viewport.height} leaves nothing in the console and no failed request`, async ({
    page,
    service,
  }) => {
    await seed(service.store, { longConversationMessages: 300 });
    await page.setViewportSize(viewport);
    const watched = watch(page);

    await signIn(page, service, AARAV, 'Aarav Mehta');
    await chatRow(page, DIYA).click();
    await expect(composer(page)).toBeVisible();
    const list = page.getByRole('list', { name: 'Messages' });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let turn = 0; turn < 5; turn++) await page.mouse.wheel(0, -3_000);
    await say(page, 'Ek naya message');
    await expect(ownBubble(page, 'Ek naya message')).toBeVisible();

    // A reload of the conversation's address, then back to the list.
    await page.reload();
    await expect(composer(page)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await openNewChatSheet(page);
    await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill(MEERA);
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Namaste Meera');
    await page.getByRole('button', { name: 'Bhejein' }).click();
    await expect(page.getByText('Naya message', { exact: true })).toBeHidden();
    await expect(chatRow(page, 'Meera Iyer')).toBeVisible();

    await openMenu(page);
    // A poll already on its way when the token is revoked may be refused; that is not
    // what this is about.
    watched.stop();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();

    expect(watched.seen).toEqual([]);
  });
}
