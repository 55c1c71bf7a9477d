// Every tunable of the service, declared once: its environment variable, type, default, range
// and meaning. The Settings type, the defaults, the parser (env-schema) and the settings tables
// of the READMEs (npm run settings-table) all come from SERVICE_SETTINGS and RUN_SETTINGS
// below. Values come from VELMO_* environment variables and can be overridden in-process.
// A new setting: add it to SERVICE_SETTINGS, a case to settings.test.ts, and run the script.
import net from 'node:net';
import path from 'node:path';

import envSchema from 'env-schema';

interface Declared {
  env: `VELMO_${string}`;
  /** One line for the README's table. */
  description: string;
  /** What the README shows instead of the default and the values derived from the type. */
  shown?: { default?: string; values?: string };
}
interface IntegerSetting extends Declared {
  type: 'integer';
  default: number;
  minimum: number;
  maximum: number;
}
interface BooleanSetting extends Declared {
  type: 'boolean';
  default: boolean;
}
interface TextSetting extends Declared {
  type: 'string';
  default: string;
  /** A value must match this, else the error says "<env> <rule>". */
  pattern?: string;
  rule?: string;
}
interface ChoiceSetting extends Declared {
  type: 'string';
  enum: readonly string[];
  default: string;
  /** Take the value in any case (it is stored in lower case). */
  anyCase?: boolean;
}
/** A comma-separated list; set but empty means an empty list. */
interface ListSetting extends Declared {
  type: 'array';
  default: readonly string[];
}
export type SettingDeclaration =
  IntegerSetting | BooleanSetting | TextSetting | ChoiceSetting | ListSetting;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const SERVICE_SETTINGS = {
  host: {
    env: 'VELMO_HOST',
    type: 'string',
    default: '127.0.0.1',
    description: 'Address to listen on.',
  },
  port: {
    env: 'VELMO_PORT',
    type: 'integer',
    default: 8080,
    minimum: 0,
    maximum: 65535,
    description: 'Port; `0` picks a free one (in-process only, or with `VELMO_PUBLIC_URL`).',
  },
  dataDir: {
    env: 'VELMO_DATA_DIR',
    type: 'string',
    default: './data',
    description: 'Folder of the SQLite file `velmo.sqlite` and of the generated `otp_secret`.',
  },
  databaseUrl: {
    env: 'VELMO_DATABASE_URL',
    type: 'string',
    default: '',
    pattern: '^postgres(ql)?://',
    rule: 'must start with postgres:// or postgresql://',
    shown: { default: 'none (SQLite)', values: '`postgres://…` or `postgresql://…`' },
    description:
      '`postgres://user:password@host:5432/db`: keep the data in PostgreSQL (several instances on one database). Never logged.',
  },
  databasePoolSize: {
    env: 'VELMO_DATABASE_POOL_SIZE',
    type: 'integer',
    default: 10,
    minimum: 1,
    maximum: 1000,
    description: 'Connections each instance keeps to PostgreSQL.',
  },
  databaseTokenCache: {
    env: 'VELMO_DATABASE_TOKEN_CACHE',
    type: 'boolean',
    default: true,
    description:
      "PostgreSQL: cache tokens in each instance, kept true by LISTEN/NOTIFY on the instance's listening connection (which held polls use too). `false`: read each request's token.",
  },
  otpSecret: {
    env: 'VELMO_OTP_SECRET',
    type: 'string',
    default: '',
    shown: { default: 'generated' },
    description:
      'HMAC key for codes; when unset, a random one is created in `<data>/otp_secret` (mode 600) on first run.',
  },
  otpTtlSeconds: {
    env: 'VELMO_OTP_TTL_SECONDS',
    type: 'integer',
    default: 300,
    minimum: 1,
    maximum: 86400,
    description: 'How long a code is valid.',
  },
  otpMaxAttempts: {
    env: 'VELMO_OTP_MAX_ATTEMPTS',
    type: 'integer',
    default: 5,
    minimum: 1,
    maximum: 100,
    description: 'Wrong tries after which a code is dead.',
  },
  otpCooldownSeconds: {
    env: 'VELMO_OTP_COOLDOWN_SECONDS',
    type: 'integer',
    default: 30,
    minimum: 0,
    maximum: 86400,
    description: 'Least time between two codes to one number.',
  },
  otpDailyCapPerNumber: {
    env: 'VELMO_OTP_DAILY_CAP_PER_NUMBER',
    type: 'integer',
    default: 10,
    minimum: 1,
    maximum: 1_000_000,
    description: 'Codes per number in any 24 hours.',
  },
  otpDailyCapPerAddress: {
    env: 'VELMO_OTP_DAILY_CAP_PER_ADDRESS',
    type: 'integer',
    default: 50,
    minimum: 1,
    maximum: 1_000_000,
    description: 'Codes per client address in any 24 hours.',
  },
  tokenIdleDays: {
    env: 'VELMO_TOKEN_IDLE_DAYS',
    type: 'integer',
    default: 30,
    minimum: 1,
    maximum: 3650,
    description: 'A token unused for this many days stops working.',
  },
  corsOrigins: {
    env: 'VELMO_CORS_ORIGINS',
    type: 'array',
    default: [],
    shown: { default: "none (`npm run dev`: Metro's two origins)", values: 'comma-separated' },
    description: 'Origins allowed by CORS; set but empty, none (no CORS headers at all).',
  },
  allowDevSenderOnNetwork: {
    env: 'VELMO_ALLOW_DEV_SENDER_ON_NETWORK',
    type: 'boolean',
    default: false,
    description:
      'Let the terminal code sender run on a non-loopback address. Without it the service refuses to start there.',
  },
  trustProxy: {
    env: 'VELMO_TRUST_PROXY',
    type: 'array',
    default: [],
    shown: { default: 'none', values: 'comma-separated addresses or CIDR ranges' },
    description:
      "The proxies in front of the service (`10.0.0.5,10.1.0.0/16`): only on requests from them is the client address (for the per-address code cap) taken from `X-Forwarded-For` and the log lines' request id from `X-Request-Id`; name only proxies that overwrite both. Their connections are not held to the per-address connection cap.",
  },
  logLevel: {
    env: 'VELMO_LOG_LEVEL',
    type: 'string',
    enum: LOG_LEVELS,
    default: 'warn',
    description:
      '`info` adds a JSON line per request and per answer (method, path without the query, client address, status, time). Tokens, codes, numbers, bodies and headers are never logged.',
  },
  otpSender: {
    env: 'VELMO_OTP_SENDER',
    type: 'string',
    enum: ['terminal', 'http'],
    default: 'terminal',
    description:
      '`npm start`/`npm run dev`: `terminal` prints codes; `http` posts them to an SMS gateway (the settings below), and the service refuses to start without them.',
  },
  smsGatewayUrl: {
    env: 'VELMO_SMS_GATEWAY_URL',
    type: 'string',
    default: '',
    description:
      'Where the HTTP sender posts `{"to": "+91…", "text": "…"}`; https, or http on a loopback address only.',
  },
  smsGatewaySecretHeader: {
    env: 'VELMO_SMS_GATEWAY_SECRET_HEADER',
    type: 'string',
    default: 'X-Gateway-Secret',
    description: 'Header that carries the gateway secret.',
  },
  smsGatewaySecret: {
    env: 'VELMO_SMS_GATEWAY_SECRET',
    type: 'string',
    default: '',
    description: 'Its value; never logged.',
  },
  smsGatewayTimeoutMs: {
    env: 'VELMO_SMS_GATEWAY_TIMEOUT_MS',
    type: 'integer',
    default: 5000,
    minimum: 100,
    maximum: 60_000,
    description: 'Time-out of one post to the gateway.',
  },
  smsGatewayRetries: {
    env: 'VELMO_SMS_GATEWAY_RETRIES',
    type: 'integer',
    default: 2,
    minimum: 0,
    maximum: 5,
    description:
      'Further tries after a time-out, a network failure, a 408, 429 or 5xx (250 ms, then 500 ms apart); any other answer fails at once (`OTP_SEND_FAILED`, nothing counted).',
  },
  headersTimeoutMs: {
    env: 'VELMO_HEADERS_TIMEOUT_MS',
    type: 'integer',
    default: 10_000,
    minimum: 100,
    maximum: 600_000,
    description:
      "Time for a request's headers to arrive; then 408 and the connection is closed. At most the request time-out.",
  },
  requestTimeoutMs: {
    env: 'VELMO_REQUEST_TIMEOUT_MS',
    type: 'integer',
    default: 30_000,
    minimum: 100,
    maximum: 600_000,
    description:
      'Time for a whole request (headers and body) to arrive; then 408 and the connection is closed.',
  },
  keepAliveTimeoutMs: {
    env: 'VELMO_KEEP_ALIVE_TIMEOUT_MS',
    type: 'integer',
    default: 72_000,
    minimum: 100,
    maximum: 600_000,
    description:
      "An idle keep-alive connection is closed after this (longer than nginx's 60 s upstream keep-alive).",
  },
  maxConnections: {
    env: 'VELMO_MAX_CONNECTIONS',
    type: 'integer',
    default: 10_000,
    minimum: 1,
    maximum: 1_000_000,
    description:
      'Open connections at most. From 90 % of it on, each new connection closes the longest-idle keep-alive connection; past it a new connection is closed at once.',
  },
  maxConnectionsPerAddress: {
    env: 'VELMO_MAX_CONNECTIONS_PER_ADDRESS',
    type: 'integer',
    default: 256,
    minimum: 1,
    maximum: 1_000_000,
    description:
      "Open connections at most from one client address (the connection's own, never `X-Forwarded-For`; a trusted proxy's are not counted); past it a new one from that address is closed at once.",
  },
  sendBurst: {
    env: 'VELMO_SEND_BURST',
    type: 'integer',
    default: 30,
    minimum: 1,
    maximum: 1_000_000,
    description: 'Messages one user may send at once.',
  },
  sendPerMinute: {
    env: 'VELMO_SEND_PER_MINUTE',
    type: 'integer',
    default: 60,
    minimum: 1,
    maximum: 1_000_000,
    description:
      'Messages one user may send per minute after the burst; past it `SEND_RATE_LIMITED`.',
  },
  searchBurst: {
    env: 'VELMO_SEARCH_BURST',
    type: 'integer',
    default: 30,
    minimum: 1,
    maximum: 1_000_000,
    description: 'Searches one user may make at once.',
  },
  searchPerMinute: {
    env: 'VELMO_SEARCH_PER_MINUTE',
    type: 'integer',
    default: 120,
    minimum: 1,
    maximum: 1_000_000,
    description:
      'Searches one user may make per minute after the burst; past it `SEARCH_RATE_LIMITED`.',
  },
  tokensPerUser: {
    env: 'VELMO_TOKENS_PER_USER',
    type: 'integer',
    default: 10,
    minimum: 1,
    maximum: 1000,
    description: 'Signed-in devices kept per user; a new sign-in ends the oldest past it.',
  },
  sqliteSynchronous: {
    env: 'VELMO_SQLITE_SYNCHRONOUS',
    type: 'string',
    enum: ['full', 'normal'],
    anyCase: true,
    default: 'full',
    description:
      '`full`: every answered write is on the disk (survives a power cut). `normal` is faster and may lose the last writes on a power cut (for measurements).',
  },
  holdMaxSeconds: {
    env: 'VELMO_HOLD_MAX_SECONDS',
    type: 'integer',
    default: 25,
    minimum: 0,
    maximum: 25,
    description:
      'The longest a poll may be held waiting for news (`wait`, 1 to this, in seconds); `0` holds nothing, offers no `hold` and ignores `wait`.',
  },
  holdsPerUser: {
    env: 'VELMO_HOLDS_PER_USER',
    type: 'integer',
    default: 6,
    minimum: 1,
    maximum: 1000,
    description:
      'Requests held at once per user, in each instance; past it a poll is answered at once without `hold`.',
  },
  holdsPerAddress: {
    env: 'VELMO_HOLDS_PER_ADDRESS',
    type: 'integer',
    default: 1000,
    minimum: 1,
    maximum: 1_000_000,
    description:
      'Requests held at once per client address, in each instance; past it a poll is answered at once without `hold`.',
  },
} as const satisfies Record<string, SettingDeclaration>;

