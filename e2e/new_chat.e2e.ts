import { chatRow, composer, holdClock, otherBubble, signIn, startChat } from './app';
import { expect, snap, test } from './fixtures';
import { LIST_POLL_MS } from './settings';
import { ASHA, BILAL } from './people';

test('a chat started from the sheet shows up for both people, unread until it is opened', async ({
  page: asha,
  newPerson,
  service,
}) => {
  const bilal = await newPerson();
  await signIn(bilal, service, BILAL, 'Bilal');
  await asha.clock.install();
  await signIn(asha, service, ASHA, 'Asha');
  await expect(asha.getByText('Koi chat nahi hai')).toBeVisible();
  await holdClock(asha);

  await startChat(bilal, ASHA, 'Namaste Asha!', {
    beforeSending: (p) => snap(p, 'new_chat_sheet'),
  });

  // The sender's list reloads when the sheet closes.
  await expect(chatRow(bilal, 'Asha')).toBeVisible();
  await expect(chatRow(bilal, 'Asha')).toContainText('Namaste Asha!');
  await expect(chatRow(bilal, 'Asha').getByTestId('chat_list.row.badge')).toHaveCount(0);

  // The other person's list learns of it with the next poll, not before.
  const row = chatRow(asha, 'Bilal');
  await expect(asha.getByText('Koi chat nahi hai')).toBeVisible();
  await expect(row).toHaveCount(0);
  await asha.clock.runFor(LIST_POLL_MS);
  await expect(row).toBeVisible({ timeout: 3_000 });
  await expect(row).toContainText('Namaste Asha!');
  await expect(row.getByTestId('chat_list.row.badge')).toHaveText('1');
  await asha.clock.resume();
  await snap(asha, 'chat_list_unread');

  await row.click();
  await expect(otherBubble(asha, 'Namaste Asha!')).toBeVisible();
  await expect(composer(asha)).toBeVisible();
  await asha.getByRole('button', { name: 'Back' }).click();
  await expect(row).toBeVisible();
  await expect(row.getByTestId('chat_list.row.badge')).toHaveCount(0);
  // read now: title, last message and time, no unread count
  await expect(row).toHaveAccessibleName(/^Bilal, Namaste Asha!, [^,]+$/);
  await snap(asha, 'chat_list');
});

test('what is typed into the sheet while it slides in is kept', async ({ page, service }) => {
  await signIn(page, service, ASHA, 'Asha');
  // The slide-in at a tenth of its speed: typing starts well before it ends.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  await page.evaluate(() => {
    const w = window as unknown as { __slidIn: Promise<void> };
    w.__slidIn = new Promise((resolve) =>
      document.addEventListener('animationend', () => resolve(), { once: true, capture: true }),
    );
  });

  await page.getByRole('button', { name: 'Naya chat' }).click();
  const number = page.getByRole('textbox', { name: 'Mobile number', exact: true });
  // As a tap on it would; a click waits for the sheet to be still.
  await number.focus();
  await page.keyboard.type('912');
  expect(await page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
  await page.evaluate(() => (window as unknown as { __slidIn: Promise<void> }).__slidIn);
  await page.keyboard.type('3456789');
  await expect(number).toHaveValue('9123456789');
  await expect(number).toBeFocused();
});
