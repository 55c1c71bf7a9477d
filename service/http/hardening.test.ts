/*
 * Checks over HTTP how the service refuses bad text, bytes, names, methods and tokens, how its
 * limits count, and how it keeps its files. A new service with two signed-in users is started
 * before each test and stopped after it, so rows and limits do not carry over. Requests go through
 * service.call, or through raw where the exact bytes matter. Tests of refusals often take a
 * snapshot of the stored rows first and compare it afterwards, and time moves by the service's
 * clock instead of by waiting.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { DATABASE_FILE, openDatabase } from '../store/sqlite/db';
import { DEV_CODES_KEPT, DevCodes, loadOtpSecret, OTP_SECRET_FILE } from '../rules/otp';
import { resolveSettings } from '../settings';
import { itOnSqlite, startTestService, type TestService } from '../testing/testing';

const ASHA = '9876543210';
const BILAL = '9876543211';
/**
 * Has no account after beforeEach, so a refused sign-up shows as a user count that is still 2.
 */
const NEWCOMER = '9876543219';

/**
 * Assigned anew before each test, after the describe bodies and it.each tables have already run:
 * those may use the mobile constants, but must read the service and the tokens inside a function.
 */
let service: TestService;
let asha: string;
let bilal: string;

beforeEach(async () => {
  service = await startTestService();
  asha = await service.signIn(ASHA, 'Asha');
  bilal = await service.signIn(BILAL, 'Bilal');
});

afterEach(async () => {
  await service.stop();
});

interface RawAnswer {
  status: number;
  json: { status: string; data: Record<string, unknown>; message: string; error_code: string };
}

/** A request with exactly these body bytes and headers, over node:http. */
function raw(
  method: string,
  endpoint: string,
  body: Buffer | undefined,
  headers: Record<string, string>,
): Promise<RawAnswer & { text: string }> {
  // Settles once the whole answer has been read. An answer without a body gives json null, and a
  // failure of the connection rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(`${service.apiUrl}/${endpoint}`, { method, headers });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Decoded only after joining, since a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode!, json: text ? JSON.parse(text) : null, text });
      });
    });
    request.on('error', reject);
    // The Buffer goes out as it is; a string would be encoded as UTF-8 here, and invalid bytes
    // could not be sent that way.
    request.end(body);
  });
}

/** Everything a refusal must leave alone. */
const stored = () => service.stored(['users', 'conversations', 'members', 'messages']);

/** A body of JSON text around `inner` bytes (for bytes that are no valid UTF-8). */
const jsonWithBytes = (before: string, inner: number[], after: string) =>
  Buffer.concat([Buffer.from(before), Buffer.from(inner), Buffer.from(after)]);

