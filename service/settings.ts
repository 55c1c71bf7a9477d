// Every tunable of the service in one place. Values come from VELMO_* environment
// variables (see README.md in this folder) and can be overridden in-process.
import path from 'node:path';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** How sign-in codes reach phones: printed on the terminal, or posted to an SMS gateway. */
export type OtpSenderKind = 'terminal' | 'http';

export interface Settings {
  /** Address to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder holding the SQLite file and the generated OTP secret. */
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL (several instances); empty means SQLite. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** PostgreSQL: cache tokens in each instance, kept true by LISTEN/NOTIFY. */
  databaseTokenCache: boolean;
  /** Secret for the OTP HMAC; empty means "read or create <dataDir>/otp_secret". */
  otpSecret: string;
  /** How long a code stays valid. */
  otpTtlSeconds: number;
  /** Wrong tries after which a code is dead. */
  otpMaxAttempts: number;
  /** Minimum time between two sends to one number. */
  otpCooldownSeconds: number;
  /** Sends per number in any 24 hours. */
  otpDailyCapPerNumber: number;
  /** Sends per client address in any 24 hours. */
  otpDailyCapPerAddress: number;
  /** A token unused for this long stops working. */
  tokenIdleDays: number;
  /** Browser origins allowed by CORS; empty means no CORS headers at all. */
  corsOrigins: string[];
  /** Let the development code sender run on a non-loopback address. */
  allowDevSenderOnNetwork: boolean;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Fastify/pino log level. */
  logLevel: LogLevel;
  /** The code sender of the command-line runs (start.ts, dev.ts). */
  otpSender: OtpSenderKind;
  /** Where the HTTP sender posts each code (https, or http on a loopback address). */
  smsGatewayUrl: string;
  /** Name of the header that carries the gateway secret. */
  smsGatewaySecretHeader: string;
  /** Value of that header. */
  smsGatewaySecret: string;
  /** Time-out of one post to the gateway. */
  smsGatewayTimeoutMs: number;
  /** Further tries after a post that failed for a reason worth trying again. */
  smsGatewayRetries: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; past it new ones are closed at once. */
  maxConnections: number;
  /** Messages one user may send at once before the rate applies. */
  sendBurst: number;
  /** Messages one user may send per minute, after the burst. */
  sendPerMinute: number;
  /** Searches one user may make at once before the rate applies. */
  searchBurst: number;
  /** Searches one user may make per minute, after the burst. */
  searchPerMinute: number;
  /** Signed-in devices (tokens) kept per user; a new sign-in ends the oldest past it. */
  tokensPerUser: number;
  /** SQLite's synchronous mode: "full" makes every answered write survive a power cut. */
  sqliteSynchronous: SqliteSynchronous;
}

export type SqliteSynchronous = 'full' | 'normal';

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  databaseUrl: '',
  databasePoolSize: 10,
  databaseTokenCache: true,
  otpSecret: '',
  otpTtlSeconds: 300,
  otpMaxAttempts: 5,
  otpCooldownSeconds: 30,
  otpDailyCapPerNumber: 10,
  otpDailyCapPerAddress: 50,
  tokenIdleDays: 30,
  corsOrigins: [],
  allowDevSenderOnNetwork: false,
  trustProxy: false,
  logLevel: 'warn',
  otpSender: 'terminal',
  smsGatewayUrl: '',
  smsGatewaySecretHeader: 'X-Gateway-Secret',
  smsGatewaySecret: '',
  smsGatewayTimeoutMs: 5000,
  smsGatewayRetries: 2,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 72_000,
  maxConnections: 10_000,
  sendBurst: 30,
  sendPerMinute: 60,
  searchBurst: 30,
  searchPerMinute: 120,
  tokensPerUser: 10,
  sqliteSynchronous: 'full',
};

