/*
 * Checks how the service hands out a finished web build, how it answers cross-origin requests, and
 * when a build counts as out of date. The serving and CORS tests start a real test service and
 * talk to it over HTTP, while the build tests call reasonToBuild directly on a made-up repository.
 * Files are written under one temporary folder, made anew for each test and shared through `tmp`.
 * Services are stopped by the group or test that started them, so a failed expectation does not
 * leave one running.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startTestService, type TestService } from './testing';
import { BUILD_STAMP, reasonToBuild } from './web_build';

let tmp: string;

// Outer hooks run before nested ones, so the folder exists by the time a nested beforeEach writes
// a build into it. On the way out the order is reversed: the nested afterEach stops the service
// first, then the folder goes.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-web-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The time is set after writing, because the write itself stamps the file with the current time.
 * Without mtime the file counts as just made, which the build tests rely on for the stamp.
 */
function write(file: string, text: string, mtime?: Date): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

/** GET with the path sent exactly as written (fetch would tidy up "..").  */
function rawGet(
  port: number,
  rawPath: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of one from the shared
    // pool.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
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
    // The stamp really exists in the served folder, so a 404 for it shows that the file is
    // refused, not merely absent.
    write(path.join(webDir, BUILD_STAMP), '{"url":"x"}');
    // Lies beside dist, one level above the served root, so a path that climbs one step out of the
    // build would reach it.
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
    // The shell keeps its name from build to build, so browsers must check it again each time; a
    // bundle has a hash in its name and can be cached for good.
    expect(root.headers.get('cache-control')).toBe('no-cache');
    expect(await root.text()).toContain('VELMO app shell');

    const bundle = await fetch(`${service.url}/_expo/static/js/web/entry-abc123.js`);
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('cache-control')).toContain('immutable');
  });

  it('answers app routes with index.html and missing files or API paths with JSON 404', async () => {
    const route = await fetch(`${service.url}/chat/12`);
    expect([route.status, await route.text()]).toEqual([200, expect.stringContaining('app shell')]);

    // The first path looks like a file, the second is a dot file on disk, and the last two fall
    // under /api/. None may fall back to the app shell, or a caller expecting a script or JSON
    // would get HTML with status 200.
    for (const missing of ['/missing.js', `/${BUILD_STAMP}`, '/api/v1/nothing', '/api/v2/chats']) {
      const answer = await fetch(`${service.url}${missing}`);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect((await answer.json()).error_code).toBe('NOT_FOUND');
    }

    const api = await service.call('chats.php');
    expect(api.json.error_code).toBe('UNAUTHORIZED');
  });

  // The same climb in several spellings: %2e is a dot, %2f a slash and %5c a backslash. The paths
  // under /_expo go up twice, first to dist and then to its parent. The last one tries an absolute
  // path, which the check for "root:" covers. Only the body is checked, so a 404 and the app shell
  // both pass.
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
    expect(answer.body).not.toContain('root:');
  });
});

describe('CORS', () => {
  it('allows only the origins it is given', async () => {
    const service = await startTestService({
      settings: { corsOrigins: ['http://localhost:8081'] },
    });
    try {
      // Imitates the question a browser asks before it sends a cross-origin request with an
      // Authorization header. A browser goes ahead only if the answer names its origin.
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

      const other = await preflight('http://evil.example');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();

      // The real answer needs the header as well as the preflight, or the browser would keep the
      // response from the page.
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

  // Lays out a repository whose build is current unless an argument changes that: sources are a
  // minute old, while the stamp is written now. Entries of WEB_SOURCES that are not created here,
  // such as package.json, are passed over when the newest time is sought.
  function layout({ stampUrl = url, sourceAge = old }: { stampUrl?: string; sourceAge?: Date }) {
    const repo = path.join(tmp, 'repo');
    const dist = path.join(repo, 'dist');
    write(path.join(repo, 'src/app/main.tsx'), 'x', sourceAge);
    write(path.join(repo, 'app.json'), '{}', old);
    write(path.join(repo, 'index.ts'), 'x', old);
    write(path.join(dist, 'index.html'), '<html></html>');
    write(path.join(dist, BUILD_STAMP), JSON.stringify({ url: stampUrl }));
    return { repo, dist };
  }

  it('keeps a build made for this URL after the last source change', () => {
    const { repo, dist } = layout({});
    expect(reasonToBuild(repo, dist, url)).toBeNull();
  });

  // Each case removes one file from an otherwise current build. index.html is looked for before
  // the stamp, so each removal gives its own reason.
  it.each([
    ['missing', (dist: string) => fs.rmSync(path.join(dist, 'index.html')), /no web build/],
    ['unstamped', (dist: string) => fs.rmSync(path.join(dist, BUILD_STAMP)), /no stamp/],
  ])('builds when the build is %s', (_case, spoil, reason) => {
    const { repo, dist } = layout({});
    spoil(dist);
    expect(reasonToBuild(repo, dist, url)).toMatch(reason);
  });

  it('builds when the build talks to another URL or a source is newer', () => {
    const other = layout({ stampUrl: 'http://127.0.0.1:9999/api/v1' });
    expect(reasonToBuild(other.repo, other.dist, url)).toMatch(/talks to/);
    // Both layouts use the same folder, so the first is removed to let the second start from
    // nothing.
    fs.rmSync(other.repo, { recursive: true });

    // A source dated a minute ahead is clearly newer than the stamp; equal times would still count
    // as current.
    const newer = layout({ sourceAge: new Date(Date.now() + 60_000) });
    expect(reasonToBuild(newer.repo, newer.dist, url)).toMatch(/sources changed/);
  });

  it('ignores test files when looking for newer sources', () => {
    const { repo, dist } = layout({});
    const future = new Date(Date.now() + 60_000);
    // The name ends in .test.tsx, so the walk through src skips it despite its future date, and
    // main.tsx, a minute old, stays the newest file there.
    write(path.join(repo, 'src/app/main.test.tsx'), 'x', future);
    expect(reasonToBuild(repo, dist, url)).toBeNull();
  });
});
