// Paths, the fixed bench port and the small statistics every figure uses.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const BENCH_DIR = __dirname;
/** Scratch output: builds, databases, profiles. Ignored by git. */
export const OUT_DIR = path.join(BENCH_DIR, 'out');

/** The web build is made for this address, so the service must listen on it. */
export const BENCH_HOST = '127.0.0.1';
/** VELMO_BENCH_PORT moves it, e.g. when another run already holds the default. */
export const BENCH_PORT = Number(process.env.VELMO_BENCH_PORT ?? 18790);
export const BENCH_API_URL = `http://${BENCH_HOST}:${BENCH_PORT}/api/v1`;

/** Opening a conversation of 1,000,000 messages may take at most this much longer than one of 100. */
export const OPEN_GOAL = 1.3;
/** Appending to 10,000 shown messages may cost at most this much more than to 100. */
export const APPEND_GOAL = 1.3;
/** The idle poll's throughput, as a share of the bare endpoint's, must reach this. */
export const LOAD_GOAL = 0.8;
/** Sends with an idempotency key, as a share of sends without one, must reach this. */
export const KEYED_SEND_GOAL = 0.9;

/** The first load (KB = 1,000 bytes). */
export const FIRST_LOAD_GOALS = {
  jsGzipBytes: 300_000,
  firstVisitBytes: 400_000,
  warmVisitBytes: 5_000,
  lighthouseScore: 98,
  lcpMs: 1200,
  tbtMs: 100,
  cls: 0.02,
};

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One line of the printed table: what was measured, the figure, and the goal if any. */
export interface Row {
  figure: string;
  what: string;
  value: string;
  goal?: string;
  /** Whether the goal is met; undefined when the row has no goal. */
  met?: boolean;
}

export function ms(value: number, digits = 1): string {
  return `${value.toFixed(digits)} ms`;
}

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MiB (${value} B)`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB (${value} B)`;
  return `${value} B`;
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

export function log(message: string): void {
  process.stderr.write(`[bench] ${message}\n`);
}

/** How long opening a conversation may take to reach its newest message by itself. */
export const OPEN_WAIT_MS = 60_000;

/**
 * Runs `what` (a command from the repository's root) with its output held back, and
 * shows that output only when it fails.
 */
export function runQuietly(
  what: string,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} exited with ${code}\n${output}`)),
    );
  });
}