const ENV_NAMES: Record<keyof Settings, string> = {
  host: 'VELMO_HOST',
  port: 'VELMO_PORT',
  dataDir: 'VELMO_DATA_DIR',
  databaseUrl: 'VELMO_DATABASE_URL',
  databasePoolSize: 'VELMO_DATABASE_POOL_SIZE',
  databaseTokenCache: 'VELMO_DATABASE_TOKEN_CACHE',
  otpSecret: 'VELMO_OTP_SECRET',
  otpTtlSeconds: 'VELMO_OTP_TTL_SECONDS',
  otpMaxAttempts: 'VELMO_OTP_MAX_ATTEMPTS',
  otpCooldownSeconds: 'VELMO_OTP_COOLDOWN_SECONDS',
  otpDailyCapPerNumber: 'VELMO_OTP_DAILY_CAP_PER_NUMBER',
  otpDailyCapPerAddress: 'VELMO_OTP_DAILY_CAP_PER_ADDRESS',
  tokenIdleDays: 'VELMO_TOKEN_IDLE_DAYS',
  corsOrigins: 'VELMO_CORS_ORIGINS',
  allowDevSenderOnNetwork: 'VELMO_ALLOW_DEV_SENDER_ON_NETWORK',
  trustProxy: 'VELMO_TRUST_PROXY',
  logLevel: 'VELMO_LOG_LEVEL',
  otpSender: 'VELMO_OTP_SENDER',
  smsGatewayUrl: 'VELMO_SMS_GATEWAY_URL',
  smsGatewaySecretHeader: 'VELMO_SMS_GATEWAY_SECRET_HEADER',
  smsGatewaySecret: 'VELMO_SMS_GATEWAY_SECRET',
  smsGatewayTimeoutMs: 'VELMO_SMS_GATEWAY_TIMEOUT_MS',
  smsGatewayRetries: 'VELMO_SMS_GATEWAY_RETRIES',
  headersTimeoutMs: 'VELMO_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'VELMO_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'VELMO_KEEP_ALIVE_TIMEOUT_MS',
  maxConnections: 'VELMO_MAX_CONNECTIONS',
  sendBurst: 'VELMO_SEND_BURST',
  sendPerMinute: 'VELMO_SEND_PER_MINUTE',
  searchBurst: 'VELMO_SEARCH_BURST',
  searchPerMinute: 'VELMO_SEARCH_PER_MINUTE',
  tokensPerUser: 'VELMO_TOKENS_PER_USER',
  sqliteSynchronous: 'VELMO_SQLITE_SYNCHRONOUS',
};

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

