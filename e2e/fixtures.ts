// What every browser test gets: its own service with an empty data directory on the
// suite's fixed address, serving the web build, and as many people (each a fresh
// browser context with its own storage) as the test asks for.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, type RunningService } from '../service/http/server';
import { FaultProxy } from './fault_proxy';
import { ARTIFACTS_DIR, E2E_ORIGIN, E2E_PORT, VIEWPORT, WEB_DIR } from './settings';

export type Service = RunningService;

type Options = {
  /**
   * The browser reaches the service through a fault proxy (the `faults`
   * fixture) on the suite's address; the service itself listens elsewhere.
   */
  throughFaultProxy: boolean;
  /**
   * Settings of the test's service. The journeys written against the plain 3 s and 10 s
   * polls run with holding switched off; the holding journeys switch it on.
   */
  serviceSettings: Partial<Service['settings']>;
};

type Fixtures = {
  service: Service;
  /** The fault proxy between the browser and the service (with `throughFaultProxy`). */
  faults: FaultProxy;
  /** Opens a second (third, …) person's browser: a fresh context and page. */
  newPerson: () => Promise<Page>;
};

const proxies = new WeakMap<Service, FaultProxy>();

export const test = base.extend<Fixtures & Options>({
  throughFaultProxy: [false, { option: true }],
  serviceSettings: [{ holdMaxSeconds: 0 }, { option: true }],

  service: async ({ throughFaultProxy, serviceSettings }, provide) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
    const running = await startService({
      dataDir,
      port: throughFaultProxy ? 0 : E2E_PORT,
      webDir: WEB_DIR,
      settings: { logLevel: 'silent', ...serviceSettings },
    });
    let proxy: FaultProxy | null = null;
    try {
      let service = running;
      if (throughFaultProxy) {
        proxy = await FaultProxy.start(E2E_PORT, { host: '127.0.0.1', port: running.port });
        // Pages open the suite's address; the tests' own requests go straight to the service.
        service = { ...running, url: E2E_ORIGIN };
        proxies.set(service, proxy);
      }
      await provide(service);
    } finally {
      await proxy?.close();
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },

  faults: async ({ service }, provide) => {
    const proxy = proxies.get(service);
    if (proxy === undefined) {
      throw new Error('The fault proxy needs test.use({ throughFaultProxy: true }).');
    }
    await provide(proxy);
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
