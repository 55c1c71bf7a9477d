// Before any test: make sure there is a browser, and that the web build is current
// and talks to the suite's fixed address. A current build is reused.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { buildWebApp, reasonToBuild } from '../service/http/web_build';
import { requireChromium } from './chromium';
import { ARTIFACTS_DIR, E2E_API_URL, E2E_PORT, REPO_ROOT, WEB_DIR } from './settings';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

export default async function globalSetup(): Promise<void> {
  requireChromium();
  if (!(await portIsFree(E2E_PORT))) {
    throw new Error(
      `Port ${E2E_PORT} on 127.0.0.1 is taken; the browser tests need it. ` +
        'Stop what listens there or set VELMO_E2E_PORT to a free port.',
    );
  }
  fs.rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });

  const reason =
    reasonToBuild(REPO_ROOT, WEB_DIR, E2E_API_URL) ??
    (bundleTalksToSuite() ? null : 'the bundle talks to another address');
  if (reason !== null) {
    console.log(`Building the web app for ${E2E_API_URL} (${reason})…`);
    await buildForSuite();
  }
  if (!bundleTalksToSuite()) {
    throw new Error(`The web build in ${WEB_DIR} does not talk to ${E2E_API_URL}.`);
  }
}

/**
 * Metro caches transformed modules with the public build settings already inlined,
 * and its cache key does not change with them: a build for another address would
 * hand its address on to this one. The suite's builds keep a cache of their own,
 * one per address.
 */
async function buildForSuite(): Promise<void> {
  const cacheDir = path.join(REPO_ROOT, 'node_modules', '.cache', `velmo-e2e-metro-${E2E_PORT}`);
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.rmSync(WEB_DIR, { recursive: true, force: true });
  const tmpdir = process.env.TMPDIR;
  process.env.TMPDIR = cacheDir;
  try {
    await buildWebApp(REPO_ROOT, WEB_DIR, E2E_API_URL);
  } finally {
    if (tmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpdir;
  }
}

function bundleTalksToSuite(): boolean {
  const dir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(dir, name), 'utf8').includes(`"${E2E_API_URL}"`));
}
