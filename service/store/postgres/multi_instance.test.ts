// Three service processes (`npm start`) on one PostgreSQL database, behind no proxy: each
// client talks to whichever instance it is given. Codes go through the HTTP sender to a
// gateway stand-in, so that a code asked for on one instance can be typed into another.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  adminQuery,
  startGatewayStandIn,
  testDatabaseUrl,
  type GatewayStandIn,
} from '../../testing/testing';

const INSTANCES = 3;
const CLIENTS = 20;
const SENDS_PER_CLIENT = 100;
/** Sends each client keeps in flight at once. */
const CLIENT_CONCURRENCY = 10;

interface Instance {
  child: ChildProcess;
  api: string;
}

let gateway: GatewayStandIn;
let dir: string;
let database: string;
let instances: Instance[] = [];

function startInstance(index: number, url: string): Promise<Instance> {
  const web = path.join(dir, 'web');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', '..', 'tools', 'start.ts'), '--no-build'],
    {
      cwd: path.join(__dirname, '..', '..', '..'),
      env: {
        ...process.env,
        VELMO_DATABASE_URL: url,
        VELMO_DATABASE_POOL_SIZE: '8',
        VELMO_PORT: '0',
        VELMO_DATA_DIR: path.join(dir, `data-${index}`),
        VELMO_WEB_DIR: web,
        VELMO_PUBLIC_URL: 'http://127.0.0.1:1/api/v1',
        // What must match across instances.
        VELMO_OTP_SECRET: 'the-same-secret-on-every-instance',
        VELMO_OTP_SENDER: 'http',
        VELMO_SMS_GATEWAY_URL: gateway.url,
        VELMO_SMS_GATEWAY_SECRET: 'a-secret-for-the-stand-in',
        // Every client of this test comes from 127.0.0.1.
        VELMO_OTP_DAILY_CAP_PER_ADDRESS: '1000',
        // Each client sends its 100 messages at once.
        VELMO_SEND_BURST: '1000',
        VELMO_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/[^\s]+)/.exec(output);
      if (found) resolve({ child, api: `${found[1]}/api/v1` });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`instance ${index} exited (${code}): ${output}`)),
    );
  });
}

beforeAll(async () => {
  gateway = await startGatewayStandIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-multi-'));
  fs.mkdirSync(path.join(dir, 'web'));
  database = `m_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${database}`);
  const url = new URL(testDatabaseUrl());
  url.pathname = `/${database}`;
  // Started together: the first to take the migration lock makes the schema.
  instances = await Promise.all(
    Array.from({ length: INSTANCES }, (_, i) => startInstance(i, url.toString())),
  );
}, 60_000);

afterAll(async () => {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  await gateway?.close();
  if (database) await adminQuery(`DROP DATABASE IF EXISTS ${database}`);
  fs.rmSync(dir, { recursive: true, force: true });
});

type Envelope = { status: string; data: Record<string, unknown>; error_code: string | null };

