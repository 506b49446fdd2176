import type { FastifyInstance } from 'fastify';

/**
 * Every answer under /api/ carries `Cache-Control: no-store`: a profile or fine list left in a
 * browser's HTTP cache outlives the sign-out and is readable from the profile folder on disk.
 * An onSend hook, so error answers (401, 404, 429) are covered as well as the routes' own.
 */
export function registerApiNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
