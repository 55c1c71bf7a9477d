// Draws the app's first screens at build time: src/root/first_screen.tsx is bundled for
// Node by esbuild the way Metro bundles it for the browser (react-native resolved to
// react-native-web, `.web` files first, the build's public settings inlined), then run
// once to give the markup and its style sheet.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

export interface FirstScreens {
  signIn: string;
  chats: string;
  styles: string;
}

/** The app's file that draws the first screens, relative to the repository root. */
export const FIRST_SCREEN_ENTRY = 'src/root/first_screen.tsx';

/** Left to Node's own require: one copy of React for the bundle and react-dom/server. */
const EXTERNAL = ['react', 'react-dom', 'react-native-web'];

export async function drawFirstScreens(
  repoRoot: string,
  serviceUrl: string,
): Promise<FirstScreens> {
  // Written under node_modules, so that its requires of the externals find them.
  const cache = path.join(repoRoot, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const outDir = fs.mkdtempSync(path.join(cache, 'velmo-first-screen-'));
  const outFile = path.join(outDir, 'first_screen.js');
  try {
    await build({
      absWorkingDir: repoRoot,
      entryPoints: [path.join(repoRoot, FIRST_SCREEN_ENTRY)],
      outfile: outFile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      jsx: 'automatic',
      logLevel: 'silent',
      alias: { 'react-native': 'react-native-web' },
      external: EXTERNAL,
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'default'],
      // Images and fonts are never drawn on the server; their addresses are the bundle's.
      loader: { '.png': 'empty', '.jpg': 'empty', '.ttf': 'empty', '.woff2': 'empty' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        'process.env.EXPO_PUBLIC_VELMO_SERVICE_URL': JSON.stringify(serviceUrl),
      },
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle just written
    const drawn = require(outFile) as { drawFirstScreens: () => Promise<FirstScreens> };
    return await drawn.drawFirstScreens();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
