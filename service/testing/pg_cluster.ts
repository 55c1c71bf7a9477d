// A private PostgreSQL cluster for tests and benchmarks: its own data folder, reached only
// through a socket in its own folder (no TCP port), started and stopped by whoever asked for
// it. Never the machine's own PostgreSQL service.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateCluster {
  /** postgres://… of the database `velmo` on the cluster. */
  url: string;
  dir: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: VELMO_PG_BIN, else the newest Debian install. */
export function findPostgresBin(env: Record<string, string | undefined> = process.env) {
  const given = env.VELMO_PG_BIN;
  if (given) return fs.existsSync(path.join(given, 'initdb')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : path.join(root, versions[0], 'bin');
}

/** initdb refuses to run as root; then the cluster belongs to the `postgres` account. */
function runAs(): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
}

function run(command: string[], options: { quiet?: boolean } = {}): void {
  const [file, ...args] = [...runAs(), ...command];
  const result = spawnSync(file, args, { encoding: 'utf8' });
  if (result.status !== 0 && !options.quiet) {
    throw new Error(`${command[0]} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

export interface ClusterOptions {
  /** Settings for speed where durability does not matter (tests). */
  fast?: boolean;
  maxConnections?: number;
  /** Settings given as they are (`name=value`), after the others. */
  extra?: string[];
}

export function startPrivateCluster(options: ClusterOptions = {}): PrivateCluster {
  const bin = findPostgresBin();
  if (!bin) throw new Error('No PostgreSQL found (set VELMO_PG_BIN to the folder of initdb)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run([path.join(bin, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
  const settings = [
    "-c listen_addresses=''",
    `-k ${dir}`,
    '-p 5432',
    `-c max_connections=${options.maxConnections ?? 200}`,
    ...(options.fast
      ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']
      : []),
    ...(options.extra ?? []).map((setting) => `-c ${setting}`),
  ].join(' ');
  run([
    path.join(bin, 'pg_ctl'),
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-o',
    settings,
    '-w',
    'start',
  ]);
  const stop = () => {
    run([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop'], { quiet: true });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run([path.join(bin, 'createdb'), '-h', dir, '-p', '5432', '-U', 'postgres', 'velmo']);
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://postgres@localhost/velmo?host=${encodeURIComponent(dir)}`, dir, stop };
}