async function call(
  instance: Instance,
  endpoint: string,
  options: { token?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<Envelope> {
  let url = `${instance.api}/${endpoint}`;
  if (options.query) url += `?${new URLSearchParams(options.query)}`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(url, {
    method: options.body === undefined ? 'GET' : 'POST',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return (await res.json()) as Envelope;
}

/** The last code the gateway was asked to deliver to the number. */
function codeSentTo(mobile: string): string {
  const posts = gateway.received.filter((p) => JSON.parse(p.body).to === `+91${mobile}`);
  const text = JSON.parse(posts[posts.length - 1].body).text as string;
  return /OTP: ([0-9]{6})\./.exec(text)![1];
}

/** Asks for the code on one instance and signs in with it on another. */
async function signIn(mobile: string, name: string, askOn: Instance, verifyOn: Instance) {
  const sent = await call(askOn, 'app_otp.php', { body: { mobile } });
  expect(sent.status).toBe('success');
  const login = await call(verifyOn, 'app_login.php', {
    body: { mobile, otp: codeSentTo(mobile), name, device: 'test' },
  });
  expect(login).toMatchObject({ status: 'success' });
  return login.data.token as string;
}

type Chat = { conversation_id: number; title: string; unread: number; last_message: string };
type Message = { id: number; body: string; mine: boolean; from_name: string };

async function chatsOf(instance: Instance, token: string): Promise<Chat[]> {
  return (await call(instance, 'chats.php', { token })).data.chats as Chat[];
}

/**
 * Polls the way the app does: with `after` 0 the newest page, then every message after the
 * last id seen, page by page; gives what came and the last id.
 */
async function pollAll(instance: Instance, token: string, conversationId: number, after = 0) {
  const seen: Message[] = [];
  let last = after;
  for (;;) {
    const page = (
      await call(instance, 'messages.php', {
        token,
        query: { conversation_id: String(conversationId), after: String(last), limit: '100' },
      })
    ).data as { messages: Message[]; last_id: number; has_more: boolean };
    seen.push(...page.messages);
    last = page.last_id;
    if (!page.has_more) return { seen, last };
  }
}

/** The whole conversation, oldest first: the newest page, then older pages back to the first. */
async function history(instance: Instance, token: string, conversationId: number) {
  const { seen } = await pollAll(instance, token, conversationId);
  while (seen.length > 0) {
    const page = (
      await call(instance, 'messages.php', {
        token,
        query: {
          conversation_id: String(conversationId),
          before: String(seen[0].id),
          limit: '100',
        },
      })
    ).data as { messages: Message[]; has_more: boolean };
    seen.unshift(...page.messages);
    if (!page.has_more) break;
  }
  return seen;
}

it('signs in across instances, and two people on two instances see each other', async () => {
  const [one, two, three] = instances;
  const asha = await signIn('9811100001', 'Asha', one, two);
  const bilal = await signIn('9811100002', 'Bilal', three, one);
  // The code is used up everywhere once it has signed someone in.
  const again = await call(three, 'app_login.php', {
    body: { mobile: '9811100001', otp: codeSentTo('9811100001') },
  });
  expect(again.error_code).toBe('OTP_INVALID');

  const sent = await call(one, 'send.php', {
    token: asha,
    body: { to: '9811100002', message: 'Namaste Bilal' },
  });
  expect(sent.status).toBe('success');
  const conversationId = sent.data.conversation_id as number;

  expect(await chatsOf(two, bilal)).toEqual([
    expect.objectContaining({ conversation_id: conversationId, title: 'Asha', unread: 1 }),
  ]);
  const read = await pollAll(three, bilal, conversationId);
  expect(read.seen.map((m) => [m.body, m.mine])).toEqual([['Namaste Bilal', false]]);
  expect((await chatsOf(one, bilal))[0].unread).toBe(0);

  await call(two, 'send.php', {
    token: bilal,
    body: { conversation_id: conversationId, message: 'Namaste Asha' },
  });
  expect((await chatsOf(three, asha))[0]).toMatchObject({
    unread: 1,
    last_message: 'Namaste Asha',
  });
});

it('counts wrong tries of a code on every instance together', async () => {
  const mobile = '9811100009';
  await call(instances[0], 'app_otp.php', { body: { mobile } });
  const code = codeSentTo(mobile);
  const wrong = code === '000000' ? '111111' : '000000';
  const tries = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      call(instances[i % INSTANCES], 'app_login.php', {
        body: { mobile, otp: wrong, name: 'X' },
      }),
    ),
  );
  const codes = tries.map((t) => t.error_code).sort();
  expect(codes.filter((c) => c === 'OTP_INVALID')).toHaveLength(4);
  expect(codes.filter((c) => c === 'OTP_LOCKED')).toHaveLength(4);
  const right = await call(instances[1], 'app_login.php', {
    body: { mobile, otp: code, name: 'X' },
  });
  expect(right.error_code).toBe('OTP_LOCKED');
});

it(`stores ${CLIENTS} clients × ${SENDS_PER_CLIENT} concurrent sends once each, with no gaps`, async () => {
  // Clients in pairs, both of a pair starting their conversation at the same moment
  // through different instances: one conversation per pair all the same.
  const mobiles = Array.from({ length: CLIENTS }, (_, i) => String(9822200000 + i));
  const tokens = await Promise.all(
    mobiles.map((m, i) =>
      signIn(m, `Client ${i}`, instances[i % INSTANCES], instances[(i + 1) % INSTANCES]),
    ),
  );
  const partner = (i: number) => i ^ 1;

  // A reader on another instance polls the first pair's conversation while it fills.
  let filling = true;
  let conversationOfFirstPair = 0;
  const reader = (async () => {
    const ids: number[] = [];
    let last = 0;
    while (filling || last === 0) {
      if (conversationOfFirstPair === 0) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        continue;
      }
      const page = await pollAll(instances[2], tokens[1], conversationOfFirstPair, last);
      ids.push(...page.seen.map((m) => m.id));
      last = page.last;
    }
    return { ids, last };
  })();

  const answers: Envelope[] = [];
  await Promise.all(
    tokens.map(async (token, i) => {
      const texts = Array.from({ length: SENDS_PER_CLIENT }, (_, n) => `c${i} m${n}`);
      for (let start = 0; start < texts.length; start += CLIENT_CONCURRENCY) {
        const batch = texts.slice(start, start + CLIENT_CONCURRENCY);
        const sent = await Promise.all(
          batch.map((message, k) =>
            call(instances[(i + start + k) % INSTANCES], 'send.php', {
              token,
              body: { to: mobiles[partner(i)], message },
            }),
          ),
        );
        if (i === 0 && conversationOfFirstPair === 0) {
          conversationOfFirstPair = sent[0].data.conversation_id as number;
        }
        answers.push(...sent);
      }
    }),
  );
  filling = false;
  const { ids: readerIds, last: readerLast } = await reader;

  expect(answers.filter((a) => a.status !== 'success')).toEqual([]);
  const ids = answers.map((a) => a.data.message_id as number).sort((a, b) => a - b);
  expect(new Set(ids).size).toBe(CLIENTS * SENDS_PER_CLIENT);
  expect(ids[ids.length - 1] - ids[0] + 1).toBe(CLIENTS * SENDS_PER_CLIENT);

  // One conversation per pair, each holding both sides' messages exactly once.
  const byPair = new Map<number, Set<string>>();
  for (let i = 0; i < CLIENTS; i += 2) {
    const chats = await chatsOf(instances[i % INSTANCES], tokens[i]);
    expect(chats).toHaveLength(1);
    expect(chats[0].unread).toBe(SENDS_PER_CLIENT);
    const all = await history(instances[(i + 1) % INSTANCES], tokens[i], chats[0].conversation_id);
    const bodies = all.map((m) => m.body);
    // The conversation's last message is its newest, whichever commit came last.
    expect(chats[0].last_message).toBe(bodies[bodies.length - 1]);
    byPair.set(chats[0].conversation_id, new Set(bodies));
    expect(bodies).toHaveLength(2 * SENDS_PER_CLIENT);
    expect(new Set(bodies).size).toBe(2 * SENDS_PER_CLIENT);
    expect((await chatsOf(instances[0], tokens[i]))[0].unread).toBe(0);
  }
  expect(byPair.size).toBe(CLIENTS / 2);

  // The reader, polling after the last id it had while messages kept coming, missed none
  // from its first page on.
  const firstPair = await history(instances[0], tokens[0], conversationOfFirstPair);
  // The reader's read pointer moved with every page while the messages kept coming: its
  // unread count is what its partner sent after its last page, no more and no less.
  const [readerChat] = await chatsOf(instances[1], tokens[1]);
  expect(readerChat.unread).toBe(firstPair.filter((m) => m.mine && m.id > readerLast).length);
  const rest = await pollAll(instances[2], tokens[1], conversationOfFirstPair, readerLast);
  readerIds.push(...rest.seen.map((m) => m.id));
  expect(readerIds.length).toBeGreaterThan(0);
  expect(readerIds).toEqual(firstPair.map((m) => m.id).filter((id) => id >= readerIds[0]));
}, 120_000);
