// `npm run seed`: adds demo accounts and conversations to the data directory.
//   npm run seed
//   npm run seed -- --long 1000                       length of the long conversation
//   npm run seed -- --bulk-users 1000 --bulk-messages 1000000 [--conversations-per-user 10]
// Safe while the service runs.
import { seed, type SeedOptions } from './seed';
import { resolveSettings, settingsFromEnv } from '../settings';
import type { Store } from '../store/store';
import { PgStore } from '../store/postgres/pg_store';
import { SqliteStore } from '../store/sqlite/sqlite_store';

/**
 * Reads the word that follows a flag. A flag that was not given yields undefined, which lets the
 * defaults further on apply. A flag at the very end has no word after it, so Number(undefined) is
 * NaN and the call throws; -5 and 2.5 throw too, while 1e3 passes as 1000.
 */
function numberArg(args: string[], name: string): number | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = Number(args[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} needs a whole number`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const settings = resolveSettings(settingsFromEnv());
  const options: SeedOptions = { longConversationMessages: numberArg(args, '--long') };
  const users = numberArg(args, '--bulk-users');
  const messages = numberArg(args, '--bulk-messages');
  // Either flag alone turns bulk data on: --bulk-users 50 makes 50 users and their conversations
  // with no messages, and --bulk-messages 500 spreads 500 messages over 1000 users.
  if (users !== undefined || messages !== undefined) {
    options.bulk = {
      users: users ?? 1000,
      messages: messages ?? 0,
      conversationsPerUser: numberArg(args, '--conversations-per-user'),
    };
  }

  // The choice decides what can be seeded: seed() makes bulk data only on a SqliteStore. With a
  // PgStore it adds the demo data first and then throws on a bulk request.
  const store: Store =
    settings.databaseUrl === ''
      ? SqliteStore.open(settings.dataDir)
      : await PgStore.open({ url: settings.databaseUrl, poolSize: 2 });
  const where = settings.databaseUrl === '' ? settings.dataDir : 'PostgreSQL';
  try {
    const started = Date.now();
    const result = await seed(store, options);
    if (result.demo) {
      console.log(result.demo.created ? 'Added the demo data.' : 'The demo data is already there.');
      console.log(
        'Demo accounts (sign in with the number; the code shows where the service runs):',
      );
      for (const account of result.demo.accounts) {
        console.log(`  ${account.mobile}  ${account.name || '(no name)'}`);
      }
    }
    if (result.bulk) {
      const { users: u, conversations: c, messages: m } = result.bulk;
      console.log(`Added ${u} users, ${c} conversations, ${m} messages.`);
    }
    console.log(`Done in ${((Date.now() - started) / 1000).toFixed(1)} s (${where}).`);
  } finally {
    // Runs when seeding throws as well, so the store is closed before the error reaches the catch
    // below, where process.exit would cut short any pending work.
    await store.close();
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
