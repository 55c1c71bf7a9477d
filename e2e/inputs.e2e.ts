// What a person can tell by looking and by pasting: inputs that filter a paste
// before cutting it, inputs that grow line by line, long words that wrap, and
// controls that nothing covers.
import type { Locator, Page } from '@playwright/test';

import {
  chatRow,
  composer,
  mobileInput,
  openNewChatSheet,
  otherBubble,
  otpInput,
  sendElsewhere,
  signIn,
  signInElsewhere,
} from './app';
import { expect, snap, test } from './fixtures';
import { VIEWPORT } from './settings';
import { ASHA, BILAL } from './people';

/** Pastes through the system clipboard, as a person would with Ctrl+V. */
async function paste(page: Page, input: Locator, text: string) {
  // Writing to the clipboard needs the permission the test grants on the page's context before its
  // first paste.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await input.click();
  // Emptying the field first makes the result depend on the pasted text alone. What an earlier
  // paste left would otherwise use up part of the allowed length.
  await input.press('ControlOrMeta+A');
  await input.press('Delete');
  await input.press('ControlOrMeta+V');
}

/** The drawn height of a text area and whether its text scrolls inside it. */
function measure(input: Locator) {
  // Heights are rounded so that they can be compared with `toEqual`, and one pixel of slack keeps
  // fractional layout from counting as scrolling.
  return input.evaluate((el) => ({
    height: Math.round(el.getBoundingClientRect().height),
    scrolls: el.scrollHeight > el.clientHeight + 1,
  }));
}

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

