// Figures 1 and 2, in Chromium against the web build served by the reference service:
// appending one message to a short and to a long conversation, and start-up.
import type { Browser, Page, Route } from '@playwright/test';

import type { RunningService } from '../service/http/server';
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

export async function heapAfterGc(page: Page): Promise<number> {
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

export function inList(page: Page, text: string) {
  return page.getByTestId('chat.messages').getByText(text, { exact: true });
}

/** One open conversation whose polls the bench holds and lets go one append at a time. */
interface AppendSession {
  size: number;
  page: Page;
  polls: HeldPolls;
  conversation: Fixture['conversations'][number];
  figures: AppendFigures;
  close(): Promise<void>;
}

/**
 * Opens the conversation of `size` messages with its whole history shown: the first
 * answer (the newest page) is routed to hold every message the service has, so that the
 * list really holds `size` rows. Every later fetch goes to the service.
 */
async function openForAppends(
  browser: Browser,
  service: RunningService,
  fixture: Fixture,
  size: number,
): Promise<AppendSession> {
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
  const page = await context.newPage();
  await page.goto(service.url);
  const row = page.getByText(conversation.title, { exact: true }).first();
  await row.waitFor();
  await row.click();
  const newest = inList(page, historyText(size));
  try {
    await newest.waitFor({ timeout: OPEN_WAIT_MS });
  } catch {
    // Scroll down the way a user would, until the newest message is drawn.
    await page.evaluate(scrollToNewest(historyText(size)));
    await newest.waitFor({ timeout: 120_000 });
  }
  await sleep(1500); // the move to the end and its follow-up settle
  const heapBytes = await heapAfterGc(page);
  return {
    size,
    page,
    polls,
    conversation,
    figures: { size, domMs: [], visibleMs: [], heapBytes },
    close: async () => {
      await polls.releaseAll();
      await context.close();
    },
  };
}

/** Puts one message from the peer in, lets the held poll bring it, and times it. */
async function appendOnce(service: RunningService, session: AppendSession, k: number) {
  const { page, polls, conversation, size } = session;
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
  return (await handle.jsonValue()) as { answerAt: number; domAt: number; visibleAt: number };
}

/**
 * Opens a conversation of each size side by side and appends `appends` messages to
 * each, one per poll, the sizes taking turns; the first round is a warm-up.
 */
export async function measureAppends(
  browser: Browser,
  service: RunningService,
  fixture: Fixture,
  sizes: number[],
  appends: number,
): Promise<AppendFigures[]> {
  const sessions: AppendSession[] = [];
  try {
    for (const size of sizes) sessions.push(await openForAppends(browser, service, fixture, size));
    for (let k = 0; k <= appends; k++) {
      for (const session of sessions) {
        const result = await appendOnce(service, session, k);
        if (k > 0) {
          session.figures.domMs.push(result.domAt - result.answerAt);
          session.figures.visibleMs.push(result.visibleAt - result.answerAt);
        }
      }
    }
    for (const { size, figures } of sessions) {
      log(`appends at ${size}: dom median ${median(figures.domMs).toFixed(1)} ms`);
    }
    return sessions.map((session) => session.figures);
  } finally {
    for (const session of sessions) await session.close();
  }
}

interface BenchWindow {
  __bench: { watch(text: string): void; result(text: string): unknown };
  __ready: { readyAt: number | null };
}

export function meOf(fixture: Fixture) {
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
