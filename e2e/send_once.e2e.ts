// One tap stores one message, whatever happens to the answer on its way back,
// and nothing typed is lost. The browser talks to the service through a fault
// proxy that spoils the answer of one send.
import {
  chatRow,
  chatsElsewhere,
  composer,
  ownBubble,
  say,
  signIn,
  signInElsewhere,
  startChat,
} from './app';
import { FAULTS, SEND_REQUEST } from './fault_proxy';
import { expect, test, type Service } from './fixtures';
import { CHAT_POLL_MS } from './settings';
import { ASHA, BILAL } from './people';

test.use({ throughFaultProxy: true });

const NO_SERVICE = 'Internet ya server se baat nahi ban paayi.';
/** How long the app waits for the answer of a send. */
const POST_TIMEOUT_MS = 45_000;

/** How many messages with this text the service keeps in Bilal's one conversation. */
async function stored(service: Service, body: string): Promise<number> {
  const token = await service.issueToken(BILAL);
  const [chat] = await chatsElsewhere(service, token);
  const res = await fetch(
    `${service.apiUrl}/messages.php?conversation_id=${String(chat.conversation_id)}&after=0&limit=100`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const envelope = (await res.json()) as { data: { messages: { body: string }[] } };
  return envelope.data.messages.filter((m) => m.body === body).length;
}

/** Asha in her conversation with Bilal, after a first message that went through. */
async function inConversation(page: Parameters<typeof signIn>[0], service: Service) {
  await page.clock.install();
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  await expect(ownBubble(page, 'Pehla message')).toBeVisible();
}

for (const fault of FAULTS) {
  test(`one tap stores one message and shows one bubble when the answer is spoilt: ${fault}`, async ({
    page,
    service,
    faults,
  }) => {
    await inConversation(page, service);
    const before = faults.count(SEND_REQUEST);
    const spoilt = faults.arm(fault);
    await say(page, 'Sirf ek baar');
    await spoilt;
    // A stalled answer ends when the app stops waiting for it.
    if (fault === 'stall') await page.clock.fastForward(POST_TIMEOUT_MS);

    await expect(ownBubble(page, 'Sirf ek baar')).toBeVisible({ timeout: CHAT_POLL_MS * 3 });
    await page.clock.fastForward(CHAT_POLL_MS);
    await expect(ownBubble(page, 'Sirf ek baar')).toHaveCount(1);
    expect(await stored(service, 'Sirf ek baar')).toBe(1);

    const requests = faults.count(SEND_REQUEST) - before;
    if (requests === 2) {
      // The browser sent the request once more by itself, and that one was answered.
      await expect(composer(page)).toHaveValue('');
    } else {
      await expect(page.getByText(NO_SERVICE)).toBeVisible();
      await expect(composer(page)).toHaveValue('Sirf ek baar');
    }
    test.info().annotations.push({
      type: 'sends',
      description: `${fault}: ${requests} request(s) for one tap`,
    });
  });
}

test('a second tap after a lost answer stores the message once and clears the composer', async ({
  page,
  service,
  faults,
}) => {
  await inConversation(page, service);
  const spoilt = faults.arm('truncate');
  await say(page, 'Dobara bhejta hoon');
  await spoilt;
  await expect(page.getByText(NO_SERVICE)).toBeVisible();
  await expect(composer(page)).toHaveValue('Dobara bhejta hoon');

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(composer(page)).toHaveValue('');
  await page.clock.fastForward(CHAT_POLL_MS);
  await expect(ownBubble(page, 'Dobara bhejta hoon')).toHaveCount(1);
  expect(await stored(service, 'Dobara bhejta hoon')).toBe(1);
  expect(faults.count(SEND_REQUEST)).toBe(3); // the first message, the spoilt try and the second tap
});

test('text typed while a send is slow stays in the composer', async ({ page, service }) => {
  await inConversation(page, service);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reached = () => {};
  const sending = new Promise<void>((resolve) => {
    reached = resolve;
  });
  await page.route('**/api/v1/send.php', async (route) => {
    reached();
    await held;
    await route.continue();
  });
  await say(page, 'Pehli baat');
  await sending;
  await composer(page).fill('Pehli baat, aur doosri');
  release();

  await expect(ownBubble(page, 'Pehli baat')).toBeVisible();
  await expect(composer(page)).toHaveValue(', aur doosri');
  expect(await stored(service, 'Pehli baat')).toBe(1);
});
