// The system's Chromium (never a downloaded one), and pages that start signed in.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  let found = fromEnv ?? '';
  if (found === '') {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      } catch {
        found = '';
      }
      if (found !== '') break;
    }
  }
  if (found === '' || !fs.existsSync(found)) {
    throw new Error(
      'No Chromium: install the system package (apt-get install -y chromium) or set ' +
        'CHROMIUM_PATH. The benchmark never downloads a browser.',
    );
  }
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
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
