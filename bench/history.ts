// Figure 1, through the service as it answers: opening conversations of very different
// lengths, and reading back through older history a page at a time.
import type { Browser, Page, Route } from '@playwright/test';

import type { RunningService } from '../service/http/server';
import { newAppContext } from './browser';
import { log, median, OPEN_WAIT_MS, sleep } from './common';
import { BENCH_USER, historyText, type Fixture } from './fixtures';
import { CONVERSATION_PROBE, HISTORY_PROBE } from './page_scripts';
import { heapAfterGc, meOf } from './ui';

export interface OpenFigures {
  size: number;
  /** Row tapped -> newest message in the DOM of the list, per open. */
  domMs: number[];
  /** Row tapped -> newest message wholly inside the list's viewport, per open. */
  visibleMs: number[];
  /** Opens that were still at the very end of the list 1.5 s after the newest was in view. */
  settled: number;
}

export interface OlderFigures {
  size: number;
  /** Older page's answer reached the page -> the list grown by the page, per page. */
  drawnMs: number[];
  /** Largest move of the first message on screen, in px, from before the page was let
   * through until 30 frames after it was drawn, per page. */
  shiftPx: number[];
  /** JS heap after GC with the newest page shown, and after the older pages. */
  heapOpenedBytes: number;
  heapAfterBytes: number;
  /** Messages shown at the end. */
  shown: number;
}

interface HistoryWindow {
  __bench: { watch(text: string): void };
  __history: {
    olderAnswers: number[];
    opened(text: string): { tapAt: number; domAt: number; visibleAt: number } | null;
    atEnd(): boolean;
    still(frames: number): Promise<boolean>;
    anchor(): { text: string; top: number };
    height(): number;
    grown(from: number, by: number, timeoutMs: number): Promise<number | null>;
    stop(): (number | null)[];
  };
}

async function signedInPage(browser: Browser, service: RunningService, fixture: Fixture) {
  const token = await service.issueToken(BENCH_USER.mobile);
  const context = await newAppContext(browser, { token, me: meOf(fixture) });
  await context.addInitScript(CONVERSATION_PROBE);
  await context.addInitScript(HISTORY_PROBE);
  const page = await context.newPage();
  await page.goto(service.url);
  return { context, page };
}

function row(page: Page, title: string) {
  return page.getByText(title, { exact: true }).first();
}

/** Taps the row and waits for the conversation's newest message to be wholly in view. */
async function open(page: Page, title: string, newest: string) {
  await row(page, title).waitFor();
  await page.evaluate((t) => (window as unknown as HistoryWindow).__bench.watch(t), newest);
  await row(page, title).click();
  const handle = await page.waitForFunction(
    (t) => (window as unknown as HistoryWindow).__history.opened(t),
    newest,
    { timeout: OPEN_WAIT_MS },
  );
  return (await handle.jsonValue())!;
}

/**
 * Opens each conversation `runs` times from the chat list, the sizes taking turns (one
 * warm-up round first), through the service's own answers.
 */
export async function measureOpening(
  browser: Browser,
  service: RunningService,
  fixture: Fixture,
  sizes: number[],
  runs: number,
): Promise<OpenFigures[]> {
  const { context, page } = await signedInPage(browser, service, fixture);
  const figures = sizes.map(
    (size) => ({ size, domMs: [], visibleMs: [], settled: 0 }) as OpenFigures,
  );
  try {
    for (let k = 0; k <= runs; k++) {
      for (const f of figures) {
        const { title } = fixture.conversations[f.size];
        const opened = await open(page, title, historyText(f.size));
        await sleep(1500);
        const settled = await page.evaluate(() =>
          (window as unknown as HistoryWindow).__history.atEnd(),
        );
        if (k > 0) {
          f.domMs.push(opened.domAt - opened.tapAt);
          f.visibleMs.push(opened.visibleAt - opened.tapAt);
          if (settled) f.settled += 1;
        }
        await page.getByRole('button', { name: 'Back' }).click();
      }
    }
    for (const f of figures) {
      log(`opening ${f.size}: in view after ${median(f.visibleMs).toFixed(0)} ms`);
    }
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Opens the conversation of `size` messages and turns the mouse wheel up through `pages`
 * older pages. Each older page is held until the list has stopped moving, so that the
 * first message on screen can be followed, frame by frame, while the page goes in front.
 */
export async function measureOlderPages(
  browser: Browser,
  service: RunningService,
  fixture: Fixture,
  size: number,
  pages: number,
): Promise<OlderFigures> {
  const { context, page } = await signedInPage(browser, service, fixture);
  const held: Route[] = [];
  await context.route(
    (url) => url.pathname.endsWith('/api/v1/messages.php') && url.searchParams.has('before'),
    (route) => {
      held.push(route);
    },
  );
  try {
    await open(page, fixture.conversations[size].title, historyText(size));
    await sleep(1500);
    const heapOpenedBytes = await heapAfterGc(page);
    const list = page.getByTestId('chat.messages');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const drawnMs: number[] = [];
    const shiftPx: number[] = [];
    for (let k = 0; k < pages; k++) {
      for (let turn = 0; held.length === 0 && turn < 300; turn++) {
        await page.mouse.wheel(0, -1200);
        await sleep(30);
      }
      if (held.length === 0) {
        log(`page ${k + 1}: no older page was asked for`);
        break;
      }
      await page.evaluate(() => (window as unknown as HistoryWindow).__history.still(10));
      const anchor = await page.evaluate(() =>
        (window as unknown as HistoryWindow).__history.anchor(),
      );
      const answers = await page.evaluate(
        () => (window as unknown as HistoryWindow).__history.olderAnswers.length,
      );
      const height = await page.evaluate(() =>
        (window as unknown as HistoryWindow).__history.height(),
      );
      await held.shift()!.continue();
      // The page is in front once the list has grown by it (its rows above the screen are
      // drawn when the reader scrolls to them).
      const grown = await page.evaluate(
        (from) => (window as unknown as HistoryWindow).__history.grown(from, 1000, 10_000),
        height,
      );
      const answerAt = await page.evaluate(
        (i) => (window as unknown as HistoryWindow).__history.olderAnswers[i],
        answers,
      );
      for (let frame = 0; frame < 30; frame++) {
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      }
      const tops = await page.evaluate(() => (window as unknown as HistoryWindow).__history.stop());
      if (grown === null) {
        log(`page ${k + 1}: the list did not grow by the page within 10 s`);
        shiftPx.push(Number.POSITIVE_INFINITY);
        break;
      }
      drawnMs.push(grown - answerAt);
      const moved = tops.map((top) =>
        top === null ? Number.POSITIVE_INFINITY : Math.abs(top - anchor.top),
      );
      shiftPx.push(Math.max(...moved));
      if (Math.max(...moved) > 0) {
        log(`page ${k + 1}: ${anchor.text} at ${anchor.top} px moved to ${tops.join(', ')}`);
      }
    }
    const heapAfterBytes = await heapAfterGc(page);
    log(
      `older pages of ${size}: drawn after ${median(drawnMs).toFixed(0)} ms, ` +
        `largest shift ${Math.max(...shiftPx)} px`,
    );
    return {
      size,
      drawnMs,
      shiftPx,
      heapOpenedBytes,
      heapAfterBytes,
      shown: 100 * (drawnMs.length + 1),
    };
  } finally {
    for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    await context.close();
  }
}