// A lone surrogate has no UTF-8 form, but JSON can carry it as an ASCII escape. The body is then
// valid UTF-8 and valid JSON, and the fault shows only in the parsed string, hence a code other
// than INVALID_UTF8.
describe('well-formed text', () => {
  it.each([
    ['a lone low surrogate', '\udc00'],
    ['a lone high surrogate', 'abc\ud83d'],
    ['10,000 lone surrogates', '\udc00'.repeat(10_000)],
    ['halves in the wrong order', '\ude00\ud83d'],
  ])('refuses a message with %s and stores nothing', async (_name, message) => {
    const before = await stored();
    const answer = await service.call('send.php', { token: asha, body: { to: BILAL, message } });
    expect([answer.status, answer.json.error_code]).toEqual([400, 'MALFORMED_TEXT']);
    expect(await stored()).toBe(before);
  });

  it.each([
    ['name', { name: '\udc00'.repeat(10_000) }],
    ['device', { name: 'Naya', device: 'x\ud800' }],
    ['otp', { otp: '12\udc003' }],
  ])('refuses a %s that is not well-formed at sign-in', async (_name, extra) => {
    // Asks for a real code first, so that in the name and device cases the malformed text is the
    // only thing wrong with the sign-in.
    await service.call('app_otp.php', { body: { mobile: NEWCOMER } });
    // The spread comes last, so the otp case replaces the real code with its malformed one.
    const body = { mobile: NEWCOMER, otp: service.sender.lastCode(NEWCOMER), ...extra };
    const answer = await service.call('app_login.php', { body });
    expect([answer.status, answer.json.error_code]).toEqual([400, 'MALFORMED_TEXT']);
    // Asha and Bilal from beforeEach; a third row would mean the newcomer was signed up in spite
    // of the 400.
    expect(await service.count('users')).toBe(2);
  });

  // PostgreSQL cannot hold U+0000 in text; both stores refuse it alike, and nothing is
  // counted: no send taken from the limit, no wrong try of the code, no code sent.
  it.each([
    ['send.php', 'message', { to: BILAL, message: 'a\u0000b' }],
    ['send.php', 'to', { to: `${BILAL}\u0000`, message: 'hi' }],
    ['app_otp.php', 'mobile', { mobile: `${NEWCOMER}\u0000` }],
    ['app_login.php', 'otp', { mobile: NEWCOMER, otp: '\u0000', name: 'Naya' }],
    ['app_login.php', 'name', { mobile: NEWCOMER, otp: 'CODE', name: 'Na\u0000ya' }],
    ['app_login.php', 'device', { mobile: NEWCOMER, otp: 'CODE', name: 'Naya', device: 'a\u0000' }],
  ])(
    'refuses U+0000 in %s "%s" with MALFORMED_TEXT and counts nothing',
    async (endpoint, _m, body) => {
      // Comes before the snapshot: the request for a code may store something itself, and the
      // login at the end needs a code that is waiting.
      await service.call('app_otp.php', { body: { mobile: NEWCOMER } });
      const code = service.sender.lastCode(NEWCOMER)!;
      // The table is built before any code exists, so its rows hold the placeholder CODE, filled
      // in here. Rows without it pass unchanged, and U+0000 survives the round trip because JSON
      // writes it as an escape.
      const filled = JSON.parse(JSON.stringify(body).replace('CODE', code));
      const before = await service.stored();
      const answer = await service.call(endpoint, { token: asha, body: filled });
      expect([answer.status, answer.json.error_code]).toEqual([400, 'MALFORMED_TEXT']);
      expect(await service.stored()).toBe(before);
      // The waiting code still signs in at the first try, and a send still goes out.
      const login = await service.call('app_login.php', {
        body: { mobile: NEWCOMER, otp: code, name: 'Naya' },
      });
      expect(login.json.status).toBe('success');
    },
  );

  it('takes nothing from the send limit for a message with U+0000', async () => {
    // With room for one send and the clock standing still, the second message goes out only if the
    // refused one took nothing.
    const limited = await startTestService({ settings: { sendBurst: 1, sendPerMinute: 1 } });
    try {
      const token = await limited.signIn(ASHA, 'Asha');
      await limited.signIn(BILAL, 'Bilal');
      const refused = await limited.call('send.php', {
        token,
        body: { to: BILAL, message: 'a\u0000b' },
      });
      expect(refused.json.error_code).toBe('MALFORMED_TEXT');
      const sent = await limited.call('send.php', { token, body: { to: BILAL, message: 'ab' } });
      expect(sent.json.status).toBe('success');
    } finally {
      // afterEach stops only the shared service; this one must be stopped here, also when an
      // expectation fails.
      await limited.stop();
    }
  });

  // This emoji is two UTF-16 units, so 4,000 of them have a string length of 8,000 and take 16,000
  // bytes in UTF-8. A check on length or on bytes against 4,000 would refuse the first message.
  it('counts a message in characters: 4,000 emoji pass, 4,001 do not', async () => {
    const ok = await service.call('send.php', {
      token: asha,
      body: { to: BILAL, message: '😀'.repeat(4000) },
    });
    expect(ok.json.status).toBe('success');
    const long = await service.call('send.php', {
      token: asha,
      body: { to: BILAL, message: '😀'.repeat(4001) },
    });
    expect(long.json.error_code).toBe('MESSAGE_TOO_LONG');
  });
});

