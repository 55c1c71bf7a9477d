// The first screen is in the page itself: drawn at build time, shown before the script
// arrives, and taken over by the app without a change that the eye could see.
import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';

import { chatListTitle, mobileInput, signInElsewhere } from './app';
import { expect, test } from './fixtures';
import { ASHA } from './people';

/** Holds the app's script back until `release` is called, so the page is seen without it. */
async function holdScript(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route('**/_expo/static/js/**', (route) =>
    released ? route.continue() : void held.push(route),
  );
  return {
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** The page's drawn screens, until the app takes them away. */
const drawnScreens = (page: Page) => page.locator('#first-screen');

async function settledScreenshot(page: Page): Promise<PNG> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
}

/** Pixels whose colour differs by more than `tolerance` in any channel. */
function differingPixels(a: PNG, b: PNG, tolerance = 8): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs(a.data[i + c] - b.data[i + c]) > tolerance) {
        count += 1;
        break;
      }
    }
  }
  return count;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} the sign-in screen drawn into the page looks as the app draws it`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const script = await holdScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { name: 'Apna number daalein 📱' })).toBeVisible();
    await expect(drawnScreens(page)).toHaveCount(1);
    const drawn = await settledScreenshot(page);

    await script.release();
    await expect(drawnScreens(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Apna number daalein 📱' })).toBeFocused();
    const live = await settledScreenshot(page);
    // A few pixels of the card's rounded corners are smoothed differently in the page's
    // own layer; anything a person could see (a label, a shift, a colour) is far more.
    expect(differingPixels(drawn, live)).toBeLessThanOrEqual(24);
  });
}

test('what is tapped before the script arrives is kept, and what is typed is not taken', async ({
  page,
}) => {
  const script = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await mobileInput(page).click();
  await page.keyboard.type('98');
  await expect(mobileInput(page)).toHaveValue('');

  await script.release();
  await expect(drawnScreens(page)).toHaveCount(0);
  await expect(mobileInput(page)).toBeFocused();
  await page.keyboard.type('9876543210');
  await expect(mobileInput(page)).toHaveValue('9876543210');
});

test('a visitor with a stored session sees the chat list frame from the first paint, never the sign-in form', async ({
  page,
  service,
}) => {
  const token = await signInElsewhere(service, ASHA, 'Asha');
  await page.addInitScript((stored) => {
    localStorage.setItem('velmo-chats:token', stored);
    localStorage.setItem('velmo-chats:me', JSON.stringify({ name: 'Asha', mobile: '9876543210' }));
    // Watches every frame from the very first for a visible sign-in form.
    (window as unknown as { signInSeen: boolean }).signInSeen = false;
    const look = () => {
      const seen = [...document.querySelectorAll('[role="heading"]')].some(
        (heading) => heading.textContent === 'Apna number daalein 📱' && heading.checkVisibility(),
      );
      if (seen) (window as unknown as { signInSeen: boolean }).signInSeen = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, token);
  const script = await holdScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(chatListTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.locator('[data-first-screen]')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Apna number daalein 📱' })).toBeHidden();

  await script.release();
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
  await expect(drawnScreens(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { signInSeen: boolean }).signInSeen)).toBe(
    false,
  );
});
