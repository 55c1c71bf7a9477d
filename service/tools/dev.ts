// `npm run dev`: the service on 127.0.0.1:8080 with CORS for Metro, and Metro for the web
// app beside it (`expo start --web`) pointed at this service.
//   npm run dev                    both
//   npm run dev -- --service-only  the service alone; start Metro yourself
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { senderFromSettings, startService } from '../http/server';
import { resolveSettings, settingsFromEnv } from '../settings';

const repoRoot = path.resolve(__dirname, '..', '..');
const METRO_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

async function main(): Promise<void> {
  const serviceOnly = process.argv.includes('--service-only');
  const settings = resolveSettings({ corsOrigins: METRO_ORIGINS }, settingsFromEnv());
  const service = await startService({ settings, otpSender: senderFromSettings(settings) });
  console.log(`VELMO service (development) at ${service.apiUrl}`);
  console.log(`  CORS allowed for: ${settings.corsOrigins.join(', ') || 'nobody'}`);
  console.log('  Sign-in codes (OTP) appear here as "[OTP] +91 <number>: <code>".');

  let metro: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await service.close();
    process.exit(code);
  };

  if (serviceOnly) {
    console.log('  Start the app with:');
    console.log(`    EXPO_PUBLIC_VELMO_SERVICE_URL=${service.apiUrl} npx expo start --web`);
  } else {
    const cli = require.resolve('expo/bin/cli', { paths: [repoRoot] });
    metro = spawn(process.execPath, [cli, 'start', '--web'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_VELMO_SERVICE_URL: service.apiUrl },
    });
    metro.on('exit', (code) => void stop(code ?? 0));
  }

  const onSignal = () => {
    // Metro gets the same Ctrl-C from the terminal; the service stops when Metro has.
    if (metro && metro.exitCode === null) metro.kill('SIGINT');
    else void stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
