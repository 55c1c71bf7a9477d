import http from 'node:http';

import { Conversations } from './conversations';
import { startTestService, type Answer, type TestService } from '../testing/testing';

const ASHA = '9876543210';
const BILAL = '9876543211';
const CHITRA = '9876543212';
const HOUR = 60 * 60 * 1000;

let service: TestService;
let asha: string;
let bilal: string;
let chitra: string;

beforeEach(async () => {
  service = await startTestService();
  asha = await service.signIn(ASHA, 'Asha');
  bilal = await service.signIn(BILAL, 'Bilal');
  chitra = await service.signIn(CHITRA, 'Chitra');
});

afterEach(async () => {
  await service.stop();
});

function send(token: string, body: Record<string, unknown>, key?: string): Promise<Answer> {
  return service.call('send.php', {
    token,
    body,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
  });
}

/** What a send can change: messages (with their keys), conversations, members' counters. */
const stored = () => service.stored(['messages', 'conversations', 'members']);

/** Messages that still carry an idempotency key. */
const keys = async () =>
  Number(
    (
      await service.sql<{ n: number }>(
        'SELECT count(*) AS n FROM messages WHERE send_key IS NOT NULL',
      )
    )[0].n,
  );

/** The answer without what differs between two requests anyway. */
const sameness = (a: Answer) => [a.status, a.text];

describe('idempotency keys on send', () => {
  it('answers a repeat exactly as the first send and stores nothing more', async () => {
    const first = await send(asha, { to: BILAL, message: 'Ek baar' }, 'key-1');
    expect(first.json.status).toBe('success');
    const after = await stored();

    service.clock.advance(23 * HOUR);
    const again = await send(asha, { to: BILAL, message: 'Ek baar' }, 'key-1');
    expect(sameness(again)).toEqual(sameness(first));
    expect(await stored()).toBe(after);
    const conversationId = String(first.json.data.conversation_id);
    const byId = await send(
      asha,
      { conversation_id: first.json.data.conversation_id, message: 'Do baar' },
      'key-2',
    );
    const byIdAgain = await send(
      asha,
      { conversation_id: first.json.data.conversation_id, message: '  Do baar ' },
      'key-2',
    );
    expect(sameness(byIdAgain)).toEqual(sameness(byId));

    const chats = await service.call('chats.php', { token: bilal });
    expect((chats.json.data.chats as { unread: number }[])[0].unread).toBe(2);
    const page = await service.call('messages.php', {
      token: bilal,
      query: { conversation_id: conversationId },
    });
    expect((page.json.data.messages as { body: string }[]).map((m) => m.body)).toEqual([
      'Ek baar',
      'Do baar',
    ]);
  });

  it('keeps a key for 24 hours, then takes it as new', async () => {
    await send(asha, { to: BILAL, message: 'Subah' }, 'k');
    service.clock.advance(24 * HOUR);
    await send(asha, { to: BILAL, message: 'Subah' }, 'k');
    expect(await service.count('messages')).toBe(1);
    service.clock.advance(1);
    const late = await send(asha, { to: BILAL, message: 'Subah' }, 'k');
    expect(late.json.status).toBe('success');
    expect(await service.count('messages')).toBe(2);
  });

  it('lets the hourly sweep drop keys older than a day, and only those', async () => {
    await send(asha, { to: BILAL, message: 'Purani' }, 'old');
    service.clock.advance(20 * HOUR);
    await send(asha, { to: BILAL, message: 'Nayi' }, 'new');
    service.clock.advance(5 * HOUR);
    await new Conversations(service.store, service.clock.read).sweepSendKeys();
    expect(
      (
        await service.sql<{ body: string }>('SELECT body FROM messages WHERE send_key IS NOT NULL')
      ).map((r) => r.body),
    ).toEqual(['Nayi']);
    expect(await service.count('messages')).toBe(2);
  });

  it('stores one message for identical requests that arrive at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(asha, { to: BILAL, message: 'Saath saath' }, 'same')),
    );
    expect(new Set(answers.map((a) => JSON.stringify(sameness(a)))).size).toBe(1);
    expect(answers[0].json.status).toBe('success');
    expect(await service.count('messages')).toBe(1);
    expect(await service.count('conversations')).toBe(1);
  });

  // Without the limit's room for 50: repeats take nothing from it, also while they race
  // (on PostgreSQL each waits for the first in the key's unique index).
  it.each([
    ['into a conversation', (id: number) => ({ conversation_id: id, message: 'Pachaas baar' })],
    ['as the first message to a number', () => ({ to: CHITRA, message: 'Pachaas baar' })],
  ])('takes one send for 50 repeats at once %s', async (_name, body) => {
    const first = await send(asha, { to: BILAL, message: 'Pehle' });
    const conversationId = first.json.data.conversation_id as number;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => send(asha, body(conversationId), 'race')),
    );
    expect(answers.map((a) => a.json.error_code).filter((c) => c !== null)).toEqual([]);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(await service.count('messages')).toBe(2);
    const burst = service.settings.sendBurst;
    for (let i = 0; i < burst - 2; i++) {
      const next = await send(asha, { conversation_id: conversationId, message: `${i}` }, `n${i}`);
      expect([i, next.json.error_code]).toEqual([i, null]);
    }
    const past = await send(asha, { conversation_id: conversationId, message: 'bas' }, 'past');
    expect(past.json.error_code).toBe('SEND_RATE_LIMITED');
  });

  it('stores each send without a key, as before', async () => {
    await Promise.all([
      send(asha, { to: BILAL, message: 'Bina key' }),
      send(asha, { to: BILAL, message: 'Bina key' }),
    ]);
    expect(await service.count('messages')).toBe(2);
    expect(await keys()).toBe(0);
  });

  it('refuses the same key for another text or target, and stores nothing', async () => {
    const first = await send(asha, { to: BILAL, message: 'Pehla' }, 'reused');
    const id = first.json.data.conversation_id as number;
    await send(chitra, { to: ASHA, message: 'Hi' });
    const before = await stored();

    for (const body of [
      { to: BILAL, message: 'Doosra' },
      { to: CHITRA, message: 'Pehla' },
      { conversation_id: id + 1, message: 'Pehla' },
    ]) {
      const answer = await send(asha, body, 'reused');
      expect([answer.status, answer.json.status, answer.json.error_code]).toEqual([
        422,
        'error',
        'IDEMPOTENCY_KEY_REUSED',
      ]);
      expect(answer.json.message).toMatch(/key/i);
    }
    expect(await stored()).toBe(before);

    // The same conversation named by its id instead of the number is the same target.
    const byId = await send(asha, { conversation_id: id, message: 'Pehla' }, 'reused');
    expect(sameness(byId)).toEqual(sameness(first));
    expect(await stored()).toBe(before);
  });

  it('keeps keys apart per user', async () => {
    await send(asha, { to: BILAL, message: 'Namaste' }, 'shared');
    const other = await send(bilal, { to: ASHA, message: 'Namaste' }, 'shared');
    expect(other.json.status).toBe('success');
    expect(await service.count('messages')).toBe(2);
  });

  it('records no key when the send is refused, so a corrected retry goes through', async () => {
    const refused = await send(asha, { to: '9876543219', message: 'Koi hai?' }, 'retry');
    expect(refused.json.error_code).toBe('RECIPIENT_NOT_FOUND');
    expect(await keys()).toBe(0);
    const ok = await send(asha, { to: BILAL, message: 'Koi hai?' }, 'retry');
    expect(ok.json.status).toBe('success');
  });

  it.each([
    ['one character', 'x'],
    ['255 characters', 'k'.repeat(255)],
    ['every visible ASCII character', '!"#$%&\'()*+,-./09:;<=>?@AZ[\\]^_`az{|}~'],
    ['a UUID', '3b241101-e2bb-4255-8caf-4136c566a962'],
  ])('accepts a key of %s', async (_name, key) => {
    const answer = await send(asha, { to: BILAL, message: 'ok' }, key);
    expect(answer.json.status).toBe('success');
  });
});

