// The printed table and bench/RESULTS.md. Everything below NOTES_MARKER in an existing
// RESULTS.md (the written analysis) is kept when the file is written again.
import fs from 'node:fs';
import path from 'node:path';

import type { BundleFigures } from './builds';
import {
  APPEND_GOAL,
  bytes,
  KEYED_SEND_GOAL,
  FIRST_LOAD_GOALS,
  LOAD_GOAL,
  ms,
  OPEN_GOAL,
  ratio,
  type Row,
} from './common';
import type { FirstLoadFigures, LighthouseFigures, VisitFigures } from './first_load';
import { loadRatio, type LoadFigures, type ProfileLine } from './load';
import type { Machine } from './machine';
import type { OlderFigures, OpenFigures } from './history';
import { percentiles, type HoldingFigures } from './holding';
import type { HeldInstanceFigures, InstanceFigures } from './instances';
import { SEARCH_GOALS, type SearchFigures } from './search';
import type { SendFigures } from './sends';
import type { AppendFigures, StartupFigures } from './ui';
import type { WireBytes } from './wire';

/**
 * Separates the generated part of RESULTS.md from the hand-written part. renderResults looks for
 * this exact text in the old file and writes it into the new one, so a changed wording no longer
 * matches files already on disk, and the notes below the old marker would not be carried over.
 */
export const NOTES_MARKER = '<!-- Written by hand below this line; `npm run bench` keeps it. -->';

/**
 * One profiled server's figures as profileSection needs them: the file is shown relative to the
 * project directory, and requests is the divisor that turns self time into microseconds per
 * request. In byPackage the fn of a line holds the kind of code, in top the name of a function.
 */
interface ProfileRun {
  file: string;
  requests: number;
  top: ProfileLine[];
  byPackage: ProfileLine[];
}

/**
 * Collects what a run measured. A section that is left out yields no rows, so a run of a few
 * figures still renders; a section that is present must carry its required fields, since these are
 * read without a check.
 */
export interface Results {
  figures: number[];
  machine?: Machine;
  elapsedSeconds?: number;
  appends?: { short: AppendFigures; long: AppendFigures };
  /**
   * Has to run from the shortest conversation to the longest and hold at least one entry: rows
   * takes the first as the bottom of the ratio and the last as its top.
   */
  opening?: OpenFigures[];
  older?: OlderFigures;
  startup?: StartupFigures;
  bundles?: BundleFigures;
  wire?: {
    messages: WireBytes;
    chats: WireBytes;
    chatsBrowser: WireBytes;
    chatsAndroid: WireBytes;
  };
  /**
   * Null and undefined mean the same to renderResults, which then reports a database reused from
   * an earlier run; a number, 0 included, is reported as the seeding time of this run.
   */
  seedSeconds?: number | null;
  load?: LoadFigures[];
  /**
   * Its presence alone adds the profile section to the Markdown. The text of that section says
   * that the idle poll missed its goal, so setting this in another case would make it untrue.
   */
  loadProfiles?: { connections: number; messages: ProfileRun; bare: ProfileRun };
  sends?: SendFigures;
  firstLoad?: FirstLoadFigures;
  instances?: InstanceFigures;
  search?: SearchFigures;
  holding?: HoldingFigures;
}

/**
 * Comes from the caller of renderResults and is passed down through the helpers, so the tables use
 * one definition of the median, including what it does with an even count.
 */
type Median = (values: number[]) => number;

/**
 * Shows the median with the range and the number of runs: for [12.04, 10.5, 11] the part in
 * brackets is 10.5–12.0, n=3. The list needs at least one value, as Math.min and Math.max of
 * nothing give Infinity and -Infinity.
 */
function spread(values: number[], median: Median): string {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return `${ms(median(values))} (${lo.toFixed(1)}–${hi.toFixed(1)}, n=${values.length})`;
}

/**
 * Builds the list that both tables print, in the order in which rows are pushed here; nothing
 * sorts it later by figure. Goals are judged at this stage too, on the unrounded numbers, so a
 * value printed as equal to its limit can still be a miss.
 */
