// Figure 6: sends per second through the reference service, in a process of its own on a
// fresh database, with and without an Idempotency-Key on each send; autocannon runs here.
import autocannon, { type Request as AutocannonRequest } from 'autocannon';
import crypto from 'node:crypto';
import path from 'node:path';

import type { Settings } from '../service/server';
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

export type SendCase = 'plain' | 'keyed';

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
    if (keyed) {
      request.setupRequest = (r) => ({
        ...r,
        headers: { ...headers, 'idempotency-key': crypto.randomUUID() },
      });
    }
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

/** Rounds alternate the cases, so drift of a shared machine hits each alike. */
export async function measureSends(options: SendOptions): Promise<SendFigures> {
  const server = await startSendServer('default', {});
  try {
    const { url, targets } = server.ready;
    const plan: Record<SendCase, AutocannonRequest[]> = {
      plain: sendRequests(targets, false),
      keyed: sendRequests(targets, true),
    };
    const cases: SendCase[] = ['plain', 'keyed'];
    for (const c of cases) await fire(url, plan[c], options.connections, options.warmupSeconds);
    const samples: Record<SendCase, SendSample[]> = { plain: [], keyed: [] };
    for (let round = 0; round < options.rounds; round++) {
      for (const c of cases) {
        const sample = await fire(url, plan[c], options.connections, options.seconds);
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
    await server.stop();
  }
}
