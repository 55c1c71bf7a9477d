// `expo start` (behind `npm run dev`, `npm run web`) rewrites tsconfig.json when it is
// not as Expo wants it, and the rewritten file no longer passes Prettier. The committed
// file is the one Expo leaves alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/** A module of the Expo CLI that `expo start` runs, the one the project installs. */
const expoCli = (module: string) =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- found at run time, not bundled
  require(
    require.resolve(`@expo/cli/build/src/start/${module}`, {
      paths: [path.dirname(require.resolve('expo/package.json'))],
    }),
  );

describe('tsconfig.json', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tsconfig-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is left as it is by what the development server does to it at start', async () => {
    const committed = fs.readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8');
    const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
    // without typed routes (there is no Expo Router), the server takes its additions out
    expect(appJson.expo.experiments?.typedRoutes ?? false).toBe(false);
    const tsConfigPath = path.join(dir, 'tsconfig.json');
    fs.writeFileSync(tsConfigPath, committed);

    await expoCli('doctor/typescript/updateTSConfig').updateTSConfigAsync({ tsConfigPath });
    await expoCli('server/type-generation/tsconfig').forceRemovalTSConfig(dir);

    expect(fs.readFileSync(tsConfigPath, 'utf8')).toBe(committed);
  });
});
