// The service's base URL is fixed when the app is built, from the public
// build-time setting EXPO_PUBLIC_VELMO_SERVICE_URL.

export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8080/api/v1';

export class ConfigError extends Error {}

// Plain http is allowed only where the traffic never leaves the device (or the
// emulator's host): tokens must not cross a network in the clear.
function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '10.0.2.2') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

const URL_SHAPE =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?(\/[^?#]*)$/;

/**
 * Checks a base URL: absolute, https (http only for loopback hosts and
 * 10.0.2.2), no credentials, query or fragment, and the path exactly "/api/v1".
 * Gives the URL unchanged or throws a ConfigError that says what is wrong.
 */
export function checkServiceBaseUrl(url: string): string {
  const m = URL_SHAPE.exec(url);
  if (!m) {
    throw new ConfigError(
      `The service URL "${url}" is not an absolute URL like https://chat.example.com/api/v1.`,
    );
  }
  const [, scheme, host, port, path] = m;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new ConfigError(`The service URL "${url}" has an invalid port.`);
  }
  if (path !== '/api/v1') {
    throw new ConfigError(
      `The service URL "${url}" must end in the path "/api/v1", with no trailing slash.`,
    );
  }
  const s = scheme.toLowerCase();
  if (s === 'https') return url;
  if (s === 'http' && isLoopbackHost(host)) return url;
  if (s === 'http') {
    throw new ConfigError(
      `The service URL "${url}" uses plain http on a network host; use https (http is allowed only for 127.0.0.1, ::1, localhost and 10.0.2.2).`,
    );
  }
  throw new ConfigError(`The service URL "${url}" must use https.`);
}

/** The configured URL as built into the app (unchecked). */
export function configuredServiceBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_VELMO_SERVICE_URL;
  return fromBuild !== undefined && fromBuild !== '' ? fromBuild : DEFAULT_SERVICE_BASE_URL;
}