function rows(r: Results, median: Median): Row[] {
  const out: Row[] = [];
  if (r.appends) {
    const { short, long } = r.appends;
    const n = (f: AppendFigures) => f.size.toLocaleString('en-US');
    for (const [key, label] of [
      ['domMs', 'bubble in the DOM'],
      ['visibleMs', 'bubble fully in view'],
    ] as const) {
      out.push({
        figure: '1',
        what: `poll answer -> ${label}, ${n(short)} shown`,
        value: spread(short[key], median),
      });
      out.push({
        figure: '1',
        what: `poll answer -> ${label}, ${n(long)} shown`,
        value: spread(long[key], median),
      });
      // Divides the two medians instead of pairing single appends: medians of 11 ms at the long
      // size and 10 ms at the short one give 1.1. Lower is better here, so the goal is an upper
      // limit.
      const q = median(long[key]) / median(short[key]);
      out.push({
        figure: '1',
        what: `ratio ${n(long)} / ${n(short)} (${label})`,
        value: ratio(q),
        goal: `≤ ${APPEND_GOAL}`,
        met: q <= APPEND_GOAL,
      });
    }
    // Taking the difference cancels the heap the app uses whatever it shows. With sizes of 100 and
    // 10,000, a difference of 19,800,000 bytes over 9,900 messages is 2,000 bytes each, or
    // 2,000,000 per thousand. The two sizes must differ, else the division is by zero.
    const perThousand = ((long.heapBytes - short.heapBytes) / (long.size - short.size)) * 1000;
    out.push({
      figure: '1',
      what: 'JS heap per 1,000 messages shown',
      value: bytes(Math.round(perThousand)),
    });
    out.push({
      figure: '1',
      what: `JS heap after GC, ${n(short)} / ${n(long)} shown`,
      value: `${(short.heapBytes / 1024 ** 2).toFixed(1)} / ${(long.heapBytes / 1024 ** 2).toFixed(1)} MiB`,
    });
  }
  if (r.opening) {
    const n = (f: OpenFigures) => f.size.toLocaleString('en-US');
    for (const f of r.opening) {
      out.push({
        figure: '1',
        what: `row tapped -> newest message in the DOM, ${n(f)} messages`,
        value: spread(f.domMs, median),
      });
      out.push({
        figure: '1',
        what: `row tapped -> newest message fully in view, ${n(f)} messages`,
        value: `${spread(f.visibleMs, median)}; settled ${f.settled} of ${f.visibleMs.length}`,
      });
    }
    // The ratio uses just the two ends of the list; lengths in between get rows but have no
    // influence on the goal. With a single entry both names point to the same figures, and the
    // ratio is 1.
    const shortest = r.opening[0];
    const longest = r.opening[r.opening.length - 1];
    const q = median(longest.visibleMs) / median(shortest.visibleMs);
    out.push({
      figure: '1',
      what: `ratio ${n(longest)} / ${n(shortest)} (newest fully in view)`,
      value: ratio(q),
      goal: `≤ ${OPEN_GOAL}`,
      met: q <= OPEN_GOAL,
    });
  }
  if (r.older) {
    const o = r.older;
    const k = o.drawnMs.length;
    out.push({
      figure: '1',
      what: `older page's answer -> drawn at the top, ${o.size.toLocaleString('en-US')} messages`,
      value: spread(o.drawnMs, median),
    });
    // The largest move decides, so a single page that shifts the message by 1 px misses the goal.
    // An infinite value prints as lost from view and misses too, since it is not equal to 0; an
    // empty list ends there as well, because Math.max of nothing is -Infinity.
    const worst = Math.max(...o.shiftPx);
    out.push({
      figure: '1',
      what: `shift of the first message on screen while a page goes in front (${k} pages)`,
      value: `largest ${Number.isFinite(worst) ? `${worst} px` : 'lost from view'}`,
      goal: '0 px',
      met: worst === 0,
    });
    out.push({
      figure: '1',
      what: `JS heap after GC, newest page / after ${k} older pages (${o.shown.toLocaleString('en-US')} shown)`,
      value: `${(o.heapOpenedBytes / 1024 ** 2).toFixed(1)} / ${(o.heapAfterBytes / 1024 ** 2).toFixed(1)} MiB`,
    });
  }
  if (r.startup) {
    out.push({
      figure: '2',
      what: 'navigation -> sign-in ready for input',
      value: spread(r.startup.signInMs, median),
    });
    out.push({
      figure: '2',
      what: 'navigation -> first chat row drawn (stored session)',
      value: spread(r.startup.firstRowMs, median),
    });
  }
  if (r.bundles) {
    const b = r.bundles;
    out.push({
      figure: '3',
      what: `web JavaScript, raw (${b.webFiles} file)`,
      value: bytes(b.webRaw),
    });
    // The limit is printed by dividing by 1,000, so KB is a decimal unit here, while the
    // comparison is made in bytes: a limit of 300,000 bytes prints as 300 KB, and a bundle of
    // 300,001 misses it.
    out.push({
      figure: '3',
      what: 'web JavaScript, gzip -9',
      value: bytes(b.webGzip),
      goal: `≤ ${FIRST_LOAD_GOALS.jsGzipBytes / 1000} KB`,
      met: b.webGzip <= FIRST_LOAD_GOALS.jsGzipBytes,
    });
    out.push({
      figure: '3',
      what: 'web JavaScript, Brotli (the copy the service sends)',
      value: bytes(b.webBrotli),
    });
    out.push({
      figure: '3',
      what: `Android bundle (${b.androidFiles.join(', ')})`,
      value: bytes(b.androidRaw),
    });
    out.push({ figure: '3', what: 'Android bundle, gzip -9', value: bytes(b.androidGzip) });
  }
  if (r.wire) {
    for (const [label, w] of [
      ['idle conversation poll', r.wire.messages],
      ['idle chat-list poll, 50 chats', r.wire.chats],
      ['same, Accept-Encoding as Chromium (br)', r.wire.chatsBrowser],
      ['same, Accept-Encoding as Android (gzip)', r.wire.chatsAndroid],
    ] as const) {
      out.push({
        figure: '4',
        what: `${label}: request / answer (headers + body)`,
        value:
          `${w.requestBytes} B / ${w.responseBytes} B (${w.responseHeaderBytes} + ` +
          `${w.responseBodyBytes}) = ${w.requestBytes + w.responseBytes} B`,
      });
    }
  }
  if (r.load) {
    for (const level of r.load) {
      const c = level.cases;
      // The CPU part is left out when there is no usable number. Both tests are needed: the field
      // may be absent, and NaN counts as a number to the type system, so toFixed would print it as
      // NaN.
      const rate = (s: { requestsPerSecond: number; p99Ms: number; cpuUsPerRequest?: number }) =>
        `${Math.round(s.requestsPerSecond).toLocaleString('en-US')} req/s, p99 ${s.p99Ms} ms` +
        (s.cpuUsPerRequest === undefined || Number.isNaN(s.cpuUsPerRequest)
          ? ''
          : `, ${s.cpuUsPerRequest.toFixed(1)} µs CPU/req`);
      const k = level.connections.toLocaleString('en-US');
      out.push({ figure: '5', what: `${k} conns: bare node:http`, value: rate(c.bare) });
      // The ratio comes from loadRatio and not from dividing the two rates printed in these rows,
      // so working it out again from the table can give a slightly different value.
      const qm = loadRatio(level);
      out.push({
        figure: '5',
        what: `${k} conns: idle messages.php (ratio to bare)`,
        value: `${rate(c.messages)} (${ratio(qm)})`,
        goal: `≥ ${LOAD_GOAL}`,
        met: qm >= LOAD_GOAL,
      });
      const qc = loadRatio(level, 'chats');
      out.push({
        figure: '5',
        what: `${k} conns: chats.php (ratio to bare)`,
        value: `${rate(c.chats)} (${ratio(qc)})`,
      });
      const failures = c.bare.errors + c.messages.errors + c.chats.errors;
      const non2xx = c.bare.non2xx + c.messages.non2xx + c.chats.non2xx;
      if (failures + non2xx > 0) {
        out.push({
          figure: '5',
          what: `${k} conns: errors / non-2xx answers`,
          value: `${failures} / ${non2xx}`,
        });
      }
    }
  }
  if (r.sends) {
    const c = r.sends.cases;
    const rate = (s: { sendsPerSecond: number; p99Ms: number }) =>
      `${Math.round(s.sendsPerSecond).toLocaleString('en-US')} sends/s, p99 ${s.p99Ms} ms`;
    const k = r.sends.connections;
    out.push({
      figure: '6',
      what: `${k} conns: send.php without a key, synchronous=NORMAL`,
      value: rate(c.normal),
    });
    // The plain case is used twice: here it is the top of the ratio, with NORMAL below it, and in
    // the next row it is the bottom, with the keyed sends on top. A loss in plain sends therefore
    // lowers this ratio but raises the next.
    out.push({
      figure: '6',
      what: `${k} conns: send.php without a key, synchronous=FULL (ratio to NORMAL)`,
      value: `${rate(c.plain)} (${ratio(pairRatio(c.plain.rounds, c.normal.rounds, median))})`,
    });
    // Higher is better, so the goal is a lower limit. Keyed sends at 950 per second against 1,000
    // in the same round give 0.95; the rounds are paired by index in pairRatio, which is why the
    // raw round lists are passed and not the rates shown in the row.
    const q = pairRatio(c.keyed.rounds, c.plain.rounds, median);
    out.push({
      figure: '6',
      what: `${k} conns: send.php with Idempotency-Key, FULL (ratio to without)`,
      value: `${rate(c.keyed)} (${ratio(q)})`,
      goal: `≥ ${KEYED_SEND_GOAL}`,
      met: q >= KEYED_SEND_GOAL,
    });
    const failures = c.plain.errors + c.keyed.errors + c.normal.errors;
    const non2xx = c.plain.non2xx + c.keyed.non2xx + c.normal.non2xx;
    if (failures + non2xx > 0) {
      out.push({
        figure: '6',
        what: 'sends: errors / non-2xx answers',
        value: `${failures} / ${non2xx}`,
      });
    }
  }
  if (r.firstLoad) out.push(...firstLoadRows(r.firstLoad, median));
  if (r.search) out.push(...searchRows(r.search, median));
  if (r.instances) {
    const f = r.instances;
    const rate = (s: { requestsPerSecond: number; p99Ms: number }) =>
      `${Math.round(s.requestsPerSecond).toLocaleString('en-US')} req/s, p99 ${s.p99Ms} ms`;
    const k = f.connections;
    // The base of the scaling ratios. A run without the postgres×1 case gives 0 here, and the test
    // one > 0 below then keeps the ratio out of the row's text. The key is written with the
    // multiplication sign ×, not the letter x, and must match the label exactly.
    const one = f.poll['postgres×1']?.requestsPerSecond ?? 0;
    for (const [c, sample] of Object.entries(f.poll)) {
      // Matches a label made of postgres× and digits alone: postgres×2 and postgres×4 get a ratio,
      // while a label with anything after the number, or of another store, shows its rate alone.
      // The base case is left out, since its ratio would be 1.
      const scaled = /^postgres×[0-9]+$/.test(c) && c !== 'postgres×1' && one > 0;
      const q = sample.requestsPerSecond / one;
      const goal = c === 'postgres×4';
      out.push({
        figure: '8',
        what: `${k} conns, idle poll: ${c}${scaled ? ' (ratio to postgres×1)' : ''}`,
        value: `${rate(sample)}${scaled ? ` (${ratio(q)})` : ''}`,
        ...(goal ? { goal: `≥ ${INSTANCES_POLL_GOAL}`, met: q >= INSTANCES_POLL_GOAL } : {}),
      });
    }
    for (const [c, sample] of Object.entries(f.send)) {
      out.push({ figure: '8', what: `${k} conns, send.php: ${c}`, value: rate(sample) });
    }
    if (f.held) out.push(...heldInstanceRows(f.held, k, median));
    const held = f.held ? [f.held.sendsWith, f.held.sendsPolling, f.held.sendsNoReaders] : [];
    const failures = [...Object.values(f.poll), ...Object.values(f.send), ...held].reduce(
      (sum, s) => sum + s.errors + s.non2xx,
      0,
    );
    if (failures > 0) {
      out.push({
        figure: '8',
        what: 'instances: errors and non-2xx answers',
        value: `${failures}`,
      });
    }
  }
  if (r.holding) out.push(...holdingRows(r.holding));
  return out;
}

