// Decides whether the web build in dist/ is current, and makes it: `expo export`
// with production tree shaking, the page's own additions (web_page.ts), the service
// worker (service_worker.ts), then a Brotli and a gzip copy of every file worth
// compressing (static_files.ts serves those).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { drawFirstScreens } from './first_screen';
import { writeServiceWorker } from './service_worker';
import { finishPage } from './web_page';

/** Written into the build folder after a build; dot files are never served. */
export const BUILD_STAMP = '.velmo-build.json';

/** Changes whenever the build step writes something new, so that older builds are made again. */
export const BUILD_FORMAT = 8;

/**
 * Expo's production tree shaking: the graph is optimised as a whole, and exports
 * nothing imports are removed before minifying.
 */
export const TREE_SHAKING_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** What the web build is made from, relative to the repository root. */
export const WEB_SOURCES = [
  'src',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'public',
  'assets',
];

const SKIPPED = /(^|\/)(node_modules|__tests__|\.[^/]*)$|\.test\.[jt]sx?$/;

/** Latest modification time among the given files and folders (walked); 0 when none exist. */
export function newestModification(paths: string[]): number {
  let newest = 0;
  const visit = (p: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) {
        const child = path.join(p, entry);
        if (!SKIPPED.test(child.split(path.sep).join('/'))) visit(child);
      }
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** Why the build must be made again, or null when it is current. */
export function reasonToBuild(repoRoot: string, webDir: string, serviceUrl: string): string | null {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return 'there is no web build yet';
  const stampFile = path.join(webDir, BUILD_STAMP);
  let stamp: { url?: unknown; format?: unknown };
  let builtAt: number;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    builtAt = fs.statSync(stampFile).mtimeMs;
  } catch {
    return 'the web build has no stamp';
  }
  if (stamp.url !== serviceUrl) return `the web build talks to ${String(stamp.url)}`;
  if (stamp.format !== BUILD_FORMAT) return 'the web build was made by an older build step';
  const sources = WEB_SOURCES.map((p) => path.join(repoRoot, p));
  if (newestModification(sources) > builtAt) return 'the sources changed since the last build';
  return null;
}

/** Types that shrink when compressed; fonts (WOFF2) and images are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|xml|ico|ttf|otf)$/i;
/** Smaller files go out as they are: the saving would not cover a packet. */
const MIN_COMPRESS_BYTES = 1024;
/** A compressed copy is kept only when it saves at least this share. */
const MIN_SAVING = 0.1;

function buildFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...buildFiles(full));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * Writes `name.br` (Brotli, best quality) and `name.gz` (gzip level 9) beside each
 * file worth compressing, each only where it is clearly smaller. Stale copies go.
 * Returns how many copies were written.
 */
export function precompress(webDir: string): number {
  let written = 0;
  for (const file of buildFiles(webDir)) {
    if (/\.(br|gz)$/.test(file)) {
      if (!fs.existsSync(file.slice(0, -path.extname(file).length))) fs.rmSync(file);
      continue;
    }
    const copies = [`${file}.br`, `${file}.gz`];
    copies.forEach((copy) => fs.rmSync(copy, { force: true }));
    const content = fs.readFileSync(file);
    if (!COMPRESSIBLE.test(file) || content.length < MIN_COMPRESS_BYTES) continue;
    const brotli = zlib.brotliCompressSync(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = zlib.gzipSync(content, { level: 9 });
    for (const [copy, bytes] of [
      [copies[0], brotli],
      [copies[1], gzip],
    ] as const) {
      if (bytes.length <= content.length * (1 - MIN_SAVING)) {
        fs.writeFileSync(copy, bytes);
        written += 1;
      }
    }
  }
  return written;
}

/**
 * Exports the web app into webDir with the service URL baked in, compresses it and
 * stamps it. `quiet` keeps expo's output unless the export fails.
 */
export async function buildWebApp(
  repoRoot: string,
  webDir: string,
  serviceUrl: string,
  { quiet = false }: { quiet?: boolean } = {},
): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [repoRoot] });
  // Metro's shared cache can hand back a bundle with another build's service
  // URL baked in, so every build gets a cache of its own, cleared first.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-web-build-'));
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
      {
        cwd: repoRoot,
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
        env: {
          ...process.env,
          ...TREE_SHAKING_ENV,
          TMPDIR: cacheDir,
          EXPO_PUBLIC_VELMO_SERVICE_URL: serviceUrl,
        },
      },
    );
    child.stdout?.on('data', (chunk) => (output += String(chunk)));
    child.stderr?.on('data', (chunk) => (output += String(chunk)));
    child.on('error', reject);
    child.on('exit', resolve);
  }).finally(() => fs.rmSync(cacheDir, { recursive: true, force: true }));
  if (code !== 0) {
    throw new Error(`The web build failed (expo export exited with ${code}).\n${output}`.trim());
  }
  finishPage(webDir, await drawFirstScreens(repoRoot, serviceUrl));
  await writeServiceWorker(webDir);
  precompress(webDir);
  fs.writeFileSync(
    path.join(webDir, BUILD_STAMP),
    JSON.stringify({ url: serviceUrl, format: BUILD_FORMAT, built_at: new Date().toISOString() }) +
      '\n',
  );
}
