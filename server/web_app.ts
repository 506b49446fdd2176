import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { cacheControlFor } from './delivery';

export const WEB_APP_PREFIX = '/app/';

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
  app.get('/app', async (_request, reply) => reply.redirect(WEB_APP_PREFIX));
  return true;
}

/** Whether a request that found nothing is one of the app's own routes (no file name), answered with index.html. */
export function wantsAppShell(method: string, path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (method === 'GET' || method === 'HEAD') && path.startsWith(WEB_APP_PREFIX) && !last.includes('.');
}
