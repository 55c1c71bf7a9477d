import { resolveSettings, settingsFromEnv, type Settings } from '../settings';
import { HttpSmsSender, httpSmsOptionsFrom, senderFromSettings } from './sms_gateway';
import {
  startGatewayStandIn,
  startTestService,
  type GatewayStandIn,
  type TestService,
} from '../testing/testing';

const MOBILE = '9876543210';
const SECRET = 'gateway-secret-0123456789';

let gateway: GatewayStandIn;
let service: TestService | undefined;

beforeEach(async () => {
  gateway = await startGatewayStandIn();
});

afterEach(async () => {
  await service?.stop();
  service = undefined;
  await gateway.close();
});

function sender(overrides: Partial<ConstructorParameters<typeof HttpSmsSender>[0]> = {}) {
  return new HttpSmsSender({
    url: gateway.url,
    secretHeader: 'X-Gateway-Secret',
    secret: SECRET,
    timeoutMs: 2000,
    retries: 2,
    validMinutes: 5,
    backoffMs: () => 0,
    ...overrides,
  });
}

/** A service whose codes go through the HTTP sender to the stand-in. */
async function serviceWithGateway(options: Parameters<typeof sender>[0] = {}) {
  const codes = sender(options);
  service = await startTestService({ otpSender: codes as never });
  return service;
}

function codeIn(post: { body: string }): string {
  return /OTP: ([0-9]{6})\./.exec(JSON.parse(post.body).text)![1];
}

describe('the HTTP code sender', () => {
  it('posts the number and the text with the secret header, and the code signs in', async () => {
    await serviceWithGateway();
    const sent = await service!.call('app_otp.php', { body: { mobile: MOBILE } });
    expect(sent.json).toMatchObject({ status: 'success', data: { channel: 'sms' } });

    expect(gateway.received).toHaveLength(1);
    const [post] = gateway.received;
    expect(post.headers['x-gateway-secret']).toBe(SECRET);
    expect(post.headers['content-type']).toBe('application/json');
    const body = JSON.parse(post.body);
    expect(Object.keys(body).sort()).toEqual(['text', 'to']);
    expect(body.to).toBe(`+91${MOBILE}`);
    expect(body.text).toMatch(/^VELMO Chats OTP: [0-9]{6}\. Ye 5 minute tak chalega\./);

    const login = await service!.call('app_login.php', {
      body: { mobile: MOBILE, otp: codeIn(post), name: 'Asha' },
    });
    expect(login.json.status).toBe('success');
  });

  it.each([
    ['a 503 then success', [503, 200], 2, 'success'],
    ['a 429 and a 502 then success', [429, 502, 200], 3, 'success'],
    ['no answer within the time-out, then success', ['hang', 200], 2, 'success'],
    ['three 500s (the tries run out)', [500, 500, 500, 200], 3, 'error'],
    ['a 400 (not tried again)', [400, 200], 1, 'error'],
    ['a 401 (not tried again)', [401, 200], 1, 'error'],
  ] as const)('tries again only where it helps: %s', async (_name, answers, posts, outcome) => {
    gateway.answers.push(...answers);
    await serviceWithGateway({ timeoutMs: 300 });
    const sent = await service!.call('app_otp.php', { body: { mobile: MOBILE } });
    expect(gateway.received).toHaveLength(posts);
    expect(sent.json.status).toBe(outcome);
    if (outcome === 'error') {
      expect(sent.json.error_code).toBe('OTP_SEND_FAILED');
      // Not delivered: nothing counts against the number's limits.
      expect((await service!.count('otp_sends')) + (await service!.count('otp_codes'))).toBe(0);
    } else {
      // Every try carried the same code, so whichever text arrives works.
      expect(new Set(gateway.received.map(codeIn)).size).toBe(1);
    }
  });

  it('fails cleanly when the gateway cannot be reached', async () => {
    const url = gateway.url;
    await gateway.close();
    await expect(sender({ url, retries: 1 }).send(MOBILE, '123456')).rejects.toThrow(
      /could not be reached/,
    );
    gateway = await startGatewayStandIn();
  });

  it('logs why a code was not delivered, without the number, the code or the secret', async () => {
    const lines: string[] = [];
    gateway.answers.push(503);
    service = await startTestService({
      otpSender: sender({ retries: 0 }) as never,
      settings: { logLevel: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    await service.call('app_otp.php', { body: { mobile: MOBILE } });
    const log = lines.join('');
    expect(log).toContain('the SMS gateway answered 503');
    expect(log).not.toContain(MOBILE);
    expect(log).not.toContain(codeIn(gateway.received[0]));
    expect(log).not.toContain(SECRET);
  });
});

describe('choosing the sender', () => {
  const withGateway = (extra: Record<string, string>) =>
    resolveSettings(
      settingsFromEnv({
        VELMO_OTP_SENDER: 'http',
        VELMO_SMS_GATEWAY_URL: 'https://sms.example.com/send',
        VELMO_SMS_GATEWAY_SECRET: SECRET,
        ...extra,
      }),
    );

  it('prints codes on the terminal unless told otherwise', () => {
    expect(senderFromSettings(resolveSettings()).development).toBe(true);
    expect(senderFromSettings(withGateway({})).development).toBe(false);
  });

  it.each([
    ['no URL', { VELMO_SMS_GATEWAY_URL: '' }, /VELMO_SMS_GATEWAY_URL is not set/],
    ['no secret', { VELMO_SMS_GATEWAY_SECRET: '' }, /VELMO_SMS_GATEWAY_SECRET is not set/],
    ['a URL that is none', { VELMO_SMS_GATEWAY_URL: 'sms gateway' }, /is not a URL/],
    [
      'plain http to another machine',
      { VELMO_SMS_GATEWAY_URL: 'http://sms.example.com/send' },
      /must use https/,
    ],
    [
      'credentials in the URL',
      { VELMO_SMS_GATEWAY_URL: 'https://user:pw@sms.example.com/send' },
      /must not hold credentials/,
    ],
    ['a bad header name', { VELMO_SMS_GATEWAY_SECRET_HEADER: 'X Secret' }, /not a header name/],
  ])('refuses to start with %s', (_name, extra, message) => {
    expect(() => senderFromSettings(withGateway(extra))).toThrow(message);
  });

  it('takes plain http on loopback, and its time-out and tries from the settings', () => {
    const options = httpSmsOptionsFrom(
      withGateway({
        VELMO_SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
        VELMO_SMS_GATEWAY_TIMEOUT_MS: '1500',
        VELMO_SMS_GATEWAY_RETRIES: '0',
      }) as Settings,
    );
    expect(options).toMatchObject({ timeoutMs: 1500, retries: 0, validMinutes: 5 });
  });

  it('refuses an unknown sender name', () => {
    expect(() => settingsFromEnv({ VELMO_OTP_SENDER: 'pigeon' })).toThrow(/terminal or http/);
  });
});