/** Goals of figure 8's held polls across instances. */
const HELD_INSTANCE_GOALS = { p50Ms: 50, p99Ms: 250, sendRatio: 0.9 };

function heldInstanceRows(h: HeldInstanceFigures, connections: number, median: Median): Row[] {
  // percentiles gets the raw list of delays. The count is printed beside the result because p99
  // rests on few values when the list is short: with 120 deliveries, one or two of them lie above
  // it.
  const d = percentiles(h.delivery);
  const n = h.delivery.length;
  // Both ratios have the held rounds on top. Against polling, 900 sends per second held and 1,000
  // polling give 0.9, which just meets the limit; against the rounds with no receiver reading, the
  // ratio shows what the reading itself costs and is not judged.
  const q = pairRatio(h.sendsWith.rounds, h.sendsPolling.rounds, median);
  const unread = pairRatio(h.sendsWith.rounds, h.sendsNoReaders.rounds, median);
  const sends = (s: { requestsPerSecond: number }) =>
    Math.round(s.requestsPerSecond).toLocaleString('en-US');
  const where = `postgres×${h.instances}, held`;
  return [
    {
      figure: '8',
      what: `${where}: delivery, send answered on one instance -> answer held on another, p50 (n=${n}, ${h.pairs} pairs)`,
      value: ms(d.p50),
      goal: `≤ ${HELD_INSTANCE_GOALS.p50Ms} ms`,
      met: d.p50 <= HELD_INSTANCE_GOALS.p50Ms,
    },
    {
      figure: '8',
      what: `${where}: delivery across instances, p99 (n=${n})`,
      value: ms(d.p99),
      goal: `≤ ${HELD_INSTANCE_GOALS.p99Ms} ms`,
      met: d.p99 <= HELD_INSTANCE_GOALS.p99Ms,
    },
    {
      figure: '8',
      what:
        `${where}: ${connections} conns, sends/s with ${h.held.conversations} conversations, ` +
        `${h.held.chatLists} chat lists and ${h.held.idle} idle conversations open, held / ` +
        `polling without holding (deliveries per send ${h.deliveredPerSend.held.toFixed(2)} / ` +
        `${h.deliveredPerSend.polling.toFixed(2)}; ratio)`,
      value: `${sends(h.sendsWith)} / ${sends(h.sendsPolling)} (${ratio(q)}), p99 ${h.sendsWith.p99Ms} / ${h.sendsPolling.p99Ms} ms`,
      goal: `≥ ${HELD_INSTANCE_GOALS.sendRatio}`,
      met: q >= HELD_INSTANCE_GOALS.sendRatio,
    },
    {
      figure: '8',
      what: `${where}: sends/s with no receiver reading (held against it: ratio)`,
      value: `${sends(h.sendsNoReaders)} (${ratio(unread)}), p99 ${h.sendsNoReaders.p99Ms} ms`,
    },
    {
      figure: '8',
      what: `${where}: CPU of the instances and the database per send, held / polling / no readers (the receivers' requests per send, held / polling)`,
      value:
        `${ms(h.cpuMsPerSend.with, 2)} / ${ms(h.cpuMsPerSend.polling, 2)} / ${ms(h.cpuMsPerSend.noReaders, 2)} ` +
        `(${h.requestsPerSend.held.toFixed(2)} / ${h.requestsPerSend.polling.toFixed(2)})`,
    },
  ];
}

