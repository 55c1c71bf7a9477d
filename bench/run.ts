// `npm run bench`: every figure in one run, printed as one table and written with the
// machine it ran on to bench/RESULTS.md. Scratch output (builds, databases, profiles)
// goes to bench/out/.
//
//   npm run bench                 all figures
//   npm run bench -- --only 1,5   some of them (RESULTS.md is written only for a full run)
//   VELMO_BENCH_PORT=18791 npm run bench   another port for the service (default 18790)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startService } from '../service/http/server';
import { launchChromium } from './browser';
import { ensureAndroidBuild, ensureWebBuild, measureBundles, WEB_DIR } from './builds';
import { measureLighthouse, measureVisits } from './first_load';
import { BENCH_HOST, BENCH_PORT, LOAD_GOAL, log, median, OUT_DIR } from './common';
import { BENCH_USER, HUGE_TITLE, LONG_TITLE, seedFixture, SHORT_TITLE } from './fixtures';
import { measureOlderPages, measureOpening } from './history';
import { ensureLoadDatabase, loadRatio, measureLoad, profileServer } from './load';
import { describeMachine } from './machine';
import { renderResults, type Results } from './report';
import { measureHolding } from './holding';
import { measureInstances } from './instances';
import { measureSearch } from './search';
import { measureSends } from './sends';
import { measureAppends, measureStartup } from './ui';
import { ANDROID_ENCODINGS, BROWSER_ENCODINGS, measurePoll } from './wire';

/**
 * Conversation lengths in messages, which also serve as keys: `fixture.conversations[SHORT]` is
 * looked up by the same number that was seeded.
 */
const SHORT = 100;
const LONG = 10_000;
const HUGE = 1_000_000;
/** Appends per size, after one warm-up round; the sizes take turns. */
const APPENDS = 24;
/** Opens per size, after one warm-up round; the sizes take turns. */
const OPENS = 5;
const OLDER_PAGES = 20;
const STARTUP_RUNS = 7;
const VISIT_RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
/**
 * `seconds` and `workers` are used again for the profiles taken when a level misses its goal, so
 * changing them here changes both.
 */
const LOAD = { connectionLevels: [200, 2000], seconds: 5, warmupSeconds: 2, rounds: 5, workers: 4 };
const SENDS = { connections: 50, seconds: 4, warmupSeconds: 2, rounds: 7 };
const INSTANCES = {
  connections: 200,
  seconds: 5,
  warmupSeconds: 2,
  rounds: 3,
  workers: 4,
  instanceCounts: [1, 2, 4],
  pollingUsers: 50,
  heldDeliveriesPerPair: 10,
  heldConversations: 200,
  idleHolds: 1000,
};
const HOLDING = {
  deliveries: 50,
  idleConversations: 200,
  idleSeconds: 30,
  held: 10_000,
  wokenAtOnce: 1_000,
};
/**
 * Serves as the default selection, the filter for `--only` and the count that marks a full run. A
 * figure left out of this list can't be selected.
 */
const ALL_FIGURES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** Sockets for 10,000 held polls (the clients here, the service in its own process) and some spare. */
const OPEN_FILES_NEEDED = 12_000;

/**
 * Asks a child shell, which inherits the limits of this process, so the answer holds for the bench
 * itself.
 */
function openFilesLimit(): { soft: number; hard: number } {
  const read = (flag: string) => {
    const out = spawnSync('sh', ['-c', `ulimit ${flag} -n`], { encoding: 'utf8' }).stdout.trim();
    // `Number('unlimited')` would be NaN, and every comparison with NaN is false, so the word
    // becomes Infinity.
    return out === 'unlimited' ? Number.POSITIVE_INFINITY : Number(out);
  };
  return { soft: read('-S'), hard: read('-H') };
}

