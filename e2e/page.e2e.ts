/*
 * Checks what the browser receives and how it lays the page out, from the first load to a chat in
 * a wide window. The first two tests collect responses through listeners set before the first
 * navigation, then read the DOM and compare. The font test depends on order: a first load, a wait
 * for the service worker, then a reload that it answers. The last test signs two people in and
 * measures boxes in CSS pixels.
 */
import type { Page } from '@playwright/test';

import { ownBubble, say, signIn, startChat, chatRow, signInElsewhere } from './app';
import { expect, test } from './fixtures';
import { ASHA, BILAL } from './people';

test('the page has its language, icon and manifest, and loads without a missing file', async ({
  page,
}) => {
  const missing: string[] = [];
  // Requests made through page.request raise no page events, so the icon and manifest fetches
  // below need checks of their own.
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

/** The page's font preloads and the faces its style sheets declare (none added from script). */
function pageFonts(page: Page) {
  // The callback runs in the browser and must return plain data, since rule and link objects would
  // not survive the trip back.
  return page.evaluate(() => {
    const declared = [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules].filter((rule) => rule instanceof CSSFontFaceRule),
    ) as CSSFontFaceRule[];
    // document.fonts holds the declared faces as well as those added by script, so the difference
    // counts the latter: 3 in the set less 3 declared gives 0. Both kinds of URL are made absolute
    // so they compare as strings.
    return {
      preloaded: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((link) => ({
        href: (link as HTMLLinkElement).href,
        crossorigin: link.hasAttribute('crossorigin'),
      })),
      fromScript: [...document.fonts].length - declared.length,
      faces: declared.map((rule) => ({
        weight: rule.style.getPropertyValue('font-weight'),
        display: rule.style.getPropertyValue('font-display'),
        url: new URL(
          /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))![1],
          location.href,
        ).href,
      })),
    };
  });
}

test('a first visit asks for no font; a start from the service worker preloads the Roboto faces it declares', async ({
  page,
}) => {
  const fonts: { url: string; fromServiceWorker: boolean }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'font') {
      fonts.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    }
  });
  await page.goto('/');
  const heading = page.getByRole('heading', { name: 'Apna number daalein 📱' });
  await expect(heading).toBeVisible();
  // Drawn in the fallback face: nothing is fetched before the first paint, nor after it.
  expect(await pageFonts(page)).toEqual({ preloaded: [], fromScript: 0, faces: [] });
  // Without this wait the reload could run before a worker is active and get the fontless page
  // again.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(fonts).toEqual([]);

  await page.reload();
  await expect(heading).toBeVisible();
  const served = await pageFonts(page);
  expect(served.preloaded).toHaveLength(3);
  // Browsers fetch fonts in anonymous CORS mode; a preload without crossorigin would not be
  // reused, and the font would load twice.
  expect(served.preloaded.every((link) => link.crossorigin)).toBe(true);
  expect(served.fromScript).toBe(0);
  expect(served.faces.map((face) => face.weight)).toEqual(['400', '500', '700']);
  for (const face of served.faces) {
    expect(face.display).toBe('optional');
    expect(served.preloaded.map((link) => link.href)).toContain(face.url);
  }
  // Fonts can arrive after the heading shows, and every() is true for an empty list, so one
  // response must be in first.
  await expect.poll(() => fonts.length).toBeGreaterThan(0);
  expect(fonts.every((font) => font.fromServiceWorker)).toBe(true);
});

test('in a wide window the app is a centred column of phone width', async ({ page, service }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInElsewhere(service, BILAL, 'Bilal');
  await signIn(page, service, ASHA, 'Asha');
  await startChat(page, BILAL, 'Pehla message');
  await chatRow(page, 'Bilal').click();
  // 480 characters, enough to wrap and push the bubble to its width limit.
  await say(page, 'A long line '.repeat(40));

  const column = await page.getByRole('main').boundingBox();
  expect(column!.width).toBe(480);
  // The column runs from x = 400 to 880.
  expect(column!.x).toBe((1280 - 480) / 2);
  const bubble = await ownBubble(page, 'A long line').boundingBox();
  expect(bubble!.x).toBeGreaterThanOrEqual(column!.x);
  expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(column!.x + column!.width);
  // At most 374.4 pixels, 78% of the column.
  expect(bubble!.width).toBeLessThanOrEqual(480 * 0.78);
});