/** Goals of figure 10. */
const HOLDING_GOALS = {
  p50Ms: 50,
  p99Ms: 200,
  requestsPerMinute: 3,
  bytesPerHold: 10 * 1024,
  burstP99Ms: 500,
};

/**
 * Held and polling clients are shown side by side, but the goals apply to the held ones; the
 * polling rows and the bare endpoint are there to compare with. This helper takes no median, as
 * its figures come from percentiles or arrive already reduced to one number.
 */
function holdingRows(h: HoldingFigures): Row[] {
  const held = percentiles(h.delivery.held);
  const polling = percentiles(h.delivery.polling);
  const n = h.delivery.held.length;
  // Binary units, to fit the limit of 10 * 1024 bytes per hold: the limit prints as 10.0 KiB, and
  // 12,800 bytes as 12.5 KiB.
  const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  return [
    {
      figure: '10',
      what: `delivery, send answered -> receiver's answer, held, p50 (n=${n})`,
      value: ms(held.p50),
      goal: `≤ ${HOLDING_GOALS.p50Ms} ms`,
      met: held.p50 <= HOLDING_GOALS.p50Ms,
    },
    {
      figure: '10',
      what: `delivery, held, p99 (n=${n})`,
      value: ms(held.p99),
      goal: `≤ ${HOLDING_GOALS.p99Ms} ms`,
      met: held.p99 <= HOLDING_GOALS.p99Ms,
    },
    {
      figure: '10',
      what: `delivery, polling every 3 s, p50 / p99 (n=${h.delivery.polling.length})`,
      value: `${ms(polling.p50, 0)} / ${ms(polling.p99, 0)}`,
    },
    {
      figure: '10',
      what: 'idle open conversation, held: requests and service CPU per minute',
      value: `${h.idle.held.requestsPerMinute.toFixed(1)} req, ${h.idle.held.cpuMsPerMinute.toFixed(2)} ms`,
      goal: `≤ ${HOLDING_GOALS.requestsPerMinute} req`,
      met: h.idle.held.requestsPerMinute <= HOLDING_GOALS.requestsPerMinute,
    },
    {
      figure: '10',
      what: 'idle open conversation, polling: requests and service CPU per minute',
      value: `${h.idle.polling.requestsPerMinute.toFixed(1)} req, ${h.idle.polling.cpuMsPerMinute.toFixed(2)} ms`,
    },
    {
      figure: '10',
      what: `service memory per held request, ${h.memory.held.toLocaleString('en-US')} held (RSS; heap)`,
      value: `${kib(h.memory.rssBytesPerHold)}; ${kib(h.memory.heapBytesPerHold)}`,
      goal: `≤ ${kib(HOLDING_GOALS.bytesPerHold)}`,
      met: h.memory.rssBytesPerHold <= HOLDING_GOALS.bytesPerHold,
    },
    {
      figure: '10',
      what: `the same ${h.bareMemory.held.toLocaleString('en-US')} held by a bare node:http endpoint (RSS; heap)`,
      value: `${kib(h.bareMemory.rssBytesPerHold)}; ${kib(h.bareMemory.heapBytesPerHold)}`,
    },
    {
      figure: '10',
      what: `${h.burst.woken.toLocaleString('en-US')} of them get a message at once: commit -> answer p50 / p99 (${h.burst.delivered} delivered)`,
      value: `${ms(h.burst.p50Ms)} / ${ms(h.burst.p99Ms)}`,
      goal: `p99 ≤ ${HOLDING_GOALS.burstP99Ms} ms`,
      met: h.burst.p99Ms <= HOLDING_GOALS.burstP99Ms,
    },
  ];
}

function visitRows(label: string, visits: VisitFigures[], goal: number, median: Median): Row[] {
  const total = median(visits.map((v) => v.bytes));
  // The split by type has to come from one real visit, as medians taken type by type need not
  // belong together. The visit whose bytes equal the median is used: of 410, 400 and 405 KB, the
  // one with 405. When the median is a mean of two values and matches none, the first visit stands
  // in, and its parts may then not fit the total printed before them.
  const typical = visits.find((v) => v.bytes === total) ?? visits[0];
  // The largest part comes first, in units of 1,000 bytes: 250,000 for Script and 40,000 for Font
  // become "script 250.0, font 40.0". Sorting works on the fresh array from Object.entries, so the
  // figures are left as they were.
  const parts = Object.entries(typical.byType)
    .sort((a, b) => b[1] - a[1])
    .map(([type, n]) => `${type.toLowerCase()} ${(n / 1000).toFixed(1)}`)
    .join(', ');
  return [
    {
      figure: '7',
      what: `${label}: bytes until sign-in is ready`,
      value: `${bytes(total)} in ${typical.requests} requests (KB: ${parts})`,
      goal: `≤ ${goal / 1000} KB`,
      met: total <= goal,
    },
    {
      figure: '7',
      what: `${label}: navigation -> sign-in ready`,
      value: spread(
        visits.map((v) => v.readyMs),
        median,
      ),
    },
  ];
}

