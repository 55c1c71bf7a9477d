// One-time codes: delivery interface, the development senders, and issuing/verifying codes.
// A code is kept only as an HMAC bound to its number; it never leaves the process except
// through the sender.
import { LRUCache } from 'lru-cache';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ApiError } from '../http/errors';
import type { Settings } from '../settings';
import type { Store } from '../store/store';

export type OtpChannel = 'sms' | 'whatsapp';

/** Delivers a code to a phone. Swap in an SMS or WhatsApp gateway here. */
export interface OtpSender {
  /** True when codes don't reach a phone (terminal, tests): refused on a network address. */
  readonly development: boolean;
  /** Delivers the code and tells over which channel it went; throws when it could not. */
  send(mobile: string, code: string): OtpChannel | Promise<OtpChannel>;
}

/** Numbers whose last code DevCodes keeps. */
export const DEV_CODES_KEPT = 1000;

/** Keeps the last code per number in memory, for tests and the development terminal. */
export class DevCodes implements OtpSender {
  readonly development = true;
  /** The newest numbers only: a code is dead within minutes anyway. */
  private readonly codes = new LRUCache<string, string>({ max: DEV_CODES_KEPT });
  private readonly channel: OtpChannel;
  private readonly print?: (mobile: string, code: string) => void;

  constructor(
    options: { channel?: OtpChannel; print?: (mobile: string, code: string) => void } = {},
  ) {
    this.channel = options.channel ?? 'sms';
    this.print = options.print;
  }

  send(mobile: string, code: string): OtpChannel {
    this.codes.set(mobile, code);
    this.print?.(mobile, code);
    return this.channel;
  }

  /** The most recent code sent to the number, if any. */
  lastCode(mobile: string): string | undefined {
    // A look keeps the number's place: only sends decide which numbers stay.
    return this.codes.peek(mobile);
  }
}

/** The stand-in for the SMS gateway: prints each code on the service's terminal. */
export function terminalSender(write: (line: string) => void = console.log): DevCodes {
  return new DevCodes({
    print: (mobile, code) => write(`[OTP] +91 ${mobile}: ${code}`),
  });
}

export const OTP_SECRET_FILE = 'otp_secret';

/**
 * The HMAC key: the setting when given, else a random one kept in the data directory. The
 * folder is made for its owner only (whatever the umask), and a secret file that others may
 * read (made by hand, or copied) is tightened to the owner's alone, as the database's files are:
 * refusing to start would only leave it readable for longer.
 */
export function loadOtpSecret(settings: Settings): Buffer {
  if (settings.otpSecret !== '') return Buffer.from(settings.otpSecret, 'utf8');
  const file = path.join(settings.dataDir, OTP_SECRET_FILE);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16) throw new Error(`${file} holds no usable secret`);
  return Buffer.from(secret, 'utf8');
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class OtpCodes {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly secret: Buffer,
    private readonly sender: OtpSender,
    private readonly clock: () => number,
  ) {}

  private hash(mobile: string, code: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`${mobile}:${code}`).digest();
  }

  /** Makes a new code for the number (replacing any earlier one) and delivers it. */
  async issue(mobile: string, address: string): Promise<OtpChannel> {
    const { settings } = this;
    const now = this.clock();
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const codeHash = this.hash(mobile, code);
    const reserved = await this.store.reserveCode({
      mobile,
      address,
      now,
      cooldownMs: settings.otpCooldownSeconds * 1000,
      dayMs: DAY_MS,
      capPerNumber: settings.otpDailyCapPerNumber,
      capPerAddress: settings.otpDailyCapPerAddress,
      codeHash,
      expiresAt: now + settings.otpTtlSeconds * 1000,
    });
    if (!reserved.ok) {
      if (reserved.refusal === 'cooldown') {
        const wait = Math.ceil(reserved.waitMs / 1000);
        throw new ApiError('OTP_COOLDOWN', undefined, { 'retry-after': String(wait) });
      }
      throw new ApiError(reserved.refusal === 'daily' ? 'OTP_DAILY_LIMIT' : 'OTP_ADDRESS_LIMIT');
    }

    try {
      return await this.sender.send(mobile, code);
    } catch (err) {
      // Not delivered: neither the code nor the send should count.
      await this.store.cancelCode(mobile, codeHash, reserved.sendId);
      throw new ApiError('OTP_SEND_FAILED', undefined, {}, err);
    }
  }

  /**
   * Checks the code without using it up; a wrong one counts as a try. Returns the code's
   * hash, which `completeSignIn` of the store takes to use the code up once the sign-in
   * goes through.
   */
  async check(mobile: string, code: string): Promise<Buffer> {
    const given = this.hash(mobile, code);
    const outcome = await this.store.tryCode(
      mobile,
      given,
      this.clock(),
      this.settings.otpMaxAttempts,
    );
    switch (outcome) {
      case 'ok':
        return given;
      case 'missing':
      case 'wrong':
        throw new ApiError('OTP_INVALID');
      case 'expired':
        throw new ApiError('OTP_EXPIRED');
      case 'locked':
      case 'wrong-now-locked':
        throw new ApiError('OTP_LOCKED');
    }
  }

  /** Drops expired codes and send records older than the daily window. */
  async sweep(): Promise<void> {
    const now = this.clock();
    await this.store.sweepCodes(now - 60 * 60 * 1000, now - DAY_MS);
  }
}
