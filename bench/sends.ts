// Figure 6: sends per second through the reference service, in a process of its own on a
// fresh database: with and without an Idempotency-Key on each send, and (in a second
// process) with SQLite's synchronous=NORMAL instead of FULL; autocannon runs here.
import autocannon, { type Request as AutocannonRequest } from 'autocannon';
import crypto from 'node:crypto';
import path from 'node:path';

import type { Settings } from '../service/http/server';
import { log, median, OUT_DIR } from './common';
import { startServerProcess, type ServerProcess } from './load';
import type { LoadTarget } from './load_server';

/** Accounts the sends spread over, each into its own conversation. */
const SENDING_USERS = 50;

export interface SendOptions {
  connections: number;
  seconds: number;
  warmupSeconds: number;
  rounds: number;
}

/** plain and keyed: the service as it runs (FULL); normal: plain sends with NORMAL. */
export type SendCase = 'plain' | 'keyed' | 'normal';

export interface SendSample {
  sendsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

export interface SendFigures {
  connections: number;
  /** Median of the rounds per case. */
  cases: Record<SendCase, SendSample & { rounds: number[] }>;
}

function sendRequests(targets: LoadTarget[], keyed: boolean): AutocannonRequest[] {
  return targets.map((t) => {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${t.token}`,
    };
    const request: AutocannonRequest = {
      method: 'POST',
      path: '/api/v1/send.php',
      headers,
      body: JSON.stringify({ conversation_id: t.conversationId, message: 'Bench se namaste 👋' }),
    };
    // Both kinds are built afresh for each send, so that the client's work is the same and
    // the difference is the service's.
    request.setupRequest = (r) => ({
      ...r,
      headers: keyed ? { ...headers, 'idempotency-key': crypto.randomUUID() } : { ...headers },
    });
    return request;
  });
}

async function fire(
  url: string,
  requests: AutocannonRequest[],
  connections: number,
  seconds: number,
) {
  const result = await autocannon({ url, connections, pipelining: 1, duration: seconds, requests });
  return {
    sendsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

function startSendServer(name: string, settings: Partial<Settings>): Promise<ServerProcess> {
  const dataDir = path.join(OUT_DIR, `sends-${name}`);
  return startServerProcess(['sends', dataDir, String(SENDING_USERS), JSON.stringify(settings)]);
}

/** What the bench needs of the service beside its defaults: no send limit in the way. */
const UNLIMITED: Partial<Settings> = { sendBurst: 1_000_000, sendPerMinute: 1_000_000 };

/** Rounds alternate the cases, so drift of a shared machine hits each alike. */
export async function measureSends(options: SendOptions): Promise<SendFigures> {
  const full = await startSendServer('full', UNLIMITED);
  const normal = await startSendServer('normal', { ...UNLIMITED, sqliteSynchronous: 'normal' });
  try {
    const plan: Record<SendCase, { url: string; requests: AutocannonRequest[] }> = {
      plain: { url: full.ready.url, requests: sendRequests(full.ready.targets, false) },
      keyed: { url: full.ready.url, requests: sendRequests(full.ready.targets, true) },
      normal: { url: normal.ready.url, requests: sendRequests(normal.ready.targets, false) },
    };
    const cases: SendCase[] = ['plain', 'keyed', 'normal'];
    for (const c of cases) {
      await fire(plan[c].url, plan[c].requests, options.connections, options.warmupSeconds);
    }
    const samples: Record<SendCase, SendSample[]> = { plain: [], keyed: [], normal: [] };
    for (let round = 0; round < options.rounds; round++) {
      for (const c of cases) {
        const sample = await fire(
          plan[c].url,
          plan[c].requests,
          options.connections,
          options.seconds,
        );
        samples[c].push(sample);
        log(
          `sends, ${c}: ${sample.sendsPerSecond.toFixed(0)} sends/s, p99 ${sample.p99Ms} ms, ` +
            `errors ${sample.errors}, non-2xx ${sample.non2xx}`,
        );
      }
    }
    const summary = {} as SendFigures['cases'];
    for (const c of cases) {
      const list = samples[c];
      summary[c] = {
        sendsPerSecond: median(list.map((s) => s.sendsPerSecond)),
        p99Ms: median(list.map((s) => s.p99Ms)),
        errors: list.reduce((sum, s) => sum + s.errors, 0),
        non2xx: list.reduce((sum, s) => sum + s.non2xx, 0),
        rounds: list.map((s) => s.sendsPerSecond),
      };
    }
    return { connections: options.connections, cases: summary };
  } finally {
    await full.stop();
    await normal.stop();
  }
}
