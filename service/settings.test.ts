import path from 'node:path';

import {
  RUN_SETTINGS,
  SERVICE_SETTINGS,
  resolveSettings,
  runSettingsFromEnv,
  settingsFromEnv,
  type RunSettings,
  type Settings,
} from './settings';
import { READMES, readmeRows, readReadme, settingsRows } from './settings_table';

const REPO = path.resolve('/srv/velmo');

type Key = keyof Settings | keyof RunSettings;
const isRunKey = (key: Key): key is keyof RunSettings => key in RUN_SETTINGS;

/** What a setting ends up as when only `env` is set. */
function valueOf(key: Key, env: Record<string, string>): unknown {
  if (isRunKey(key)) return runSettingsFromEnv(resolveSettings(), REPO, env)[key];
  return resolveSettings(settingsFromEnv(env))[key];
}

// key, variable, default, a good value as written and as read, a bad value and what its
// error says after the variable's name (null: every text is taken).
// prettier-ignore
const CASES: [Key, string, unknown, string, unknown, string | null, string | null][] = [
  ['host', 'VELMO_HOST', '127.0.0.1', ' 0.0.0.0 ', '0.0.0.0', null, null],
  ['port', 'VELMO_PORT', 8080, '0', 0, '65536', 'must be between 0 and 65535'],
  ['dataDir', 'VELMO_DATA_DIR', path.resolve('data'), '/var/velmo', '/var/velmo', null, null],
  ['databaseUrl', 'VELMO_DATABASE_URL', '', 'postgresql://velmo:pw@db/velmo', 'postgresql://velmo:pw@db/velmo', 'mysql://velmo:pw@db/velmo', 'must start with postgres:// or postgresql://'],
  ['databasePoolSize', 'VELMO_DATABASE_POOL_SIZE', 10, '1000', 1000, '0', 'must be between 1 and 1000'],
  ['databaseTokenCache', 'VELMO_DATABASE_TOKEN_CACHE', true, 'Off', false, 'maybe', 'must be true or false, got "maybe"'],
  ['otpSecret', 'VELMO_OTP_SECRET', '', 'a long secret', 'a long secret', null, null],
  ['otpTtlSeconds', 'VELMO_OTP_TTL_SECONDS', 300, '86400', 86400, '86401', 'must be between 1 and 86400'],
  ['otpMaxAttempts', 'VELMO_OTP_MAX_ATTEMPTS', 5, '1', 1, '101', 'must be between 1 and 100'],
  ['otpCooldownSeconds', 'VELMO_OTP_COOLDOWN_SECONDS', 30, '0', 0, '-1', 'must be a whole number, got "-1"'],
  ['otpDailyCapPerNumber', 'VELMO_OTP_DAILY_CAP_PER_NUMBER', 10, '1000000', 1_000_000, '1000001', 'must be between 1 and 1000000'],
  ['otpDailyCapPerAddress', 'VELMO_OTP_DAILY_CAP_PER_ADDRESS', 50, '007', 7, '0', 'must be between 1 and 1000000'],
  ['tokenIdleDays', 'VELMO_TOKEN_IDLE_DAYS', 30, '3650', 3650, '3651', 'must be between 1 and 3650'],
  ['corsOrigins', 'VELMO_CORS_ORIGINS', [], ' http://a.test , ,http://b.test:8081,', ['http://a.test', 'http://b.test:8081'], null, null],
  ['allowDevSenderOnNetwork', 'VELMO_ALLOW_DEV_SENDER_ON_NETWORK', false, 'YES', true, 'y', 'must be true or false, got "y"'],
  ['trustProxy', 'VELMO_TRUST_PROXY', [], ' 10.0.0.5, 10.1.0.0/16,fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'], 'true', 'takes the addresses of the proxies in front of the service (such as 10.0.0.5 or 10.0.0.0/24, comma-separated), not "true"'],
  ['logLevel', 'VELMO_LOG_LEVEL', 'warn', 'silent', 'silent', 'INFO', 'must be one of fatal, error, warn, info, debug, trace, silent, got "INFO"'],
  ['otpSender', 'VELMO_OTP_SENDER', 'terminal', 'http', 'http', 'pigeon', 'must be terminal or http, got "pigeon"'],
  ['smsGatewayUrl', 'VELMO_SMS_GATEWAY_URL', '', 'https://sms.test/send', 'https://sms.test/send', null, null],
  ['smsGatewaySecretHeader', 'VELMO_SMS_GATEWAY_SECRET_HEADER', 'X-Gateway-Secret', 'X-Key', 'X-Key', null, null],
  ['smsGatewaySecret', 'VELMO_SMS_GATEWAY_SECRET', '', 'pw', 'pw', null, null],
  ['smsGatewayTimeoutMs', 'VELMO_SMS_GATEWAY_TIMEOUT_MS', 5000, '100', 100, '99', 'must be between 100 and 60000'],
  ['smsGatewayRetries', 'VELMO_SMS_GATEWAY_RETRIES', 2, '5', 5, '6', 'must be between 0 and 5'],
  ['headersTimeoutMs', 'VELMO_HEADERS_TIMEOUT_MS', 10_000, '30000', 30_000, '1.5', 'must be a whole number, got "1.5"'],
  ['requestTimeoutMs', 'VELMO_REQUEST_TIMEOUT_MS', 30_000, '600000', 600_000, '600001', 'must be between 100 and 600000'],
  ['keepAliveTimeoutMs', 'VELMO_KEEP_ALIVE_TIMEOUT_MS', 72_000, '100', 100, '1e5', 'must be a whole number, got "1e5"'],
  ['maxConnections', 'VELMO_MAX_CONNECTIONS', 10_000, '1', 1, '0x10', 'must be a whole number, got "0x10"'],
  ['maxConnectionsPerAddress', 'VELMO_MAX_CONNECTIONS_PER_ADDRESS', 256, '1', 1, '0', 'must be between 1 and 1000000'],
  ['sendBurst', 'VELMO_SEND_BURST', 30, '1000000', 1_000_000, '99999999999999999999', 'must be between 1 and 1000000'],
  ['sendPerMinute', 'VELMO_SEND_PER_MINUTE', 60, '1', 1, 'sixty', 'must be a whole number, got "sixty"'],
  ['searchBurst', 'VELMO_SEARCH_BURST', 30, '1', 1, '0', 'must be between 1 and 1000000'],
  ['searchPerMinute', 'VELMO_SEARCH_PER_MINUTE', 120, '1000000', 1_000_000, '12O', 'must be a whole number, got "12O"'],
  ['tokensPerUser', 'VELMO_TOKENS_PER_USER', 10, '1000', 1000, '1001', 'must be between 1 and 1000'],
  ['sqliteSynchronous', 'VELMO_SQLITE_SYNCHRONOUS', 'full', ' NORMAL ', 'normal', 'off', 'must be full or normal, got "off"'],
  ['holdMaxSeconds', 'VELMO_HOLD_MAX_SECONDS', 25, '0', 0, '26', 'must be between 0 and 25'],
  ['holdsPerUser', 'VELMO_HOLDS_PER_USER', 6, '1', 1, '0', 'must be between 1 and 1000'],
  ['holdsPerAddress', 'VELMO_HOLDS_PER_ADDRESS', 1000, '50000', 50_000, '1.5', 'must be a whole number, got "1.5"'],
  ['webDir', 'VELMO_WEB_DIR', path.join(REPO, 'dist'), 'build/web', path.join(REPO, 'build/web'), null, null],
  ['publicUrl', 'VELMO_PUBLIC_URL', 'http://127.0.0.1:8080/api/v1', 'https://chat.test/api/v1//', 'https://chat.test/api/v1', 'https://chat.test/v1', 'must be an absolute http(s) URL ending in /api/v1'],
  ['shutdownGraceMs', 'VELMO_SHUTDOWN_GRACE_MS', 30_000, '0', 0, '600001', 'must be between 0 and 600000'],
];