/** A send with exactly these Idempotency-Key header lines, bytes as given (latin1). */
function sendWithKeyLines(
  token: string,
  keys: string[],
): Promise<Answer['json'] & { code: number }> {
  const body = JSON.stringify({ to: BILAL, message: 'Key dekho' });
  return new Promise((resolve, reject) => {
    const request = http.request(`${service.apiUrl}/send.php`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': keys.length === 1 ? keys[0] : keys,
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ ...JSON.parse(text), code: response.statusCode }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('bad idempotency keys', () => {
  // The token first, then the body's bytes, then the key, then the body's members.
  it.each([
    ['no token', { rawBody: '{', token: undefined }, 401, 'UNAUTHORIZED'],
    ['a body that is no JSON', { rawBody: '{"to": ' }, 400, 'BAD_JSON'],
    ['a body that is a JSON array', { body: [BILAL] }, 400, 'INVALID_IDEMPOTENCY_KEY'],
    ['a body without a message', { body: { to: BILAL } }, 400, 'INVALID_IDEMPOTENCY_KEY'],
  ])('with %s, answers what is checked first', async (_name, options, status, code) => {
    const answer = await service.call('send.php', {
      token: asha,
      headers: { 'Idempotency-Key': 'a b' },
      ...options,
    });
    expect([answer.status, answer.json.error_code]).toEqual([status, code]);
  });

  it.each([
    ['empty', ['']],
    ['256 characters', ['k'.repeat(256)]],
    ['with a space inside', ['a b']],
    ['with a tab inside', ['a\tb']],
    ['with a byte above ASCII', ['k\u00e9y']],
    ['given twice', ['one', 'two']],
  ])('refuses a key %s with 400 and stores nothing', async (_name, lines) => {
    const answer = await sendWithKeyLines(asha, lines);
    expect([answer.code, answer.status, answer.error_code]).toEqual([
      400,
      'error',
      'INVALID_IDEMPOTENCY_KEY',
    ]);
    expect(await service.count('messages')).toBe(0);
    expect(await keys()).toBe(0);
  });
});