describe('strict UTF-8', () => {
  // A function and not a constant, because asha has no value yet when the describe body runs.
  const sendHeaders = (contentType: string) => ({
    'Content-Type': contentType,
    Authorization: `Bearer ${asha}`,
  });

  // Each row breaks another rule of UTF-8. C0 AF spells the slash, 2F, in two bytes instead of
  // one; ED A0 80 would decode to the surrogate U+D800; F0 announces four bytes, but after three
  // of them comes the letter b.
  it.each([
    ['C3 28 (a lead byte without its continuation)', [0xc3, 0x28]],
    ['an overlong slash C0 AF', [0xc0, 0xaf]],
    ['an overlong E0 80 AF', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate ED A0 80', [0xed, 0xa0, 0x80]],
    ['a byte FF', [0xff]],
    ['a cut-off four-byte character', [0xf0, 0x9f, 0x98]],
  ])('refuses a body with %s and stores nothing', async (_name, bytes) => {
    const before = await stored();
    // The bytes sit inside a string of otherwise valid JSON. A lenient decoder would put U+FFFD in
    // their place, the JSON would parse, and a changed message would be stored.
    const body = jsonWithBytes(`{"to":"${BILAL}","message":"a`, bytes, 'b"}');
    const answer = await raw('POST', 'send.php', body, sendHeaders('application/json'));
    expect([answer.status, answer.json.error_code]).toEqual([400, 'INVALID_UTF8']);
    expect(await stored()).toBe(before);
  });

  it.each([
    ['iso-8859-1', 'application/json; charset=iso-8859-1'],
    ['latin1 in quotes', 'application/json; charset="latin1"'],
    ['utf-16', 'application/json;charset=UTF-16'],
  ])('refuses a body declared %s', async (_name, contentType) => {
    const before = await stored();
    // In latin1 the é is the single byte E9, which is not valid UTF-8 before a quote. The expected
    // code is still UNSUPPORTED_CHARSET, so the declared charset must be judged before the bytes.
    // The UTF-16 row sends the same bytes: the label alone decides.
    const body = Buffer.from(`{"to":"${BILAL}","message":"caf\u00e9"}`, 'latin1');
    const answer = await raw('POST', 'send.php', body, sendHeaders(contentType));
    expect([answer.status, answer.json.error_code]).toEqual([400, 'UNSUPPORTED_CHARSET']);
    expect(await stored()).toBe(before);
  });

  it.each([
    ['no charset', 'application/json'],
    ['charset=utf-8', 'application/json; charset=utf-8'],
    ['charset="UTF-8"', 'application/json; charset="UTF-8"'],
  ])('takes UTF-8 with %s', async (_name, contentType) => {
    const body = Buffer.from(`{"to":"${BILAL}","message":"café ☕"}`, 'utf8');
    const answer = await raw('POST', 'send.php', body, sendHeaders(contentType));
    expect(answer.json.status).toBe('success');
    // Read back from the table, since a success answer alone would not show that the text was
    // decoded correctly.
    expect(await service.sql('SELECT body FROM messages')).toEqual([{ body: 'café ☕' }]);
  });
});

describe('names', () => {
  async function signUp(name: string) {
    await service.call('app_otp.php', { body: { mobile: NEWCOMER } });
    // The code is a minute old at login; the accepted names below show that it still works then.
    service.clock.advance(60_000);
    return service.call('app_login.php', {
      body: { mobile: NEWCOMER, otp: service.sender.lastCode(NEWCOMER), name },
    });
  }

  // The names made of invisible characters are not empty by length: two zero-width spaces count as
  // two characters, so a check of 1 to 50 alone would take them. The last row is one past the
  // upper bound.
  it.each([
    ['a C1 control (NEL)', 'a\u0085b'],
    ['a C0 control', 'a\u0007b'],
    ['DEL', 'a\u007fb'],
    ['a right-to-left override', 'abc\u202eexe.gpj'],
    ['a left-to-right embedding', '\u202aAsha'],
    ['a first-strong isolate', 'Asha\u2068'],
    ['a pop directional isolate', 'Asha\u2069'],
    ['a line separator', 'Asha\u2028Mehta'],
    ['a paragraph separator', 'Asha\u2029Mehta'],
    ['only zero-width spaces', '\u200b\u200b'],
    ['only a zero-width joiner and a word joiner', '\u200d\u2060'],
    ['only Hangul fillers', '\u3164\u3164'],
    ['only a soft hyphen and a zero-width space', '\u00ad\u200b'],
    ['51 characters', 'a'.repeat(51)],
  ])('refuses a name with %s', async (_name, name) => {
    const answer = await signUp(name);
    expect([answer.status, answer.json.error_code]).toEqual([400, 'INVALID_NAME']);
    expect(await service.count('users')).toBe(2);
  });

  // The third column is the name as stored. U+200D is allowed here between visible characters,
  // though a name of nothing but joiners is refused above. In the last row 50 pairs of a letter
  // and an accent, 100 code points, compose to 50, so the length has to be counted after NFC.
  it.each([
    ['Devanagari with its joiners', 'क्\u200dष', 'क्\u200dष'],
    ['an emoji sequence', 'Asha 👩\u200d💻', 'Asha 👩\u200d💻'],
    ['a decomposed accent, stored composed', 'Zoe\u0301', 'Zoé'],
    ['50 characters', 'ä'.repeat(50), 'ä'.repeat(50)],
    ['50 characters once composed', 'a\u0308'.repeat(50), 'ä'.repeat(50)],
  ])('takes a name in %s, in NFC', async (_name, name, storedName) => {
    const answer = await signUp(name);
    expect(answer.json.status).toBe('success');
    expect((answer.json.data.user as { display_name: string }).display_name).toBe(storedName);
  });
});

describe('HEAD', () => {
  it('has no effect on a conversation: it is not offered on the API', async () => {
    const sent = await service.call('send.php', {
      token: asha,
      body: { to: BILAL, message: 'Padha?' },
    });
    const id = String(sent.json.data.conversation_id);
    for (const endpoint of [`messages.php?conversation_id=${id}`, 'chats.php']) {
      const answer = await fetch(`${service.apiUrl}/${endpoint}`, {
        method: 'HEAD',
        headers: { Authorization: `Bearer ${bilal}` },
      });
      expect(answer.status).toBe(405);
      expect(answer.headers.get('allow')).toBe('GET');
    }
    // Asked as Bilal, the receiver, after both HEAD requests: his one message must still be
    // unread.
    const chats = await service.call('chats.php', { token: bilal });
    expect((chats.json.data.chats as { unread: number }[])[0].unread).toBe(1);
  });
});

describe('logout', () => {
  it('ends the session of the token it is sent with, and only that one', async () => {
    // A second session of the same user; it must outlive the logout of the first, which a logout
    // by user would not allow.
    const other = await service.issueToken(ASHA, 'tablet');
    const out = await service.call('logout.php', { token: asha, method: 'POST' });
    expect(out.json).toEqual({
      status: 'success',
      data: {},
      message: expect.any(String),
      error_code: null,
    });
    const after = await service.call('chats.php', { token: asha });
    expect([after.status, after.json.error_code]).toEqual([401, 'UNAUTHORIZED']);
    // The token is already gone, so repeating a logout gives 401 and not a second success. A
    // client has to take that as being logged out.
    const again = await service.call('logout.php', { token: asha, method: 'POST' });
    expect([again.status, again.json.error_code]).toEqual([401, 'UNAUTHORIZED']);
    expect((await service.call('chats.php', { token: other })).json.status).toBe('success');
  });

  it.each([
    ['no token', {}],
    ['a made-up token', { token: 'x'.repeat(43) }],
  ])('refuses a logout with %s', async (_name, options) => {
    // Counted before the call, so that a refused logout which still removed someone's token would
    // show.
    const tokens = await service.count('tokens');
    const answer = await service.call('logout.php', { ...options, method: 'POST' });
    expect([answer.status, answer.json.error_code]).toEqual([401, 'UNAUTHORIZED']);
    expect(await service.count('tokens')).toBe(tokens);
  });

  it('is POST only', async () => {
    // No method is given here, unlike in the tests above. The token is valid, so the 405 comes
    // from the method, and the next call shows that the session was not ended on the way.
    const answer = await service.call('logout.php', { token: asha });
    expect([answer.status, answer.json.error_code]).toEqual([405, 'METHOD_NOT_ALLOWED']);
    expect((await service.call('chats.php', { token: asha })).json.status).toBe('success');
  });
});

describe('limits', () => {
  it('keeps the newest ten tokens per user and ends the older ones', async () => {
    const tokens = [asha];
    // Eleven more tokens after the one from beforeEach make twelve. The newest ten stay, so the
    // first two in the list fail and the other ten work.
    for (let i = 0; i < 11; i++) {
      // Gives each token a time of its own, so that which one is older does not hang on a tie.
      service.clock.advance(1000);
      tokens.push(await service.issueToken(ASHA, `phone ${i}`));
    }
    const works = async (token: string) =>
      (await service.call('chats.php', { token })).json.status === 'success';
    const results = [];
    for (const token of tokens) results.push(await works(token));
    expect(results).toEqual([false, false, ...Array(10).fill(true)]);
    const rows = await service.sql<{ n: number }>(
      `SELECT count(*) AS n FROM tokens
       WHERE user_id = (SELECT id FROM users WHERE mobile = '${ASHA}')`,
    );
    // A count is a bigint in PostgreSQL, which a driver may hand over as text; Number makes the
    // check the same for both stores.
    expect(Number(rows[0].n)).toBe(10);
  });

  it('ends a cached token too when a newer sign-in pushes it out', async () => {
    // Used once, so it sits in the service's memory.
    expect((await service.call('chats.php', { token: asha })).json.status).toBe('success');
    // Ten newer tokens and Asha's own make eleven, one over the limit, so hers is the one to go.
    // If the cached entry outlived its row, the call below would still succeed.
    for (let i = 0; i < 10; i++) {
      service.clock.advance(1000);
      await service.issueToken(ASHA, `phone ${i}`);
    }
    expect((await service.call('chats.php', { token: asha })).status).toBe(401);
  });

  it('limits how fast one user sends, with 429, its own code and Retry-After', async () => {
    const burst = service.settings.sendBurst;
    const send = (token: string, message: string) =>
      service.call('send.php', { token, body: { to: token === asha ? BILAL : ASHA, message } });
    // The clock does not move during these sends, so no room comes back and exactly the burst is
    // used up.
    for (let i = 0; i < burst; i++) expect((await send(asha, `m${i}`)).json.status).toBe('success');
    const before = await stored();
    const refused = await send(asha, 'ek aur');
    expect([refused.status, refused.json.error_code]).toEqual([429, 'SEND_RATE_LIMITED']);
    expect(refused.json.message).toMatch(/ruk/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await stored()).toBe(before);
    // Others are not held back, and time gives the sender room again.
    expect((await send(bilal, 'main bhi')).json.status).toBe('success');
    // One send's worth of time is a minute divided by the rate: at 30 a minute that is 2,000 ms,
    // so 4,000 ms here. That gives room for two sends, and the third is refused again.
    service.clock.advance((60_000 / service.settings.sendPerMinute) * 2);
    expect((await send(asha, 'ab theek')).json.status).toBe('success');
    expect((await send(asha, 'ye bhi')).json.status).toBe('success');
    expect((await send(asha, 'par ye nahi')).json.error_code).toBe('SEND_RATE_LIMITED');
  });

  // Kept on purpose: otherwise asking which numbers have an account would be free.
  it.each([
    ['without a key', {}],
    ['with a key', { 'Idempotency-Key': 'probe' }],
  ])('counts a send refused with 404 %s against the limit', async (_name, headers) => {
    // Room for two sends, one for each probe: an unknown number and an unknown conversation.
    const limited = await startTestService({ settings: { sendBurst: 2, sendPerMinute: 1 } });
    try {
      const token = await limited.signIn(ASHA, 'Asha');
      await limited.signIn(BILAL, 'Bilal');
      const probes = [
        { to: '9876543218', message: 'koi?' },
        { conversation_id: 99, message: 'koi?' },
      ];
      for (const body of probes) {
        // In the second case both probes carry the same key with different bodies. The second
        // still gets 404 and not the 422 of a reused key, so a send refused this way must not bind
        // its key.
        const refused = await limited.call('send.php', { token, body, headers });
        expect(refused.status).toBe(404);
      }
      // A valid send to a real account: it is refused only because the two probes used up the
      // room.
      const sent = await limited.call('send.php', { token, body: { to: BILAL, message: 'hi' } });
      expect(sent.json.error_code).toBe('SEND_RATE_LIMITED');
    } finally {
      await limited.stop();
    }
  });

  it('answers a repeated idempotency key even when the sender is at the limit', async () => {
    const first = await service.call('send.php', {
      token: asha,
      body: { to: BILAL, message: 'pehla' },
      headers: { 'Idempotency-Key': 'k1' },
    });
    // Starts at 1 because the send with the key already took one place: with a burst of 5, four
    // more reach the limit.
    for (let i = 1; i < service.settings.sendBurst; i++) {
      await service.call('send.php', { token: asha, body: { to: BILAL, message: `m${i}` } });
    }
    const repeat = await service.call('send.php', {
      token: asha,
      body: { to: BILAL, message: 'pehla' },
      headers: { 'Idempotency-Key': 'k1' },
    });
    // The whole text is compared, so the repeat has to bring back the first answer, not a new
    // success or a 429.
    expect(repeat.text).toBe(first.text);
  });

  it('keeps the codes of the newest numbers only in the development sender', () => {
    const codes = new DevCodes();
    // The bound is inclusive, so one number more than is kept gets a code, and the first one drops
    // out.
    for (let i = 0; i <= DEV_CODES_KEPT; i++) codes.send(String(6000000000 + i), String(i));
    expect(codes.lastCode('6000000000')).toBeUndefined();
    expect(codes.lastCode(String(6000000000 + DEV_CODES_KEPT))).toBe(String(DEV_CODES_KEPT));
    // Sending again to a number keeps it among the newest.
    codes.send('6000000001', 'again');
    // Before this send the numbers ending in 1 and 2 are the oldest two by first use. The repeat
    // moved 1 to the newest end, so the new number pushes out 2. Dropping by first use would lose
    // 1 instead.
    codes.send('7000000000', 'new');
    expect(codes.lastCode('6000000001')).toBe('again');
    expect(codes.lastCode('6000000002')).toBeUndefined();
  });
});

describe('storage', () => {
  itOnSqlite('creates the data folder for its owner only, and the database files too', () => {
    const dataDir = path.join(service.dataDir, 'fresh', 'data');
    const db = openDatabase(dataDir);
    try {
      // SQLite makes the -wal and -shm files when the database is used and removes them when its
      // last connection closes, so their modes are read after a write and before close.
      db.prepare('CREATE TABLE t (x)').run();
      // The mode from stat also holds the file type; the mask leaves the permission bits.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
        expect([name, mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
      }
      // The running service's own files, the secret among them.
      for (const name of fs.readdirSync(service.dataDir).filter((n) => n !== 'fresh')) {
        expect([name, mode(path.join(service.dataDir, name))]).toEqual([name, 0o600]);
      }
    } finally {
      db.close();
    }
  });

  // On PostgreSQL the folder holds only the secret, and the secret's loader makes it.
  it('makes the folder of the secret for its owner only and tightens a secret others can read', () => {
    // With an umask of 0 nothing is taken away from the modes asked for, so the expected ones must
    // come from the loader itself. The umask belongs to the whole process, hence the finally that
    // puts it back.
    const umask = process.umask(0);
    try {
      const dataDir = path.join(service.dataDir, 'secret', 'data');
      const settings = resolveSettings({ dataDir });
      const secret = loadOtpSecret(settings);
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.dirname(dataDir))).toBe(0o700);
      const file = path.join(dataDir, OTP_SECRET_FILE);
      expect(mode(file)).toBe(0o600);

      // Opens the file to group and others. Loading again must tighten it and still return the
      // same secret: making a new one would pass the check of the mode but not the comparison.
      fs.chmodSync(file, 0o644);
      expect(loadOtpSecret(settings)).toEqual(secret);
      expect(mode(file)).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });

  itOnSqlite('tightens the files of a database made before', () => {
    const dataDir = path.join(service.dataDir, 'older');
    fs.mkdirSync(dataDir);
    // An empty file is a valid empty database to SQLite, so openDatabase can open it, and only its
    // mode needs changing.
    fs.writeFileSync(path.join(dataDir, DATABASE_FILE), '', { mode: 0o644 });
    openDatabase(dataDir).close();
    expect(fs.statSync(path.join(dataDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
  });

  itOnSqlite('writes with synchronous=FULL, so an answered send survives a power cut', () => {
    // SQLite reports FULL as 2. In WAL mode the lower setting NORMAL does not sync the log at each
    // commit, so a commit already answered could be lost with the power.
    expect(service.db!.pragma('synchronous', { simple: true })).toBe(2);
    expect(service.db!.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});
