// The app opens without a network: the service worker keeps the app shell and every file
// the app loads, never an API answer, and takes a new build at the next start only.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../service/http/server';
import { writeServiceWorker } from '../service/http/service_worker';
import { precompress } from '../service/http/web_build';
import { chatListTitle, signIn } from './app';
import { expect, test } from './fixtures';
import { ASHA } from './people';
import { LIST_POLL_MS, VIEWPORT, WEB_DIR } from './settings';

const OFFLINE_LINE = 'Connection nahi hai. Dobara koshish ho rahi hai…';

/** Waits until the page's service worker is active and has every file it keeps. */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

test('with no network a returning visitor gets the app: the chat list and its connection line', async ({
  page,
  context,
  service,
}) => {
  await page.clock.install();
  await signIn(page, service, ASHA, 'Asha');
  await expect(page.getByText('Koi chat nahi hai')).toBeVisible();
  await serviceWorkerReady(page);

  await context.setOffline(true);
  await page.reload();
  await expect(chatListTitle(page)).toBeVisible();
  // The page's drawn frame shows before the app; the app is in once its first load has
  // failed, and only then is its poll timer running.
  await expect(page.getByText('Connect nahi ho paaya')).toBeVisible();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await page.clock.runFor(LIST_POLL_MS);
  await expect(page.getByText(OFFLINE_LINE)).toBeVisible();

  // What the worker keeps: the shell and the app's files, and not one API answer.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((url) => url.startsWith('/_expo/static/js/web/'))).toBe(true);
  expect(kept.filter((url) => url.startsWith('/api/'))).toEqual([]);

  await context.setOffline(false);
  await page.clock.runFor(LIST_POLL_MS);
  await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);
});

/** A copy of the suite's build that says which it is, with its own service worker. */
async function markedBuild(parent: string, mark: string): Promise<string> {
  const dir = path.join(parent, mark);
  fs.cpSync(WEB_DIR, dir, { recursive: true });
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(
    index,
    html.replace('</head>', `<meta name="velmo-build" content="${mark}"></head>`),
  );
  await writeServiceWorker(dir);
  precompress(dir);
  return dir;
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="velmo-build"]')?.getAttribute('content'));

test('a new build is taken at the next start, never in the middle of a session', async ({
  browser,
}) => {
  // Two builds of its own (each with its service worker written and every file compressed):
  // 25 s on four busy cores, against the 45 s a journey is given.
  test.setTimeout(120_000);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-builds-'));
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir);
  const oldBuild = await markedBuild(tmp, 'old');
  const newBuild = await markedBuild(tmp, 'new');
  // The service serves whatever build this link points at.
  const served = path.join(tmp, 'served');
  fs.symlinkSync(oldBuild, served);
  const running = await startService({
    dataDir,
    port: 0,
    webDir: served,
    settings: { logLevel: 'silent' },
  });
  const context = await browser.newContext({ viewport: VIEWPORT, baseURL: running.url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await serviceWorkerReady(page);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await buildMark(page)).toBe('old');

    // The service now serves the new build; the open page finds its worker and installs it.
    fs.rmSync(served);
    fs.symlinkSync(newBuild, served);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state ?? null;
        }),
      )
      .toBe('installed');
    // While the session goes on, even across a reload, it keeps the build it started with.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
    expect(await buildMark(page)).toBe('old');

    // Once no page of it is open, the next start is the new build's.
    await page.close();
    await expect
      .poll(async () => {
        const next = await context.newPage();
        await next.goto('/');
        const mark = await buildMark(next);
        await next.close();
        return mark;
      })
      .toBe('new');
  } finally {
    await context.close();
    await running.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
