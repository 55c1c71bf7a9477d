import {
  checkServiceBaseUrl,
  ConfigError,
  configuredServiceBaseUrl,
  DEFAULT_SERVICE_BASE_URL,
} from './config';

describe('checkServiceBaseUrl', () => {
  it.each([
    'https://chat.example.com/api/v1',
    'https://chat.example.com:8443/api/v1',
    'HTTPS://Chat.Example.com/api/v1',
    'https://192.168.1.2/api/v1',
    'http://127.0.0.1:8080/api/v1',
    'http://127.5.6.7/api/v1',
    'http://localhost:3000/api/v1',
    'http://LocalHost/api/v1',
    'http://[::1]:8080/api/v1',
    'http://10.0.2.2:8080/api/v1',
  ])('accepts %s', (url) => {
    expect(checkServiceBaseUrl(url)).toBe(url);
  });

  it.each<[string, string]>([
    ['http://192.168.1.2/api/v1', 'plain http'],
    ['http://example.com/api/v1', 'plain http'],
    ['http://10.0.2.3/api/v1', 'plain http'],
    ['http://127.256.0.1/api/v1', 'plain http'],
    ['http://127.0.0.1.example.com/api/v1', 'plain http'],
    ['http://localhost.example.com/api/v1', 'plain http'],
    ['http://[::2]/api/v1', 'plain http'],
    ['https://chat.example.com/api/v1/', 'no trailing slash'],
    ['https://chat.example.com/api/v2', '"/api/v1"'],
    ['https://chat.example.com/v1/api/v1', '"/api/v1"'],
    ['https://chat.example.com', 'not an absolute URL'],
    ['https://chat.example.com/api/v1?debug=1', 'not an absolute URL'],
    ['https://chat.example.com/api/v1#top', 'not an absolute URL'],
    ['https://user:secret@chat.example.com/api/v1', 'not an absolute URL'],
    ['/api/v1', 'not an absolute URL'],
    ['chat.example.com/api/v1', 'not an absolute URL'],
    [' https://chat.example.com/api/v1', 'not an absolute URL'],
    ['', 'not an absolute URL'],
    ['https://chat.example.com:0/api/v1', 'invalid port'],
    ['https://chat.example.com:65536/api/v1', 'invalid port'],
    ['ftp://chat.example.com/api/v1', 'must use https'],
  ])('refuses %s, saying %s', (url, says) => {
    let error: unknown;
    try {
      checkServiceBaseUrl(url);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(says);
    expect((error as Error).message).toContain(`"${url}"`);
  });
});

describe('configuredServiceBaseUrl', () => {
  const saved = process.env.EXPO_PUBLIC_VELMO_SERVICE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_VELMO_SERVICE_URL;
    else process.env.EXPO_PUBLIC_VELMO_SERVICE_URL = saved;
  });

  it.each<[string | undefined, string]>([
    ['https://chat.example.com/api/v1', 'https://chat.example.com/api/v1'],
    ['', DEFAULT_SERVICE_BASE_URL],
    [undefined, DEFAULT_SERVICE_BASE_URL],
  ])('takes the build setting %p', (setting, expected) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_VELMO_SERVICE_URL;
    else process.env.EXPO_PUBLIC_VELMO_SERVICE_URL = setting;
    expect(configuredServiceBaseUrl()).toBe(expected);
  });

  it('falls back to a URL that passes the check', () => {
    expect(checkServiceBaseUrl(DEFAULT_SERVICE_BASE_URL)).toBe(DEFAULT_SERVICE_BASE_URL);
  });
});