/** Settings of the command-line runs only (start.ts), beside the service's own. */
export const RUN_SETTINGS = {
  webDir: {
    env: 'VELMO_WEB_DIR',
    type: 'string',
    default: 'dist',
    description: '`npm start` only: folder of the web build (relative to the repository).',
  },
  publicUrl: {
    env: 'VELMO_PUBLIC_URL',
    type: 'string',
    default: '',
    pattern: '^https?://[^/]+/api/v1/*$',
    rule: 'must be an absolute http(s) URL ending in /api/v1',
    shown: { default: '`http://<host>:<port>/api/v1`', values: '`http(s)://…/api/v1`' },
    description:
      '`npm start` only: the API URL baked into the web build (set it when the app is reached through another address).',
  },
  shutdownGraceMs: {
    env: 'VELMO_SHUTDOWN_GRACE_MS',
    type: 'integer',
    default: 30_000,
    minimum: 0,
    maximum: 600_000,
    description:
      '`npm start` only: how long SIGTERM waits for the answers to requests that have fully arrived; then they are cut off, the store is closed all the same, and the exit code is 1.',
  },
} as const satisfies Record<string, SettingDeclaration>;

type ValueOf<D> = D extends { enum: readonly (infer V)[] }
  ? V
  : D extends { type: 'integer' }
    ? number
    : D extends { type: 'boolean' }
      ? boolean
      : D extends { type: 'array' }
        ? string[]
        : string;
