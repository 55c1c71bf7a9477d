/*
 * Covers the web build over real HTTP and on disk. Each test gets a fresh temporary folder; the
 * serving groups write a small dist/ into it, start a test service over it and send requests,
 * mostly through a raw client that leaves paths and bytes untouched. The build groups call
 * precompress and reasonToBuild directly on files laid out by hand, and the CORS group needs no
 * build. The folder variable is shared by the groups: the outer hook makes it before a nested hook
 * fills it, and nested teardown stops the service before the folder is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestService, type TestService } from '../testing/testing';
import { BUILD_FORMAT, BUILD_STAMP, precompress, reasonToBuild } from './web_build';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-web-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so callers can name deep paths straight away. Without mtime
 * the file counts as modified now, which the build-decision tests rely on for the stamp.
 */
function write(file: string, text: string, mtime?: Date): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

/**
 * Holds the body twice: bytes as received, for lengths and decompression, and body as UTF-8 text,
 * which is readable only when no content encoding was applied. A missing content type becomes the
 * text "undefined", so a pattern match on it fails plainly.
 */
interface RawAnswer {
  status: number;
  type: string;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

/**
 * GET with the path sent exactly as written (fetch would tidy up "..") and the body
 * as it came over the wire (fetch would decompress it).
 */
function rawGet(
  port: number,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a one-off agent, so no pooled connection is shared between
    // requests or left waiting when the service stops.
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, agent: false, headers },
      (res) => {
        // Chunks are joined before decoding, because a chunk may end in the middle of a multi-byte
        // character or of a compressed stream.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type']),
            headers: res.headers,
            bytes,
            body: bytes.toString('utf8'),
          });
        });
      },
    );
    // A refused or broken connection rejects the promise, so the test fails with that error
    // instead of running into its timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('serving the web build', () => {
  let service: TestService;

  beforeEach(async () => {
    const webDir = path.join(tmp, 'dist');
    write(path.join(webDir, 'index.html'), '<html><body>VELMO app shell</body></html>');
    write(path.join(webDir, '_expo/static/js/web/entry-abc123.js'), 'console.log("app")');
    write(path.join(webDir, BUILD_STAMP), '{"url":"x"}');
    // Lies beside dist, one level above the served root: dist/../secret.txt would reach it if a
    // request could climb out. The traversal cases below look for its text.
    write(path.join(tmp, 'secret.txt'), 'TOP SECRET');
    service = await startTestService({ webDir });
  });

  afterEach(async () => {
    await service.stop();
  });

  it('serves the app at "/" and its hashed bundles with a long cache', async () => {
    const root = await fetch(`${service.url}/`);
    expect(root.status).toBe(200);
    expect(root.headers.get('content-type')).toMatch(/^text\/html/);
    expect(root.headers.get('cache-control')).toBe('no-cache');
    expect(await root.text()).toContain('VELMO app shell');

    // The long cache comes from the _expo/static/ prefix of the path, not from looking at the hash
    // in the name.
    const bundle = await fetch(`${service.url}/_expo/static/js/web/entry-abc123.js`);
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toContain('immutable');
  });

  it('answers app routes with index.html and missing files or API paths with JSON 404', async () => {
    // No file has this name. Its last segment, "12", has no dot and the path is not under /api, so
    // sendAppShell answers with index.html.
    const route = await fetch(`${service.url}/chat/12`);
    expect([route.status, await route.text()]).toEqual([200, expect.stringContaining('app shell')]);

    // Each path is refused for its own reason: missing.js has a dot in its last segment and so is
    // taken for a file, the stamp does exist in dist but is a dot file, and the last two start
    // with /api/. None may fall back to the shell, or a script or API client would receive HTML
    // with status 200.
    for (const missing of ['/missing.js', `/${BUILD_STAMP}`, '/api/v1/nothing', '/api/v2/chats']) {
      const answer = await fetch(`${service.url}${missing}`);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect((await answer.json()).error_code).toBe('NOT_FOUND');
    }

    // With the web app mounted at "/", API routes must still win: a call without a session gets
    // the API's own error, not the shell and not NOT_FOUND.
    const api = await service.call('chats.php');
    expect(api.json.error_code).toBe('UNAUTHORIZED');
  });

  // Names such as 1.5 and a.b.c contain a dot, which anywhere else marks a file and gives a 404.
  // Under /chat/ that rule is lifted, so even an impossible conversation number reaches the app,
  // which decides what to show.
  it.each(['/chat/1.5', '/chat/%00', '/chat/0', '/chat/-5', '/chat/99999999999', '/chat/a.b.c'])(
    "answers %s, under the app's conversations, with the app and never with JSON",
    async (rawPath) => {
      const answer = await rawGet(service.port, rawPath);
      expect([answer.status, answer.type]).toEqual([200, expect.stringMatching(/^text\/html/)]);
      expect(answer.body).toContain('app shell');
    },
  );

  // The spellings vary what is encoded: the dots, the slash, both, or a backslash (%5c). In
  // /_expo/../../secret.txt the first ".." returns to dist and the second would leave it. Only the
  // body is checked, since the status may differ between spellings.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/_expo/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '//etc/passwd',
  ])('never serves a file outside the build for %s', async (rawPath) => {
    const answer = await rawGet(service.port, rawPath);
    expect(answer.body).not.toContain('TOP SECRET');
    // An entry for root is how a Unix password file usually begins, so this covers the
    // //etc/passwd case.
    expect(answer.body).not.toContain('root:');
  });
});