function firstLoadRows(f: FirstLoadFigures, median: Median): Row[] {
  const g = FIRST_LOAD_GOALS;
  const out = [
    ...visitRows('first visit', f.first, g.firstVisitBytes, median),
    ...visitRows('warm revisit', f.warm, g.warmVisitBytes, median),
  ];
  out.push(...lighthouseRows('Lighthouse mobile (simulated)', f.lighthouse, median));
  if (f.lighthouseDevtools) {
    out.push(...lighthouseRows('Lighthouse mobile (devtools)', f.lighthouseDevtools, median));
  }
  return out;
}

/**
 * Each metric's median is taken on its own, so the values in these rows can come from different
 * runs. The bracketed lists keep the runs' order, which lets the metrics of one run be matched
 * across rows.
 */
function lighthouseRows(label: string, runs: LighthouseFigures[], median: Median): Row[] {
  const g = FIRST_LOAD_GOALS;
  // Pulls one metric out of the runs, in run order. It is called anew for the median and for the
  // list, so each gets its own array, and a median that sorts in place could not disturb the
  // printed order.
  const of = (pick: (l: LighthouseFigures) => number) => runs.map(pick);
  // Rounds to whole numbers unless told otherwise. Layout shift passes 3 digits, as a value such
  // as 0.013 would print as 0.
  const listed = (values: number[], digits = 0) =>
    `(runs: ${values.map((v) => v.toFixed(digits)).join(', ')})`;
  const score = median(of((l) => l.score));
  const lcp = median(of((l) => l.lcpMs));
  const tbt = median(of((l) => l.tbtMs));
  const cls = median(of((l) => l.cls));
  return [
    {
      figure: '7',
      what: `${label}, sign-in page: performance`,
      value: `${score} ${listed(of((l) => l.score))}`,
      goal: `≥ ${g.lighthouseScore}`,
      met: score >= g.lighthouseScore,
    },
    {
      figure: '7',
      what: `${label}: largest contentful paint`,
      value: `${ms(lcp, 0)} ${listed(of((l) => l.lcpMs))}`,
      goal: `≤ ${g.lcpMs} ms`,
      met: lcp <= g.lcpMs,
    },
    {
      figure: '7',
      what: `${label}: total blocking time`,
      value: `${ms(tbt, 0)} ${listed(of((l) => l.tbtMs))}`,
      goal: `≤ ${g.tbtMs} ms`,
      met: tbt <= g.tbtMs,
    },
    {
      figure: '7',
      what: `${label}: cumulative layout shift`,
      value: `${cls.toFixed(3)} ${listed(
        of((l) => l.cls),
        3,
      )}`,
      goal: `≤ ${g.cls}`,
      met: cls <= g.cls,
    },
    {
      figure: '7',
      what: `${label}: first contentful paint / speed index`,
      value: `${ms(median(of((l) => l.fcpMs)), 0)} / ${ms(median(of((l) => l.speedIndexMs)), 0)}`,
    },
  ];
}

/** The median of the rounds' ratios: each round's two figures were measured back to back. */
function pairRatio(top: number[], bottom: number[], median: Median): number {
  // Index i must mean the same round in both lists, and bottom must be as long as top, else a
  // missing value turns the ratio into NaN. With [90, 45, 80] over [100, 50, 100] the ratios are
  // 0.9, 0.9 and 0.8, so the result is 0.9, while the two medians, 80 and 100, would give 0.8: the
  // slow second round hits both sides and drops out of the ratio.
  return median(top.map((value, i) => value / bottom[i]));
}

/** Four instances on PostgreSQL against one, on the idle poll. */
const INSTANCES_POLL_GOAL = 2.5;

/**
 * The goal text and met have to be set together: a row with a goal but no met would read MISSED,
 * because undefined is falsy, and a met without a goal prints nothing.
 */
function goalText(row: Row): string {
  if (row.goal === undefined) return '';
  return `${row.goal} ${row.met ? 'met' : 'MISSED'}`;
}

