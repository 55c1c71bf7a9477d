// The system's Chromium (never a downloaded one), and pages that start signed in.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { requireChromium } from '../e2e/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    // performance.memory with exact (not bucketed) figures.
    args: ['--enable-precise-memory-info'],
  });
}

/** A phone-sized context; with `session`, the app finds a stored sign-in at start. */
export async function newAppContext(
  browser: Browser,
  session?: { token: string; me: object },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 869 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  if (session) {
    await context.addInitScript(
      ([token, me]) => {
        localStorage.setItem('velmo-chats:token', token);
        localStorage.setItem('velmo-chats:me', me);
      },
      [session.token, JSON.stringify(session.me)] as const,
    );
  }
  return context;
}