type ValuesOf<T> = { -readonly [K in keyof T]: ValueOf<T[K]> };

export type Settings = ValuesOf<typeof SERVICE_SETTINGS>;
export type RunSettings = ValuesOf<typeof RUN_SETTINGS>;
export type LogLevel = Settings['logLevel'];
/** How sign-in codes reach phones: printed on the terminal, or posted to an SMS gateway. */
export type OtpSenderKind = Settings['otpSender'];
export type SqliteSynchronous = Settings['sqliteSynchronous'];

function defaultsOf<T extends Record<string, SettingDeclaration>>(declaration: T): ValuesOf<T> {
  const entries = Object.entries(declaration).map(([key, d]) => [
    key,
    Array.isArray(d.default) ? [...d.default] : d.default,
  ]);
  return Object.fromEntries(entries) as ValuesOf<T>;
}

export const DEFAULT_SETTINGS: Settings = defaultsOf(SERVICE_SETTINGS);

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off', ''];

function choices(values: readonly string[]): string {
  return values.length === 2 ? `${values[0]} or ${values[1]}` : `one of ${values.join(', ')}`;
}

/** The JSON schema env-schema checks: one property per variable, without the defaults (unset
 * variables stay unset, so that an earlier layer such as dev.ts's CORS origins shows through). */
