// What every browser test gets: its own service with an empty data directory on the
// suite's fixed address, serving the web build, and as many people (each a fresh
// browser context with its own storage) as the test asks for.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, type RunningService } from '../service/server';
import { ARTIFACTS_DIR, E2E_ORIGIN, E2E_PORT, VIEWPORT, WEB_DIR } from './settings';

export type Service = RunningService;

type Fixtures = {
  service: Service;
  /** Opens a second (third, …) person's browser: a fresh context and page. */
  newPerson: () => Promise<Page>;
};

export const test = base.extend<Fixtures>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, provide) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
    const service = await startService({
      dataDir,
      port: E2E_PORT,
      webDir: WEB_DIR,
      settings: { logLevel: 'silent' },
    });
    try {
      await provide(service);
    } finally {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },

  // The contexts depend on the base URL, so asking for the service here starts it
  // before the first page opens and stops it after the last one has closed.
  baseURL: async ({ service }, provide) => {
    await provide(service.url);
  },

  newPerson: async ({ browser, service }, provide) => {
    expect(service.url).toBe(E2E_ORIGIN);
    const contexts: Awaited<ReturnType<Browser['newContext']>>[] = [];
    await provide(async () => {
      const context = await browser.newContext({ baseURL: service.url, viewport: VIEWPORT });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
});

export { expect };

/** How long the floating labels, sheets and transitions take to come to rest. */
const SETTLE_MS = 400;

/** Keeps a picture of the screen, once it has come to rest, as e2e/artifacts/<name>.png. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}.png`), animations: 'disabled' });
}
