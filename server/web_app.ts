import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { cacheControlFor } from './delivery';

export const WEB_APP_PREFIX = '/app/';
const ALWAYS_CHECKED = ['/sw.js', '/manifest.webmanifest'];

/**
 * Serves the app's web build under /app/ (its Expo base URL). Paths under
 * /app/ without a file are the app's own routes and get its index.html.
 * Returns false when there is no build to serve.
 */
export async function registerWebApp(app: FastifyInstance, root: string | null): Promise<boolean> {
  if (!root || !existsSync(join(root, 'index.html'))) {
    app.get('/app/*', async (_request, reply) =>
      reply.code(404).type('text/plain').send('The web app is not built yet: run npm run web:build'),
    );
    app.get('/app', async (_request, reply) => reply.redirect(WEB_APP_PREFIX));
    return false;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: WEB_APP_PREFIX,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each compressible file.
    preCompressed: true,
    // Cache-Control is ours alone: hashed files are immutable, the files that name them are revalidated.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(root, path)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  // A stale index.html after a rebuild would name bundles that no longer exist; a stale service worker or manifest
  // would hold back a new version. The app's routes get index.html outside the static handler, so this covers them too.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0];
    if (!path.startsWith(WEB_APP_PREFIX)) return payload;
    if (path.endsWith('/') || path.endsWith('.html') || ALWAYS_CHECKED.some((name) => path.endsWith(name))) {
      reply.header('Cache-Control', 'no-cache');
    }
    if (path.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
    return payload;
  });
  app.get('/app', async (_request, reply) => reply.redirect(WEB_APP_PREFIX));
  return true;
}

/** Whether a request that found nothing is one of the app's own routes (no file name), answered with index.html. */
export function wantsAppShell(method: string, path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (method === 'GET' || method === 'HEAD') && path.startsWith(WEB_APP_PREFIX) && !last.includes('.');
}
