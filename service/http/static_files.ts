// The web build of the app, served at "/" beside the API. Files are resolved by
// @fastify/send inside the root only, so "..", encoded or not, cannot leave it.
// The build keeps a Brotli and a gzip copy beside each file worth compressing
// (web_build.ts); the copy the request's Accept-Encoding prefers is sent, with
// its Content-Encoding, and every answer says that it varies by that header.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';

const LONG_CACHE = 'public, max-age=31536000, immutable';

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    serveDotFiles: false,
    cacheControl: false,
    preCompressed: true,
    // The compressed copies are sent in place of their file, never asked for by name.
    allowedPath: (pathname) => !/\.(br|gz)$/i.test(pathname),
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      // Bundles and assets carry a content hash in their names; the rest must be revalidated.
      const hashed = relative.startsWith('_expo/static/') || relative.startsWith('assets/');
      res.setHeader('cache-control', hashed ? LONG_CACHE : 'no-cache');
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

/** Where the app keeps its conversations: whatever follows is the app's to read, never a file. */
const APP_CONVERSATIONS = '/chat/';

/** Whether the request's path is under the app's conversations. */
export function underAppConversations(request: FastifyRequest): boolean {
  return request.url.startsWith(APP_CONVERSATIONS);
}

/**
 * For app routes typed into the address bar (no file extension, not under the API;
 * anything under the app's conversations), answers with index.html so the app can draw
 * the page itself. Returns false otherwise.
 */
export function sendAppShell(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (last.includes('.') && !underAppConversations(request)) return false;
  reply.code(200).header('cache-control', 'no-cache').sendFile('index.html');
  return true;
}