describe('serving the build compressed', () => {
  let service: TestService;
  let webDir: string;
  // Over 3200 bytes of repeated text, well above the 1024 byte minimum, so precompress keeps both
  // copies of it.
  const shell = `<html><head></head><body>${'VELMO app shell '.repeat(200)}</body></html>`;
  const script = `console.log(${JSON.stringify('the app '.repeat(500))});`;
  // Serves both as request path and as file path: path.join accepts the leading slash and still
  // stays under webDir.
  const bundlePath = '/_expo/static/js/web/entry-abc123.js';
  const fontPath =
    '/assets/node_modules/@fontsource/roboto/files/roboto-latin-400-normal.f00d.woff2';

  beforeEach(async () => {
    webDir = path.join(tmp, 'dist');
    write(path.join(webDir, 'index.html'), shell);
    write(path.join(webDir, bundlePath), script);
    // 1600 very repetitive bytes would pass both the size and the saving test, so only the .woff2
    // extension keeps this file from getting copies.
    write(path.join(webDir, fontPath), 'wOF2'.repeat(400));
    // The opposite case: .json is a compressible type, but 13 bytes are below the minimum.
    write(path.join(webDir, 'metadata.json'), '{"version":0}');
    // Must come after the writes, because precompress only sees the files that are in the folder
    // when it runs.
    precompress(webDir);
    service = await startTestService({ webDir });
  });

  afterEach(async () => {
    await service.stop();
  });

  // Undoes whatever encoding the answer declares, so that one comparison with the source text
  // serves compressed and plain answers alike.
  function decoded(answer: RawAnswer): string {
    const encoding = answer.headers['content-encoding'];
    if (encoding === 'br') return zlib.brotliDecompressSync(answer.bytes).toString('utf8');
    if (encoding === 'gzip') return zlib.gunzipSync(answer.bytes).toString('utf8');
    return answer.body;
  }

  // Brotli wins when both are accepted, q=0 rules an encoding out, and deflate gets the plain file
  // since no such copy is built. The last case sends no header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %p with encoding %p', async (accept, encoding) => {
    // The header is left out rather than sent empty; http.request adds none of its own, whereas
    // fetch would.
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'accept-encoding': accept };
    const answer = await rawGet(service.port, bundlePath, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a shared cache that stored one without it could hand the
    // wrong encoding to the next client.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.type).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the copy sent, not of the original file, or the client would wait
    // for bytes that never come.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decoded(answer)).toBe(script);
    // The script is 4016 characters, so a compressed body has to be under 1004 bytes.
    if (encoding !== undefined) expect(answer.bytes.length).toBeLessThan(script.length / 4);
  });

  // The first two are resolved as files and the third goes through sendAppShell; both ways must
  // pick the compressed copy and the same headers.
  it.each(['/', '/index.html', '/chat/12'])(
    'sends the app shell at %s compressed and to be revalidated',
    async (at) => {
      const answer = await rawGet(service.port, at, { 'accept-encoding': 'gzip, br' });
      expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'br']);
      expect(answer.type).toMatch(/^text\/html/);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer)).toBe(shell);
    },
  );

  it('answers a revalidation of the unchanged shell with 304 and no body', async () => {
    // Both requests accept the same encoding, so the ETag is compared with that of the same copy.
    const first = await rawGet(service.port, '/', { 'accept-encoding': 'br' });
    const again = await rawGet(service.port, '/', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
  });

  it('sends fonts and small files as they are, and never a compressed copy by its own name', async () => {
    const font = await rawGet(service.port, fontPath, { 'accept-encoding': 'br, gzip' });
    expect([font.status, font.headers['content-encoding']]).toEqual([200, undefined]);
    expect(font.headers['cache-control']).toContain('immutable');
    const small = await rawGet(service.port, '/metadata.json', { 'accept-encoding': 'br' });
    expect([small.status, small.headers['content-encoding'], small.body]).toEqual([
      200,
      undefined,
      '{"version":0}',
    ]);

    // These copies do exist on disk, so the 404 comes from allowedPath turning the name down, not
    // from a missing file.
    for (const copy of [`${bundlePath}.br`, `${bundlePath}.gz`, '/index.html.br']) {
      expect((await rawGet(service.port, copy)).status).toBe(404);
    }
  });
});