const schemas = new WeakMap<object, object>();
function envJsonSchema(declaration: Record<string, SettingDeclaration>): object {
  const known = schemas.get(declaration);
  if (known) return known;
  const properties: Record<string, object> = {};
  for (const d of Object.values(declaration)) {
    const p: Record<string, unknown> = { type: d.type, description: d.description };
    if (d.type === 'integer') Object.assign(p, { minimum: d.minimum, maximum: d.maximum });
    if (d.type === 'array') p.items = { type: 'string' };
    if ('enum' in d) p.enum = d.enum;
    if ('pattern' in d && d.pattern !== undefined) p.pattern = d.pattern;
    properties[d.env] = p;
  }
  const schema = { type: 'object', properties };
  schemas.set(declaration, schema);
  return schema;
}

/** The error for a value env-schema refused; only whole numbers, switches and choices quote
 * the value (a URL or a secret may hold a password). */
function refusal(d: SettingDeclaration, raw: string, keyword: string): Error {
  switch (d.type) {
    case 'integer':
      if (keyword === 'type') return new Error(`${d.env} must be a whole number, got "${raw}"`);
      return new Error(`${d.env} must be between ${d.minimum} and ${d.maximum}`);
    case 'boolean':
      return new Error(`${d.env} must be true or false, got "${raw}"`);
    case 'string':
      if ('enum' in d) return new Error(`${d.env} must be ${choices(d.enum)}, got "${raw}"`);
      return new Error(`${d.env} ${d.rule ?? 'is not valid'}`);
    case 'array':
      return new Error(`${d.env} must be a comma-separated list`);
  }
}

/** Reads the declared variables that are set; empty ones count as unset, except switches
 * (empty is false) and lists (empty is no entries). Values are trimmed. */
