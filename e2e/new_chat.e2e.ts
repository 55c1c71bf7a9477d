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
