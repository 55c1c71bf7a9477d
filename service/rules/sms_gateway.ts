// The production code sender: posts each code's text to an SMS gateway over HTTP(S).
//   POST <VELMO_SMS_GATEWAY_URL>
//   <VELMO_SMS_GATEWAY_SECRET_HEADER>: <VELMO_SMS_GATEWAY_SECRET>
//   Content-Type: application/json
//   {"to": "+919876543210", "text": "VELMO Chats OTP: 123456 ..."}
// Any 2xx answer means delivered. A time-out, a network failure, a 408, 429 or 5xx is tried
// again a bounded number of times; any other answer fails at once. Failures name the reason,
// never the number, the code or the secret.
import { terminalSender, type OtpChannel, type OtpSender } from './otp';
import { isLoopbackHost, type Settings } from '../settings';

export interface HttpSmsSenderOptions {
  url: string;
  secretHeader: string;
  secret: string;
  timeoutMs: number;
  retries: number;
  /** Minutes a code stays valid, said in the text. */
  validMinutes: number;
  /** Pause before the n-th retry (1-based); default 250 ms doubled each time. */
  backoffMs?: (retry: number) => number;
}

/** Thrown when the gateway did not take the message; the message is safe to log. */
export class SmsGatewayError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsGatewayError';
  }
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const RETRY_STATUSES = new Set([408, 429]);

/** The options from the settings, or an error that says which setting is missing or wrong. */
export function httpSmsOptionsFrom(settings: Settings): HttpSmsSenderOptions {
  const problems: string[] = [];
  let url: URL | undefined;
  if (settings.smsGatewayUrl === '') {
    problems.push('VELMO_SMS_GATEWAY_URL is not set');
  } else {
    try {
      url = new URL(settings.smsGatewayUrl);
    } catch {
      problems.push('VELMO_SMS_GATEWAY_URL is not a URL');
    }
  }
  if (url !== undefined) {
    const loopback = isLoopbackHost(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
      problems.push('VELMO_SMS_GATEWAY_URL must use https (http only on a loopback address)');
    }
    if (url.username !== '' || url.password !== '') {
      problems.push('VELMO_SMS_GATEWAY_URL must not hold credentials; use the secret header');
    }
  }
  if (!HEADER_NAME.test(settings.smsGatewaySecretHeader)) {
    problems.push('VELMO_SMS_GATEWAY_SECRET_HEADER is not a header name');
  }
  if (settings.smsGatewaySecret === '') problems.push('VELMO_SMS_GATEWAY_SECRET is not set');
  else if (/[\r\n\0]/.test(settings.smsGatewaySecret)) {
    problems.push('VELMO_SMS_GATEWAY_SECRET holds a line break');
  }
  if (problems.length > 0) {
    throw new Error(`The HTTP code sender cannot start: ${problems.join('; ')}.`);
  }
  return {
    url: settings.smsGatewayUrl,
    secretHeader: settings.smsGatewaySecretHeader,
    secret: settings.smsGatewaySecret,
    timeoutMs: settings.smsGatewayTimeoutMs,
    retries: settings.smsGatewayRetries,
    validMinutes: Math.max(1, Math.round(settings.otpTtlSeconds / 60)),
  };
}

export function smsText(code: string, validMinutes: number): string {
  return `VELMO Chats OTP: ${code}. Ye ${validMinutes} minute tak chalega. Ise kisi ko na batayein.`;
}

export class HttpSmsSender implements OtpSender {
  readonly development = false;
  private readonly backoffMs: (retry: number) => number;

  constructor(private readonly options: HttpSmsSenderOptions) {
    this.backoffMs = options.backoffMs ?? ((retry) => 250 * 2 ** (retry - 1));
  }

  async send(mobile: string, code: string): Promise<OtpChannel> {
    const body = JSON.stringify({
      to: `+91${mobile}`,
      text: smsText(code, this.options.validMinutes),
    });
    let reason = '';
    for (let attempt = 0; attempt <= this.options.retries; attempt++) {
      if (attempt > 0) await sleep(this.backoffMs(attempt));
      const outcome = await this.post(body);
      if (outcome === 'delivered') return 'sms';
      reason = outcome.reason;
      if (!outcome.retry) break;
    }
    throw new SmsGatewayError(reason);
  }

  private async post(body: string): Promise<'delivered' | { reason: string; retry: boolean }> {
    const { url, secretHeader, secret, timeoutMs } = this.options;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [secretHeader]: secret },
        body,
        redirect: 'error',
        signal,
      });
      // Read the answer to its end so the connection can be used again.
      await res.arrayBuffer();
      if (res.ok) return 'delivered';
      return {
        reason: `the SMS gateway answered ${res.status}`,
        retry: res.status >= 500 || RETRY_STATUSES.has(res.status),
      };
    } catch (err) {
      if (signal.aborted) {
        return { reason: `the SMS gateway did not answer within ${timeoutMs} ms`, retry: true };
      }
      const cause = (err as { cause?: { code?: string } }).cause;
      return {
        reason: `the SMS gateway could not be reached (${cause?.code ?? (err as Error).name})`,
        retry: true,
      };
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The sender the settings ask for: the terminal one (default) or the HTTP one. */
export function senderFromSettings(
  settings: Settings,
  write: (line: string) => void = console.log,
): OtpSender {
  if (settings.otpSender === 'http') return new HttpSmsSender(httpSmsOptionsFrom(settings));
  return terminalSender(write);
}
