// Figure 10: held polls against plain polling, in one run, on one service process (SQLite) of
// pairs of users. Clients are node:http with keep-alive, doing what the app does: a held
// client asks again with wait=20 as soon as an answer comes; a polling client asks every 3 s.
//   delivery   from the partner's send.php being answered to the receiver's answer carrying
//              the message (0 when the held answer came first), held and polling
//   idle       requests and service CPU per open conversation per minute, nothing sent
//   10,000     held polls at once: the service's memory per held request (heap and RSS after a
//              forced GC), then one message into 1,000 of them at once: from each commit to
//              its answer; then the same 10,000 requests held by a bare node:http endpoint,
//              the memory that node itself keeps for a held request
import http from 'node:http';
import path from 'node:path';

import { log, median, OUT_DIR, sleep } from './common';
import { startServerProcess, type ServerProcess } from './load';
import type { HoldingTarget, LoadTarget } from './load_server';

export interface HoldingOptions {
  deliveries: number;
  idleConversations: number;
  idleSeconds: number;
  held: number;
  wokenAtOnce: number;
}

export interface HoldingFigures {
  delivery: { held: number[]; polling: number[] };
  idle: {
    held: { requestsPerMinute: number; cpuMsPerMinute: number };
    polling: { requestsPerMinute: number; cpuMsPerMinute: number };
  };
  memory: HeldMemory;
  /** The same held requests against a bare node:http endpoint: what node itself keeps. */
  bareMemory: HeldMemory;
  burst: { woken: number; delivered: number; p50Ms: number; p99Ms: number };
}

export interface HeldMemory {
  held: number;
  heapBytesPerHold: number;
  rssBytesPerHold: number;
}

const POLL_MS = 3_000;
const LIST_POLL_MS = 10_000;
const WAIT_S = 20;

export const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function now(): number {
  return performance.timeOrigin + performance.now();
}

