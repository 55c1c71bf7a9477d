// `npm run bench:redirects`: what a browser's fetch does with redirects, the way the
// web build's `Api._call` meets them (redirect: 'follow', the app's headers). A
// loopback server answers chains of redirects; Chromium fetches them from a page of
// the same origin and the server counts what arrives. Prints one line per case.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { launchChromium } from './browser';

type Seen = { method: string; url: string; body: string };

/**
 * Emptied in place by run before a case and filled by the server's handler, so the cases have to
 * run one at a time, or their requests would be counted together.
 */
const seen: Seen[] = [];

// /chain/<status>/<left>: redirects with <status> until <left> is 0, then an envelope.
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // Waits for the end of the body, because the log tells a POST that kept its body from one that
  // lost it.
  req.on('end', () => {
    const url = req.url ?? '/';
    if (url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>redirects</title>');
      return;
    }
    seen.push({ method: req.method ?? '', url, body: Buffer.concat(chunks).toString('utf8') });
    // The path carries the whole state: /chain/302/2 points to /chain/302/1, then to /chain/302/0,
    // which answers 200. A start of n thus means n redirects and n + 1 requests if all are
    // followed.
    const match = /^\/chain\/(\d+)\/(\d+)$/.exec(url);
    if (match && Number(match[2]) > 0) {
      res.writeHead(Number(match[1]), { Location: `/chain/${match[1]}/${Number(match[2]) - 1}` });
      res.end('{"status":"redirect"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"status":"success"}');
  });
});

type Outcome = { ok: boolean; status: number; type: string; redirected: boolean };

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, which server.address() knows only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    const run = async (path: string, post: boolean, redirect: RequestRedirect = 'follow') => {
      seen.length = 0;
      // The function runs inside the page and cannot see this scope, so its inputs go in as an
      // argument. A fetch that rejects comes back as a string, which tells it from an answer.
      const outcome = await page.evaluate(
        async ({ path, post, redirect }): Promise<Outcome | string> => {
          try {
            const r = await fetch(path, {
              method: post ? 'POST' : 'GET',
              headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
              body: post ? '{"message":"hi"}' : undefined,
              credentials: 'omit',
              cache: 'no-store',
              redirect,
            });
            return { ok: r.ok, status: r.status, type: r.type, redirected: r.redirected };
          } catch (e) {
            return `fails (${(e as Error).name})`;
          }
        },
        { path, post, redirect },
      );
      const requests = seen.map((s) => `${s.method}${s.body !== '' ? '+body' : ''}`);
      const result =
        typeof outcome === 'string' ? outcome : `answer ${outcome.status} (${outcome.type})`;
      // Groups equal requests: a POST turned into a GET by a 302 shows as 1× POST+body, 1× GET.
      const counts = new Map<string, number>();
      for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
      const summary = [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
      process.stdout.write(
        `${post ? 'POST' : 'GET '} ${path.padEnd(16)} ${redirect.padEnd(6)} -> ${result}; ` +
          `server saw ${summary}\n`,
      );
    };
    process.stdout.write(`Chromium ${browser.version()}\n`);
    // 20 and 21 lie on either side of the limit of 20 redirects that the Fetch standard sets.
    for (const hops of [5, 6, 20, 21]) await run(`/chain/302/${hops}`, false);
    for (const status of [301, 302, 303, 307, 308]) await run(`/chain/${status}/1`, true);
    await run('/chain/302/1', false, 'manual');
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