describe('settings from the environment', () => {
  it('has a case for every declared setting', () => {
    expect(CASES.map(([key]) => key)).toEqual([
      ...Object.keys(SERVICE_SETTINGS),
      ...Object.keys(RUN_SETTINGS),
    ]);
  });

  it.each(CASES)('%s (%s)', (key, env, fallback, good, read, bad, error) => {
    expect(valueOf(key, {})).toEqual(fallback);
    // Empty is unset, but a switch set empty is off.
    expect(valueOf(key, { [env]: '' })).toEqual(typeof fallback === 'boolean' ? false : fallback);
    expect(valueOf(key, { [env]: good })).toEqual(read);
    if (bad !== null && error !== null) {
      expect(() => valueOf(key, { [env]: bad })).toThrow(`${env} ${error}`);
    }
  });

  it('keeps a URL out of its error, since it may hold a password', () => {
    const read = () => settingsFromEnv({ VELMO_DATABASE_URL: 'mysql://velmo:hunter2@db' });
    expect(read).toThrow('VELMO_DATABASE_URL');
    expect(read).not.toThrow('hunter2');
  });

  it('lets an earlier layer show through unset and empty variables, but not an empty list', () => {
    const metro = { corsOrigins: ['http://localhost:8081'], port: 9000 };
    const layered = (env: Record<string, string>) => resolveSettings(metro, settingsFromEnv(env));
    expect(layered({ VELMO_PORT: '', VELMO_DEV: '1' })).toMatchObject(metro);
    expect(layered({ VELMO_CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
    expect(settingsFromEnv({ VELMO_TRUST_PROXY: ' ' })).toEqual({ trustProxy: [] });
  });

  // "false" was how no proxy was written before the proxies were named.
  it.each(['false', 'off', '0'])('takes VELMO_TRUST_PROXY=%s as no proxy', (word) => {
    expect(resolveSettings(settingsFromEnv({ VELMO_TRUST_PROXY: word })).trustProxy).toEqual([]);
  });

  it.each(['10.0.0.5/33', '10.0.0', 'proxy.internal', '10.0.0.0/8/8'])(
    'refuses the proxy "%s", which is no address or range',
    (proxy) => {
      expect(() => resolveSettings(settingsFromEnv({ VELMO_TRUST_PROXY: proxy }))).toThrow(
        `not "${proxy}"`,
      );
    },
  );

  it('refuses a headers time-out longer than the request time-out', () => {
    expect(() => resolveSettings(settingsFromEnv({ VELMO_HEADERS_TIMEOUT_MS: '30001' }))).toThrow(
      'The headers time-out cannot be longer than the request time-out.',
    );
  });

  it.each([
    ['0.0.0.0', 'http://127.0.0.1:8080/api/v1'],
    ['::', 'http://[::1]:8080/api/v1'],
    ['fd00::5', 'http://[fd00::5]:8080/api/v1'],
  ])('bakes a reachable API address into the web build when listening on %s', (host, url) => {
    expect(runSettingsFromEnv(resolveSettings({ host }), REPO, {}).publicUrl).toBe(url);
  });

  it('needs VELMO_PUBLIC_URL when the port is picked at start', () => {
    expect(() => runSettingsFromEnv(resolveSettings({ port: 0 }), REPO, {})).toThrow(
      'With VELMO_PORT=0 the web build needs VELMO_PUBLIC_URL to find the API.',
    );
  });
});

describe("the READMEs' settings tables", () => {
  it.each(READMES.map((file) => [path.relative(process.cwd(), file), file]))(
    'in %s is the one the declarations give (npm run settings-table rewrites it)',
    (_name, file) => {
      expect(readmeRows(readReadme(file))).toEqual(settingsRows());
    },
  );
});
