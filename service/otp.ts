// One-time codes: delivery interface, the development senders, and issuing/verifying codes.
// A code is kept only as an HMAC bound to its number; it never leaves the process except
// through the sender.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Statements } from './db';
import { ApiError } from './errors';
import type { Settings } from './settings';

export type OtpChannel = 'sms' | 'whatsapp';

/** Delivers a code to a phone. Swap in an SMS or WhatsApp gateway here. */
export interface OtpSender {
  /** True when codes don't reach a phone (terminal, tests): refused on a network address. */
  readonly development: boolean;
  /** Delivers the code and tells over which channel it went; throws when it could not. */
  send(mobile: string, code: string): OtpChannel | Promise<OtpChannel>;
}

/** Keeps the last code per number in memory, for tests and the development terminal. */
export class DevCodes implements OtpSender {
  readonly development = true;
  private readonly codes = new Map<string, string>();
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
    return this.codes.get(mobile);
  }
}

/** The stand-in for the SMS gateway: prints each code on the service's terminal. */
export function terminalSender(write: (line: string) => void = console.log): DevCodes {
  return new DevCodes({
    print: (mobile, code) => write(`[OTP] +91 ${mobile}: ${code}`),
  });
}

export const OTP_SECRET_FILE = 'otp_secret';

/** The HMAC key: the setting when given, else a random one kept in the data directory. */
export function loadOtpSecret(settings: Settings): Buffer {
  if (settings.otpSecret !== '') return Buffer.from(settings.otpSecret, 'utf8');
  const file = path.join(settings.dataDir, OTP_SECRET_FILE);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 16) throw new Error(`${file} holds no usable secret`);
  return Buffer.from(secret, 'utf8');
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class OtpCodes {
  constructor(
    private readonly stmts: Statements,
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
    const { stmts, settings } = this;
    const now = this.clock();
    const last = stmts.lastSendToMobile.get(mobile)?.sent_at ?? null;
    const cooldownMs = settings.otpCooldownSeconds * 1000;
    if (last !== null && now - last < cooldownMs) {
      const wait = Math.ceil((cooldownMs - (now - last)) / 1000);
      throw new ApiError('OTP_COOLDOWN', undefined, { 'retry-after': String(wait) });
    }
    const since = now - DAY_MS;
    if (stmts.countSendsToMobile.get(mobile, since)!.n >= settings.otpDailyCapPerNumber) {
      throw new ApiError('OTP_DAILY_LIMIT');
    }
    if (stmts.countSendsFromAddress.get(address, since)!.n >= settings.otpDailyCapPerAddress) {
      throw new ApiError('OTP_ADDRESS_LIMIT');
    }

    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const sendId = stmts.db.transaction(() => {
      stmts.putOtp.run(mobile, this.hash(mobile, code), now + settings.otpTtlSeconds * 1000);
      return stmts.insertSend.run(mobile, address, now).lastInsertRowid;
    })();

    try {
      return await this.sender.send(mobile, code);
    } catch (err) {
      // Not delivered: neither the code nor the send should count.
      stmts.db.transaction(() => {
        stmts.deleteOtp.run(mobile);
        stmts.deleteSend.run(sendId);
      })();
      throw new ApiError('OTP_SEND_FAILED', undefined, {}, err);
    }
  }

  /**
   * Checks the code without using it up; a wrong one counts as a try.
   * The caller removes it with `consume` once the sign-in goes through.
   */
  check(mobile: string, code: string): void {
    const row = this.stmts.otpByMobile.get(mobile);
    if (!row) throw new ApiError('OTP_INVALID');
    if (row.attempts >= this.settings.otpMaxAttempts) throw new ApiError('OTP_LOCKED');
    if (this.clock() >= row.expires_at) throw new ApiError('OTP_EXPIRED');
    const given = this.hash(mobile, code);
    if (!crypto.timingSafeEqual(given, row.code_hash)) {
      this.stmts.countOtpAttempt.run(mobile);
      if (row.attempts + 1 >= this.settings.otpMaxAttempts) throw new ApiError('OTP_LOCKED');
      throw new ApiError('OTP_INVALID');
    }
  }

  consume(mobile: string): void {
    this.stmts.deleteOtp.run(mobile);
  }

  /** Drops expired codes and send records older than the daily window. */
  sweep(): void {
    const now = this.clock();
    this.stmts.deleteOtpsExpiredBefore.run(now - 60 * 60 * 1000);
    this.stmts.deleteSendsBefore.run(now - DAY_MS);
  }
}
