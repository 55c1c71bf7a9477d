// Figure 5: the service under load on loopback, next to a bare node:http endpoint, both in
// processes of their own; autocannon runs here, in worker threads.
import autocannon from 'autocannon';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../service/store/sqlite/db';
import { seed } from '../service/tools/seed';
import { log, median, OUT_DIR, REPO_ROOT } from './common';
import type { LoadTarget, ServerReady } from './load_server';

export const LOAD_DATA_DIR = path.join(OUT_DIR, 'load-data');
const LOAD_STAMP = path.join(LOAD_DATA_DIR, 'bench-seed.json');
export const LOAD_USERS = 1000;
export const LOAD_MESSAGES = 1_000_000;
/** Accounts whose tokens the load spreads over. */
const POLLING_USERS = 50;

/** Seeds the bulk database once; later runs reuse it. */
export function ensureLoadDatabase(): { seconds: number | null } {
  const wanted = { users: LOAD_USERS, messages: LOAD_MESSAGES };
  try {
    const stamp = JSON.parse(fs.readFileSync(LOAD_STAMP, 'utf8'));
    if (stamp.users === wanted.users && stamp.messages === wanted.messages)
      return { seconds: null };
  } catch {
    // no stamp: seed afresh
  }
  fs.rmSync(LOAD_DATA_DIR, { recursive: true, force: true });
  log(`seeding ${LOAD_USERS} users and ${LOAD_MESSAGES} messages`);
  const started = Date.now();
  const db = openDatabase(LOAD_DATA_DIR);
  try {
    seed(db, { demo: false, bulk: wanted });
  } finally {
    db.close();
  }
  const seconds = (Date.now() - started) / 1000;
  fs.writeFileSync(LOAD_STAMP, JSON.stringify({ ...wanted, seconds }) + '\n');
  log(`seeded in ${seconds.toFixed(1)} s`);
  return { seconds };
}

export interface ServerProcess {
  child: ChildProcess;
  ready: ServerReady;
  stop(): Promise<void>;
}

function startServer(mode: 'service' | 'bare', execArgv: string[] = []): Promise<ServerProcess> {
  return startServerProcess([mode, LOAD_DATA_DIR, String(POLLING_USERS)], execArgv);
}

/** A load_server.ts process with these arguments (mode first), once it listens. */
export function startServerProcess(
  args: string[],
  execArgv: string[] = [],
): Promise<ServerProcess> {
  const mode = args[0];
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, 'load_server.ts'), args, {
      cwd: REPO_ROOT,
      execArgv: [...execArgv, '--import', 'tsx'],
      stdio: 'inherit',
    });
    const onExit = (code: number | null) => reject(new Error(`${mode} server exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve({
        child,
        ready: message as ServerReady,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.send('stop');
          }),
      });
    });
  });
}

type Request = { method: 'GET'; path: string; headers: Record<string, string> };

function requestsFor(kind: 'messages' | 'chats', targets: LoadTarget[]): Request[] {
  return targets.map((t) => ({
    method: 'GET',
    path:
      kind === 'messages'
        ? `/api/v1/messages.php?conversation_id=${t.conversationId}&after=${t.lastId}&limit=100`
        : '/api/v1/chats.php?limit=50',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${t.token}`,
    },
  }));
}

export interface LoadSample {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  total: number;
  /** The server process's CPU (user and system, all its threads) per request, in µs. */
  cpuUsPerRequest: number;
}

/** The CPUs this process may run on (Linux), e.g. [5, 6, 7]; empty where that can't be read. */
function allowedCpus(): number[] {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1] ?? '';
    const cpus: number[] = [];
    for (const part of list.split(',')) {
      const [from, to = from] = part.split('-').map(Number);
      for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
    }
    return cpus.filter((cpu) => Number.isInteger(cpu));
  } catch {
    return [];
  }
}

/** Puts every thread of a process on these CPUs; false where taskset is not at hand. */
function pin(pid: number, cpus: number[]): boolean {
  const done = spawnSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(pid)], {
    stdio: 'ignore',
  });
  return done.status === 0;
}

/** A process's CPU time so far (user and system, all its threads), in µs (Linux). */
function cpuMicros(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return Number.NaN;
  }
}

