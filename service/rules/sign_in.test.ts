/*
 * Exercises sign-in end to end: one-time codes are requested and redeemed through real service
 * calls, and the resulting tokens are then used on other endpoints. A test asks for a code, reads
 * it back from the test sender instead of the response, and logs in with it. Time moves only when
 * a test advances the service's clock, so cooldowns, expiry and idle limits are checked to the
 * second without waiting. The tests share one `service` variable, which must be assigned before
 * the request helpers run and is stopped after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DATABASE_FILE } from '../store/sqlite/db';
import { DevCodes, startService, type OtpSender } from '../http/server';
import { itOnSqlite, startTestService, type TestService } from '../testing/testing';

const MOBILE = '9876543210';
/**
 * Durations are in milliseconds, the unit in which the tests advance the clock.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

let service: TestService;

afterEach(async () => {
  // The optional call covers a first test whose start failed before `service` was assigned. The
  // restart test has already closed its service by the time this runs.
  await service?.stop();
});

async function requestCode(mobile = MOBILE) {
  return service.call('app_otp.php', { body: { mobile } });
}

async function login(body: Record<string, unknown>) {
  // `body` is spread last, so a test can override the default device.
  return service.call('app_login.php', { body: { device: 'android', ...body } });
}

describe('signing in', () => {
  // Only this group starts with default settings for every test; the later groups start their own
  // service because many of them need special settings.
  beforeEach(async () => {
    service = await startTestService();
  });

  it('asks a new number for a name, keeps the code valid, then signs in with the name', async () => {
    const sent = await requestCode();
    expect(sent.status).toBe(200);
    expect(sent.contentType).toBe('application/json; charset=utf-8');
    expect(sent.json).toMatchObject({ status: 'success', data: { is_new: true, channel: 'sms' } });
    const otp = service.sender.lastCode(MOBILE)!;
    expect(otp).toMatch(/^[0-9]{6}$/);
    // The code may reach the user only through the sender, so the response must not carry it.
    expect(sent.text).not.toContain(otp);

    const withoutName = await login({ mobile: MOBILE, otp });
    expect(withoutName.status).toBe(400);
    expect(withoutName.json).toMatchObject({ status: 'error', error_code: 'NAME_REQUIRED' });
    expect(await service.count('users')).toBe(0);

    // Uses the same code again: the NAME_REQUIRED answer must neither consume it nor create a
    // user. The padded name also shows that the stored name is trimmed.
    const signedIn = await login({ mobile: MOBILE, otp, name: '  Asha Rao  ' });
    expect(signedIn.status).toBe(200);
    const data = signedIn.json.data as { token: string; user: Record<string, unknown> };
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits / 6 = 42.7, rounded
    // up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.user).toEqual({ id: 1, display_name: 'Asha Rao', mobile: MOBILE });

    const chats = await service.call('chats.php', { token: data.token, query: { limit: '50' } });
    expect(chats.json).toMatchObject({ status: 'success', data: { chats: [] } });
  });

  it('signs an existing account in without a name and keeps the name it has', async () => {
    await service.signIn(MOBILE, 'Asha');
    // Signing in has just sent a code to this number, so the 30-second cooldown must pass before
    // another can be requested.
    service.clock.advance(30 * SECOND);

    const sent = await requestCode();
    expect(sent.json.data).toEqual({ is_new: false, channel: 'sms' });
    const signedIn = await login({
      mobile: MOBILE,
      otp: service.sender.lastCode(MOBILE),
      name: 'Someone Else',
    });
    expect(signedIn.json.data.user).toMatchObject({ id: 1, display_name: 'Asha' });
    expect(await service.count('users')).toBe(1);
  });

  it('takes a code only once', async () => {
    await service.signIn(MOBILE, 'Asha');
    // The clock has not moved since the sign-in, so the refusal comes from the code being used up,
    // not from its age.
    const again = await login({ mobile: MOBILE, otp: service.sender.lastCode(MOBILE) });
    expect(again.json.error_code).toBe('OTP_INVALID');
  });

  it('refuses wrong codes and kills the code at the fifth wrong try', async () => {
    await requestCode();
    const otp = service.sender.lastCode(MOBILE)!;
    // Picks a code sure to differ from the real one: 000000, or 111111 if the real code happens to
    // be 000000.
    const wrong = otp === '000000' ? '111111' : '000000';
    const answers = [];
    // The tries run one after another, because parallel requests would leave it uncertain which
    // answer reports the lock.
    for (let i = 0; i < 5; i++)
      answers.push(await login({ mobile: MOBILE, otp: wrong, name: 'A' }));
    expect(answers.map((a) => a.json.error_code)).toEqual([
      'OTP_INVALID',
      'OTP_INVALID',
      'OTP_INVALID',
      'OTP_INVALID',
      'OTP_LOCKED',
    ]);
    expect(answers[0].status).toBe(400);
    expect(answers[4].status).toBe(429);

    // Once locked, even the right code is refused, so guessing cannot continue after the fifth
    // try.
    const right = await login({ mobile: MOBILE, otp, name: 'A' });
    expect(right.json.error_code).toBe('OTP_LOCKED');
    expect(await service.count('users')).toBe(0);

    // A fresh code starts over.
    service.clock.advance(30 * SECOND);
    await requestCode();
    const fresh = await login({ mobile: MOBILE, otp: service.sender.lastCode(MOBILE), name: 'A' });
    expect(fresh.json.status).toBe('success');
  });

  it('accepts a code until five minutes have passed and not after', async () => {
    await requestCode(MOBILE);
    // At 4 min 59 s the code still works; the second half tests exactly 5 min, which is already
    // too late. The validity period therefore excludes its end.
    service.clock.advance(5 * MINUTE - SECOND);
    const inTime = await login({ mobile: MOBILE, otp: service.sender.lastCode(MOBILE), name: 'A' });
    expect(inTime.json.status).toBe('success');

    const other = '9876543211';
    await requestCode(other);
    service.clock.advance(5 * MINUTE);
    const late = await login({ mobile: other, otp: service.sender.lastCode(other), name: 'B' });
    expect(late.status).toBe(400);
    expect(late.json.error_code).toBe('OTP_EXPIRED');
  });

  it('replaces the earlier code when a new one is sent', async () => {
    await requestCode();
    const first = service.sender.lastCode(MOBILE)!;
    service.clock.advance(30 * SECOND);
    await requestCode();
    const second = service.sender.lastCode(MOBILE)!;
    // Two codes can come out equal, and then the old one would rightly be accepted, so the check
    // is skipped in that case.
    if (first !== second) {
      const old = await login({ mobile: MOBILE, otp: first, name: 'A' });
      expect(old.json.error_code).toBe('OTP_INVALID');
    }
    // The failed try with the old code, when made, counts as one wrong try at most and must leave
    // the new code usable.
    const current = await login({ mobile: MOBILE, otp: second, name: 'A' });
    expect(current.json.status).toBe('success');
  });

  it.each([
    ['empty after trimming', '   ', 'NAME_REQUIRED'],
    ['longer than 50 characters', 'a'.repeat(51), 'INVALID_NAME'],
    ['holding a control character', 'Asha\nRao', 'INVALID_NAME'],
  ])('refuses a name %s and leaves the code valid', async (_case, name, code) => {
    await requestCode();
    const otp = service.sender.lastCode(MOBILE)!;
    const refused = await login({ mobile: MOBILE, otp, name });
    expect(refused.status).toBe(400);
    expect(refused.json.error_code).toBe(code);
    expect(await service.count('users')).toBe(0);

    // Fifty emoji are 100 UTF-16 units, so this passes only if the limit counts characters instead
    // of `length`. It also proves that the refused name left the code unused.
    const accepted = await login({ mobile: MOBILE, otp, name: '😀'.repeat(50) });
    expect(accepted.json.data.user).toMatchObject({ display_name: '😀'.repeat(50) });
  });

  itOnSqlite('keeps only hashes of codes and tokens in the database file', async () => {
    await requestCode();
    const otp = service.sender.lastCode(MOBILE)!;
    const row = service.db!.prepare('SELECT code_hash FROM otp_codes').get() as {
      code_hash: Buffer;
    };
    expect(row.code_hash).toHaveLength(32);
    // Latin-1 maps each byte to one character, so a code stored as plain digits would show up in
    // this string.
    expect(row.code_hash.toString('latin1')).not.toContain(otp);

    const answer = await login({ mobile: MOBILE, otp, name: 'Asha' });
    const token = answer.json.data.token as string;
    // Copies the write-ahead log into the main database file, so that the freshly written token
    // row is in the files searched below.
    service.db!.pragma('wal_checkpoint(FULL)');
    // The log file may not exist, hence the filter; when it does, it can hold recent rows too and
    // is searched as well.
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`]
      .map((f) => path.join(service.dataDir, f))
      .filter((f) => fs.existsSync(f));
    for (const file of files) expect(fs.readFileSync(file).includes(token)).toBe(false);
  });
});

describe('sending codes', () => {
  it('lets a number have one code per 30 seconds and says when to retry', async () => {
    service = await startTestService();
    expect((await requestCode()).status).toBe(200);
    service.clock.advance(29 * SECOND);
    const early = await requestCode();
    expect(early.status).toBe(429);
    expect(early.json.error_code).toBe('OTP_COOLDOWN');
    // 29 of the 30 seconds have passed, which leaves one to wait.
    expect(early.headers.get('retry-after')).toBe('1');
    service.clock.advance(SECOND);
    expect((await requestCode()).status).toBe(200);
    // Three requests were made but only two sent a code; the refused one is not recorded as a
    // send.
    expect(await service.count('otp_sends')).toBe(2);
  });

  it('caps the sends to one number in 24 hours', async () => {
    service = await startTestService({ settings: { otpDailyCapPerNumber: 3 } });
    for (let i = 0; i < 3; i++) {
      expect((await requestCode()).json.status).toBe('success');
      // A minute exceeds the 30-second cooldown, so the fourth request can only fail on the daily
      // cap.
      service.clock.advance(MINUTE);
    }
    const capped = await requestCode();
    expect(capped.status).toBe(429);
    expect(capped.json.error_code).toBe('OTP_DAILY_LIMIT');
    // Another number from the same address is still served.
    expect((await requestCode('9876543211')).json.status).toBe('success');
    // The sends were at minutes 0, 1 and 2, and the clock stands at minute 3. This moves it to 24
    // h 1 min, when the first send has left the window and made room for one more.
    service.clock.advance(DAY - 2 * MINUTE);
    expect((await requestCode()).json.status).toBe('success');
  });

  it('caps the sends from one client address in 24 hours', async () => {
    service = await startTestService({ settings: { otpDailyCapPerAddress: 2 } });
    // Each request uses a different number, so neither the cooldown nor the cap per number can
    // interfere.
    expect((await requestCode('9876543210')).json.status).toBe('success');
    expect((await requestCode('9876543211')).json.status).toBe('success');
    const capped = await requestCode('9876543212');
    expect(capped.status).toBe(429);
    expect(capped.json.error_code).toBe('OTP_ADDRESS_LIMIT');
    expect(service.sender.lastCode('9876543212')).toBeUndefined();
    expect(await service.count('otp_sends')).toBe(2);
  });

  it('tells the channel the sender used, and counts nothing when sending fails', async () => {
    let fail = true;
    const codes = new DevCodes({ channel: 'whatsapp' });
    const flaky: OtpSender = {
      development: true,
      // `fail` is read on every call, so flipping it later changes the behaviour of the service
      // already running. On success the wrapped sender's result is passed on, which is where the
      // channel comes from.
      send(mobile, code) {
        if (fail) throw new Error('gateway down');
        return codes.send(mobile, code);
      },
    };
    // The test reads codes from `codes`, never from service.sender.
    service = await startTestService({ otpSender: flaky as DevCodes });
    const failed = await requestCode();
    expect(failed.status).toBe(500);
    expect(failed.json.error_code).toBe('OTP_SEND_FAILED');
    // Counts cannot be negative, so a sum of zero means both tables are empty.
    expect((await service.count('otp_sends')) + (await service.count('otp_codes'))).toBe(0);

    fail = false;
    // The clock has not moved since the failure, so this succeeds only if a failed send starts no
    // cooldown.
    const sent = await requestCode();
    expect(sent.json.data).toEqual({ is_new: true, channel: 'whatsapp' });
  });
});

describe('tokens', () => {
  it('answers 401 for a missing, malformed or unknown token', async () => {
    service = await startTestService();
    // In order: no header, a scheme without a token, the wrong scheme, a well-formed but unknown
    // token, and a token one character too long.
    const headers: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer' },
      { Authorization: `Basic ${'a'.repeat(43)}` },
      { Authorization: `Bearer ${'a'.repeat(43)}` },
      { Authorization: `Bearer ${'a'.repeat(44)}` },
    ];
    for (const h of headers) {
      const answer = await service.call('chats.php', { headers: h });
      expect([answer.status, answer.json.error_code]).toEqual([401, 'UNAUTHORIZED']);
    }
  });

  it('stops a token after it has been idle for the set time, across restarts too', async () => {
    service = await startTestService({ settings: { tokenIdleDays: 2 } });
    const token = await service.signIn(MOBILE, 'Asha');
    const chats = () => service.call('chats.php', { token });
    service.clock.advance(2 * DAY - MINUTE);
    expect((await chats()).status).toBe(200);
    // Nearly four days after sign-in, the token works only because the previous call renewed it;
    // idle time runs from the last use.
    service.clock.advance(2 * DAY - MINUTE);
    expect((await chats()).status).toBe(200);

    // The last use survives a restart.
    await service.close();
    const restarted = await service.startAgain();
    try {
      // If the last use had been lost in the restart, the token would now look idle for almost
      // four days and be refused.
      service.clock.advance(2 * DAY - MINUTE);
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      const url = `${restarted.apiUrl}/chats.php`;
      expect((await fetch(url, { headers })).status).toBe(200);
      service.clock.advance(2 * DAY + SECOND);
      const expired = await fetch(url, { headers });
      expect(expired.status).toBe(401);
      expect((await expired.json()).error_code).toBe('UNAUTHORIZED');
    } finally {
      // The cleanup after each test knows only `service`, so the restarted instance has to be
      // closed here, even when an assertion fails.
      await restarted.close();
    }
  });
});

describe('safety', () => {
  it('never writes codes, tokens or the Authorization header to the log', async () => {
    const lines: string[] = [];
    service = await startTestService({
      settings: { logLevel: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const token = await service.signIn(MOBILE, 'Asha');
    await service.call('chats.php', { token });
    // Broken JSON sent with a valid token drives the error path, whose logging must keep the token
    // out as well.
    await service.call('send.php', { token, rawBody: '{"oops' });
    const log = lines.join('');
    // Without this, an empty log would pass the checks below while proving nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(log).not.toContain(token);
    // The code counts as leaked only when no digit touches it, since the same six digits may occur
    // by chance inside a longer number such as a timestamp.
    expect(log).not.toMatch(new RegExp(`(^|[^0-9])${service.sender.lastCode(MOBILE)}([^0-9]|$)`));
    expect(log.toLowerCase()).not.toContain('bearer');
  });

  it('refuses to start the development sender on a network address unless allowed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-net-'));
    try {
      await expect(startService({ dataDir, host: '0.0.0.0', port: 0 })).rejects.toThrow(
        /development OTP sender/,
      );
      const allowed = await startService({
        dataDir,
        host: '0.0.0.0',
        port: 0,
        settings: { allowDevSenderOnNetwork: true, logLevel: 'silent' },
      });
      await allowed.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
