/*
 * Runs the service under operating conditions and checks what a client, a monitor or an operator
 * would see. The health, disk, compression and log tests run the service inside the test process
 * and keep it in the shared `service`, which a test must assign before it uses a helper that reads
 * it. `rawGet` shows answers as they came over the socket, before any decoding. The shutdown tests
 * instead spawn `start.ts` as a child, learn its address from its output, send it SIGTERM while
 * requests are open, and then read its exit code, its output and the database file it left.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { STORAGE_RETRY_SECONDS } from '../http/server';
import {
  startGatewayStandIn,
  startTestService,
  TEST_STORE,
  type Answer,
  type GatewayStandIn,
  type TestService,
} from '../testing/testing';

/**
 * Set by the test that needs it and cleared after it. The shutdown tests leave it undefined, so
 * the `?.` in the cleanup has nothing to stop for them.
 */
let service: TestService | undefined;

afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/**
 * The body is kept undecoded because `fetch` unpacks compressed answers by itself, which would
 * hide what the compression tests measure.
 */
interface RawAnswer {
  status: number;
  /**
   * Node gives header names in lower case, so look them up that way.
   */
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the socket. */
  raw: Buffer;
}

/** A GET with exactly the given headers, on a connection of its own. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // `agent: false` rules out a reused connection, which the shutdown test relies on to find out
  // whether new ones are still accepted. `http.get` adds no Accept-Encoding of its own, so a call
  // without that header asks for an unpacked answer.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay bytes until the end, since a chunk border may fall inside a UTF-8 character or
      // a compressed block.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
    });
    // A failed connection rejects with Node's own error, whose `code` the shutdown test compares
    // with ECONNREFUSED.
    req.on('error', reject);
  });
}

describe('health', () => {
  it('says the process is up and the store is reachable, outside the API', async () => {
    service = await startTestService();
    for (const check of ['/healthz', '/readyz']) {
      const answer = await rawGet(`${service.url}${check}`);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.raw.toString())).toEqual({ status: 'ok' });
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    // The checks live at the root of the server; under the API prefix the same path must stay
    // unknown.
    expect((await rawGet(`${service.apiUrl}/healthz`)).status).toBe(404);
  });

  it('is not ready once the store is gone, though still alive', async () => {
    service = await startTestService({ settings: { logLevel: 'silent' } });
    // Closes the store underneath the running service, so that the two checks must now differ: one
    // depends on the store, the other on the process alone.
    await service.store.close();
    expect((await rawGet(`${service.url}/readyz`)).status).toBe(503);
    expect((await rawGet(`${service.url}/healthz`)).status).toBe(200);
  });
});

describe('a full disk', () => {
  const BILAL = '9876543211';
  const readiness = async () => (await rawGet(`${service!.url}/readyz`)).status;
  // Reads `service` when called, not when declared, so it can stand here before a test has started
  // one.
  const sendHi = (token: string, message = 'hi') =>
    service!.call('send.php', { token, body: { to: BILAL, message } });

  // Header values are text, hence the conversion of the number of seconds before comparing.
  function expectStorageFull(answer: Answer) {
    expect([answer.status, answer.json.error_code]).toEqual([503, 'STORAGE_FULL']);
    expect(answer.headers.get('retry-after')).toBe(String(STORAGE_RETRY_SECONDS));
  }

  // Each store's own error for want of space, thrown where the store writes.
  it('answers a write that fails for want of space with 503, and is not ready until one goes through', async () => {
    service = await startTestService();
    const token = await service.signIn('9876543210', 'Asha');
    await service.signIn(BILAL, 'Bilal');
    const store = service.store;
    // The replaced methods read this flag on each call, so setting it to false later gives the
    // store room again without putting the methods back.
    let full = true;
    // Builds a fresh error in the shape that the store under test would throw, since the service
    // has to recognise both kinds.
    const noSpace = () =>
      store.kind === 'sqlite'
        ? new Database.SqliteError('database or disk is full', 'SQLITE_FULL')
        : Object.assign(new Error('could not extend file: No space left on device'), {
            code: '53100',
          });
    for (const name of ['appendMessage', 'appendDirectMessage', 'probeWrite'] as const) {
      // The original is taken and bound before it is overwritten: unbound it would lose its
      // `this`, and looked up later it would find the replacement and call itself without end.
      const write = store[name].bind(store) as (...args: unknown[]) => Promise<never>;
      // The replacement goes on this one store object and rejects as an async method would, rather
      // than throwing.
      (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        full ? Promise.reject(noSpace()) : write(...args);
    }

    // The order matters: the failed write comes first, and readiness is asked about after it.
    // Asking twice shows that the question itself does not clear the state, and the zero count
    // that the refused send left no row behind.
    expectStorageFull(await sendHi(token));
    expect(await readiness()).toBe(503);
    expect((await rawGet(`${service.url}/healthz`)).status).toBe(200);
    expect(await readiness()).toBe(503);
    expect(await service.count('messages')).toBe(0);

    full = false;
    // No message is sent between the flag's change and this check, so readiness has to come back
    // without waiting for a user's write to succeed.
    expect(await readiness()).toBe(200);
    expect((await sendHi(token)).json.status).toBe('success');
  });

  // A real full file system: a tmpfs of a few MB (mounting needs root).
  const asRoot = TEST_STORE === 'sqlite' && process.getuid?.() === 0 ? it : it.skip;
  // Skipped unless the store is SQLite and the process runs as root. `getuid` does not exist on
  // Windows, hence the optional call.
  asRoot('on a real full file system too, and takes writes again once there is room', async () => {
    const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountPoint]);
    try {
      // The data directory lies on the small mount, so the database and the filler file compete
      // for the same 4 MB.
      service = await startTestService({ dataDir: path.join(mountPoint, 'data') });
      const token = await service.signIn('9876543210', 'Asha');
      // Both users sign in while there is still room, because signing in has to write too.
      await service.signIn(BILAL, 'Bilal');
      const filler = path.join(mountPoint, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        const chunk = Buffer.alloc(16 * 1024, 1);
        // The loop has no exit of its own: it ends when `writeSync` throws.
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        // Any other error means that the disk was not filled, and what follows would prove
        // nothing.
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        // Must be closed before the file is removed below: Linux keeps the space of a deleted file
        // taken for as long as a descriptor is open.
        fs.closeSync(fd);
      }

      // The database may have some room left in the space its files already hold, so long messages
      // are sent until one is refused. `sent` counts the successes: if three go through and the
      // fourth fails, it is 3. The limit of 100 ends the loop if no send ever fails, and the check
      // after it then reports that.
      let sent = 0;
      let answer = await sendHi(token, 'x'.repeat(4000));
      while (answer.json.status === 'success' && sent < 100) {
        sent++;
        answer = await sendHi(token, 'x'.repeat(4000));
      }
      expectStorageFull(answer);
      expect(await readiness()).toBe(503);
      expect(await readiness()).toBe(503);

      fs.rmSync(filler);
      expect(await readiness()).toBe(200);
      expect((await sendHi(token)).json.status).toBe('success');
      // The messages that got in before the refusal plus the short one just sent; with `sent` at 3
      // that makes 4, so the refused one was not stored.
      expect(await service.count('messages')).toBe(sent + 1);
    } finally {
      // The service has to let go of its files first, or the unmount fails because the mount is
      // busy. Clearing the variable keeps `afterEach` from stopping it a second time.
      await service?.stop();
      service = undefined;
      execFileSync('umount', [mountPoint]);
      // `rmdirSync` removes an empty directory and nothing else, which the mount point is again
      // once unmounted.
      fs.rmdirSync(mountPoint);
    }
  });
});

describe('compression', () => {
  /** A user with eight chats whose last messages are long: a chat list well over 1 KB. */
  async function userWithLongChatList() {
    service = await startTestService();
    const me = await service.signIn('9000000000', 'Asha');
    for (let i = 1; i <= 8; i++) {
      const mobile = `900000000${i}`;
      const other = await service.signIn(mobile, `Friend ${i}`);
      // The repeated phrase is 20 characters, so a message has 200 plus the 11 of its prefix.
      // Eight of them come to 1688 characters, past the 1024 bytes that the test below requires of
      // the plain answer.
      await service.call('send.php', {
        token: other,
        body: { to: '9000000000', message: `Message ${i}: ${'bahut lamba sandesh '.repeat(10)}` },
      });
    }
    return me;
  }

  // Each encoding is paired with the function that undoes it. `inflateSync` expects deflate data
  // in its zlib wrapping and would fail on a bare deflate stream.
  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
    ['deflate', zlib.inflateSync],
  ] as const)('sends a long answer as %s to a client that accepts it', async (encoding, decode) => {
    const token = await userWithLongChatList();
    const url = `${service!.apiUrl}/chats.php?limit=50`;
    const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    // Without Accept-Encoding this is the uncompressed baseline that the packed answer is compared
    // with, in size and in content.
    const plain = await rawGet(url, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.raw.length).toBeGreaterThan(1024);

    const packed = await rawGet(url, { ...auth, 'Accept-Encoding': encoding });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep the variants apart, so that a client which cannot unpack an encoding is
    // not handed a stored copy in it.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(packed.raw.length).toBeLessThan(plain.raw.length / 2);
    expect(JSON.parse(decode(packed.raw).toString())).toEqual(JSON.parse(plain.raw.toString()));
  });

  it('compresses a page of long messages too (compressed as a stream, past 4 KiB)', async () => {
    service = await startTestService();
    const me = await service.signIn('9000000000', 'Asha');
    const other = await service.signIn('9000000001', 'Dost');
    // The letter takes three bytes in UTF-8, so a message is about 11,970 bytes and ten are about
    // 119,700. That is why the plain page can be expected to exceed 100,000 bytes.
    for (let i = 0; i < 10; i++) {
      await service.call('send.php', {
        token: other,
        body: { to: '9000000000', message: `${i} ${'ज'.repeat(3990)}` },
      });
    }
    const url = `${service.apiUrl}/messages.php?conversation_id=1`;
    // Read first, so that the second read (the one compared) is the same page marked read.
    await rawGet(url, { Authorization: `Bearer ${me}` });
    const plain = await rawGet(url, { Authorization: `Bearer ${me}` });
    const packed = await rawGet(url, { Authorization: `Bearer ${me}`, 'Accept-Encoding': 'gzip' });
    expect(plain.raw.length).toBeGreaterThan(100_000);
    expect(packed.headers['content-encoding']).toBe('gzip');
    const decoded = JSON.parse(zlib.gunzipSync(packed.raw).toString());
    expect(decoded).toEqual(JSON.parse(plain.raw.toString()));
    // Guards against two equal but empty or shortened pages, which the comparison above would let
    // through.
    expect(decoded.data.messages).toHaveLength(10);
  });

  it('leaves short answers as they are', async () => {
    const token = await userWithLongChatList();
    // Just eight messages have been sent, so asking for those after 99 gives an empty page. The
    // client accepts two encodings, so the missing header is down to the size of the answer.
    const answer = await rawGet(`${service!.apiUrl}/messages.php?conversation_id=1&after=99`, {
      Authorization: `Bearer ${token}`,
      'Accept-Encoding': 'gzip, br',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.raw.toString()).status).toBe('success');
  });
});

