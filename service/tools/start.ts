// `npm start`: builds the web app when needed, then serves it and the API on one origin.
//   npm start                 build if missing or stale, then run on 127.0.0.1:8080
//   npm start -- --seed       also add the demo accounts and conversations
//   npm start -- --no-build   serve whatever is in dist/ as it is
import path from 'node:path';

import { DEMO_ACCOUNTS, seed } from './seed';
import { senderFromSettings, startService } from '../http/server';
import { resolveSettings, runSettingsFromEnv, settingsFromEnv } from '../settings';

const repoRoot = path.resolve(__dirname, '..', '..');
/** How long closing the store may take after the grace period before the process just ends. */
const STORE_CLOSE_MS = 5000;

async function main(): Promise<void> {
  const args = new Set(process.argv.slice(2));
  if (args.has('--help')) {
    console.log('Usage: npm start [-- --seed] [-- --no-build]   (settings: service/README.md)');
    return;
  }
  const settings = resolveSettings(settingsFromEnv());
  const run = runSettingsFromEnv(settings, repoRoot);

  if (!args.has('--no-build')) {
    // Loaded only here: the builder and what it draws with take seconds to load.
    const { buildWebApp, reasonToBuild } = await import('../http/web_build');
    const reason = reasonToBuild(repoRoot, run.webDir, run.publicUrl);
    if (reason !== null) {
      console.log(`Building the web app for ${run.publicUrl} (${reason})…`);
      await buildWebApp(repoRoot, run.webDir, run.publicUrl);
    }
  }

  const otpSender = senderFromSettings(settings);
  const service = await startService({ settings, webDir: run.webDir, otpSender });
  if (args.has('--seed')) {
    const result = await seed(service);
    console.log(result.demo?.created ? 'Added the demo data.' : 'The demo data is already there.');
  }
  const demo = DEMO_ACCOUNTS.filter((a) => a.name !== '').map((a) => `${a.mobile} (${a.name})`);
  console.log('');
  console.log(`VELMO Chats is running at ${service.url}`);
  console.log(`  API:  ${service.apiUrl}`);
  console.log(`  Data: ${settings.dataDir}`);
  if (otpSender.development) {
    console.log(
      '  Sign-in codes (OTP) appear here, in this terminal, as "[OTP] +91 <number>: <code>".',
    );
  } else {
    console.log(`  Sign-in codes go by SMS through ${new URL(settings.smsGatewayUrl).origin}.`);
  }
  console.log(`  Demo numbers (after npm run seed): ${demo.join(', ')}`);
  console.log('  Press Ctrl-C to stop.');
  console.log('');

  // Stop taking connections, end those whose request has not fully arrived, answer the
  // rest, then write back the tokens' last use and close the store. Requests still unanswered
  // after the grace period are cut off, and the store is closed all the same (exit code 1).
  // A second signal ends the process at once.
  let stopping = false;
  const stop = async () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('Stopping: finishing the requests in flight…');
    setTimeout(() => {
      console.error('The store did not close in time; stopping anyway.');
      process.exit(1);
    }, run.shutdownGraceMs + STORE_CLOSE_MS).unref();
    const answeredAll = await service.close({ graceMs: run.shutdownGraceMs });
    if (!answeredAll) {
      console.error(
        `Requests still running after ${run.shutdownGraceMs / 1000} s were cut off; ` +
          'the store was closed.',
      );
    }
    console.log('Stopped.');
    process.exit(answeredAll ? 0 : 1);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') {
    console.error('The port is already in use: stop the other process or set VELMO_PORT.');
  } else {
    console.error(err.message);
  }
  process.exit(1);
});