/** A GET's `data`; the signal, when given, gives the request up (a held one ends with it). */
export function get(
  base: string,
  path: string,
  token: string,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${base}${path}`,
      {
        agent,
        signal,
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()).data ?? {});
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    request.on('error', reject);
  });
}

/** The partner sends into the target's conversation; gives the new message's id. */
export function send(base: string, t: HoldingTarget, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ conversation_id: t.conversationId, message: text });
    const request = http.request(
      `${base}/api/v1/send.php`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${t.partnerToken}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const data = JSON.parse(Buffer.concat(chunks).toString()).data ?? {};
          resolve(data.message_id as number);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export const pollPath = (t: LoadTarget, after: number, wait?: number) =>
  `/api/v1/messages.php?conversation_id=${t.conversationId}&after=${after}&limit=100` +
  (wait === undefined ? '' : `&wait=${wait}`);

/** When each message id first reached a receiver (ms since the epoch). */
export type Arrivals = Map<number, number>;

/**
 * Asks with `ask` again and again, at once or `pauseMs` after each answer, until stopped; the
 * pause after the first answer is `firstPauseMs` when given (clients that poll out of step).
 * Stopping gives up the request in flight, so that a held one ends on the service too.
 */
function askAgain(
  ask: (signal: AbortSignal) => Promise<void>,
  pauseMs?: number,
  firstPauseMs?: number,
) {
  let running = true;
  let requests = 0;
  let answers = 0;
  let timer: NodeJS.Timeout | undefined;
  let endPause = () => {};
  const abort = new AbortController();
  const loop = async () => {
    while (running) {
      requests += 1;
      await ask(abort.signal);
      answers += 1;
      if (pauseMs !== undefined && running) {
        await new Promise<void>((resolve) => {
          endPause = resolve;
          timer = setTimeout(resolve, answers === 1 ? (firstPauseMs ?? pauseMs) : pauseMs);
        });
      }
    }
  };
  const done = loop();
  return {
    get requests() {
      return requests;
    },
    /** Answers applied so far. */
    get answers() {
      return answers;
    },
    /** Resolves once the loop has ended (a pause between two asks ends at once). */
    stop() {
      running = false;
      clearTimeout(timer);
      endPause();
      abort.abort();
      return done.catch(() => undefined);
    },
  };
}

/**
 * A client of one conversation: held (asks again at once) or polling (every 3 s; `phased`
 * puts its second poll at a random moment of the first period, as apps opened at different
 * times poll out of step).
 */
export function client(
  base: string,
  t: LoadTarget,
  held: boolean,
  arrivals: Arrivals,
  phased = false,
) {
  let after = 0;
  return askAgain(
    async (signal) => {
      const wait = held && after > 0 ? WAIT_S : undefined;
      const data = await get(base, pollPath(t, after, wait), t.token, signal);
      const at = now();
      for (const m of (data.messages as { id: number }[] | undefined) ?? []) {
        if (!arrivals.has(m.id)) arrivals.set(m.id, at);
      }
      if (typeof data.last_id === 'number') after = data.last_id;
    },
    held ? undefined : POLL_MS,
    held || !phased ? undefined : Math.random() * POLL_MS,
  );
}

/**
 * A client of one user's chat list: held on its version (asks again at once), or polling
 * plainly every 10 s, its second poll at a random moment of the first period.
 */
export function listClient(base: string, token: string, held = true) {
  let version: string | undefined;
  return askAgain(
    async (signal) => {
      const wait =
        held && version !== undefined
          ? `&version=${encodeURIComponent(version)}&wait=${WAIT_S}`
          : '';
      const data = await get(base, `/api/v1/chats.php?limit=50${wait}`, token, signal);
      if (typeof data.version === 'string') version = data.version;
    },
    held ? undefined : LIST_POLL_MS,
    held ? undefined : Math.random() * LIST_POLL_MS,
  );
}

/**
 * From each send being answered to the receiver's answer carrying it, over `count` messages:
 * the receiver polls on one instance, the partner sends on another (or the same).
 */
export async function measureDelivery(
  receiverUrl: string,
  senderUrl: string,
  t: HoldingTarget,
  held: boolean,
  count: number,
): Promise<number[]> {
  const arrivals: Arrivals = new Map();
  const receiver = client(receiverUrl, t, held, arrivals);
  await sleep(300);
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    // Polling: sends at random moments of the poll period.
    await sleep(held ? 20 + Math.random() * 30 : 1000 + Math.random() * 1000);
    const id = await send(senderUrl, t, `Message ${i}`);
    const answered = now();
    while (!arrivals.has(id)) await sleep(1);
    delays.push(Math.max(0, arrivals.get(id)! - answered));
  }
  await receiver.stop();
  return delays;
}

export function ask<T>(server: ServerProcess, message: unknown, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (answer: unknown) => {
      if (typeof answer === 'object' && answer !== null && key in answer) {
        server.child.off('message', on);
        resolve((answer as Record<string, T>)[key]);
      }
    };
    server.child.on('message', on);
    server.child.send(message as string);
  });
}

async function measureIdle(server: ServerProcess, held: boolean, n: number, seconds: number) {
  const targets = (server.ready.targets as HoldingTarget[]).slice(2, 2 + n);
  const arrivals: Arrivals = new Map();
  const clients = targets.map((t) => client(server.ready.url, t, held, arrivals));
  await sleep(1000); // every client past its first fetch
  const requests0 = clients.reduce((sum, c) => sum + c.requests, 0);
  const cpu0 = await ask<number>(server, 'cpu', 'cpuMicros');
  await sleep(seconds * 1000);
  const cpu1 = await ask<number>(server, 'cpu', 'cpuMicros');
  const requests = clients.reduce((sum, c) => sum + c.requests, 0) - requests0;
  for (const c of clients) void c.stop();
  const minutes = seconds / 60;
  return {
    requestsPerMinute: requests / n / minutes,
    cpuMsPerMinute: (cpu1 - cpu0) / 1000 / n / minutes,
  };
}

/**
 * Memory before and while these held polls are open, each on a connection of its own, per
 * held request; `answer` gets each answer's data.
 */
async function heldMemory(
  server: ServerProcess,
  targets: HoldingTarget[],
  answer: (data: Record<string, unknown>) => void,
  opened = true,
): Promise<HeldMemory> {
  // (The bare endpoint holds every request, the first poll too: it keeps nothing for a user.)
  if (opened) await openEach(server.ready.url, targets);
  const before = await ask<{ heapUsed: number; rss: number }>(server, 'memory', 'memory');
  // Then the held request, after the one message the first poll brought.
  for (const t of targets) {
    void get(server.ready.url, pollPath(t, t.lastId, WAIT_S), t.token).then(answer, () => {});
  }
  let during = await ask<{ heapUsed: number; rss: number; held: number }>(
    server,
    'memory',
    'memory',
  );
  for (let i = 0; i < 100 && during.held < targets.length; i++) {
    await sleep(100);
    during = await ask(server, 'memory', 'memory');
  }
  return {
    held: during.held,
    heapBytesPerHold: (during.heapUsed - before.heapUsed) / during.held,
    rssBytesPerHold: (during.rss - before.rss) / during.held,
  };
}

/**
 * Each user's app opens the conversation as the app does, with a plain poll (after 0), before
 * the baseline: what a signed-in user with the conversation open costs anyway (their token and
 * membership in the service's caches) is not put down to holding. Those connections are
 * closed again, so that each held request below counts a connection of its own.
 */
async function openEach(base: string, targets: HoldingTarget[]): Promise<void> {
  const opening = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const once = (t: HoldingTarget) =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(
        `${base}${pollPath(t, 0)}`,
        {
          agent: opening,
          headers: { authorization: `Bearer ${t.token}`, accept: 'application/json' },
        },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      request.on('error', reject);
    });
  try {
    for (let i = 0; i < targets.length; i += 200) {
      await Promise.all(targets.slice(i, i + 200).map(once));
    }
  } finally {
    opening.destroy();
  }
  await sleep(200);
}

async function measureMany(server: ServerProcess, count: number, woken: number) {
  const all = server.ready.targets as HoldingTarget[];
  const targets = all.slice(all.length - count);
  const arrivals: Arrivals = new Map();
  let answered = 0;
  const memory = await heldMemory(server, targets, (data) => {
    answered += 1;
    const at = now();
    for (const m of (data.messages as { id: number }[] | undefined) ?? []) {
      arrivals.set(m.id, at);
    }
  });
  log(`holding ${memory.held} requests`);
  const ids = targets.slice(0, woken).map((t) => t.conversationId);
  const committed = await ask<number[]>(server, { append: ids }, 'appended');
  while (answered < woken) await sleep(5);
  // The messages were committed in the order of `ids`, so their ids rise in that order.
  const arrivalList = [...arrivals.entries()].sort((a, b) => a[0] - b[0]).map(([, at]) => at);
  const delays: number[] = [];
  for (let i = 0; i < Math.min(arrivalList.length, committed.length); i++) {
    delays.push(Math.max(0, arrivalList[i] - committed[i]));
  }
  delays.sort((a, b) => a - b);
  return {
    memory,
    burst: {
      woken,
      delivered: delays.length,
      p50Ms: delays[Math.floor(delays.length * 0.5)] ?? NaN,
      p99Ms: delays[Math.floor(delays.length * 0.99)] ?? NaN,
    },
  };
}

export async function measureHolding(options: HoldingOptions): Promise<HoldingFigures> {
  const server = await startServerProcess(
    [
      'holding',
      path.join(OUT_DIR, 'holding-data'),
      String(options.held + options.idleConversations + 2),
    ],
    ['--expose-gc'],
  );
  try {
    log(`figure 10: delivery over ${options.deliveries} messages, held`);
    const [heldTarget, pollingTarget] = server.ready.targets as HoldingTarget[];
    const url = server.ready.url;
    const heldDelivery = await measureDelivery(url, url, heldTarget, true, options.deliveries);
    log(`figure 10: delivery over ${options.deliveries} messages, polling every 3 s`);
    const pollingDelivery = await measureDelivery(
      url,
      url,
      pollingTarget,
      false,
      options.deliveries,
    );
    log(`figure 10: idle cost of ${options.idleConversations} open conversations`);
    const idleHeld = await measureIdle(
      server,
      true,
      options.idleConversations,
      options.idleSeconds,
    );
    const idlePolling = await measureIdle(
      server,
      false,
      options.idleConversations,
      options.idleSeconds,
    );
    log(`figure 10: ${options.held} held polls`);
    const many = await measureMany(server, options.held, options.wokenAtOnce);
    log(`figure 10: ${options.held} held requests against a bare node:http endpoint`);
    const all = server.ready.targets as HoldingTarget[];
    const bareMemory = await measureBareHeld(all.slice(all.length - options.held));
    return {
      delivery: { held: heldDelivery, polling: pollingDelivery },
      idle: { held: idleHeld, polling: idlePolling },
      ...many,
      bareMemory,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** The same held requests (paths, tokens) sent to a bare node:http endpoint that holds them. */
async function measureBareHeld(targets: HoldingTarget[]): Promise<HeldMemory> {
  const bare = await startServerProcess(['bare-holding'], ['--expose-gc']);
  try {
    return await heldMemory(bare, targets, () => {}, false);
  } finally {
    await bare.stop();
  }
}

/** p50 and p99 of a list of ms. */
export function percentiles(values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    p50: median(sorted),
    p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))],
  };
}