/** Runs the bench again under a raised open-file limit when the current one is too low. */
function ensureOpenFiles(): boolean {
  // True means this process should go on with the run. False means a child process has already
  // done all of it and the caller must stop.
  const { soft, hard } = openFilesLimit();
  if (soft >= OPEN_FILES_NEEDED) return true;
  // The variable is set only on the restarted child. If the limit is still too low there, the run
  // fails here instead of restarting itself forever.
  if (process.env.VELMO_BENCH_RAISED === '1' || hard < OPEN_FILES_NEEDED) {
    throw new Error(
      `The open-file limit is ${soft} (hard ${hard}); the connections need ` +
        `${OPEN_FILES_NEEDED}. Raise it (ulimit -n ${OPEN_FILES_NEEDED}) and run again.`,
    );
  }
  // Capped at 65536: a hard limit of 20,000 gives 20,000, while 1,048,576 or unlimited gives
  // 65536. The check above ensures that the result is never below what is needed.
  const target = Number.isFinite(hard) ? Math.min(hard, 65536) : 65536;
  log(`raising the open-file limit from ${soft} to ${target}`);
  // The first argument after the script becomes `$0`, here the node binary, and the rest become
  // `$@`. `exec` then replaces the shell with node under the raised limit. `execArgv` keeps node's
  // own flags, and the sliced `argv` keeps the script path and options such as `--only`. The call
  // blocks until the child ends.
  const child = spawnSync(
    'sh',
    [
      '-c',
      `ulimit -n ${target} && exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, VELMO_BENCH_RAISED: '1' } },
  );
  // `status` is null when a signal ended the child; that counts as a failure.
  process.exitCode = child.status ?? 1;
  return false;
}

/**
 * Unknown entries are dropped and duplicates merge: `--only 1,x,99,1` becomes 1, NaN, 99, 1 and
 * ends as the set {1}.
 */
function selectedFigures(): Set<number> {
  const at = process.argv.indexOf('--only');
  if (at === -1) return new Set(ALL_FIGURES);
  return new Set(
    process.argv[at + 1]
      .split(',')
      .map((s) => Number(s.trim()))
      .filter((n) => ALL_FIGURES.includes(n)),
  );
}

async function main(): Promise<void> {
  if (!ensureOpenFiles()) return;
  const figures = selectedFigures();
  const started = Date.now();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const results: Results = { figures: [...figures] };

  // Figures 1, 2, 4 and 7 start the service with this build as its `webDir`; figure 3 measures
  // bundles.
  if ([1, 2, 3, 4, 7].some((n) => figures.has(n))) {
    await ensureWebBuild();
  }
  if (figures.has(3)) {
    await ensureAndroidBuild();
    results.bundles = measureBundles();
  }

  // Stays at this text in the machine description unless figure 1, 2 or 7 launches the browser.
  let chromiumVersion = 'not run';
  if ([1, 2, 4, 7].some((n) => figures.has(n))) {
    const dataDir = path.join(OUT_DIR, 'ui-data');
    // Starts from an empty directory, so conversations left by an earlier run can't add to the
    // seeded ones.
    fs.rmSync(dataDir, { recursive: true, force: true });
    const service = await startService({
      dataDir,
      host: BENCH_HOST,
      port: BENCH_PORT,
      webDir: WEB_DIR,
      settings: { logLevel: 'silent' },
    });
    try {
      // The short conversation is the newest, so it is the first row of the list. The
      // conversation of a million messages is only needed by figure 1.
      const seeding = Date.now();
      const fixture = seedFixture(service.db!, [
        ...(figures.has(1) ? [{ length: HUGE, title: HUGE_TITLE }] : []),
        { length: LONG, title: LONG_TITLE },
        { length: SHORT, title: SHORT_TITLE },
      ]);
      log(`seeded the conversations in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
      if (figures.has(4)) {
        const token = await service.issueToken(BENCH_USER.mobile);
        const short = fixture.conversations[SHORT];
        // The newest id is passed as `after`, so the poll asks for messages beyond the last one.
        // An aggregate query always returns a row, and the conversation has messages, so `id` is
        // not null here.
        const lastId = service
          .db!.prepare<[number], { id: number }>(
            'SELECT max(id) AS id FROM messages WHERE conversation_id = ?',
          )
          .get(short.id)!.id;
        // The awaits run one after another, so the polls don't compete with each other. The chats
        // request is repeated unchanged except for the encodings.
        results.wire = {
          messages: await measurePoll(
            service.apiUrl,
            `messages.php?conversation_id=${short.id}&after=${lastId}&limit=100`,
            token,
          ),
          chats: await measurePoll(service.apiUrl, 'chats.php?limit=50', token),
          chatsBrowser: await measurePoll(
            service.apiUrl,
            'chats.php?limit=50',
            token,
            BROWSER_ENCODINGS,
          ),
          chatsAndroid: await measurePoll(
            service.apiUrl,
            'chats.php?limit=50',
            token,
            ANDROID_ENCODINGS,
          ),
        };
      }
      if (figures.has(1) || figures.has(2) || figures.has(7)) {
        const browser = await launchChromium();
        chromiumVersion = browser.version();
        try {
          if (figures.has(7)) {
            const visits = await measureVisits(browser, `${service.url}/`, VISIT_RUNS);
            // Both modes measure the same page with the same number of runs and are kept in
            // separate fields, so their results never mix.
            results.firstLoad = {
              ...visits,
              lighthouse: await measureLighthouse(`${service.url}/`, LIGHTHOUSE_RUNS, 'simulate'),
              lighthouseDevtools: await measureLighthouse(
                `${service.url}/`,
                LIGHTHOUSE_RUNS,
                'devtools',
              ),
            };
          }
          if (figures.has(2)) {
            results.startup = await measureStartup(browser, service, fixture, STARTUP_RUNS);
          }
          if (figures.has(1)) {
            const sizes = [SHORT, LONG, HUGE];
            results.opening = await measureOpening(browser, service, fixture, sizes, OPENS);
            results.older = await measureOlderPages(browser, service, fixture, HUGE, OLDER_PAGES);
            // The destructuring relies on results coming back in the order of the sizes passed in.
            const [short, long] = await measureAppends(
              browser,
              service,
              fixture,
              [SHORT, LONG],
              APPENDS,
            );
            results.appends = { short, long };
          }
        } finally {
          // Runs even when a measurement throws, and before the outer `finally` closes the service
          // the pages were using.
          await browser.close();
        }
      }
    } finally {
      // Must finish before figure 9, which is given the same `BENCH_PORT`.
      await service.close();
    }
  }

  if (figures.has(5)) {
    const seeded = ensureLoadDatabase();
    results.seedSeconds = seeded.seconds;
    results.load = await measureLoad(LOAD);
    // Takes the first level below the goal, in the order of `connectionLevels`. If both 200 and
    // 2000 miss, only 200 is profiled.
    const missed = results.load.find((level) => loadRatio(level) < LOAD_GOAL);
    if (missed) {
      const k = missed.connections;
      log(`the idle poll is under its goal at ${k} connections: profiling both servers`);
      // Both profiles use the same connections, duration and workers, so they can be compared.
      results.loadProfiles = {
        connections: k,
        messages: await profileServer('messages', k, LOAD.seconds, LOAD.workers),
        bare: await profileServer('bare', k, LOAD.seconds, LOAD.workers),
      };
    }
  }

  if (figures.has(6)) results.sends = await measureSends(SENDS);

  if (figures.has(8)) {
    // Called again so that figure 8 also works without figure 5. Its timing is ignored here;
    // `seedSeconds` is set only by figure 5.
    ensureLoadDatabase();
    results.instances = await measureInstances(INSTANCES);
  }

  if (figures.has(9)) results.search = await measureSearch(BENCH_PORT);
  if (figures.has(10)) results.holding = await measureHolding(HOLDING);

  // Reads the limit afresh, so after a restart the report shows the raised value.
  results.machine = describeMachine(chromiumVersion, String(openFilesLimit().soft));
  results.elapsedSeconds = (Date.now() - started) / 1000;
  const { table, markdown } = renderResults(results, median);
  process.stdout.write(`\n${table}\n`);
  // The set holds only distinct known figures, so an equal size means all of them are present.
  // Naming all ten with `--only` therefore counts as a full run too.
  if (figures.size === ALL_FIGURES.length) {
    const file = path.join(__dirname, 'RESULTS.md');
    // Loaded only when the file is written. `filepath` lets prettier pick the Markdown parser, and
    // a missing config resolves to null, hence the empty fallback.
    const prettier = await import('prettier');
    const options = (await prettier.resolveConfig(file)) ?? {};
    fs.writeFileSync(file, await prettier.format(markdown, { ...options, filepath: file }));
    log('wrote bench/RESULTS.md');
  } else {
    log('a partial run: bench/RESULTS.md left as it was');
  }
}

main().catch((err) => {
  console.error(err);
  // Exits at once, even if open sockets or workers would keep the process alive. The `finally`
  // blocks in `main` have run by then.
  process.exit(1);
});
