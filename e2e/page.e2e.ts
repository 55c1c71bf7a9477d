import { ownBubble, say, signIn, startChat, chatRow, signInElsewhere } from './app';
import { expect, test } from './fixtures';
import { ASHA, BILAL } from './people';

test('the page has its language, icon and manifest, and loads without a missing file', async ({
  page,
}) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  const heading = page.getByRole('heading', { name: 'Apna number daalein 📱' });
  await expect(heading).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'hi-Latn');
  // The heading holds the focus for screen readers, without a focus ring around it.
  await expect(heading).toBeFocused();
  expect(await heading.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('none');

  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'VELMO Chats', theme_color: '#0F766E', lang: 'hi-Latn' });
  for (const { src } of manifest.icons as { src: string }[]) {
    const file = await page.request.get(src);
    expect(file.headers()['content-type']).toBe('image/png');
  }
  expect(missing).toEqual([]);
});

test('in a wide window the app is a centred column of phone width', async ({ page, service }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  await say(page, 'A long line '.repeat(40));

  const column = await page.getByRole('main').boundingBox();
  expect(column!.width).toBe(480);
  expect(column!.x).toBe((1280 - 480) / 2);
  const bubble = await ownBubble(page, 'A long line').boundingBox();
  expect(bubble!.x).toBeGreaterThanOrEqual(column!.x);
  expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(column!.x + column!.width);
  expect(bubble!.width).toBeLessThanOrEqual(480 * 0.78);
});
