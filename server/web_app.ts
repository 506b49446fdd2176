import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { cacheControlFor, PRECOMPRESSED } from './delivery';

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
  const realRoot = realpathSync(root);
  await app.register(fastifyStatic, {
    root: realRoot,
    prefix: WEB_APP_PREFIX,
    // A build holds no dotfiles and no links: an editor's or a tool's leftovers are not served, nor what a link points at.
    dotfiles: 'ignore',
    allowedPath: (pathName) => servable(realRoot, pathName),
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz copies beside each compressible file.
    preCompressed: true,
    // Cache-Control is ours alone: hashed files are immutable, the files that name them are revalidated.
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(realRoot, path)));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.get('/app', async (_request, reply) => reply.redirect(WEB_APP_PREFIX));
  // Browsers ask the origin for its icon on every page (the portals too): the app's icon answers.
  app.get('/favicon.ico', async (_request, reply) => reply.redirect(`${WEB_APP_PREFIX}favicon.ico`));
  return true;
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function isDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether a path of the web build may be served: no part of it starts with a
 * dot, and neither it, a folder on the way, nor the index or precompressed
 * copies that would be sent in its place is a symbolic link.
 */
export function servable(root: string, pathName: string): boolean {
  const parts = pathName.split(/[\\/]+/).filter((p) => p !== '');
  if (parts.some((p) => p.startsWith('.'))) return false;
  let at = root;
  for (const part of parts) {
    at = join(at, part);
    if (isLink(at)) return false;
  }
  const file = isDirectory(at) ? join(at, 'index.html') : at;
  if (!file.startsWith(root + sep) && file !== root) return false;
  return ![file, ...PRECOMPRESSED.map((p) => file + p.extension)].some(isLink);
}

/** Whether a request that found nothing is one of the app's own routes (no file name), answered with index.html. */
export function wantsAppShell(method: string, path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  // A path through a dot folder (".git/config") is a probe for a file, not one of the app's routes.
  return (
    (method === 'GET' || method === 'HEAD') &&
    path.startsWith(WEB_APP_PREFIX) &&
    !last.includes('.') &&
    !path.split('/').some((part) => part.startsWith('.'))
  );
}