test('pasted numbers and codes keep their digits up to the longest text', async ({
  page,
  service,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  // Cutting '98765 43210' to ten characters before filtering would leave '98765 4321', only nine
  // digits. Filtered first, all ten survive. '+91 9876543210' has twelve digits, so the first ten
  // stay and the country code uses up two of them.
  for (const [pasted, kept] of [
    ['98765 43210', '9876543210'],
    ['987-654-3210', '9876543210'],
    ['+91 9876543210', '9198765432'],
  ]) {
    await paste(page, mobileInput(page), pasted);
    await expect(mobileInput(page)).toHaveValue(kept);
  }
  // The field already holds ten digits, so one more typed digit must change nothing.
  await mobileInput(page).press('7');
  await expect(mobileInput(page)).toHaveValue('9198765432');

  await paste(page, mobileInput(page), '98765 43210');
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await expect(otpInput(page)).toBeVisible();
  // Seven characters for six digits: cut to six before filtering, this would end as 12345.
  await paste(page, otpInput(page), '123 456');
  await expect(otpInput(page)).toHaveValue('123456');
  // A code recorded under ASHA shows that the number sent was the one left after filtering.
  expect(service.sender.lastCode(ASHA)).toBeDefined();
});

test('the sign-in card: text buttons as wide as the card, a raised big button', async ({
  page,
}) => {
  await page.goto('/');
  const sendOtp = page.getByRole('button', { name: 'Send OTP' });
  await expect(sendOtp).toBeVisible();
  // The shadow may be drawn by a wrapper instead of the button, so the button and up to three of
  // its ancestors are looked at.
  const shadows = await sendOtp.evaluate((el) => {
    const found: string[] = [];
    for (let at: Element | null = el; at !== null && found.length < 4; at = at.parentElement) {
      found.push(getComputedStyle(at).boxShadow);
    }
    return found;
  });
  expect(shadows.some((shadow) => shadow !== 'none')).toBe(true);

  await mobileInput(page).fill(ASHA);
  await sendOtp.click();
  const verify = page.getByRole('button', { name: 'Verify & Continue' });
  await expect(verify).toBeVisible();
  // The big button stands for the card's inner width; the text button must match its left edge and
  // width within a pixel. `boundingBox` gives null for an element that is not drawn, hence the
  // wait for visibility before it.
  const card = (await verify.boundingBox())!;
  const back = (await page.getByRole('button', { name: '← Number badlein' }).boundingBox())!;
  expect(Math.abs(back.x - card.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(back.width - card.width)).toBeLessThanOrEqual(1);
});

test('the composer grows from one line to four, then scrolls; the sheet’s message to three', async ({
  page,
  service,
}) => {
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');

  await openNewChatSheet(page);
  const message = page.getByRole('textbox', { name: 'Message', exact: true });
  const sheet: Record<number, { height: number; scrolls: boolean }> = {};
  // The second 1 overwrites the first measurement, so the check of `sheet[1]` is about the field
  // after it held five lines: it must have shrunk back.
  for (const n of [1, 3, 5, 1]) {
    await message.fill(lines(n));
    sheet[n] = await measure(message);
  }
  await message.fill(lines(3));
  await snap(page, 'new_chat_three_lines');
  // Three lines less one leave two line heights, so halving gives one. More than 15 px shows that
  // the field really grew by whole lines.
  const sheetLine = (sheet[3].height - sheet[1].height) / 2;
  expect(sheetLine).toBeGreaterThan(15);
  expect(sheet[1].scrolls).toBe(false);
  expect(sheet[3].scrolls).toBe(false);
  expect(sheet[5]).toEqual({ height: sheet[3].height, scrolls: true });

  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill(BILAL);
  await page.getByRole('button', { name: 'Bhejein' }).click();
  await chatRow(page, 'Bilal').click();

  const heights: Record<number, { height: number; scrolls: boolean }> = {};
  // From 48 px at one line to 108 at four is 60 px for three more lines, 20 each. Seven lines keep
  // the 108 and scroll.
  for (const n of [1, 4, 7]) {
    await composer(page).fill(lines(n));
    heights[n] = await measure(composer(page));
  }
  await snap(page, 'composer_seven_lines');
  expect(heights[1]).toEqual({ height: 48, scrolls: false });
  expect(heights[4]).toEqual({ height: 108, scrolls: false });
  expect(heights[7]).toEqual({ height: 108, scrolls: true });
  // The composer must also shrink again once the long text is replaced, not stay at its tallest.
  await composer(page).fill('back to one');
  expect(await measure(composer(page))).toEqual({ height: 48, scrolls: false });
});

test('a long unbroken word wraps inside its bubble; a chat row cuts it with an ellipsis', async ({
  page,
  service,
}) => {
  const url = `https://example.com/${'a1b2c3d4'.repeat(38)}`; // 324 characters
  const bilal = await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await sendElsewhere(service, bilal, url, { to: ASHA });
  // Loading the list afresh brings the new chat's row without depending on a poll.
  await page.reload();

  const row = chatRow(page, 'Bilal');
  await expect(row).toBeVisible();
  const rowBox = (await row.boundingBox())!;
  // the service sends a preview of the last message, itself longer than the row
  const subtitle = row.getByText(/^https:\/\/example\.com\/a1b2/);
  // `textOverflow` reads 'ellipsis' even when the text fits, so the content must also be wider
  // than its box to prove that something is cut.
  const cut = await subtitle.evaluate((el) => ({
    right: el.getBoundingClientRect().right,
    overflow: getComputedStyle(el).textOverflow,
    hidden: el.scrollWidth > el.clientWidth,
  }));
  expect(cut.overflow).toBe('ellipsis');
  expect(cut.hidden).toBe(true);
  expect(cut.right).toBeLessThanOrEqual(rowBox.x + rowBox.width);
  // With a ratio of 1 the whole time must be on screen: the long preview may not push it out of
  // the row.
  await expect(row.getByTestId('chat_list.row.time')).toBeInViewport({ ratio: 1 });

  await row.click();
  const bubble = otherBubble(page, url);
  await expect(bubble).toBeVisible();
  const box = (await bubble.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  // A bubble may take 78% of the screen's width; the extra pixel allows for rounding.
  expect(box.width).toBeLessThanOrEqual(VIEWPORT.width * 0.78 + 1);
  // The text is measured apart from its bubble, because an unbroken word can stick out of a box
  // whose own width is right.
  const text = (await bubble.getByText(url).boundingBox())!;
  expect(text.x).toBeGreaterThanOrEqual(box.x);
  expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width);
  expect(text.height).toBeGreaterThan(100); // wrapped over many lines
  await snap(page, 'long_word_bubble');
});

test('the new chat sheet has no drag handle, and its notice stays clear of "Bhejein"', async ({
  page,
  service,
}) => {
  await signIn(page, service, ASHA, 'Asha');
  await openNewChatSheet(page);
  // A handle would have no role or name to find it by, so it is looked for by size: any div drawn
  // 36 by 4 px.
  const handles = await page.evaluate(
    () =>
      [...document.querySelectorAll('div')].filter((el) => {
        const r = el.getBoundingClientRect();
        return Math.round(r.width) === 36 && Math.round(r.height) === 4;
      }).length,
  );
  expect(handles).toBe(0);

  await page.getByRole('textbox', { name: 'Mobile number', exact: true }).fill('9000000001');
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill('Koi hai?');
  const send = page.getByRole('button', { name: 'Bhejein' });
  await send.click();
  const notice = page.getByText('Is number par VELMO account nahi hai.');
  await expect(notice).toBeVisible();
  await snap(page, 'new_chat_notice');
  const noticeBox = (await notice.boundingBox())!;
  const sendBox = (await send.boundingBox())!;
  // y grows downwards, so the notice's bottom edge must come no lower than the button's top.
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(sendBox.y);
  // Playwright clicks only when the button itself would receive the event, so a notice lying over
  // it would make this step time out.
  await send.click(); // not covered: the tap reaches the button
  await expect(page.getByText('Is number par VELMO account nahi hai.')).toBeVisible();
});