function parseInteger(name: string, raw: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function parseBoolean(name: string, raw: string): boolean {
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(lower)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

/** Reads the settings from environment variables; unset ones keep their defaults. */
export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): Partial<Settings> {
  const out: Partial<Settings> = {};
  const read = (key: keyof Settings): string | undefined => {
    const raw = env[ENV_NAMES[key]];
    return raw === undefined ? undefined : raw.trim();
  };
  const str = (
    key:
      | 'host'
      | 'dataDir'
      | 'databaseUrl'
      | 'otpSecret'
      | 'smsGatewayUrl'
      | 'smsGatewaySecretHeader'
      | 'smsGatewaySecret',
  ) => {
    const raw = read(key);
    if (raw !== undefined && raw !== '') out[key] = raw;
  };
  const int = (key: keyof Settings, min: number, max: number) => {
    const raw = read(key);
    if (raw !== undefined && raw !== '') {
      (out as Record<string, unknown>)[key] = parseInteger(ENV_NAMES[key], raw, min, max);
    }
  };
  str('host');
  str('dataDir');
  str('databaseUrl');
  if (out.databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(out.databaseUrl)) {
    throw new Error(`${ENV_NAMES.databaseUrl} must start with postgres:// or postgresql://`);
  }
  int('databasePoolSize', 1, 1000);
  str('otpSecret');
  str('smsGatewayUrl');
  str('smsGatewaySecretHeader');
  str('smsGatewaySecret');
  int('port', 0, 65535);
  int('otpTtlSeconds', 1, 86400);
  int('otpMaxAttempts', 1, 100);
  int('otpCooldownSeconds', 0, 86400);
  int('otpDailyCapPerNumber', 1, 1_000_000);
  int('otpDailyCapPerAddress', 1, 1_000_000);
  int('tokenIdleDays', 1, 3650);
  int('smsGatewayTimeoutMs', 100, 60_000);
  int('smsGatewayRetries', 0, 5);
  int('headersTimeoutMs', 100, 600_000);
  int('requestTimeoutMs', 100, 600_000);
  int('keepAliveTimeoutMs', 100, 600_000);
  int('maxConnections', 1, 1_000_000);
  int('sendBurst', 1, 1_000_000);
  int('sendPerMinute', 1, 1_000_000);
  int('searchBurst', 1, 1_000_000);
  int('searchPerMinute', 1, 1_000_000);
  int('tokensPerUser', 1, 1000);
  const synchronous = read('sqliteSynchronous');
  if (synchronous !== undefined && synchronous !== '') {
    const lower = synchronous.toLowerCase();
    if (lower !== 'full' && lower !== 'normal') {
      throw new Error(
        `${ENV_NAMES.sqliteSynchronous} must be full or normal, got "${synchronous}"`,
      );
    }
    out.sqliteSynchronous = lower;
  }
  const cors = read('corsOrigins');
  if (cors !== undefined) {
    out.corsOrigins = cors
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
  const allowDev = read('allowDevSenderOnNetwork');
  if (allowDev !== undefined) {
    out.allowDevSenderOnNetwork = parseBoolean(ENV_NAMES.allowDevSenderOnNetwork, allowDev);
  }
  const tokenCache = read('databaseTokenCache');
  if (tokenCache !== undefined) {
    out.databaseTokenCache = parseBoolean(ENV_NAMES.databaseTokenCache, tokenCache);
  }
  const trustProxy = read('trustProxy');
  if (trustProxy !== undefined) out.trustProxy = parseBoolean(ENV_NAMES.trustProxy, trustProxy);
  const level = read('logLevel');
  if (level !== undefined && level !== '') {
    if (!LOG_LEVELS.includes(level as LogLevel)) {
      throw new Error(`${ENV_NAMES.logLevel} must be one of ${LOG_LEVELS.join(', ')}`);
    }
    out.logLevel = level as LogLevel;
  }
  const sender = read('otpSender');
  if (sender !== undefined && sender !== '') {
    if (sender !== 'terminal' && sender !== 'http') {
      throw new Error(`${ENV_NAMES.otpSender} must be terminal or http, got "${sender}"`);
    }
    out.otpSender = sender;
  }
  return out;
}

/** Defaults, then the given layers in order; dataDir is made absolute. */
export function resolveSettings(...layers: (Partial<Settings> | undefined)[]): Settings {
  const merged: Settings = { ...DEFAULT_SETTINGS };
  for (const layer of layers) {
    if (!layer) continue;
    for (const [key, value] of Object.entries(layer)) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  merged.dataDir = path.resolve(merged.dataDir);
  if (merged.headersTimeoutMs > merged.requestTimeoutMs) {
    throw new Error('The headers time-out cannot be longer than the request time-out.');
  }
  return merged;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127(\.[0-9]{1,3}){3}$/.test(h);
}

/** Settings of the command-line runs only (start.ts), beside the service's own. */
export interface RunSettings {
  /** Folder of the web build served at "/". */
  webDir: string;
  /** The API base URL baked into the web build. */
  publicUrl: string;
}

/** VELMO_WEB_DIR (default <repo>/dist) and VELMO_PUBLIC_URL (default from host and port). */
export function runSettingsFromEnv(
  settings: Settings,
  repoRoot: string,
  env: NodeJS.ProcessEnv = process.env,
): RunSettings {
  const webDir = path.resolve(repoRoot, env.VELMO_WEB_DIR?.trim() || 'dist');
  let publicUrl = env.VELMO_PUBLIC_URL?.trim().replace(/\/+$/, '') ?? '';
  if (publicUrl === '') {
    if (settings.port === 0) {
      throw new Error('With VELMO_PORT=0 the web build needs VELMO_PUBLIC_URL to find the API.');
    }
    publicUrl = `http://${displayHost(settings.host)}:${settings.port}/api/v1`;
  } else if (!/^https?:\/\/[^/]+\/api\/v1$/.test(publicUrl)) {
    throw new Error('VELMO_PUBLIC_URL must be an absolute http(s) URL ending in /api/v1');
  }
  return { webDir, publicUrl };
}

/** The host as written in a URL; wildcard addresses are shown as loopback. */
export function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