describe('the build step', () => {
  // One file for each rule: big.js (5500 bytes) gets both copies, small.js is too short,
  // font.woff2 has an excluded type, and gone.js.br goes because there is no gone.js.
  it('keeps a compressed copy only where it pays, and drops copies whose file is gone', () => {
    const dir = path.join(tmp, 'dist');
    write(path.join(dir, 'big.js'), 'let a = 1;\n'.repeat(500));
    write(path.join(dir, 'small.js'), 'let a = 1;');
    write(path.join(dir, 'font.woff2'), 'x'.repeat(5000));
    write(path.join(dir, 'gone.js.br'), 'stale');
    // Random bytes hardly shrink: a copy of 4096 bytes would have to be 3686 or fewer to save the
    // required tenth, so random.js passes the type and size checks and still gets none.
    fs.writeFileSync(path.join(dir, 'random.js'), crypto.randomBytes(4096));
    precompress(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'big.js',
      'big.js.br',
      'big.js.gz',
      'font.woff2',
      'random.js',
      'small.js',
    ]);
    const original = fs.readFileSync(path.join(dir, 'big.js'), 'utf8');
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'big.js.br'))).toString()).toBe(
      original,
    );
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'big.js.gz'))).toString()).toBe(original);
  });
});

describe('CORS', () => {
  it('allows only the origins it is given', async () => {
    const service = await startTestService({
      settings: { corsOrigins: ['http://localhost:8081'] },
    });
    // The service is started inside the test because its settings differ; finally stops it even
    // when an expectation fails.
    try {
      // Sends what a browser asks before a cross-origin call that carries an Authorization header.
      const preflight = (origin: string) =>
        fetch(`${service.apiUrl}/chats.php`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('http://localhost:8081');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/i);
      // A send carries its idempotency key.
      const send = await fetch(`${service.apiUrl}/send.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
        },
      });
      expect(send.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/i);

      const other = await preflight('http://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();

      // The real answer needs the header as well as the preflight, otherwise the browser withholds
      // it from the page.
      const plain = await service.call('chats.php', {
        headers: { Origin: 'http://localhost:8081' },
      });
      expect(plain.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    } finally {
      await service.stop();
    }
  });

  it('sends no CORS headers when no origin is set', async () => {
    const service = await startTestService();
    try {
      const answer = await service.call('chats.php', {
        headers: { Origin: 'http://localhost:8081' },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await service.stop();
    }
  });
});

describe('deciding to build the web app', () => {
  const url = 'http://127.0.0.1:8080/api/v1';
  const old = new Date(Date.now() - 60_000);

  // Lays out a repository whose build is current unless an option says otherwise: sources dated a
  // minute ago, the stamp written now. Folders made now do no harm, because only file times are
  // compared, and sources that are absent, such as package.json, are skipped.
  function layout({ stampUrl = url, sourceAge = old }: { stampUrl?: string; sourceAge?: Date }) {
    const repo = path.join(tmp, 'repo');
    const dist = path.join(repo, 'dist');
    write(path.join(repo, 'src/root/main.tsx'), 'x', sourceAge);
    write(path.join(repo, 'app.json'), '{}', old);
    write(path.join(repo, 'index.ts'), 'x', old);
    write(path.join(dist, 'index.html'), '<html></html>');
    write(path.join(dist, BUILD_STAMP), JSON.stringify({ url: stampUrl, format: BUILD_FORMAT }));
    return { repo, dist };
  }

  it('keeps a build made for this URL after the last source change', () => {
    const { repo, dist } = layout({});
    expect(reasonToBuild(repo, dist, url)).toBeNull();
  });

  // Each case spoils one thing in a current build. The last rewrites the stamp with the right URL
  // but no format, so it passes the URL check and fails on the format.
  it.each([
    ['missing', (dist: string) => fs.rmSync(path.join(dist, 'index.html')), /no web build/],
    ['unstamped', (dist: string) => fs.rmSync(path.join(dist, BUILD_STAMP)), /no stamp/],
    [
      'from an older build step',
      (dist: string) => write(path.join(dist, BUILD_STAMP), JSON.stringify({ url })),
      /older build step/,
    ],
  ])('builds when the build is %s', (_case, spoil, reason) => {
    const { repo, dist } = layout({});
    spoil(dist);
    expect(reasonToBuild(repo, dist, url)).toMatch(reason);
  });

  it('builds when the build talks to another URL or a source is newer', () => {
    const other = layout({ stampUrl: 'http://127.0.0.1:9999/api/v1' });
    expect(reasonToBuild(other.repo, other.dist, url)).toMatch(/talks to/);
    // Both layouts use the same folder, so the first is cleared before the second is written.
    fs.rmSync(other.repo, { recursive: true });

    // A minute ahead of now is certain to be later than the stamp.
    const newer = layout({ sourceAge: new Date(Date.now() + 60_000) });
    expect(reasonToBuild(newer.repo, newer.dist, url)).toMatch(/sources changed/);
  });

  it('ignores test files when looking for newer sources', () => {
    const { repo, dist } = layout({});
    const future = new Date(Date.now() + 60_000);
    // Newer than the stamp, so it would force a build if its .test.tsx ending did not exclude it
    // from the walk.
    write(path.join(repo, 'src/root/main.test.tsx'), 'x', future);
    expect(reasonToBuild(repo, dist, url)).toBeNull();
  });
});
