// Figure 7, the first load: what a phone downloads before it can sign in, on a first visit
// and on a return with a warm cache (Chromium, CDP network events), and Lighthouse's
// mobile preset on the sign-in page (lighthouse from npm driving the system's Chromium).
import type { Browser, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { requireChromium } from '../e2e/chromium';
import { newAppContext } from './browser';
import { log, median, OUT_DIR, REPO_ROOT, runQuietly, sleep } from './common';
import { readinessProbe, SIGN_IN_READY } from './page_scripts';

/**
 * One page load: the time from navigation until the sign-in screen takes input, and the
 * bytes until then and its fonts are in, with no request left in flight.
 */
export interface VisitFigures {
  /** Bytes on the wire (headers and encoded bodies) of the requests finished by then. */
  bytes: number;
  requests: number;
  /** Bytes by CDP resource type (Document, Script, Font, Fetch, ...). */
  byType: Record<string, number>;
  readyMs: number;
}

export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /**
   * Lighthouse's measure of how fast the machine ran a fixed piece of work just before the
   * run: devtools throttling slows whatever the machine gives by 4×, so a busy moment shows
   * here first.
   */
  benchmarkIndex?: number;
}

/**
 * How Lighthouse slows the page down: `simulate` loads it at full speed and works out the
 * times a slow phone on slow 4G would see; `devtools` really slows the browser down.
 */
export type ThrottlingMethod = 'simulate' | 'devtools';

export interface FirstLoadFigures {
  first: VisitFigures[];
  warm: VisitFigures[];
  /** Lighthouse with simulated throttling. */
  lighthouse: LighthouseFigures[];
  /** Lighthouse with the throttling applied to the browser. */
  lighthouseDevtools?: LighthouseFigures[];
}

interface ReadyWindow {
  __ready: { readyAt: number | null };
}

/** How long the page may keep requesting once the sign-in screen is ready. */
const QUIET_WAIT_MS = 5000;
/** Time with no request in flight after which the load counts as over. */
const QUIET_MS = 500;

/** Loads `url` in `page` and counts what CDP reports as transferred until sign-in is ready. */
async function countedVisit(page: Page, url: string): Promise<VisitFigures> {
  const cdp = await page.context().newCDPSession(page);
  const types = new Map<string, string>();
  const inFlight = new Set<string>();
  const finished: { id: string; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => inFlight.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    inFlight.delete(event.requestId);
    finished.push({ id: event.requestId, bytes: event.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (event) => inFlight.delete(event.requestId));
  await cdp.send('Network.enable');
  try {
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as ReadyWindow).__ready.readyAt,
      undefined,
      { timeout: 30_000 },
    );
    const readyMs = (await handle.jsonValue()) as number;
    // The screen is drawn before Roboto is fetched (it swaps in): its bytes count too.
    // Counted once nothing has been in flight for QUIET_MS and the fonts are in.
    const giveUpAt = Date.now() + QUIET_WAIT_MS;
    let quietSince = Date.now();
    while (Date.now() < giveUpAt) {
      if (inFlight.size > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= QUIET_MS) break;
      await sleep(25);
    }
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const byType: Record<string, number> = {};
    let bytes = 0;
    for (const request of finished) {
      const type = types.get(request.id) ?? 'Other';
      byType[type] = (byType[type] ?? 0) + request.bytes;
      bytes += request.bytes;
    }
    return { bytes, requests: finished.length, byType, readyMs };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Each run in a fresh context (empty cache and storage): a first visit, then the same
 * address again in a new tab of that context, the way a returning visitor comes back.
 */
export async function measureVisits(
  browser: Browser,
  url: string,
  runs: number,
): Promise<{ first: VisitFigures[]; warm: VisitFigures[] }> {
  const first: VisitFigures[] = [];
  const warm: VisitFigures[] = [];
  // The first run warms the service's file cache and the browser up; it is not counted.
  for (let k = 0; k <= runs; k++) {
    const context = await newAppContext(browser);
    try {
      await context.addInitScript(readinessProbe(SIGN_IN_READY));
      const page = await context.newPage();
      const cold = await countedVisit(page, url);
      await page.close();
      const again = await countedVisit(await context.newPage(), url);
      if (k > 0) {
        first.push(cold);
        warm.push(again);
      }
    } finally {
      await context.close();
    }
  }
  log(
    `first visit ${median(first.map((v) => v.bytes))} B, warm revisit ` +
      `${median(warm.map((v) => v.bytes))} B`,
  );
  return { first, warm };
}

function lighthouseCli(): string {
  const cli = path.join(REPO_ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  if (!fs.existsSync(cli)) throw new Error('lighthouse is not installed: run npm ci.');
  return cli;
}

/** Chromium's flags for Lighthouse: headless, nothing fetched in the background. */
function chromeFlags(): string {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-first-run',
    '--disable-dev-shm-usage',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags.join(' ');
}

/** One Lighthouse run with its default (mobile) settings: slow 4G, 4× CPU slowdown. */
async function lighthouseRun(
  url: string,
  outFile: string,
  method: ThrottlingMethod,
): Promise<LighthouseFigures> {
  const args = [
    lighthouseCli(),
    url,
    '--only-categories=performance',
    `--throttling-method=${method}`,
    '--output=json',
    `--output-path=${outFile}`,
    `--chrome-flags=${chromeFlags()}`,
    '--quiet',
  ];
  await runQuietly('lighthouse', process.execPath, args, {
    ...process.env,
    CHROME_PATH: requireChromium(),
  });
  const report = JSON.parse(fs.readFileSync(outFile, 'utf8')) as {
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number }>;
    environment?: { benchmarkIndex?: number };
    runtimeError?: { message: string };
  };
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  const value = (audit: string) => {
    const found = report.audits[audit]?.numericValue;
    if (found === undefined) throw new Error(`lighthouse gave no ${audit}`);
    return found;
  };
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
    benchmarkIndex: report.environment?.benchmarkIndex,
  };
}

export async function measureLighthouse(
  url: string,
  runs: number,
  method: ThrottlingMethod,
): Promise<LighthouseFigures[]> {
  const results: LighthouseFigures[] = [];
  for (let k = 1; k <= runs; k++) {
    const run = await lighthouseRun(
      url,
      path.join(OUT_DIR, `lighthouse-${method}-${k}.json`),
      method,
    );
    log(
      `lighthouse (${method}) ${k}: ${run.score}, LCP ${run.lcpMs.toFixed(0)} ms, ` +
        `TBT ${run.tbtMs.toFixed(0)} ms, CLS ${run.cls.toFixed(3)}, machine ${run.benchmarkIndex?.toFixed(0) ?? '?'}`,
    );
    results.push(run);
  }
  return results;
}
