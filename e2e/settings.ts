// The few fixed values the browser tests share.
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** The web build is made for one address, so every test's service listens on it. */
export const E2E_PORT = Number(process.env.VELMO_E2E_PORT ?? 18765);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_API_URL = `${E2E_ORIGIN}/api/v1`;

/**
 * The web build the suite serves. It lives with the other build caches under
 * node_modules, which git, the linter, the type checker and the formatter all skip.
 */
export const WEB_DIR =
  process.env.VELMO_E2E_WEB_DIR ?? path.join(REPO_ROOT, 'node_modules', '.cache', 'velmo-e2e-web');

/** Screenshots of each screen, kept after the run (gitignored). */
export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');

export const VIEWPORT = { width: 390, height: 844 };

/** The app's polling periods. */
export const LIST_POLL_MS = 10_000;
export const CHAT_POLL_MS = 3_000;