describe('request logs', () => {
  it('has one JSON line per request and answer, without token, code, number or body', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory. Parsing each element as JSON below also checks
    // that one write is one complete entry.
    service = await startTestService({
      settings: { logLevel: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const mobile = '9123456780';
    const token = await service.signIn(mobile, 'Naam Jo Chhupa Hai');
    const code = service.sender.lastCode(mobile)!;
    await service.signIn('9123456781', 'Dost');
    const sent = await service.call('send.php', {
      token,
      body: { to: '9123456781', message: 'ek gupt sandesh' },
    });
    const conversation = String(sent.json.data.conversation_id);
    await service.call('messages.php', { token, query: { conversation_id: conversation } });
    // A token of 43 characters that was never issued, which gives the 401 at the end of the
    // expected list.
    await service.call('chats.php', { token: 'x'.repeat(43) });

    const entries = lines.map((line) => JSON.parse(line));
    const completed = entries.filter((e) => e.msg === 'request completed');
    // Two sign-ins of two requests each, a send, a read, and a refused token.
    expect(completed.map((e) => e.res.statusCode)).toEqual([200, 200, 200, 200, 200, 200, 401]);
    for (const e of completed) expect(typeof e.responseTime).toBe('number');
    const incoming = entries.filter((e) => e.msg === 'incoming request');
    // The logged path ends before the query string, which is why the conversation id must not show
    // up further down.
    expect(incoming.map((e) => e.req.path)).toContain('/api/v1/messages.php');
    expect(incoming.every((e) => e.req.remoteAddress === '127.0.0.1')).toBe(true);

    // The whole log is searched as text, so a secret would be found in any field of any entry, not
    // just in those checked above.
    const log = lines.join('');
    for (const secret of [token, code, mobile, 'Naam Jo Chhupa Hai', 'ek gupt sandesh']) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('conversation_id=');
    expect(log).not.toMatch(/authorization/i);
  });
});

describe('shutdown', () => {
  // Each test starts `npm start` in a process of its own: a few seconds on a busy machine,
  // most of it loading the service's modules.
  const PROCESS_TEST_MS = 60_000;
  let gateway: GatewayStandIn;
  let child: ChildProcess | undefined;
  let dir: string;

  // A new gateway and directory for each test, so queued answers, received posts and database
  // files do not carry over.
  beforeEach(async () => {
    gateway = await startGatewayStandIn();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stop-'));
  });

  afterEach(async () => {
    // `exitCode` is still null if a test failed before its process ended; the process is then
    // killed so that it does not outlive the test or keep using the directory removed below.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await gateway.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** `npm start` in a process of its own, with codes going to the gateway stand-in. */
  async function startProcess(
    env: Record<string, string> = {},
  ): Promise<{ url: string; output: () => string }> {
    const web = path.join(dir, 'web');
    // Throws if the directory exists, so `startProcess` can be called once per test.
    fs.mkdirSync(web);
    let output = '';
    // Node is started directly, without npm in between, so the signal reaches the service itself
    // and the exit code is its own. Port 0 lets the system choose a free port, and `env` is spread
    // last so that a test can override these settings.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'start.ts'), '--no-build'],
      {
        cwd: path.join(__dirname, '..', '..'),
        env: {
          ...process.env,
          VELMO_PORT: '0',
          VELMO_DATA_DIR: path.join(dir, 'data'),
          VELMO_WEB_DIR: web,
          VELMO_PUBLIC_URL: 'http://127.0.0.1:1/api/v1',
          VELMO_OTP_SENDER: 'http',
          VELMO_SMS_GATEWAY_URL: gateway.url,
          VELMO_SMS_GATEWAY_SECRET: 'a-secret-for-the-stand-in',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Settles on whichever comes first, the address in the output or the exit. A start that fails
    // thus rejects at once with all that was printed, and the exit at the end of a normal test
    // changes nothing, as the promise is already resolved.
    const running = new Promise<string>((resolve, reject) => {
      child!.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /running at (http:\/\/[^\s]+)/.exec(output);
        if (found) resolve(found[1]);
      });
      child!.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child!.once('exit', (code) => reject(new Error(`exited (${code}): ${output}`)));
    });
    // `output` is a function because the text keeps growing after this returns.
    return { url: await running, output: () => output };
  }

  /**
   * Asks the process for a code that the gateway holds (or never answers), and sends SIGTERM
   * once the code's post has reached the gateway.
   */
  async function stopWhileSendingCode(url: string, mobile: string, answer: 'hold' | 'hang') {
    // Queued before the request is made, so that the gateway already knows how to treat the post
    // when it arrives.
    gateway.answers.push(answer);
    const inFlight = fetch(`${url}/api/v1/app_otp.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile }),
    });
    // Waits for one post more than have arrived so far: with one left from an earlier sign-in it
    // waits for the second. Without this the signal could come before the request had got as far
    // as the gateway.
    await gateway.arrived(gateway.received.length + 1);
    // Listens before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child!.kill('SIGTERM');
    // The promises are wrapped in an object because an async function that returned one directly
    // would wait for it, and the held request cannot finish until the test goes on.
    return { inFlight, exited };
  }

  it(
    'on SIGTERM stops taking connections, finishes the request in flight, then exits',
    async () => {
      const { url, output } = await startProcess();
      const { inFlight, exited } = await stopWhileSendingCode(url, '9876543210', 'hold');

      // New connections are refused while the code send is still held at the gateway: once the
      // process says it is stopping, at once or a moment later.
      while (!output().includes('Stopping:'))
        await new Promise((resolve) => setTimeout(resolve, 25));
      let refused = false;
      while (!refused) {
        // An answer or a different error counts as not yet refused and leads to another try 25 ms
        // later.
        refused = await rawGet(`${url}/healthz`).then(
          () => false,
          (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED',
        );
        if (!refused) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // Shows that connections were refused because the process stopped listening, not because it
      // was gone.
      expect(child!.exitCode).toBeNull();

      gateway.release();
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect((await answer.json()).status).toBe('success');
      expect(await exited).toBe(0);
      expect(output()).toContain('Stopped.');
    },
    PROCESS_TEST_MS,
  );

  /** Signs in through the process (the code comes from the gateway) and uses the token once. */
  async function signInAndUse(url: string, mobile: string): Promise<string> {
    const post = (endpoint: string, body: object) =>
      fetch(`${url}/api/v1/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((answer) => answer.json());
    await post('app_otp.php', { mobile });
    const sent = gateway.received[gateway.received.length - 1].body;
    // The word boundaries demand exactly six digits in a row, so a ten-digit mobile number in the
    // text would not be taken for the code.
    const code = /\b[0-9]{6}\b/.exec(JSON.parse(sent).text)![0];
    const login = await post('app_login.php', { mobile, otp: code, name: 'Asha' });
    const token = login.data.token as string;
    // A use whose time only the process's memory holds until it is written back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fetch(`${url}/api/v1/chats.php`, { headers: { Authorization: `Bearer ${token}` } });
    return token;
  }

  /** What the process left on the disk: the token's times, and whether the store was closed. */
  function leftBehind() {
    const dataDir = path.join(dir, 'data');
    // SQLite deletes the write-ahead log when the last connection closes properly, so a leftover
    // file means that the store was not closed. This is checked before opening the database here,
    // which could itself create that file.
    const closedCleanly = !fs.existsSync(path.join(dataDir, 'velmo.sqlite-wal'));
    const db = new Database(path.join(dataDir, 'velmo.sqlite'), { readonly: true });
    try {
      // Reads a single row without a condition, which is enough because a test that calls this
      // signs in one user.
      const token = db.prepare('SELECT created_at, last_used_at FROM tokens').get() as {
        created_at: number;
        last_used_at: number;
      };
      // The pause before the token's use makes the two times differ. If the use had not been
      // written back before the exit, it would not be later than the creation.
      return { closedCleanly, lastUseWritten: token.last_used_at > token.created_at };
    } finally {
      db.close();
    }
  }

  /** A connection that sends `text` and then nothing more; resolves when the process ends it. */
  async function stalled(url: string, text: string): Promise<{ closed: Promise<void> }> {
    const { port } = new URL(url);
    const socket = await new Promise<net.Socket>((resolve) => {
      const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
    });
    // A socket error without a listener would be thrown as an uncaught exception, and the process
    // may well reset the connection when it ends it.
    socket.on('error', () => undefined);
    socket.write(text);
    return { closed: new Promise((resolve) => socket.on('close', () => resolve())) };
  }

  it(
    'on SIGTERM ends the requests that have not fully arrived, writes back, closes the store and exits 0',
    async () => {
      const { url, output } = await startProcess();
      const token = await signInAndUse(url, '9876543210');
      // Two ways of being incomplete: the first stops in the middle of its headers, the second
      // sends them in full but only 10 of the 100 announced body bytes.
      const ended = [
        await stalled(url, 'GET /api/v1/chats.php HTTP/1.1\r\nHost: x\r\nX-Slow: '),
        await stalled(
          url,
          'POST /api/v1/send.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            `Authorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n{"to": "98`,
        ),
      ];
      const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
      child!.kill('SIGTERM');
      await Promise.all(ended.map((socket) => socket.closed));
      // Exit code 0 tells this apart from the cut-off below, which gives 1: requests that never
      // fully arrived do not count as work that was interrupted.
      expect(await exited).toBe(0);
      expect(output()).toContain('Stopped.');
      expect(leftBehind()).toEqual({ closedCleanly: true, lastUseWritten: true });
    },
    PROCESS_TEST_MS,
  );

  it(
    'after the grace period cuts off what is still running, and still writes back and closes the store',
    async () => {
      const { url, output } = await startProcess({ VELMO_SHUTDOWN_GRACE_MS: '300' });
      await signInAndUse(url, '9876543210');
      // The gateway never answers this post, so the request cannot finish by itself and the grace
      // period of 300 ms has to run out.
      const { inFlight, exited } = await stopWhileSendingCode(url, '9876543211', 'hang');
      await expect(inFlight).rejects.toThrow();
      expect(await exited).toBe(1);
      expect(output()).toMatch(/cut off/);
      // A forced stop must leave the disk in the same state as an orderly one, even though the
      // exit code differs.
      expect(leftBehind()).toEqual({ closedCleanly: true, lastUseWritten: true });
    },
    PROCESS_TEST_MS,
  );
});
