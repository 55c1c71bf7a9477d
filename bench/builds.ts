// The web build the browser figures load, the Android bundle, and figure 3 (their sizes).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  buildWebApp,
  newestModification,
  reasonToBuild,
  WEB_SOURCES,
} from '../service/http/web_build';
import { BENCH_API_URL, log, OUT_DIR, REPO_ROOT, runQuietly } from './common';

export const WEB_DIR = path.join(OUT_DIR, 'web');
export const ANDROID_DIR = path.join(OUT_DIR, 'android');
const ANDROID_STAMP = path.join(ANDROID_DIR, '.bench-build.json');

/**
 * Metro keeps its transform cache in the temporary folder, and a cached transform keeps
 * the service URL of whichever build made it. The bench builds with a cache of its own,
 * so a build made elsewhere for another URL cannot leak into this one.
 */
function ownMetroCache(): void {
  const tmp = path.join(OUT_DIR, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  process.env.TMPDIR = tmp;
}

function bundleFiles(dir: string, pattern: RegExp): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name))
    .map((name) => path.join(dir, name));
}

export function webBundles(): string[] {
  return bundleFiles(path.join(WEB_DIR, '_expo', 'static', 'js', 'web'), /\.js$/);
}

/**
 * Builds the web app for the bench address unless a current build is there: the
 * service's own build (tree shaken, fonts preloaded, precompressed), as `npm start` serves it.
 */
export async function ensureWebBuild(): Promise<void> {
  const reason = reasonToBuild(REPO_ROOT, WEB_DIR, BENCH_API_URL);
  if (reason !== null) {
    log(`building the web app (${reason})`);
    ownMetroCache();
    fs.rmSync(WEB_DIR, { recursive: true, force: true });
    await buildWebApp(REPO_ROOT, WEB_DIR, BENCH_API_URL, { quiet: true });
  }
  const baked = webBundles().some((file) => fs.readFileSync(file, 'utf8').includes(BENCH_API_URL));
  if (!baked) throw new Error(`The web build in ${WEB_DIR} does not talk to ${BENCH_API_URL}.`);
}

/** `expo export` with the bench URL baked in; quiet unless it fails. */
async function expoExport(platform: 'android', outDir: string): Promise<void> {
  ownMetroCache();
  fs.rmSync(outDir, { recursive: true, force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  await runQuietly(
    'expo export',
    process.execPath,
    [cli, 'export', '--platform', platform, '--output-dir', outDir],
    {
      ...process.env,
      EXPO_PUBLIC_VELMO_SERVICE_URL: BENCH_API_URL,
    },
  );
}

/** `expo export -p android`, unless the sources are older than the last one. */
export async function ensureAndroidBuild(): Promise<void> {
  let builtAt = 0;
  try {
    builtAt = fs.statSync(ANDROID_STAMP).mtimeMs;
  } catch {
    builtAt = 0;
  }
  const sources = WEB_SOURCES.map((p) => path.join(REPO_ROOT, p));
  if (builtAt > 0 && newestModification(sources) <= builtAt && androidBundles().length > 0) return;
  log('exporting the Android bundle');
  await expoExport('android', ANDROID_DIR);
  fs.writeFileSync(ANDROID_STAMP, JSON.stringify({ built_at: new Date().toISOString() }) + '\n');
}

export function androidBundles(): string[] {
  return bundleFiles(path.join(ANDROID_DIR, '_expo', 'static', 'js', 'android'), /\.(hbc|js)$/);
}

export interface BundleFigures {
  webRaw: number;
  webGzip: number;
  /** The Brotli copies the build ships beside the bundles (what the service sends Chromium). */
  webBrotli: number;
  webFiles: number;
  androidRaw: number;
  androidGzip: number;
  androidFiles: string[];
}

function sizes(files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    raw += content.length;
    gzip += zlib.gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

export function measureBundles(): BundleFigures {
  const web = webBundles();
  const android = androidBundles();
  const w = sizes(web);
  const a = sizes(android);
  const webBrotli = web
    .map((file) => (fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : Number.NaN))
    .reduce((sum, size) => sum + size, 0);
  return {
    webRaw: w.raw,
    webGzip: w.gzip,
    webBrotli,
    webFiles: web.length,
    androidRaw: a.raw,
    androidGzip: a.gzip,
    androidFiles: android.map((f) => path.basename(f)),
  };
}