function plainTable(list: Row[]): string {
  const head = ['#', 'measure', 'median (min–max) / value', 'goal'];
  const cells = list.map((r) => [r.figure, r.what, r.value, goalText(r)]);
  // The heading counts too, so an empty list still gives columns as wide as their names. For the
  // first column, a heading of 1 character and a cell "10" give a width of 2.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

function markdownTable(list: Row[]): string {
  // A bare pipe would end the cell and push the rest of the row one column along. The text and the
  // value carry labels from the figures and are escaped; figure numbers and goal texts are put
  // together in this module from numbers and short units, so they go in as they are.
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  return [
    '| # | measure | median (min–max) / value | goal |',
    '|---|---|---|---|',
    ...list.map((r) => `| ${r.figure} | ${esc(r.what)} | ${esc(r.value)} | ${goalText(r)} |`),
  ].join('\n');
}

/**
 * Fixed prose, copied into RESULTS.md as it stands. The limits, counts and durations in it are
 * typed out and not taken from the constants, so a change to a goal or to how a figure is measured
 * needs the same change here. Backticks inside the template literal are escaped, as a bare one
 * would end the string.
 */
const MEANING = `## What each figure means

1. **Long conversations.** Chromium (412×869) runs the web build served by the reference
   service. *Opening*: from the chat list, a tap on the row of a conversation of 100, 10,000
   and 1,000,000 messages (5 opens each after a warm-up round, the sizes taking turns, Back in
   between), through the service's own answers; the time runs from the click reaching the page
   to the newest message being in the DOM of the list (a MutationObserver), and to it being
   wholly inside the list's viewport (checked every frame); "settled" counts the opens still at
   the very end of the list 1.5 s later. Goal: the 1,000,000 / 100 ratio ≤ 1.3. *Older pages*:
   in the conversation of 1,000,000, the mouse wheel goes up until the app asks for the page
   before the oldest shown; the bench holds that request until the list is still, picks the
   topmost message wholly in view and follows where it is drawn on every frame, lets the
   request through, and times from the answer reaching the page to the list being longer by
   the page. The shift is the largest move of that message from just before the answer until
   30 frames after (goal 0 px); 20 pages, then the heap. *Appending*: a conversation showing
   100 and one showing 10,000 messages are open side by side (the newest page is routed to hold
   the whole history, so that the list really holds 10,000 rows); every later poll of
   "messages.php" is held by the bench until it has put one new message in the database, then
   let through to the service. The sizes take turns, 24 appends each after a warm-up round. The
   time runs from the answer reaching the page (the app's \`fetch\` resolves) to the new bubble
   being in the DOM, and to it being fully in view after the scroll to the end. All times are
   \`performance.now()\` inside the page. The ratio 10,000 / 100 shows whether appending costs
   more in a long conversation (goal ≤ 1.3). The heap is V8's used heap after forced garbage
   collections (CDP); per 1,000 messages is the difference between the two sizes divided by the
   9,900 messages between them.
2. **Start-up.** A fresh browser context each run (empty cache and storage). Time from the
   start of navigation to the "Mobile Number" input being shown and enabled, and, with a
   stored session in localStorage, to the first chat row's title being drawn. The first run of
   each is a warm-up.
3. **Bundle.** The JavaScript of the web build as the service serves it (\`expo export -p web\`
   with Expo's production tree shaking, service/http/web_build.ts), raw, gzip at level 9 (goal
   ≤ 300 KB; KB here is 1,000 bytes) and the Brotli copy the build ships beside it, and the
   Android bundle from \`expo export -p android\` (Hermes bytecode).
4. **Polling cost.** Bytes counted on the socket both ways for one GET on a connection of its
   own, with the headers the app sends (Accept and Content-Type application/json, the bearer
   token; node adds Host and "Connection: close"). The conversation poll asks after the last
   id (an empty answer); the chat-list poll is for a user with exactly 50 conversations,
   without \`Accept-Encoding\`, and then with what Chromium's fetch sends
   ("gzip, deflate, br, zstd": the service answers br) and what Android's okhttp sends ("gzip").
   A real client adds its own User-Agent and the like, and TLS framing on top.
5. **Service load.** autocannon (4 worker threads, pipelining 1, keep-alive) on loopback
   against the reference service, in its own process, on a database of 1,000 users and
   1,000,000 messages (5,000 conversations), spread over 50 accounts' tokens; next to a bare
   \`node:http\` server in another process that answers the idle poll's bytes (its JSON body,
   with the offer to hold, and the same headers). The idle poll asks "messages.php" after the
   conversation's last id (an empty batch); the bare server is sent the very same requests
   (path, query, headers, tokens), so that both read the same bytes and autocannon does the
   same work for both. "chats.php" asks for 50 rows. Both servers run on CPUs of their own (the
   last this run may use: two of 8 or more, else one), autocannon on the others, so that the
   load is not made on the CPUs that answer it (with fewer than 3 CPUs nothing is pinned).
   Each case runs 5 s after a 2 s warm-up, in 5 rounds that alternate the cases, forwards and
   backwards, the idle poll always next to the bare endpoint; the figure is the median of the
   rounds, and a ratio is the median of the rounds' ratios to the bare endpoint (goal ≥ 0.8 for
   the idle poll). The CPU per request is the server process's user and system time (/proc, all its
   threads) over the requests answered, median of the rounds.
6. **Sends.** autocannon (one thread, 50 connections, pipelining 1, keep-alive) posting
   "send.php" to the reference service in its own process, on a fresh database, spread over 50
   accounts each writing into its own conversation; once without and once with an
   \`Idempotency-Key\` (a new UUID per send; both kinds of request are built afresh for each
   send, so the client's work is the same), and once without a key against a second such
   process that runs SQLite with \`synchronous=NORMAL\` instead of the service's \`FULL\`
   (the cost of durability). Each 4 s after a 2 s warm-up, in 7 rounds that alternate the
   three; a ratio is the median of the rounds' ratios, each of two figures measured back to
   back (goal ≥ 0.9 for the key).
7. **First load.** Chromium opens the sign-in page of the web build served by the reference
   service, in a fresh context (empty cache and storage); the bytes are CDP's
   \`encodedDataLength\` (headers and the body as sent, compressed where the service compressed
   it) of every request finished once the app has taken over the sign-in screen drawn into the
   page (the "Mobile Number" input takes input) and then no request has been in flight for
   0.5 s and the fonts are in (\`document.fonts.ready\`), goal ≤ 400 KB; the time is to the
   input taking input. Then the same address again in a new tab of that context, as a
   returning visitor, with the service worker the first visit installed (goal ≤ 5 KB). Five
   runs of each after a warm-up; loopback, no throttling. Lighthouse 12.2.3 (npm, driving the
   same Chromium through \`CHROME_PATH\`) with its default mobile settings (slow 4G, 4× CPU
   slowdown, a phone screen) on the sign-in page, three runs each way: simulated
   (\`--throttling-method=simulate\`, Lighthouse's default: loaded at full speed, the times
   worked out) and applied to the browser (\`--throttling-method=devtools\`); median of each
   metric: performance score (goal ≥ 98), largest contentful paint (goal ≤ 1.2 s), total
   blocking time (goal ≤ 100 ms), cumulative layout shift (goal ≤ 0.02). Lighthouse
   simulates from the CPU times it observes, so a busy machine makes TBT and LCP worse.
8. **Instances.** The same idle poll, and "send.php" into each account's conversation, against
   1, 2 and 4 service instances (processes) on one PostgreSQL 15 database, next to 1 instance
   on SQLite and the bare endpoint, in one run. PostgreSQL is a private cluster the bench
   starts (durable defaults: fsync and synchronous commit on) and seeds in SQL with the shape of
   the SQLite load database (1,000 users, 5,000 conversations, 1,000,000 messages); each
   instance has a pool of 16 connections and caches tokens (kept true by LISTEN/NOTIFY); the
   idle poll is also measured on instances without that cache. 200 connections in all, split evenly over the
   instances, one autocannon per instance at the same time (4 worker threads in all); the rate
   is their sum and the p99 the slowest instance's. SQLite's sends go to a fresh database (as in
   figure 6). 5 s per case after a 2 s warm-up, 3 rounds alternating the cases, medians (goal:
   4 instances ≥ 2.5× one on the idle poll). Then held polls on the 4 instances, with node:http
   clients as in figure 10 (a held client asks again with \`wait=20\` as soon as an answer
   comes). Delivery: for each of the 12 ordered pairs of instances, a receiver held on the
   first and its partner sending on the second, 10 messages each, from the \`send.php\`
   answer to the held answer carrying the message, nothing else running (goal p50 ≤ 50 ms,
   p99 ≤ 250 ms). Sends: "send.php" over the 4 instances (200 connections, one autocannon per
   instance in the bench's own thread), each into one of 200 conversations picked at random,
   by its other member, while the same people have the app open: each conversation's
   receiver on one instance, that receiver's chat list on the next, and 1,000 more receivers
   on conversations nothing is sent to. Held: on the 4 instances, every client held (the
   chat list on its \`version\`). Without holding: on 4 more instances of the same database
   with holding switched off (\`holdMaxSeconds\` 0), the same clients polling as the app then
   does, every 3 s for a conversation and every 10 s for the chat list, out of step; this is
   what the goal compares against. Beside them, the sends with no receiver reading at all.
   The deliveries per send tell that the receivers got the messages. 5 s per round after a
   2 s warm-up of each, 3 rounds, the held and the polling round taking turns at going first;
   the ratio is the median of the rounds' ratios (goal held ≥ 0.9× polling). The CPU per
   send is the user and system time (/proc) of the round's 4 instances and of every process
   of the database cluster during a round, over the sends stored in it (median); beside it the
   requests the receivers' clients made per send stored.
9. **Search.** 1,000,000 messages (\`bench/search.ts\`): one conversation of the bench user
   with 600,000, and 40 of other people with 10,000 each; 3 to 12 words each, Zipf-like from
   3,000 words of romanised Hindi, English and Devanagari. "hai" is in a third of the
   messages, "zafrani" in 10 (5 the user's), "doosra" in a third of the others' and none of
   the user's; "mil" and "मिल" are prefixes. 200 sequential \`search.php\` requests per word
   over HTTP on loopback to the service in the bench's process; p50 and p99 of the time to
   the whole answer. The index's size is FTS5's pages (dbstat), or the GIN index's relation
   with the words' column it is made on. Sends: store appends into a conversation of the
   user (SQLite one at a time with synchronous=FULL, PostgreSQL 16 at once), 5 pairs of 3 s
   rounds, one with the index and one without, taking turns at going first; the ratio is the
   median of the pairs' ratios (beside it, all rounds' sends with against without). Without
   the index: on SQLite the same database with the index left unwritten for the round (its
   mark out of reach, its insert trigger dropped; the round's messages stay out of it, so
   that a round with the index takes in only its own), on PostgreSQL a copy of the database
   beside it in the cluster with the words' column and its index dropped, each side sending
   through a store of its own. Opening: \`messages.php\` at the
   newest (\`after=0\`) against \`around=\` a message 500,000 back in the 600,000, 30 each,
   medians.
10. **Held polls.** One service process on SQLite (synchronous=normal) with 10,202 pairs of
    users, and node:http clients with keep-alive doing what the app does: a held client asks
    again with \`wait=20\` as soon as an answer comes, a polling client every 3 s. Delivery:
    from the partner's \`send.php\` being answered to the receiver's answer carrying the message
    (0 when the held answer arrived first), 50 messages each way (the polling ones sent at random
    moments of the period). Idle: 200 open conversations for 30 s, requests and the service's
    CPU (process.cpuUsage) per conversation per minute. Then 10,000 held polls at once: each
    user's app first opens the conversation with a plain poll (\`after=0\`), as the app does, on
    connections closed again; then the service's RSS and heap after a forced GC, before and
    while the held polls are open, per held request (each on a connection of its own, so the
    socket and node's request and response count, but not what a signed-in user with the
    conversation open costs anyway, such as their token in the cache);
    then one message into 1,000 of them, committed one after another in the service process,
    from each commit to its answer. Measured at the HTTP client, not to the bubble drawn. Last,
    the same 10,000 requests sent to a bare \`node:http\` endpoint in a process of its own that
    holds each and never answers, measured the same way: what node itself keeps for a held
    request, the floor under the service's figure.
`;

/**
 * Explains a missed goal of the idle poll by setting the service's profile next to the bare
 * endpoint's. Both get the table by kind of code, so their costs per request can be compared line
 * by line; the list of single functions is printed for the service alone.
 */
function profileSection(p: NonNullable<Results['loadProfiles']>): string {
  // Self time is in milliseconds, hence the factor 1,000: 1,500 ms over 100,000 requests is 15.0
  // µs. A profile that served no request gets a dash in place of a division by zero. Per request,
  // two servers with different throughput become comparable, which their total times are not.
  const perRequest = (run: ProfileRun, line: ProfileLine) =>
    run.requests > 0 ? ((line.selfMs * 1000) / run.requests).toFixed(1) : '–';
  const categories = (run: ProfileRun) =>
    [
      '| where | self time | share | µs per request |',
      '|---|---|---|---|',
      ...run.byPackage.map(
        (l) =>
          `| ${l.fn} | ${l.selfMs.toFixed(0)} ms | ${(l.share * 100).toFixed(1)} % | ${perRequest(run, l)} |`,
      ),
    ].join('\n');
  // Function names can hold a pipe, which would split the table cell, so they are escaped here as
  // in markdownTable. A line with an empty where is printed as (native), so the cell is not left
  // blank.
  const top = (run: ProfileRun) =>
    [
      '| function | where | self time | share |',
      '|---|---|---|---|',
      ...run.top.map(
        (l) =>
          `| ${l.fn.replace(/\|/g, '\\|')} | ${l.where || '(native)'} | ${l.selfMs.toFixed(0)} ms | ${(l.share * 100).toFixed(1)} % |`,
      ),
    ].join('\n');
  const rel = (f: string) => path.relative(path.join(__dirname, '..'), f);
  return `## Profiles of the idle poll under load (${p.connections} connections)

The idle poll missed its goal, so the run loaded the service and the bare endpoint once more
each with \`node --cpu-prof\` (the numbers include process start and a 1 s warm-up). Self time
by kind of code, and per request served during the profile:

**Service** (${p.messages.requests.toLocaleString('en-US')} requests; \`${rel(p.messages.file)}\`)

${categories(p.messages)}

**Bare node:http** (${p.bare.requests.toLocaleString('en-US')} requests; \`${rel(p.bare.file)}\`)

${categories(p.bare)}

Functions with the most self time in the service:

${top(p.messages)}
`;
}

function searchRows(f: SearchFigures, median: Median): Row[] {
  const out: Row[] = [];
  const total = f.messages.toLocaleString('en-US');
  for (const [store, s] of Object.entries(f.stores)) {
    if (!s) continue;
    // Any name other than sqlite is held to the PostgreSQL limit, so a third store would need a
    // case of its own here.
    const goal = store === 'sqlite' ? SEARCH_GOALS.sqliteP99Ms : SEARCH_GOALS.postgresP99Ms;
    for (const w of s.searches) {
      // These two words are the common and the rare one of the set and carry the p99 goal; the
      // others are printed for comparison. A renamed search word has to be changed here too, else
      // its row loses the goal without any error.
      const goalled = w.word === 'hai' || w.word === 'zafrani';
      out.push({
        figure: '9',
        what: `${store}, ${total} messages: search.php "${w.word}" (${w.results} results), p50 / p99`,
        value: `${ms(w.p50Ms)} / ${ms(w.p99Ms)}`,
        ...(goalled ? { goal: `p99 ≤ ${goal} ms`, met: w.p99Ms <= goal } : {}),
      });
    }
    out.push({
      figure: '9',
      what: `${store}: search index per message`,
      value: `${s.indexBytesPerMessage.toFixed(1)} B`,
    });
    // the median of the ratios of the pairs of rounds (older results have no pairs)
    const q = s.sends.ratios
      ? median(s.sends.ratios)
      : median(s.sends.withIndex) / median(s.sends.without);
    // and all the rounds' sends together, where work done now and then (a merge, or GIN's
    // pending list taken in) weighs as often as it happens
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    // The sums let a slow round pull the result down, where a median can pass over it. With [100,
    // 50] over [100, 100] this gives 150 / 200 = 0.75. It is printed as the second ratio; the goal
    // is judged on q.
    const all = sum(s.sends.withIndex) / sum(s.sends.without);
    out.push({
      figure: '9',
      what: `${store}: sends/s with the index (ratio to without: median of the pairs, all rounds)`,
      value: `${Math.round(median(s.sends.withIndex))} / ${Math.round(median(s.sends.without))} (${ratio(q)}, ${ratio(all)})`,
      goal: `≥ ${SEARCH_GOALS.sendRatio}`,
      met: q >= SEARCH_GOALS.sendRatio,
    });
    out.push({
      figure: '9',
      what: `${store}: messages.php around a message 500,000 back / at the newest`,
      value: `${ms(s.opening.aroundMs, 2)} / ${ms(s.opening.newestMs, 2)} (${ratio(s.opening.ratio)})`,
      goal: `≤ ${SEARCH_GOALS.openRatio}`,
      met: s.opening.ratio <= SEARCH_GOALS.openRatio,
    });
  }
  return out;
}

/**
 * Works out both forms from one list of rows, so the terminal and the file cannot disagree. It
 * reads the old RESULTS.md but writes nothing; storing the returned Markdown is up to the caller.
 * Calling it after the old file was overwritten or removed would lose the notes.
 */
export function renderResults(r: Results, median: Median): { table: string; markdown: string } {
  const list = rows(r, median);
  const table = plainTable(list);
  const m = r.machine;
  const machine = m
    ? [
        `- CPU: ${m.cpu}, ${m.cores} cores`,
        `- Memory: ${m.memoryGiB} GiB`,
        `- OS: ${m.os}`,
        `- Node ${m.node}, Chromium ${m.chromium}`,
        `- Open-file limit: ${m.openFiles}`,
        `- Date: ${m.date}; the whole run took ${Math.round(r.elapsedSeconds ?? 0)} s`,
        r.seedSeconds != null
          ? `- The load database was seeded in this run in ${r.seedSeconds.toFixed(1)} s`
          : '- The load database was seeded by an earlier run and reused',
      ].join('\n')
    : '';
  const resultsFile = path.join(__dirname, 'RESULTS.md');
  let notes = '';
  if (fs.existsSync(resultsFile)) {
    const old = fs.readFileSync(resultsFile, 'utf8');
    const at = old.indexOf(NOTES_MARKER);
    // Cutting after the marker keeps the marker itself out of the notes, as it is written afresh
    // below. trimStart drops the blank line that the join puts between the two, which would
    // otherwise pile up from run to run.
    if (at !== -1) notes = old.slice(at + NOTES_MARKER.length).trimStart();
  }
  // The marker and the notes come last, in this order, because the next run keeps everything after
  // the marker; a generated section placed below it would be taken for notes and appear twice.
  // Absent parts become empty strings, which leave extra blank lines that Markdown ignores.
  const markdown = [
    '# Benchmarks',
    '',
    'Made by `npm run bench` (bench/run.ts). Each figure is a median of several runs on a',
    'shared machine; every comparison is a ratio of figures measured in the same run.',
    '',
    MEANING,
    '## Machine',
    '',
    machine,
    '',
    '## Results',
    '',
    markdownTable(list),
    '',
    r.loadProfiles ? profileSection(r.loadProfiles) : '',
    NOTES_MARKER,
    '',
    notes,
  ].join('\n');
  // Trailing white space is cut and one line break put back, so the file ends the same way with
  // and without notes, and rewriting unchanged notes adds nothing at the end.
  return { table, markdown: markdown.trimEnd() + '\n' };
}