function parseEnv<T extends Record<string, SettingDeclaration>>(
  declaration: T,
  env: Record<string, string | undefined>,
): Partial<ValuesOf<T>> {
  const byEnv = new Map<string, { key: string; d: SettingDeclaration }>(
    Object.entries(declaration).map(([key, d]) => [d.env, { key, d }]),
  );
  const data: Record<string, unknown> = {};
  const raws: Record<string, string> = {};
  for (const { d } of byEnv.values()) {
    const raw = env[d.env]?.trim();
    if (raw === undefined) continue;
    raws[d.env] = raw;
    if (d.type === 'boolean') {
      const lower = raw.toLowerCase();
      data[d.env] = TRUE_WORDS.includes(lower) ? true : FALSE_WORDS.includes(lower) ? false : raw;
    } else if (d.type === 'array') {
      data[d.env] = raw
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    } else if (raw === '') {
      continue;
    } else if (d.type === 'integer' && !/^[0-9]+$/.test(raw)) {
      // Before env-schema, which would also take "1e3", "0x10" or "-0".
      throw new Error(`${d.env} must be a whole number, got "${raw}"`);
    } else {
      data[d.env] = 'anyCase' in d && d.anyCase ? raw.toLowerCase() : raw;
    }
  }
  let checked: Record<string, unknown>;
  try {
    checked = envSchema({ schema: envJsonSchema(declaration), data, env: false });
  } catch (err) {
    const first = (err as { errors?: { instancePath: string; keyword: string }[] }).errors?.[0];
    const entry = first && byEnv.get(first.instancePath.split('/')[1]);
    if (!entry) throw err;
    throw refusal(entry.d, raws[entry.d.env], first.keyword);
  }
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(checked)) {
    const entry = byEnv.get(name);
    if (entry) out[entry.key] = value;
  }
  return out as Partial<ValuesOf<T>>;
}

/** Reads the settings from environment variables; unset ones keep their defaults. */
export function settingsFromEnv(
  env: Record<string, string | undefined> = process.env,
): Partial<Settings> {
  return parseEnv(SERVICE_SETTINGS, env);
}

/** Defaults, then the given layers in order; dataDir is made absolute. */
export function resolveSettings(...layers: (Partial<Settings> | undefined)[]): Settings {
  const merged: Settings = { ...DEFAULT_SETTINGS, corsOrigins: [...DEFAULT_SETTINGS.corsOrigins] };
  for (const layer of layers) {
    if (!layer) continue;
    for (const [key, value] of Object.entries(layer)) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
  }
  merged.dataDir = path.resolve(merged.dataDir);
  // "false" (and the like) as the whole list means no proxy.
  const proxies = merged.trustProxy;
  if (proxies.length === 1 && FALSE_WORDS.includes(proxies[0].toLowerCase())) {
    merged.trustProxy = [];
  }
  for (const proxy of merged.trustProxy) {
    if (!isAddressOrRange(proxy)) {
      throw new Error(
        'VELMO_TRUST_PROXY takes the addresses of the proxies in front of the service ' +
          `(such as 10.0.0.5 or 10.0.0.0/24, comma-separated), not "${proxy}"`,
      );
    }
  }
  if (merged.headersTimeoutMs > merged.requestTimeoutMs) {
    throw new Error('The headers time-out cannot be longer than the request time-out.');
  }
  return merged;
}

/** An IPv4 or IPv6 address, or a range of them in CIDR form. */
export function isAddressOrRange(text: string): boolean {
  const [address, bits, ...rest] = text.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127(\.[0-9]{1,3}){3}$/.test(h);
}

/**
 * VELMO_WEB_DIR (default <repo>/dist), VELMO_PUBLIC_URL (default from host and port) and
 * VELMO_SHUTDOWN_GRACE_MS.
 */
export function runSettingsFromEnv(
  settings: Settings,
  repoRoot: string,
  env: Record<string, string | undefined> = process.env,
): RunSettings {
  const run = { ...defaultsOf(RUN_SETTINGS), ...parseEnv(RUN_SETTINGS, env) };
  const webDir = path.resolve(repoRoot, run.webDir);
  let publicUrl = run.publicUrl.replace(/\/+$/, '');
  if (publicUrl === '') {
    if (settings.port === 0) {
      throw new Error('With VELMO_PORT=0 the web build needs VELMO_PUBLIC_URL to find the API.');
    }
    publicUrl = `http://${displayHost(settings.host)}:${settings.port}/api/v1`;
  }
  return { webDir, publicUrl, shutdownGraceMs: run.shutdownGraceMs };
}

/** The host as written in a URL; wildcard addresses are shown as loopback. */
export function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
