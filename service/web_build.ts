// Decides whether the web build in dist/ is current, and makes it with `expo export`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Written into the build folder after a build; dot files are never served. */
export const BUILD_STAMP = '.velmo-build.json';

/** What the web build is made from, relative to the repository root. */
export const WEB_SOURCES = [
  'src',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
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
  let stamp: { url?: unknown };
  let builtAt: number;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    builtAt = fs.statSync(stampFile).mtimeMs;
  } catch {
    return 'the web build has no stamp';
  }
  if (stamp.url !== serviceUrl) return `the web build talks to ${String(stamp.url)}`;
  const sources = WEB_SOURCES.map((p) => path.join(repoRoot, p));
  if (newestModification(sources) > builtAt) return 'the sources changed since the last build';
  return null;
}

/** Exports the web app into webDir with the service URL baked in, then stamps it. */
export async function buildWebApp(
  repoRoot: string,
  webDir: string,
  serviceUrl: string,
): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [repoRoot] });
  // Metro's shared cache can hand back a bundle with another build's service
  // URL baked in, so every build gets a cache of its own, cleared first.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-web-build-'));
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', webDir, '--clear'],
      {
        cwd: repoRoot,
        stdio: 'inherit',
        env: { ...process.env, TMPDIR: cacheDir, EXPO_PUBLIC_VELMO_SERVICE_URL: serviceUrl },
      },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  }).finally(() => fs.rmSync(cacheDir, { recursive: true, force: true }));
  if (code !== 0) throw new Error(`The web build failed (expo export exited with ${code}).`);
  fs.writeFileSync(
    path.join(webDir, BUILD_STAMP),
    JSON.stringify({ url: serviceUrl, built_at: new Date().toISOString() }) + '\n',
  );
}