async function fire(
  url: string,
  requests: Request[] | undefined,
  connections: number,
  seconds: number,
  workers: number,
  serverPid?: number,
): Promise<LoadSample> {
  const cpuBefore = serverPid === undefined ? Number.NaN : cpuMicros(serverPid);
  const result = await autocannon({
    url,
    connections,
    pipelining: 1,
    duration: seconds,
    workers,
    ...(requests ? { requests } : {}),
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    total: result.requests.total,
    cpuUsPerRequest:
      serverPid === undefined
        ? Number.NaN
        : (cpuMicros(serverPid) - cpuBefore) / Math.max(1, result.requests.total),
  };
}

export type LoadCase = 'bare' | 'messages' | 'chats';

export interface LoadFigures {
  connections: number;
  /** Median of the rounds per case; `rounds` are the rounds' requests per second. */
  cases: Record<LoadCase, LoadSample & { rounds: number[] }>;
  /** Whether each server had a CPU of its own, apart from the load's (see measureLoad). */
  pinned: boolean;
}

export interface LoadOptions {
  connectionLevels: number[];
  seconds: number;
  warmupSeconds: number;
  rounds: number;
  workers: number;
}

/**
 * Rounds alternate the three cases, in turn forwards and backwards (the idle poll always next
 * to the bare endpoint), so that drift of a shared machine hits each alike. Where this process
 * may use 3 CPUs or more, the servers run on the last of them (the last two of 8 or more) and
 * autocannon on the others: the load is not made on the CPUs that answer it, and each server,
 * alone there while it is measured, answers as fast as what it spends per request allows.
 */
export async function measureLoad(options: LoadOptions): Promise<LoadFigures[]> {
  const cpus = allowedCpus();
  const service = await startServer('service');
  const bare = await startServer('bare');
  // Two CPUs where there are enough, so that a server's own helper threads (the collector's)
  // run beside it as they would on a server of its own.
  const serverCount = cpus.length >= 8 ? 2 : 1;
  const serverCpus = cpus.slice(-serverCount);
  const loadCpus = cpus.slice(0, -serverCount);
  const pinned =
    cpus.length >= 3 &&
    pin(service.child.pid!, serverCpus) &&
    pin(bare.child.pid!, serverCpus) &&
    pin(process.pid, loadCpus);
  if (pinned)
    log(`figure 5: servers on CPUs ${serverCpus.join(',')}, autocannon on ${loadCpus.join(',')}`);
  try {
    const targets = service.ready.targets;
    if (targets.length === 0) throw new Error('The load database has no conversations.');
    // The bare endpoint gets the very requests of the idle poll (path, query, headers), so
    // that both servers read the same bytes and the load generator does the same work.
    const polls = requestsFor('messages', targets);
    const plan: Record<LoadCase, { url: string; requests?: Request[] }> = {
      bare: { url: bare.ready.url, requests: polls },
      messages: { url: service.ready.url, requests: polls },
      chats: { url: service.ready.url, requests: requestsFor('chats', targets) },
    };
    const pidOf: Record<LoadCase, number> = {
      bare: bare.child.pid!,
      messages: service.child.pid!,
      chats: service.child.pid!,
    };
    const cases: LoadCase[] = ['bare', 'messages', 'chats'];
    const out: LoadFigures[] = [];
    for (const connections of options.connectionLevels) {
      for (const c of cases) {
        await fire(
          plan[c].url,
          plan[c].requests,
          connections,
          options.warmupSeconds,
          options.workers,
        );
      }
      const samples: Record<LoadCase, LoadSample[]> = { bare: [], messages: [], chats: [] };
      for (let round = 0; round < options.rounds; round++) {
        for (const c of round % 2 === 0 ? cases : [...cases].reverse()) {
          const sample = await fire(
            plan[c].url,
            plan[c].requests,
            connections,
            options.seconds,
            options.workers,
            pidOf[c],
          );
          samples[c].push(sample);
          log(
            `${connections} conns, ${c}: ${sample.requestsPerSecond.toFixed(0)} req/s, ` +
              `p99 ${sample.p99Ms} ms, ${sample.cpuUsPerRequest.toFixed(1)} µs CPU/req, ` +
              `errors ${sample.errors}, non-2xx ${sample.non2xx}`,
          );
        }
      }
      const summary = {} as LoadFigures['cases'];
      for (const c of cases) {
        const list = samples[c];
        summary[c] = {
          requestsPerSecond: median(list.map((s) => s.requestsPerSecond)),
          p99Ms: median(list.map((s) => s.p99Ms)),
          errors: list.reduce((sum, s) => sum + s.errors, 0),
          non2xx: list.reduce((sum, s) => sum + s.non2xx, 0),
          total: list.reduce((sum, s) => sum + s.total, 0),
          cpuUsPerRequest: median(list.map((s) => s.cpuUsPerRequest)),
          rounds: list.map((s) => s.requestsPerSecond),
        };
      }
      out.push({ connections, cases: summary, pinned });
    }
    return out;
  } finally {
    if (pinned) pin(process.pid, cpus);
    await service.stop();
    await bare.stop();
  }
}

/** The idle poll's throughput as a share of the bare endpoint's: the median of the rounds' ratios. */
export function loadRatio(level: LoadFigures, c: Exclude<LoadCase, 'bare'> = 'messages'): number {
  const bare = level.cases.bare.rounds;
  return median(level.cases[c].rounds.map((value, i) => value / bare[i]));
}

/** The idle poll's targets (tokens, conversations, last ids), from a service started for them. */
async function serviceTargets(): Promise<LoadTarget[]> {
  const service = await startServer('service');
  try {
    return service.ready.targets;
  } finally {
    await service.stop();
  }
}

export interface ProfileLine {
  selfMs: number;
  share: number;
  fn: string;
  where: string;
}

/**
 * Loads the service with a CPU profiler on, for one case, and gives the functions with
 * the most self time (and the profile file for a closer look in DevTools).
 */
export async function profileServer(
  kind: LoadCase,
  connections: number,
  seconds: number,
  workers: number,
): Promise<{ file: string; requests: number; top: ProfileLine[]; byPackage: ProfileLine[] }> {
  const dir = path.join(OUT_DIR, 'profiles');
  fs.mkdirSync(dir, { recursive: true });
  const before = new Set(fs.readdirSync(dir));
  // The bare endpoint is sent the idle poll's requests, whose tokens only the service can make.
  const targets = kind === 'bare' ? await serviceTargets() : undefined;
  const server = await startServer(kind === 'bare' ? 'bare' : 'service', [
    '--cpu-prof',
    `--cpu-prof-dir=${dir}`,
  ]);
  let requests = 0;
  try {
    const url = server.ready.url;
    const list = requestsFor(kind === 'bare' ? 'messages' : kind, targets ?? server.ready.targets);
    const warm = await fire(url, list, connections, 1, workers);
    const sample = await fire(url, list, connections, seconds, workers);
    requests = warm.total + sample.total;
  } finally {
    await server.stop();
  }
  const created = fs.readdirSync(dir).filter((f) => !before.has(f) && f.endsWith('.cpuprofile'));
  if (created.length === 0) throw new Error('The service wrote no CPU profile.');
  const file = path.join(dir, created[0]);
  return { file, requests, ...summariseProfile(JSON.parse(fs.readFileSync(file, 'utf8'))) };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

const FASTIFY_PARTS =
  /node_modules\/(fastify|@fastify\/[^/]+|find-my-way|fast-querystring|fast-decode-uri-component|avvio|light-my-request|fast-json-stringify|abstract-logging|pino|process-warning|toad-cache|safe-regex2|ret|rfdc|secure-json-parse|fastq|reusify)\//;

/** Where a sample's time goes, in words a reader of the results can follow. */
function categoryOf(functionName: string, url: string): string {
  if (url === '') {
    if (
      functionName === 'writev' ||
      functionName === 'writeUtf8String' ||
      functionName === 'writeBuffer'
    ) {
      return 'socket writes (syscall)';
    }
    if (functionName === '(idle)') return 'idle (waiting for the network)';
    if (functionName === '(garbage collector)') return 'garbage collector';
    if (functionName === '(program)') return 'V8 / libuv (program)';
    return 'other native (SQLite, hashing, buffers)';
  }
  if (url.includes('node:internal/crypto')) return 'crypto (token hash)';
  if (
    url.startsWith('node:internal/modules') ||
    url.includes('node_modules/tsx') ||
    url.includes('node_modules/esbuild')
  ) {
    return 'start-up (module loading)';
  }
  if (url.startsWith('node:')) return 'node http / net / streams';
  if (FASTIFY_PARTS.test(url)) return 'fastify and its parts';
  if (url.includes('better-sqlite3')) return 'better-sqlite3 (JS side)';
  // Paths inside the repository come relative to it ("service/…").
  if (/(^|\/)service\//.test(url)) return 'service code';
  if (/(^|\/)bench\//.test(url)) return 'bench endpoint';
  return 'other JS';
}

export function summariseProfile(profile: CpuProfile): {
  top: ProfileLine[];
  byPackage: ProfileLine[];
} {
  const selfUs = new Map<number, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    selfUs.set(id, (selfUs.get(id) ?? 0) + dt);
    total += dt;
  });
  const byFunction = new Map<string, ProfileLine>();
  const byCategory = new Map<string, ProfileLine>();
  for (const node of profile.nodes) {
    const us = selfUs.get(node.id) ?? 0;
    if (us === 0) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const fn = functionName || '(anonymous)';
    const local = url.replace(`file://${REPO_ROOT}/`, '');
    const where = url === '' ? '' : `${local}:${lineNumber + 1}`;
    const key = `${fn}@${where}`;
    const line = byFunction.get(key) ?? { selfMs: 0, share: 0, fn, where };
    line.selfMs += us / 1000;
    byFunction.set(key, line);
    const category = categoryOf(functionName, local);
    const c = byCategory.get(category) ?? { selfMs: 0, share: 0, fn: category, where: '' };
    c.selfMs += us / 1000;
    byCategory.set(category, c);
  }
  const finish = (lines: ProfileLine[]) =>
    lines
      .map((l) => ({ ...l, share: total === 0 ? 0 : (l.selfMs * 1000) / total }))
      .sort((a, b) => b.selfMs - a.selfMs);
  return {
    top: finish([...byFunction.values()]).slice(0, 20),
    byPackage: finish([...byCategory.values()]),
  };
}
