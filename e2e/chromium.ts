// Where the browser comes from: the system's chromium (Debian's package), or the
// one named by CHROMIUM_PATH. The suite never downloads a browser of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/** The browser to launch, or an error that says how to get one. */
export function requireChromium(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error(
      "No chromium found for the browser tests. Install Debian's package " +
        '(apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium executable. ' +
        'The suite does not download browsers (do not run "npx playwright install").',
    );
  }
  if (!fs.existsSync(found)) {
    throw new Error(`CHROMIUM_PATH points to ${found}, which does not exist.`);
  }
  return found;
}
