// Figures 1 and 2, in Chromium against the web build served by the reference service:
// appending one message to a short and to a long conversation, and start-up.
import type { Browser, Page, Route } from '@playwright/test';

import type { RunningService } from '../service/server';
import { newAppContext } from './browser';
import { log, median, OPEN_WAIT_MS, sleep } from './common';
import { appendFromPeer, BENCH_USER, historyText, type Fixture } from './fixtures';
import {
  CONVERSATION_PROBE,
  readinessProbe,
  rowDrawn,
  scrollToNewest,
  SIGN_IN_READY,
} from './page_scripts';

export interface AppendFigures {
  size: number;
  /** Answer reached the page -> bubble in the DOM, per append. */
  domMs: number[];
  /** Answer reached the page -> bubble fully inside the list's viewport, per append. */
  visibleMs: number[];
  /** JS heap after a forced GC with the conversation shown and settled. */
  heapBytes: number;
  /** Row tapped -> newest message of the history drawn, or OPEN_WAIT_MS when it was not. */
  openMs: number;
  /** Whether opening the conversation reached its newest message without help. */
  reachedEnd: boolean;
}

type Json = Record<string, unknown>;

/** The whole history as one answer, fetched from the service page by page, newest first. */
async function wholeHistory(service: RunningService, token: string, conversationId: number) {
  const messages: { id: number }[] = [];
  let before = 999_999_999_999_999; // above every id
  let envelope: Json | null = null;
  for (;;) {
    const url = `${service.apiUrl}/messages.php?conversation_id=${conversationId}&before=${before}&limit=100`;
    const response = await fetch(url, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    const body = (await response.json()) as Json;
    const data = body.data as { messages: { id: number }[]; has_more: boolean };
    envelope ??= body;
    messages.unshift(...data.messages);
    if (!data.has_more || data.messages.length === 0) break;
    before = data.messages[0].id;
  }
  const lastId = messages.length === 0 ? 0 : messages[messages.length - 1].id;
  return JSON.stringify({ ...envelope, data: { messages, last_id: lastId, has_more: false } });
}

/** Polls of the open conversation, held until the bench lets them go. */
class HeldPolls {
  private held: Route[] = [];
  private waiters: ((route: Route) => void)[] = [];

  add(route: Route): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(route);
    else this.held.push(route);
  }

  next(timeoutMs = 10_000): Promise<Route> {
    const route = this.held.shift();
    if (route) return Promise.resolve(route);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no poll came')), timeoutMs);
      this.waiters.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
  }

  async releaseAll(): Promise<void> {
    for (const route of this.held.splice(0)) await route.continue().catch(() => undefined);
  }
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const sizes: number[] = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    sizes.push(usage.usedSize);
  }
  await cdp.detach();
  return Math.min(...sizes);
}

function inList(page: Page, text: string) {
  return page.getByTestId('chat.messages').getByText(text, { exact: true });
}

/** Opens the conversation of `size` messages and appends `appends` messages, one per poll. */
export async function measureAppends(
  browser: Browser,
  service: RunningService,
  fixture: Fixture,
  size: number,
  appends: number,
): Promise<AppendFigures> {
  const conversation = fixture.conversations[size];
  const token = await service.issueToken(BENCH_USER.mobile);
  const history = await wholeHistory(service, token, conversation.id);
  const context = await newAppContext(browser, { token, me: meOf(fixture) });
  await context.addInitScript(CONVERSATION_PROBE);
  const polls = new HeldPolls();
  await context.route(
    (url) => url.pathname.endsWith('/api/v1/messages.php'),
    async (route) => {
      const after = new URL(route.request().url()).searchParams.get('after');
      if (after === '0') {
        await route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: history,
        });
      } else {
        polls.add(route);
      }
    },
  );
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    const row = page.getByText(conversation.title, { exact: true }).first();
    await row.waitFor();
    const opened = Date.now();
    await row.click();
    const newest = inList(page, historyText(size));
    let reachedEnd = true;
    try {
      await newest.waitFor({ timeout: OPEN_WAIT_MS });
    } catch {
      reachedEnd = false;
    }
    const openMs = Date.now() - opened;
    if (!reachedEnd) {
      // Scroll down the way a user would, until the newest message is drawn.
      await page.evaluate(scrollToNewest(historyText(size)));
      await newest.waitFor({ timeout: 120_000 });
    }
    await sleep(1500); // the move to the end and its follow-up settle
    const heapBytes = await heapAfterGc(page);

    const domMs: number[] = [];
    const visibleMs: number[] = [];
    // The first append warms the path up and is not counted.
    for (let k = 0; k <= appends; k++) {
      const route = await polls.next();
      const text = `Naya message ${size}-${k}`;
      appendFromPeer(service.db!, conversation.id, conversation.peerId, text);
      await page.evaluate((t) => (window as unknown as BenchWindow).__bench.watch(t), text);
      await route.continue();
      const handle = await page.waitForFunction(
        (t) => (window as unknown as BenchWindow).__bench.result(t),
        text,
        { timeout: 15_000 },
      );
      const result = (await handle.jsonValue()) as {
        answerAt: number;
        domAt: number;
        visibleAt: number;
      };
      if (k > 0) {
        domMs.push(result.domAt - result.answerAt);
        visibleMs.push(result.visibleAt - result.answerAt);
      }
    }
    log(`appends at ${size}: dom ${domMs.map((v) => v.toFixed(1)).join(', ')} ms`);
    await polls.releaseAll();
    return { size, domMs, visibleMs, heapBytes, openMs, reachedEnd };
  } finally {
    await context.close();
  }
}

interface BenchWindow {
  __bench: { watch(text: string): void; result(text: string): unknown };
  __ready: { readyAt: number | null };
}

function meOf(fixture: Fixture) {
  return { id: fixture.userId, display_name: BENCH_USER.name, mobile: BENCH_USER.mobile };
}

export interface StartupFigures {
  signInMs: number[];
  firstRowMs: number[];
}

async function timeToReady(
  browser: Browser,
  service: RunningService,
  check: string,
  session?: { token: string; me: object },
): Promise<number> {
  const context = await newAppContext(browser, session);
  try {
    await context.addInitScript(readinessProbe(check));
    const page = await context.newPage();
    await page.goto(service.url);
    const handle = await page.waitForFunction(
      () => (window as unknown as BenchWindow).__ready.readyAt,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Fresh contexts each time (empty cache and storage); signed out and signed in alternate. */
export async function measureStartup(
  browser: Browser,
  service: RunningService,
  fixture: Fixture,
  runs: number,
): Promise<StartupFigures> {
  const signInMs: number[] = [];
  const firstRowMs: number[] = [];
  const token = await service.issueToken(BENCH_USER.mobile);
  // One of each first, not counted: the service's file cache and the browser warm up.
  for (let k = 0; k <= runs; k++) {
    const signIn = await timeToReady(browser, service, SIGN_IN_READY);
    const firstRow = await timeToReady(browser, service, rowDrawn(fixture.firstRowTitle), {
      token,
      me: meOf(fixture),
    });
    if (k > 0) {
      signInMs.push(signIn);
      firstRowMs.push(firstRow);
    }
  }
  log(
    `start-up: sign-in ${median(signInMs).toFixed(0)} ms, first row ${median(firstRowMs).toFixed(0)} ms`,
  );
  return { signInMs, firstRowMs };
}
